import type { JsonObject } from '../json';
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
  | { type: 'listening-failed'; message: string }
  | { type: 'interim'; text: string }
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
  | { type: 'speech-started' }
  | { type: 'speech-ended' }
  | { type: 'rearmed' }
  | { type: 'recogniser-code'; code: string }
  | { type: 'status'; message: string }
  | { type: 'queue-counted'; count: number; message?: string }
  | { type: 'replay-proposed'; answer: TurnAnswer; message: string; count: number }
  | { type: 'session-expired'; sessionId: string }
  | { type: 'expiry-cleared' }
  | { type: 'signed-out'; sessionId: string };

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

/** What a code of the recogniser shows; only a session end that interrupts nothing says so. */
function recogniserCode(state: VoiceSessionState, code: string): VoiceSessionState {
  switch (code) {
    case 'low_confidence':
      return state.copyWith({ statusMessage: T.SAY_AGAIN, rearmedPrompt: false });
    case 'session_ended': {
      const quiet = state.phase === 'listening' && state.transcript.trim() === '' && state.proposal === undefined && !state.rearmedPrompt;
      return quiet ? state.copyWith({ statusMessage: T.NO_SPEECH_HEARD }) : state;
    }
    case 'missing_api_key':
      return reduce(state, { type: 'listening-failed', message: T.CLOUD_KEY_MISSING });
    case 'unavailable':
      return reduce(state, { type: 'listening-failed', message: T.RECOGNITION_UNAVAILABLE });
    case 'native_fallback_cloud':
      return state.copyWith({ statusMessage: T.SWITCHING_TO_CLOUD, rearmedPrompt: false });
    default:
      return state.copyWith({ statusMessage: T.SPEECH_STOPPED, rearmedPrompt: false });
  }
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
      return state.copyWith({ isListening: false, statusMessage: event.message, rearmedPrompt: false, phase: state.phase === 'listening' ? 'idle' : state.phase });
    case 'interim':
      return state.copyWith({ transcript: event.text, statusMessage: T.STATUS_LISTENING, rearmedPrompt: false });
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
      return state.isListening ? state.copyWith({ statusMessage: T.STATUS_LISTENING_AGAIN, rearmedPrompt: true }) : state;
    case 'recogniser-code':
      return recogniserCode(state, event.code);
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
