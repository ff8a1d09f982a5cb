import { isNoTranscript, isYesTranscript } from '../domain/voiceConfirmUtils';
import type { JsonObject } from '../json';
import type { ListeningFailure, ListeningReport } from '../services/listeningEvents';
import type { Problem } from '../services/problem';
import { confirmProblemText, texts, turnProblemText } from '../texts';
import { replayOutcome, type ReplayReport } from './queueReplayer';
import { type ConversationSnapshot } from './conversationSnapshot';
import { answerEntry, appended, changedCard, changedRequest, questionOf, replayedAnswers, replayLapse, requestInFlight, restored, settled } from './threadRules';
import type { Proposal, TurnAnswer } from './turnAnswer';
import { initialState, phaseOf, type HistoryEntry, type Settled, type VoiceSessionState } from './voiceSessionState';

export const HISTORY_KEPT = 20;
export { CONVERSATION_KEPT } from './threadRules';

/** Why a conversation ends without an expiry: a log-out, another user, or a fresh start for the next one. */
export type EndReason = 'signed-out' | 'user-changed' | 'started-over' | 'administration-changed';

/** Everything that happens to a voice session. */
export type SessionEvent =
  /** Listening was not allowed, or (`missing`) there is no microphone at all. */
  | { type: 'microphone-denied'; missing?: boolean }
  | { type: 'listening-started' }
  | { type: 'listening-stopped' }
  /** What listening reports (interim text, no speech, a failure, the app's speech, the re-arm). */
  | ListeningReport
  /** A finished utterance; one heard while speech output plays is the app hearing itself. */
  | { type: 'heard'; text: string }
  /** Typed text (trimmed, not empty): not an echo, so it cuts a reply off. */
  | { type: 'typed'; text: string }
  /** The confirm button; without an id, the proposal on screen. */
  | { type: 'confirm-pressed'; proposalId?: string }
  | { type: 'cancel-pressed' }
  /** "Opnieuw" on a request that was not sent: the same text goes again. */
  | { type: 'resend-pressed'; entryId: string }
  | { type: 'turn-answered'; transcript: string; answer: TurnAnswer }
  | { type: 'turn-failed'; problem: Problem }
  /**
   * The turn went to the queue under `key`; `count` is undefined when the queue could not be
   * counted afterwards.
   */
  | { type: 'turn-queued'; count: number | undefined; cause: 'offline' | 'identity-unavailable'; key?: string }
  | { type: 'turn-not-queued' }
  | { type: 'confirm-answered'; proposalId: string; reply: string; raw: JsonObject }
  | { type: 'confirm-failed'; proposalId: string; problem: Problem }
  /** No answer to the confirm in time: it may have been carried out; the proposal stays with its key. */
  | { type: 'confirm-unsure'; proposalId: string }
  | { type: 'calendar-done'; proposalId: string; message: string }
  | { type: 'calendar-failed'; proposalId: string; message: string }
  | { type: 'queue-unreadable' }
  | { type: 'sync-started' }
  /** `now` tells how old the replayed requests are. */
  | { type: 'replay-finished'; report: ReplayReport; asked: boolean; now?: number }
  | { type: 'queue-cleared' }
  | { type: 'session-expired'; sessionId: string }
  | { type: 'expiry-cleared' }
  | { type: 'conversation-ended'; sessionId: string; reason: EndReason }
  /** The screen read the administration the user works in. */
  | { type: 'administration-known'; administrationId: string }
  /** The user works in another administration now: its own conversation (stored, or a new one) takes over. */
  | { type: 'conversation-switched'; administrationId: string; sessionId: string; snapshot: ConversationSnapshot | undefined; now: number }
  /** The stored conversation of this user and administration, read after a start. */
  | { type: 'conversation-restored'; administrationId: string; snapshot: ConversationSnapshot; now: number };

/** What the coordinator is asked to do after an event. */
export type Effect =
  /** Send the text as a turn, built from the state the decision was made in. */
  | { type: 'send-turn'; text: string; from: VoiceSessionState }
  /** Carry out the proposal: on the device calendar, or through the backend with the conversation state. */
  | { type: 'confirm'; proposal: Proposal; state: JsonObject | undefined; pendingIntents: readonly string[] }
  | { type: 'speak'; text: string }
  /** Cut off the reply being spoken (typed text does). */
  | { type: 'interrupt-speech' }
  /** End everything the conversation started (its signal, listening, speech). */
  | { type: 'end-conversation'; reason: EndReason | 'expired' };

export interface Step {
  readonly state: VoiceSessionState;
  readonly effects: readonly Effect[];
}

function grownHistory(history: readonly HistoryEntry[], transcript: string, reply: string): HistoryEntry[] {
  const grown: HistoryEntry[] = [...history, { role: 'user', content: transcript }, { role: 'assistant', content: reply }];
  return grown.length > HISTORY_KEPT ? grown.slice(grown.length - HISTORY_KEPT) : grown;
}

/** The conversation state changes only when the answer carries one (an empty object included). */
function answerApplied(state: VoiceSessionState, answer: TurnAnswer): Partial<VoiceSessionState> {
  return {
    lastLLMResponse: answer.raw,
    lastUpdatedState: answer.updatedState ?? state.lastUpdatedState,
    pendingIntents: answer.pendingIntents,
    errorCorrection: answer.errorCorrection,
    pendingExternalUrl: answer.externalUrl,
  };
}

/** A proposal whose answer carried no conversation state is confirmed with the state it was made in. */
function withContext(proposal: Proposal | undefined, state: VoiceSessionState, answer: TurnAnswer): Proposal | undefined {
  if (proposal === undefined || answer.updatedState !== undefined) return proposal;
  return { ...proposal, answerState: state.lastUpdatedState };
}

/** What is said when the proposal asked about is done with: the outcome, then the next one's question. */
function thenNext(state: VoiceSessionState, outcome: string, next: Proposal | undefined): string {
  const question = questionOf(state.conversation, next);
  return question === undefined ? outcome : texts.nextProposal(outcome, question);
}

const FAILURE_TEXT: Readonly<Record<ListeningFailure, string>> = {
  microphone: texts.microphoneRequired,
  'no-microphone': texts.microphoneMissing,
  unavailable: texts.recognitionUnavailable,
  'missing-api-key': texts.cloudKeyMissing,
};

function confirmingThis(state: VoiceSessionState, proposalId: string): boolean {
  return state.work?.kind === 'confirm' && state.work.proposalId === proposalId;
}

const none: readonly Effect[] = [];

function only(state: VoiceSessionState): Step {
  return { state, effects: none };
}

/**
 * The state with these changes; the same state when they change nothing, so nothing is published.
 * Asking for speech makes the session speaking at once (the speech output reports its end), so no
 * state between the end of work and the start of its reply looks at rest.
 */
function change(state: VoiceSessionState, changes: Partial<VoiceSessionState>, effects: readonly Effect[] = none): Step {
  const speaks = effects.some((effect) => effect.type === 'speak' && effect.text.trim() !== '');
  const all: Partial<VoiceSessionState> = speaks ? { ...changes, speaking: true } : changes;
  const same = (Object.keys(all) as Array<keyof VoiceSessionState>).every((key) => state[key] === all[key]);
  return { state: same ? state : { ...state, ...all }, effects };
}

/** Whether a request may start now; while other work runs it is dropped. */
function free(state: VoiceSessionState): boolean {
  return state.work === undefined;
}

/**
 * A final transcript or typed text: an answer to the waiting proposal, or a new turn. The
 * utterance is handed on, so it is no longer shown as being heard: the thread shows it from now
 * on, and what listening shows next is the next utterance.
 */
function request(state: VoiceSessionState, text: string, first: readonly Effect[]): Step {
  const heard = { ...state, transcript: '', statusMessage: texts.processing };
  const proposal = state.proposal;
  if (proposal !== undefined) {
    if (isNoTranscript(text)) return cancelled(heard, first);
    if (isYesTranscript(text)) return confirmStarted(heard, proposal, first);
  }
  const entry = appended(state, { role: 'user', text, delivery: 'sending' });
  return {
    state: { ...heard, work: { kind: 'turn', entryId: entry.id }, conversation: entry.conversation, conversationCount: entry.conversationCount },
    effects: [...first, { type: 'send-turn', text, from: state }],
  };
}

/** The proposal asked about is declined; the next waiting one comes up. */
function cancelled(state: VoiceSessionState, first: readonly Effect[] = none): Step {
  const proposal = state.proposal;
  if (proposal === undefined) return change(state, { statusMessage: texts.actionCancelled }, [...first, { type: 'speak', text: texts.actionCancelled }]);
  const { changes, next } = settled(state, proposal.id, { kind: 'declined' });
  return change(state, { ...changes, statusMessage: texts.actionCancelled, pendingIntents: [], lastUpdatedState: undefined }, [
    ...first,
    { type: 'speak', text: thenNext(state, texts.actionCancelled, next) },
  ]);
}

function confirmStarted(state: VoiceSessionState, proposal: Proposal, first: readonly Effect[] = none): Step {
  return change(
    state,
    { work: { kind: 'confirm', proposalId: proposal.id }, statusMessage: texts.confirming, conversation: changedCard(state.conversation, proposal.id, { problem: undefined }) },
    [...first, { type: 'confirm', proposal, state: proposal.answerState, pendingIntents: proposal.pendingIntents }],
  );
}

/** The proposal was carried out: its card says so, the outcome follows it, the next one comes up. */
function confirmed(state: VoiceSessionState, proposalId: string, message: string, extra: Partial<VoiceSessionState> = {}): Step {
  const done: Settled = { kind: 'done' };
  const { changes, next } = settled(state, proposalId, done);
  const outcome = appended({ ...state, ...changes }, { role: 'outcome', text: message });
  return change(
    state,
    {
      ...changes,
      ...extra,
      work: confirmingThis(state, proposalId) ? undefined : state.work,
      statusMessage: message,
      conversation: outcome.conversation,
      conversationCount: outcome.conversationCount,
    },
    [{ type: 'speak', text: thenNext(state, message, next) }],
  );
}

/** What went wrong with the proposal is shown on its card; it stays, to be tried again. */
function cardProblem(state: VoiceSessionState, proposalId: string, message: string): Step {
  return change(state, { work: undefined, statusMessage: message, conversation: changedCard(state.conversation, proposalId, { problem: message }) });
}

/** The next state of the session and what the coordinator is to do about it. Pure. */
export function step(state: VoiceSessionState, event: SessionEvent): Step {
  switch (event.type) {
    case 'microphone-denied':
      return change(state, { statusMessage: event.missing === true ? texts.microphoneMissing : texts.microphoneRequired });
    case 'listening-started':
      return change(state, { isListening: true, transcript: '', statusMessage: texts.listening });
    case 'listening-stopped':
      return change(state, { isListening: false, statusMessage: texts.ready });
    case 'interim':
      // What is heard while a turn runs or a reply plays is not shown over it.
      return phaseOf(state) === 'listening' ? change(state, { transcript: event.text, statusMessage: texts.listening }) : only(state);
    case 'low-confidence':
      return change(state, { statusMessage: texts.sayAgain }, [{ type: 'speak', text: texts.sayAgain }]);
    case 'no-speech':
      // Listening is off; the no-speech hint only where it interrupts nothing (a turn, a confirm, a waiting question).
      return change(state, {
        isListening: false,
        ...(phaseOf(state) === 'listening' && state.proposal === undefined ? { statusMessage: texts.noSpeechHeard } : {}),
      });
    case 'listening-failed':
      return change(state, { isListening: false, statusMessage: FAILURE_TEXT[event.reason] });
    case 'speech-started':
      return state.speaking ? only(state) : change(state, { speaking: true });
    case 'speech-ended':
      return state.speaking ? change(state, { speaking: false }) : only(state);
    case 'rearmed':
      // Only over what the app just said: a status that came since (a typed turn's error) stays.
      return state.isListening && state.statusMessage === event.after ? change(state, { statusMessage: texts.listeningAgain }) : only(state);

    case 'heard':
      if (!free(state) || state.speaking) return only(state);
      return request(state, event.text, none);
    case 'typed':
      if (!free(state)) return only(state);
      return request(state, event.text, state.speaking ? [{ type: 'interrupt-speech' }] : none);
    case 'confirm-pressed': {
      const proposal = state.proposal;
      if (!free(state) || proposal === undefined) return only(state);
      if (event.proposalId !== undefined && event.proposalId !== proposal.id) return only(state);
      return confirmStarted(state, proposal);
    }
    case 'cancel-pressed':
      return state.work?.kind === 'confirm' ? only(state) : cancelled(state);
    case 'resend-pressed': {
      const entry = state.conversation.find((candidate) => candidate.id === event.entryId);
      if (!free(state) || entry?.role !== 'user' || entry.delivery !== 'failed') return only(state);
      return {
        state: {
          ...state,
          transcript: '',
          statusMessage: texts.processing,
          work: { kind: 'turn', entryId: entry.id },
          conversation: changedRequest(state.conversation, entry.id, { delivery: 'sending', problem: undefined }),
        },
        effects: [{ type: 'send-turn', text: entry.text, from: state }],
      };
    }

    case 'turn-answered': {
      if (state.work?.kind !== 'turn') return only(state);
      const reply = event.answer.reply;
      // The proposal asked about so far is over: the backend answered something newer.
      const superseded = state.proposal === undefined ? { changes: state, next: undefined } : settled(state, state.proposal.id, { kind: 'lapsed', reason: 'superseded' });
      const sent = { ...state, ...superseded.changes, conversation: changedRequest(superseded.changes.conversation, requestInFlight(state), { delivery: 'sent' }) };
      const proposal = withContext(event.answer.proposal, state, event.answer);
      const entry = appended(sent, answerEntry(event.answer, proposal));
      const asked = proposal ?? superseded.next;
      const withEntry = { ...sent, conversation: entry.conversation };
      return change(
        state,
        {
          ...answerApplied(state, event.answer),
          conversation: entry.conversation,
          conversationCount: entry.conversationCount,
          proposal: asked,
          waiting: proposal === undefined ? sent.waiting : [...(superseded.next === undefined ? [] : [superseded.next]), ...sent.waiting],
          work: undefined,
          statusMessage: reply,
          history: grownHistory(state.history, event.transcript, reply),
        },
        [{ type: 'speak', text: proposal === undefined ? thenNext(withEntry, reply, asked) : reply }],
      );
    }
    case 'turn-failed':
      if (state.work?.kind !== 'turn') return only(state);
      return change(
        state,
        {
          work: undefined,
          statusMessage: turnProblemText(event.problem),
          conversation: changedRequest(state.conversation, requestInFlight(state), { delivery: 'failed', problem: turnProblemText(event.problem) }),
        },
        event.problem.kind === 'timeout' ? [{ type: 'speak', text: texts.tooSlowSpoken }] : none,
      );
    case 'turn-queued': {
      const identity = event.cause === 'identity-unavailable';
      const work = state.work?.kind === 'turn' ? undefined : state.work;
      const conversation = changedRequest(state.conversation, requestInFlight(state), { delivery: 'queued', turnKey: event.key });
      if (event.count === undefined) {
        return change(state, { work, conversation, statusMessage: texts.queueUnreadable, offlineQueueLength: Math.max(1, state.offlineQueueLength) });
      }
      return change(
        state,
        {
          work,
          conversation,
          statusMessage: identity ? texts.queuedForIdentity(event.count) : texts.queued(event.count),
          offlineQueueLength: event.count,
        },
        [{ type: 'speak', text: identity ? texts.identityUnavailableSpoken : texts.queuedSpoken }],
      );
    }
    case 'turn-not-queued':
      return change(state, {
        work: state.work?.kind === 'turn' ? undefined : state.work,
        statusMessage: texts.queueNotSaved,
        conversation: changedRequest(state.conversation, requestInFlight(state), { delivery: 'failed', problem: texts.queueNotSaved }),
        // The bar shows, so the queue can be emptied.
        offlineQueueLength: Math.max(1, state.offlineQueueLength),
      });

    case 'confirm-answered': {
      const open = state.proposal?.id === event.proposalId || state.waiting.some((waiting) => waiting.id === event.proposalId);
      // An answer to a proposal already done with (the second of two tries) says nothing more.
      if (!open && !confirmingThis(state, event.proposalId)) return only(state);
      return confirmed(state, event.proposalId, event.reply, { lastLLMResponse: event.raw, pendingIntents: [], lastUpdatedState: undefined });
    }
    case 'confirm-failed':
      if (!confirmingThis(state, event.proposalId)) return only(state);
      return cardProblem(state, event.proposalId, confirmProblemText(event.problem));
    case 'confirm-unsure':
      if (!confirmingThis(state, event.proposalId)) return only(state);
      return cardProblem(state, event.proposalId, texts.confirmUnsure);
    case 'calendar-done':
      if (!confirmingThis(state, event.proposalId)) return only(state);
      return confirmed(state, event.proposalId, event.message);
    case 'calendar-failed':
      if (!confirmingThis(state, event.proposalId)) return only(state);
      return cardProblem(state, event.proposalId, event.message);

    case 'queue-unreadable':
      return change(state, {
        statusMessage: texts.queueUnreadable,
        // The bar shows, so the queue can be emptied with a long press.
        offlineQueueLength: Math.max(1, state.offlineQueueLength),
      });
    case 'sync-started':
      return change(state, { statusMessage: texts.queueSyncing });
    case 'replay-finished': {
      const answers = event.report.stop === 'unauthorized' ? [] : event.report.answers;
      const { changes, added } = replayedAnswers(state, answers, event.now ?? 0);
      // Asked about now, when the replay brought it: its question is said.
      const offered = changes.proposal !== undefined && changes.proposal !== state.proposal ? changes.proposal : undefined;
      const question = questionOf(changes.conversation, offered);
      const outcome = replayOutcome(event.report, event.asked, question === undefined ? undefined : { reply: question, waiting: changes.waiting.length });
      const spoken: readonly Effect[] = outcome.spoken && outcome.message !== undefined ? [{ type: 'speak', text: outcome.message }] : none;
      // The live conversation goes on from the latest answer that belongs to it.
      const ours = answers.filter((answer) => replayLapse(state, answer, event.now ?? 0) !== 'other-conversation');
      const latest = ours[ours.length - 1]?.answer;
      return change(
        state,
        {
          ...(added.length > 0 || answers.length > 0 ? changes : {}),
          ...(latest === undefined ? {} : { lastLLMResponse: latest.raw, lastUpdatedState: latest.updatedState ?? state.lastUpdatedState }),
          offlineQueueLength: outcome.count,
          ...(outcome.message === undefined ? {} : { statusMessage: outcome.message }),
        },
        spoken,
      );
    }
    case 'queue-cleared':
      return change(state, { offlineQueueLength: 0, statusMessage: texts.queueCleared });

    case 'session-expired':
      if (state.sessionExpired) return only(state);
      return {
        state: initialState(event.sessionId, { sessionExpired: true, statusMessage: texts.sessionExpired, offlineQueueLength: state.offlineQueueLength }),
        effects: [
          { type: 'end-conversation', reason: 'expired' },
          { type: 'speak', text: texts.sessionExpired },
        ],
      };
    case 'expiry-cleared':
      return change(state, { sessionExpired: false, statusMessage: texts.ready });
    case 'conversation-ended':
      // The queue's count is the previous user's: it is counted again for whoever comes next.
      return { state: initialState(event.sessionId), effects: [{ type: 'end-conversation', reason: event.reason }] };
    case 'administration-known':
      return state.administrationId === undefined ? change(state, { administrationId: event.administrationId }) : only(state);
    case 'conversation-switched': {
      if (state.administrationId === event.administrationId) return only(state);
      const fresh = { ...initialState(event.sessionId, { offlineQueueLength: state.offlineQueueLength }), administrationId: event.administrationId };
      return {
        state: event.snapshot === undefined ? fresh : restored(fresh, event.snapshot, event.now),
        effects: [{ type: 'end-conversation', reason: 'administration-changed' }],
      };
    }
    case 'conversation-restored':
      // Only into a conversation that has not begun, of the same administration.
      if (state.conversation.length > 0 || state.work !== undefined || state.administrationId !== event.administrationId) return only(state);
      return only(restored(state, event.snapshot, event.now));
  }
}

/** The next state alone (for tests of the rules). */
export function reduce(state: VoiceSessionState, event: SessionEvent): VoiceSessionState {
  return step(state, event).state;
}
