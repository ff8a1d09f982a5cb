// The voice session as the rest of the app imports it. Only types of the notifier come through
// here, so importing this module loads none of the session's code; that arrives with the
// holder's `load` (see voiceSessionContext.ts).
export type { VoiceSessionNotifier, StateListener, VoiceSessionNotifierOptions, CalendarActions, TurnQueue } from './voiceSessionNotifier';
export {
  voiceSessionProvider,
  VoiceSessionScope,
  VoiceSessionReady,
  useVoiceSession,
  shallowEqual,
  useVoiceSessionNotifier,
  useVoiceSessionHandle,
  useSessionExpired,
  type VoiceSessionHandle,
} from './voiceSessionContext';
export { isAllowedExternalUrl } from './externalLinkRule';
export type { Proposal, InvoiceLine, AppointmentDetails, CalendarAction, TurnAnswer } from './turnAnswer';
export type { ConversationEntry, Phase, VoiceSessionState, Work } from './voiceSessionState';
export { hasOpenableExternalUrl, isConfirming, isProcessing, needsConfirmation, phaseOf } from './voiceSessionState';
