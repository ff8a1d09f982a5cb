// The conversation as it is stored between runs of the app, and back. Proposals are stored as
// they came (intent, preview and conversation state, losslessly) with their id, and read again
// the same way a fresh answer is, so a restored card shows and does exactly what it did.
import { isJsonNumber, isJsonObject, jsonNumber, jsonNumberValue, type JsonObject, type JsonValue } from '../json';
import { isAllowedExternalUrl } from './externalLinkRule';
import { decodeProposal, type Proposal } from './turnAnswer';
import type { AssistantEntry, ConversationEntry, Delivery, HistoryEntry, LapseReason, ResultItem, Settled, VoiceSessionState } from './voiceSessionState';

/** What is kept of one conversation. */
export interface ConversationSnapshot {
  readonly sessionId: string;
  readonly entries: readonly ConversationEntry[];
  /**
   * Stored in its own right, since it can differ from the number of entries.
   */
  readonly conversationCount: number;
  /** The proposal asked about, and those waiting behind it, by id. */
  readonly pendingId: string | undefined;
  readonly waitingIds: readonly string[];
  readonly history: readonly HistoryEntry[];
  readonly lastUpdatedState: JsonObject | undefined;
  /** A confirm of this proposal was on its way: its outcome is not known. */
  readonly confirmingId: string | undefined;
}

/** The part of the state that is kept. */
export function snapshotOf(state: VoiceSessionState): ConversationSnapshot {
  // Proposals are reduced to ids here; their content is stored with the assistant entries that
  // carry them. The arrays are shared with the state, not copied.
  return {
    sessionId: state.sessionId,
    entries: state.conversation,
    conversationCount: state.conversationCount,
    pendingId: state.proposal?.id,
    waitingIds: state.waiting.map((proposal) => proposal.id),
    history: state.history,
    lastUpdatedState: state.lastUpdatedState,
    confirmingId: state.work?.kind === 'confirm' ? state.work.proposalId : undefined,
  };
}

/**
 * Absent preview and state are written as null, which readProposal turns back into undefined. The
 * time is rounded down, so 1000.7 is stored as 1000.
 */
function proposalJson(proposal: Proposal): JsonObject {
  return {
    id: proposal.id,
    intent: proposal.confirmIntent,
    made_at: jsonNumber(Math.floor(proposal.madeAt)),
    preview: proposal.preview ?? null,
    answer_state: proposal.answerState ?? null,
    pending_intents: [...proposal.pendingIntents],
  };
}

/**
 * A reason exists just for a lapsed proposal, and readSettled refuses a lapsed one without it.
 */
function settledJson(settled: Settled): JsonObject {
  return settled.kind === 'lapsed' ? { kind: settled.kind, reason: settled.reason } : { kind: settled.kind };
}

/**
 * Optional fields are left out when undefined, so a missing key reads back as a missing field. An
 * outcome entry has nothing beyond the three common fields.
 */
function entryJson(entry: ConversationEntry): JsonObject {
  const json: JsonObject = { id: entry.id, role: entry.role, text: entry.text };
  if (entry.role === 'user') {
    json.delivery = entry.delivery;
    if (entry.turnKey !== undefined) json.turn_key = entry.turnKey;
    if (entry.problem !== undefined) json.problem = entry.problem;
  } else if (entry.role === 'assistant') {
    if (entry.proposal !== undefined) json.proposal = proposalJson(entry.proposal);
    if (entry.settled !== undefined) json.settled = settledJson(entry.settled);
    if (entry.results !== undefined) json.results = entry.results.map((item) => ({ title: item.title, details: [...item.details], link: item.link ?? null }));
    if (entry.inReplyTo !== undefined) json.in_reply_to = entry.inReplyTo;
    if (entry.problem !== undefined) json.problem = entry.problem;
  }
  return json;
}

/**
 * The key names must match those snapshotFromJson reads: a renamed key would make stored values
 * fall back to their defaults, or the whole snapshot unreadable in the case of session_id and
 * entries.
 */
export function snapshotToJson(snapshot: ConversationSnapshot): JsonObject {
  const json: JsonObject = {
    session_id: snapshot.sessionId,
    conversation_count: jsonNumber(snapshot.conversationCount),
    entries: snapshot.entries.map(entryJson),
    pending_id: snapshot.pendingId ?? null,
    waiting_ids: [...snapshot.waitingIds],
    history: snapshot.history.map((entry) => ({ role: entry.role, content: entry.content })),
    last_updated_state: snapshot.lastUpdatedState ?? null,
    confirming_id: snapshot.confirmingId ?? null,
  };
  return json;
}

// Reading back: anything not in the form written above is left out (an entry) or makes the
// whole snapshot unreadable (its frame), so a damaged store never breaks the screen.

function str(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Also maps the null written for an absent object back to undefined.
 */
function objectOrUndefined(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/**
 * Drops what is not a string and keeps the order: ["a", 1, "b"] gives ["a", "b"], and a value that
 * is no array gives an empty list.
 */
function strings(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * A delivery missing from this list reads back as 'sent', so a new one has to be added here too.
 */
const DELIVERIES: readonly Delivery[] = ['sending', 'sent', 'failed', 'queued'];
/**
 * A lapsed proposal whose reason is not listed here reads back without its settled mark.
 */
const REASONS: readonly LapseReason[] = ['superseded', 'expired', 'other-conversation', 'administration-changed'];

/**
 * Decodes the stored intent and preview again, with newId and now answering the stored id and
 * time. The proposal so keeps the id that pendingId and waitingIds refer to, and its age counts
 * from when it was first made.
 */
function readProposal(value: JsonValue | undefined): Proposal | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = str(value.id);
  const intent = str(value.intent);
  const madeAt = isJsonNumber(value.made_at) ? jsonNumberValue(value.made_at) : undefined;
  if (id === undefined || intent === undefined || madeAt === undefined) return undefined;
  try {
    return decodeProposal(intent, true, objectOrUndefined(value.preview), { newId: () => id, now: () => madeAt }, {
      answerState: objectOrUndefined(value.answer_state),
      pendingIntents: strings(value.pending_intents),
    });
  } catch {
    // A preview that makes the decoder throw costs the entry its proposal, not its text.
    return undefined;
  }
}

/**
 * Gives undefined for anything unknown, so the entry then counts as not settled.
 */
function readSettled(value: JsonValue | undefined): Settled | undefined {
  if (!isJsonObject(value)) return undefined;
  if (value.kind === 'done' || value.kind === 'declined') return { kind: value.kind };
  const reason = REASONS.find((known) => known === value.reason);
  return value.kind === 'lapsed' && reason !== undefined ? { kind: 'lapsed', reason } : undefined;
}

/**
 * No array means no results, while an empty array stays an empty list. Each link has to pass the
 * external link rule again on reading; one that does not is dropped and its item stays.
 */
function readResults(value: JsonValue | undefined): ResultItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isJsonObject).map((item) => {
    const link = str(item.link);
    return { title: str(item.title) ?? '', details: strings(item.details), link: link !== undefined && isAllowedExternalUrl(link) ? link : undefined };
  });
}

/**
 * An entry needs an id, a text and a known role; without them it is left out. Faults in the other
 * fields cost just that field.
 */
function readEntry(value: JsonValue): ConversationEntry | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = str(value.id);
  const text = str(value.text);
  if (id === undefined || text === undefined) return undefined;
  const problem = str(value.problem);
  switch (value.role) {
    case 'user': {
      const delivery = DELIVERIES.find((known) => known === value.delivery) ?? 'sent';
      const turnKey = str(value.turn_key);
      // The spreads leave absent fields out altogether instead of setting them to undefined.
      return { id, role: 'user', text, delivery, ...(turnKey === undefined ? {} : { turnKey }), ...(problem === undefined ? {} : { problem }) };
    }
    case 'assistant': {
      // The mapped type lifts readonly from the fields, so the optional ones can be filled in
      // below.
      const entry: { -readonly [K in keyof AssistantEntry]: AssistantEntry[K] } = { id, role: 'assistant', text };
      const proposal = readProposal(value.proposal);
      const settled = readSettled(value.settled);
      const results = readResults(value.results);
      const inReplyTo = str(value.in_reply_to);
      if (proposal !== undefined) entry.proposal = proposal;
      if (settled !== undefined) entry.settled = settled;
      if (results !== undefined) entry.results = results;
      if (inReplyTo !== undefined) entry.inReplyTo = inReplyTo;
      if (problem !== undefined) entry.problem = problem;
      return entry;
    }
    case 'outcome':
      return { id, role: 'outcome', text };
    default:
      return undefined;
  }
}

/**
 * Without a session id or an entries array there is no conversation to restore, so the result is
 * undefined. Unreadable entries are skipped and the rest keep their order.
 */
export function snapshotFromJson(json: JsonValue): ConversationSnapshot | undefined {
  if (!isJsonObject(json)) return undefined;
  const sessionId = str(json.session_id);
  if (sessionId === undefined || !Array.isArray(json.entries)) return undefined;
  const entries = json.entries.map(readEntry).filter((entry): entry is ConversationEntry => entry !== undefined);
  // Each item yields a list of one or none, so flatMap filters and converts in one step; other
  // roles and items without text content disappear.
  const history = Array.isArray(json.history)
    ? json.history.filter(isJsonObject).flatMap((entry): HistoryEntry[] => {
        const content = str(entry.content);
        return (entry.role === 'user' || entry.role === 'assistant') && content !== undefined ? [{ role: entry.role, content }] : [];
      })
    : [];
  // A missing count falls back to the number of entries that could be read: three stored with one
  // unreadable gives 2. The ids are passed on as stored, without being matched to the entries that
  // were kept.
  return {
    sessionId,
    entries,
    conversationCount: isJsonNumber(json.conversation_count) ? jsonNumberValue(json.conversation_count) : entries.length,
    pendingId: str(json.pending_id),
    waitingIds: strings(json.waiting_ids),
    history,
    lastUpdatedState: objectOrUndefined(json.last_updated_state),
    confirmingId: str(json.confirming_id),
  };
}
