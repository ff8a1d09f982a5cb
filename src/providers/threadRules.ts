// The thread's rules, pure: entries are added, changed and settled here, and the proposals the
// user is asked about move along in order. The reducer calls these; nothing here has effects.
import { texts } from '../texts';
import type { ConversationSnapshot } from './conversationSnapshot';
import type { ReplayedAnswer } from './queueReplayer';
import type { Proposal, TurnAnswer } from './turnAnswer';
import type { AssistantEntry, ConversationEntry, LapseReason, Settled, UserEntry, VoiceSessionState } from './voiceSessionState';
import { entryOfProposal } from './voiceSessionState';

export const CONVERSATION_KEPT = 50;
/** How long a proposal can still be carried out after it was made: a working day and a half. */
export const PROPOSAL_VALID_MS = 12 * 60 * 60 * 1000;

type EntryDraft = { [K in ConversationEntry['role']]: Omit<Extract<ConversationEntry, { role: K }>, 'id'> }[ConversationEntry['role']];

export type ThreadChange = Pick<VoiceSessionState, 'conversation' | 'conversationCount'>;

function bounded(entries: readonly ConversationEntry[]): readonly ConversationEntry[] {
  return entries.length > CONVERSATION_KEPT ? entries.slice(-CONVERSATION_KEPT) : entries;
}

/** A new entry at the end of the thread; returns its id with the change. */
export function appended(state: Pick<VoiceSessionState, 'conversation' | 'conversationCount'>, draft: EntryDraft): ThreadChange & { id: string } {
  const count = state.conversationCount + 1;
  const id = `c${count}`;
  return { id, conversation: bounded([...state.conversation, { ...draft, id } as ConversationEntry]), conversationCount: count };
}

/** A new entry right after the one with `afterId` (at the end when that one is gone). */
export function insertedAfter(state: ThreadChange, afterId: string, draft: EntryDraft): ThreadChange & { id: string } {
  const index = state.conversation.findIndex((entry) => entry.id === afterId);
  if (index < 0) return appended(state, draft);
  const count = state.conversationCount + 1;
  const id = `c${count}`;
  const entries = [...state.conversation];
  entries.splice(index + 1, 0, { ...draft, id } as ConversationEntry);
  return { id, conversation: bounded(entries), conversationCount: count };
}

/** The entries with one of them changed; the same list when it is not there. */
export function changedEntry<E extends ConversationEntry>(
  entries: readonly ConversationEntry[],
  id: string | undefined,
  change: (entry: E) => E,
  role: E['role'],
): readonly ConversationEntry[] {
  const index = id === undefined ? -1 : entries.findIndex((entry) => entry.id === id);
  const entry = entries[index];
  if (entry === undefined || entry.role !== role) return entries;
  const next = [...entries];
  next[index] = change(entry as E);
  return next;
}

export function changedRequest(entries: readonly ConversationEntry[], id: string | undefined, change: Partial<Omit<UserEntry, 'id' | 'role'>>): readonly ConversationEntry[] {
  return changedEntry<UserEntry>(entries, id, (entry) => withoutUndefined({ ...entry, ...change }), 'user');
}

/** The assistant entry that carries the proposal, changed. */
export function changedCard(entries: readonly ConversationEntry[], proposalId: string, change: Partial<Omit<AssistantEntry, 'id' | 'role'>>): readonly ConversationEntry[] {
  const entry = entryOfProposal(entries, proposalId);
  return changedEntry<AssistantEntry>(entries, entry?.id, (card) => withoutUndefined({ ...card, ...change }), 'assistant');
}

/** Members set to undefined are dropped, so an entry reads the same however it was changed. */
function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined)) as T;
}

/** The request a turn in flight belongs to. */
export function requestInFlight(state: VoiceSessionState): string | undefined {
  return state.work?.kind === 'turn' ? state.work.entryId : undefined;
}

/** A user entry that is the request of a queued turn. */
export function requestOfTurn(entries: readonly ConversationEntry[], turnKey: string): UserEntry | undefined {
  return entries.find((entry): entry is UserEntry => entry.role === 'user' && entry.turnKey === turnKey);
}

/**
 * The open proposal leaves the ones asked about, settled as given; when it was the one asked
 * about, the next waiting one comes up. Returns the changes and the proposal that came up.
 */
export function settled(
  state: VoiceSessionState,
  proposalId: string,
  how: Settled,
): { changes: Pick<VoiceSessionState, 'conversation' | 'proposal' | 'waiting'>; next: Proposal | undefined } {
  const conversation = changedCard(state.conversation, proposalId, { settled: how, problem: undefined, restored: undefined });
  if (state.proposal?.id === proposalId) {
    const [next, ...rest] = state.waiting;
    return { changes: { conversation, proposal: next, waiting: rest }, next };
  }
  return { changes: { conversation, proposal: state.proposal, waiting: state.waiting.filter((waiting) => waiting.id !== proposalId) }, next: undefined };
}

/** Every open proposal lapses (another administration, a conversation that ends). */
export function allLapsed(state: VoiceSessionState, reason: LapseReason): VoiceSessionState {
  let conversation = state.conversation;
  for (const proposal of [...(state.proposal === undefined ? [] : [state.proposal]), ...state.waiting]) {
    conversation = changedCard(conversation, proposal.id, { settled: { kind: 'lapsed', reason }, problem: undefined, restored: undefined });
  }
  return { ...state, conversation, proposal: undefined, waiting: [] };
}

/** The question the assistant asked with a proposal: the text of its entry. */
export function questionOf(entries: readonly ConversationEntry[], proposal: Proposal | undefined): string | undefined {
  return proposal === undefined ? undefined : entryOfProposal(entries, proposal.id)?.text;
}

/** The assistant entry an answer makes. */
export function answerEntry(answer: TurnAnswer, proposal: Proposal | undefined, extra: Partial<AssistantEntry> = {}): Omit<AssistantEntry, 'id'> {
  return withoutUndefined({ role: 'assistant' as const, text: answer.reply, proposal, results: answer.results, ...extra });
}

/** Whether a replayed answer still belongs to this conversation, or why not. */
export function replayLapse(state: VoiceSessionState, replayed: ReplayedAnswer, now: number): LapseReason | undefined {
  if (requestOfTurn(state.conversation, replayed.turnKey) === undefined || replayed.sessionId !== state.sessionId) return 'other-conversation';
  if (!(now - replayed.queuedAt <= PROPOSAL_VALID_MS)) return 'expired';
  return undefined;
}

/**
 * The answers of a replay, each at its own request (or at the end, naming the request, when the
 * request is not in this thread). Their proposals join the ones asked about in order, unless
 * they lapsed. Returns the changes and the first proposal that was added.
 */
export function replayedAnswers(
  state: VoiceSessionState,
  answers: readonly ReplayedAnswer[],
  now: number,
): { changes: Pick<VoiceSessionState, 'conversation' | 'conversationCount' | 'proposal' | 'waiting'>; added: readonly Proposal[] } {
  let thread: ThreadChange = state;
  let proposal = state.proposal;
  const waiting = [...state.waiting];
  const added: Proposal[] = [];
  for (const replayed of answers) {
    const lapse = replayLapse({ ...state, ...thread }, replayed, now);
    const request = requestOfTurn(thread.conversation, replayed.turnKey);
    const offered = lapse === undefined ? replayed.answer.proposal : undefined;
    const lapsed: Partial<AssistantEntry> = lapse !== undefined && replayed.answer.proposal !== undefined ? { settled: { kind: 'lapsed', reason: lapse } } : {};
    if (request !== undefined) {
      const sent = { ...thread, conversation: changedRequest(thread.conversation, request.id, { delivery: 'sent' }) };
      thread = insertedAfter(sent, request.id, answerEntry(replayed.answer, replayed.answer.proposal, lapsed));
    } else {
      thread = appended(thread, answerEntry(replayed.answer, replayed.answer.proposal, { ...lapsed, inReplyTo: replayed.transcript }));
    }
    if (offered === undefined) continue;
    added.push(offered);
    if (proposal === undefined) proposal = offered;
    else waiting.push(offered);
  }
  return { changes: { conversation: thread.conversation, conversationCount: thread.conversationCount, proposal, waiting }, added };
}

/**
 * A stored conversation taken up again. Nothing runs by itself: a request that was on its way
 * is marked not sent (the user may send it again); an open proposal asks again, or lapses when
 * it is older than it may be; one whose confirm was on its way says its outcome is not known.
 */
export function restored(state: VoiceSessionState, snapshot: ConversationSnapshot, now: number): VoiceSessionState {
  const open = [snapshot.pendingId, ...snapshot.waitingIds].filter((id): id is string => id !== undefined);
  const asked: Proposal[] = [];
  let conversation: readonly ConversationEntry[] = snapshot.entries.map((entry) =>
    entry.role === 'user' && entry.delivery === 'sending' ? { ...entry, delivery: 'failed' as const, problem: texts.notAnsweredBeforeClose } : entry,
  );
  for (const id of open) {
    const proposal = entryOfProposal(conversation, id)?.proposal;
    if (proposal === undefined) continue;
    if (!(now - proposal.madeAt <= PROPOSAL_VALID_MS)) {
      conversation = changedCard(conversation, id, { settled: { kind: 'lapsed', reason: 'expired' } });
      continue;
    }
    asked.push(proposal);
    conversation = changedCard(conversation, id, { restored: true, problem: snapshot.confirmingId === id ? texts.confirmUnsure : undefined });
  }
  const [proposal, ...waiting] = asked;
  return {
    ...state,
    sessionId: snapshot.sessionId,
    conversation,
    conversationCount: Math.max(snapshot.conversationCount, ...conversation.map((entry) => Number(entry.id.slice(1)) || 0)),
    history: snapshot.history,
    lastUpdatedState: snapshot.lastUpdatedState,
    proposal,
    waiting,
    pendingIntents: proposal?.pendingIntents ?? [],
  };
}
