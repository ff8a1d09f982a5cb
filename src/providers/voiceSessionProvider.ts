// The voice session as the rest of the app imports it.
export { VoiceSessionNotifier, type StateListener, type VoiceSessionNotifierOptions, type CalendarActions, type TurnQueue } from './voiceSessionNotifier';
export { voiceSessionProvider, VoiceSessionScope, useVoiceSession, useVoiceSessionNotifier } from './voiceSessionContext';
export { isAllowedExternalUrl } from './externalLinkRule';
export type { Proposal, InvoiceLine, AppointmentDetails, CalendarAction, TurnAnswer } from './turnAnswer';
export type { ConversationEntry, Phase, VoiceSessionState } from './voiceSessionState';
