import type { JsonObject } from '../json';
import type { ListeningFailure, ListeningReport } from '../services/listeningEvents';
import * as T from './sessionTexts';
import type { TurnAnswer } from './turnAnswer';
import { VoiceSessionState, type ConversationEntry, type HistoryEntry } from './voiceSessionState';

export const HISTORY_KEPT = 20;
export const CONVERSATION_KEPT = 50;

/** Everything that happens to a voice session. */
export type SessionEvent =
  | { type: 'microphone-denied' }
  | { type: 'listening-started' }
  | { type: 'listening-stopped' }
  | { type: 'transcript-heard'; text: string }
  | { type: 'turn-started'; text: string }
  | { type: 'turn-answered'; transcript: string; answer: TurnAnswer }
  | { type: 'turn-failed'; message: string }
  | { type: 'turn-queued'; count: number }
  | { type: 'confirm-started'; proposalId: string }
  | { type: 'confirm-succeeded'; proposalId: string; reply: string; raw: JsonObject }
  | { type: 'confirm-failed'; message: string }
  | { type: 'calendar-done'; proposalId: string; message: string }
  | { type: 'cancelled' }
  | { type: 'status'; message: string }
  | { type: 'queue-counted'; count: number; message?: string }
  | { type: 'replay-proposed'; answer: TurnAnswer; message: string; count: number }
  | { type: 'session-expired'; sessionId: string }
  | { type: 'expiry-cleared' }
  | { type: 'signed-out'; sessionId: string }
  | ListeningReport;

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
 * The state an answer leaves: it replaces any earlier proposal, calendar or not. The
 * conversation state changes only when the answer carries one (an empty object included).
 */
function applyAnswer(state: VoiceSessionState, answer: TurnAnswer): VoiceSessionState {
  return state.copyWith({
    lastLLMResponse: answer.raw,
    proposal: answer.proposal,
    lastUpdatedState: answer.updatedState ?? state.lastUpdatedState,
    pendingIntents: answer.pendingIntents,
    errorCorrection: answer.errorCorrection,
    pendingExternalUrl: answer.externalUrl,
  });
}

const FAILURE_TEXT: Readonly<Record<ListeningFailure, string>> = {
  microphone: T.MICROPHONE_REQUIRED,
  unavailable: T.RECOGNITION_UNAVAILABLE,
  'missing-api-key': T.CLOUD_KEY_MISSING,
};

/** Listening is off; the no-speech hint only where it interrupts nothing (a turn, a confirm, a waiting question). */
function listeningEnded(state: VoiceSessionState): VoiceSessionState {
  const quiet = state.phase === 'listening' && state.proposal === undefined;
  return state.copyWith({
    isListening: false,
    phase: state.phase === 'listening' ? 'idle' : state.phase,
    ...(quiet ? { statusMessage: T.NO_SPEECH_HEARD, rearmedPrompt: false } : {}),
  });
}

/** A carried-out proposal leaves; one that replaced it meanwhile stays. */
function withoutProposal(state: VoiceSessionState, proposalId: string): VoiceSessionState['proposal'] {
  return state.proposal?.id === proposalId ? undefined : state.proposal;
}

/** Work that ends returns to rest, unless other work took the phase meanwhile. */
function rest(state: VoiceSessionState, from: VoiceSessionState['phase']): VoiceSessionState['phase'] {
  return state.phase === from ? state.restingPhase : state.phase;
}

export function reduce(state: VoiceSessionState, event: SessionEvent): VoiceSessionState {
  switch (event.type) {
    case 'microphone-denied':
      return state.copyWith({ statusMessage: T.MICROPHONE_REQUIRED, rearmedPrompt: false });
    case 'listening-started':
      return state.copyWith({
        isListening: true,
        transcript: '',
        statusMessage: T.STATUS_LISTENING,
        rearmedPrompt: false,
        phase: state.phase === 'idle' ? 'listening' : state.phase,
      });
    case 'listening-stopped':
      return state.copyWith({ isListening: false, statusMessage: T.STATUS_READY, rearmedPrompt: false, phase: state.phase === 'listening' ? 'idle' : state.phase });
    case 'listening-failed':
      return state.copyWith({
        isListening: false,
        statusMessage: FAILURE_TEXT[event.reason],
        rearmedPrompt: false,
        phase: state.phase === 'listening' ? 'idle' : state.phase,
      });
    case 'no-speech':
      return listeningEnded(state);
    case 'low-confidence':
      return state.copyWith({ statusMessage: T.SAY_AGAIN, rearmedPrompt: false });
    case 'interim':
      // What is heard while a turn runs or a reply plays is not shown over it.
      return state.phase === 'listening' ? state.copyWith({ transcript: event.text, statusMessage: T.STATUS_LISTENING, rearmedPrompt: false }) : state;
    case 'transcript-heard':
      return state.copyWith({ transcript: event.text, statusMessage: T.STATUS_PROCESSING, rearmedPrompt: false });
    case 'turn-started':
      return state.copyWith({ phase: 'processing', statusMessage: T.STATUS_PROCESSING, rearmedPrompt: false, ...withConversation(state, 'user', event.text) });
    case 'turn-answered': {
      const answered = applyAnswer(state, event.answer);
      return answered.copyWith({
        phase: rest(state, 'processing'),
        statusMessage: event.answer.reply,
        rearmedPrompt: false,
        history: grownHistory(state.history, event.transcript, event.answer.reply),
        ...withConversation(state, 'assistant', event.answer.reply),
      });
    }
    case 'turn-failed':
      return state.copyWith({ phase: rest(state, 'processing'), statusMessage: event.message, rearmedPrompt: false });
    case 'turn-queued':
      return state.copyWith({ phase: rest(state, 'processing'), statusMessage: T.queuedMessage(event.count), offlineQueueLength: event.count, rearmedPrompt: false });
    case 'confirm-started':
      if (state.phase === 'confirming' || state.proposal?.id !== event.proposalId) return state;
      return state.copyWith({ phase: 'confirming', statusMessage: T.STATUS_CONFIRMING, rearmedPrompt: false });
    case 'confirm-succeeded':
      return state.copyWith({
        phase: rest(state, 'confirming'),
        statusMessage: event.reply,
        rearmedPrompt: false,
        proposal: withoutProposal(state, event.proposalId),
        lastLLMResponse: event.raw,
        pendingIntents: [],
        lastUpdatedState: undefined,
        ...withConversation(state, 'outcome', event.reply),
      });
    case 'confirm-failed':
      return state.copyWith({ phase: rest(state, 'confirming'), statusMessage: event.message, rearmedPrompt: false });
    case 'calendar-done':
      return state.copyWith({
        phase: rest(state, 'confirming'),
        statusMessage: event.message,
        rearmedPrompt: false,
        proposal: withoutProposal(state, event.proposalId),
        ...withConversation(state, 'outcome', event.message),
      });
    case 'cancelled':
      return state.copyWith({
        statusMessage: T.ACTION_CANCELLED,
        rearmedPrompt: false,
        proposal: undefined,
        pendingIntents: [],
        lastUpdatedState: undefined,
        ...withConversation(state, 'outcome', T.ACTION_CANCELLED),
      });
    case 'speech-started':
      return state.phase === 'idle' || state.phase === 'listening' ? state.copyWith({ phase: 'speaking' }) : state;
    case 'speech-ended':
      return state.phase === 'speaking' ? state.copyWith({ phase: state.restingPhase }) : state;
    case 'rearmed':
      // Only over what the app just said: a status that came since (a typed turn's error) stays.
      return state.isListening && state.statusMessage === event.after ? state.copyWith({ statusMessage: T.STATUS_LISTENING_AGAIN, rearmedPrompt: true }) : state;
    case 'status':
      return state.copyWith({ statusMessage: event.message, rearmedPrompt: false });
    case 'queue-counted':
      return event.message === undefined
        ? state.copyWith({ offlineQueueLength: event.count })
        : state.copyWith({ offlineQueueLength: event.count, statusMessage: event.message, rearmedPrompt: false });
    case 'replay-proposed':
      return applyAnswer(state, event.answer).copyWith({
        statusMessage: event.message,
        offlineQueueLength: event.count,
        rearmedPrompt: false,
        ...withConversation(state, 'assistant', event.answer.reply),
      });
    case 'session-expired':
      return state.restartedAs(event.sessionId, { sessionExpired: true, statusMessage: T.SESSION_EXPIRED });
    case 'expiry-cleared':
      return state.copyWith({ sessionExpired: false, statusMessage: T.STATUS_READY, rearmedPrompt: false });
    case 'signed-out':
      return new VoiceSessionState(event.sessionId, { offlineQueueLength: 0 });
  }
}
