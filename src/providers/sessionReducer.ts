import { isNoTranscript, isYesTranscript } from '../domain/voiceConfirmUtils';
import type { JsonObject } from '../json';
import type { ListeningFailure, ListeningReport } from '../services/listeningEvents';
import type { Problem } from '../services/problem';
import { confirmProblemText, texts, turnProblemText } from '../texts';
import { replayOutcome, type ReplayReport } from './queueReplayer';
import type { Proposal, TurnAnswer } from './turnAnswer';
import { initialState, phaseOf, type ConversationEntry, type HistoryEntry, type VoiceSessionState } from './voiceSessionState';

export const HISTORY_KEPT = 20;
export const CONVERSATION_KEPT = 50;

/** Why a conversation ends without an expiry: a log-out, another user, or a fresh start for the next one. */
export type EndReason = 'signed-out' | 'user-changed' | 'started-over';

/** Everything that happens to a voice session. */
export type SessionEvent =
  | { type: 'microphone-denied' }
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
  | { type: 'turn-answered'; transcript: string; answer: TurnAnswer }
  | { type: 'turn-failed'; problem: Problem }
  /** The turn went to the queue; `count` is undefined when the queue could not be counted afterwards. */
  | { type: 'turn-queued'; count: number | undefined; cause: 'offline' | 'identity-unavailable' }
  | { type: 'turn-not-queued' }
  | { type: 'confirm-answered'; proposalId: string; reply: string; raw: JsonObject }
  | { type: 'confirm-failed'; proposalId: string; problem: Problem }
  /** No answer to the confirm in time: it may have been carried out; the proposal stays with its key. */
  | { type: 'confirm-unsure'; proposalId: string }
  | { type: 'calendar-done'; proposalId: string; message: string }
  | { type: 'calendar-failed'; proposalId: string; message: string }
  | { type: 'queue-unreadable' }
  | { type: 'sync-started' }
  | { type: 'replay-finished'; report: ReplayReport; asked: boolean }
  | { type: 'queue-cleared' }
  | { type: 'session-expired'; sessionId: string }
  | { type: 'expiry-cleared' }
  | { type: 'conversation-ended'; sessionId: string; reason: EndReason };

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

function withConversation(state: VoiceSessionState, role: ConversationEntry['role'], text: string): Pick<VoiceSessionState, 'conversation' | 'conversationCount'> {
  const count = state.conversationCount + 1;
  const conversation = [...state.conversation, { id: `c${count}`, role, text }];
  return { conversation: conversation.length > CONVERSATION_KEPT ? conversation.slice(-CONVERSATION_KEPT) : conversation, conversationCount: count };
}

function grownHistory(history: readonly HistoryEntry[], transcript: string, reply: string): HistoryEntry[] {
  const grown: HistoryEntry[] = [...history, { role: 'user', content: transcript }, { role: 'assistant', content: reply }];
  return grown.length > HISTORY_KEPT ? grown.slice(grown.length - HISTORY_KEPT) : grown;
}

/**
 * What an answer changes: it replaces any earlier proposal, calendar or not. The conversation
 * state changes only when the answer carries one (an empty object included).
 */
function answerApplied(state: VoiceSessionState, answer: TurnAnswer): Partial<VoiceSessionState> {
  return {
    lastLLMResponse: answer.raw,
    proposal: answer.proposal,
    lastUpdatedState: answer.updatedState ?? state.lastUpdatedState,
    pendingIntents: answer.pendingIntents,
    errorCorrection: answer.errorCorrection,
    pendingExternalUrl: answer.externalUrl,
  };
}

const FAILURE_TEXT: Readonly<Record<ListeningFailure, string>> = {
  microphone: texts.microphoneRequired,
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

/** A final transcript or typed text: an answer to the waiting proposal, or a new turn. */
function request(state: VoiceSessionState, text: string, first: readonly Effect[]): Step {
  const heard = { ...state, transcript: text, statusMessage: texts.processing };
  const proposal = state.proposal;
  if (proposal !== undefined) {
    if (isNoTranscript(text)) return cancelled(heard, first);
    if (isYesTranscript(text)) return confirmStarted(heard, proposal, first);
  }
  return {
    state: { ...heard, work: { kind: 'turn' }, ...withConversation(state, 'user', text) },
    effects: [...first, { type: 'send-turn', text, from: state }],
  };
}

function cancelled(state: VoiceSessionState, first: readonly Effect[] = none): Step {
  return change(
    state,
    {
      statusMessage: texts.actionCancelled,
      proposal: undefined,
      pendingIntents: [],
      lastUpdatedState: undefined,
      ...withConversation(state, 'outcome', texts.actionCancelled),
    },
    [...first, { type: 'speak', text: texts.actionCancelled }],
  );
}

function confirmStarted(state: VoiceSessionState, proposal: Proposal, first: readonly Effect[] = none): Step {
  return change(state, { work: { kind: 'confirm', proposalId: proposal.id }, statusMessage: texts.confirming }, [
    ...first,
    { type: 'confirm', proposal, state: state.lastUpdatedState, pendingIntents: state.pendingIntents },
  ]);
}

/** The next state of the session and what the coordinator is to do about it. Pure. */
export function step(state: VoiceSessionState, event: SessionEvent): Step {
  switch (event.type) {
    case 'microphone-denied':
      return change(state, { statusMessage: texts.microphoneRequired });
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

    case 'turn-answered': {
      if (state.work?.kind !== 'turn') return only(state);
      const reply = event.answer.reply;
      return change(
        state,
        {
          ...answerApplied(state, event.answer),
          work: undefined,
          statusMessage: reply,
          history: grownHistory(state.history, event.transcript, reply),
          ...withConversation(state, 'assistant', reply),
        },
        [{ type: 'speak', text: reply }],
      );
    }
    case 'turn-failed':
      if (state.work?.kind !== 'turn') return only(state);
      return change(
        state,
        { work: undefined, statusMessage: turnProblemText(event.problem) },
        event.problem.kind === 'timeout' ? [{ type: 'speak', text: texts.tooSlowSpoken }] : none,
      );
    case 'turn-queued': {
      const identity = event.cause === 'identity-unavailable';
      const work = state.work?.kind === 'turn' ? undefined : state.work;
      if (event.count === undefined) return change(state, { work, statusMessage: texts.queueUnreadable, offlineQueueLength: Math.max(1, state.offlineQueueLength) });
      return change(
        state,
        {
          work,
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
        // The bar shows, so the queue can be emptied with a long press.
        offlineQueueLength: Math.max(1, state.offlineQueueLength),
      });

    case 'confirm-answered': {
      const current = state.proposal?.id === event.proposalId;
      // An answer to a proposal already done with (the second of two tries) says nothing more.
      if (!current && !confirmingThis(state, event.proposalId)) return only(state);
      return change(
        state,
        {
          work: confirmingThis(state, event.proposalId) ? undefined : state.work,
          statusMessage: event.reply,
          proposal: current ? undefined : state.proposal,
          lastLLMResponse: event.raw,
          pendingIntents: [],
          lastUpdatedState: undefined,
          ...withConversation(state, 'outcome', event.reply),
        },
        [{ type: 'speak', text: event.reply }],
      );
    }
    case 'confirm-failed':
      if (!confirmingThis(state, event.proposalId)) return only(state);
      return change(state, { work: undefined, statusMessage: confirmProblemText(event.problem) });
    case 'confirm-unsure':
      if (!confirmingThis(state, event.proposalId)) return only(state);
      return change(state, { work: undefined, statusMessage: texts.confirmUnsure });
    case 'calendar-done':
      if (!confirmingThis(state, event.proposalId)) return only(state);
      return change(
        state,
        {
          work: undefined,
          statusMessage: event.message,
          proposal: state.proposal?.id === event.proposalId ? undefined : state.proposal,
          ...withConversation(state, 'outcome', event.message),
        },
        [{ type: 'speak', text: event.message }],
      );
    case 'calendar-failed':
      if (!confirmingThis(state, event.proposalId)) return only(state);
      return change(state, { work: undefined, statusMessage: event.message });

    case 'queue-unreadable':
      return change(state, {
        statusMessage: texts.queueUnreadable,
        // The bar shows, so the queue can be emptied with a long press.
        offlineQueueLength: Math.max(1, state.offlineQueueLength),
      });
    case 'sync-started':
      return change(state, { statusMessage: texts.queueSyncing });
    case 'replay-finished': {
      const outcome = replayOutcome(event.report, event.asked);
      const spoken: readonly Effect[] = outcome.spoken && outcome.message !== undefined ? [{ type: 'speak', text: outcome.message }] : none;
      if (outcome.proposal !== undefined) {
        return change(
          state,
          {
            ...answerApplied(state, outcome.proposal),
            statusMessage: outcome.message ?? state.statusMessage,
            offlineQueueLength: outcome.count,
            ...withConversation(state, 'assistant', outcome.proposal.reply),
          },
          spoken,
        );
      }
      return change(state, { offlineQueueLength: outcome.count, ...(outcome.message === undefined ? {} : { statusMessage: outcome.message }) }, spoken);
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
  }
}

/** The next state alone (for tests of the rules). */
export function reduce(state: VoiceSessionState, event: SessionEvent): VoiceSessionState {
  return step(state, event).state;
}
