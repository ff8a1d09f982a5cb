import type { ErrorCorrection } from '../domain/errorCorrection';
import type { JsonObject } from '../json';
import { texts } from '../texts';
import { isAllowedExternalUrl } from './externalLinkRule';
import type { CalendarAction, Proposal } from './turnAnswer';

export interface HistoryEntry {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

/** One line of the conversation as the screens list it, in reading order. */
export interface ConversationEntry {
  readonly id: string;
  /** A request, an answer, or what became of a proposal (confirmed, cancelled, failed). */
  readonly role: 'user' | 'assistant' | 'outcome';
  readonly text: string;
}

/**
 * What the session is doing. `listening` and `idle` are the resting phases (with and without
 * the microphone switched on); the others say which one piece of work runs.
 */
export type Phase = 'idle' | 'listening' | 'processing' | 'speaking' | 'confirming';

/** The one piece of work that may run at a time: a turn, or the confirm of one proposal. */
export type Work = { readonly kind: 'turn' } | { readonly kind: 'confirm'; readonly proposalId: string };

export type PendingCalendarAction = CalendarAction;

/** The whole visible state of the voice session: a plain value, replaced whole at every event. */
export interface VoiceSessionState {
  readonly sessionId: string;
  /** The user switched listening on; stays on across speech output and re-arming. */
  readonly isListening: boolean;
  /** Speech output plays (or waits to). */
  readonly speaking: boolean;
  readonly work: Work | undefined;
  readonly statusMessage: string;
  readonly transcript: string;
  readonly history: readonly HistoryEntry[];
  readonly conversation: readonly ConversationEntry[];
  /** Counts conversation entries ever made, so ids stay unique while old ones drop off. */
  readonly conversationCount: number;
  readonly offlineQueueLength: number;
  readonly sessionExpired: boolean;
  /** The one proposal that waits for the user's yes or no. */
  readonly proposal: Proposal | undefined;
  /** The last answer of a turn or a confirm, as it came. */
  readonly lastLLMResponse: JsonObject | undefined;
  readonly errorCorrection: ErrorCorrection | undefined;
  /** Opaque conversation state, sent back as it came. */
  readonly lastUpdatedState: JsonObject | undefined;
  readonly pendingIntents: readonly string[];
  readonly pendingExternalUrl: string | undefined;
}

/** The first state of a conversation: the one place its defaults are written. */
export function initialState(sessionId: string, carried: Partial<Pick<VoiceSessionState, 'offlineQueueLength' | 'sessionExpired' | 'statusMessage'>> = {}): VoiceSessionState {
  return {
    sessionId,
    isListening: false,
    speaking: false,
    work: undefined,
    statusMessage: carried.statusMessage ?? texts.statusInitial,
    transcript: '',
    history: [],
    conversation: [],
    conversationCount: 0,
    offlineQueueLength: carried.offlineQueueLength ?? 0,
    sessionExpired: carried.sessionExpired ?? false,
    proposal: undefined,
    lastLLMResponse: undefined,
    errorCorrection: undefined,
    lastUpdatedState: undefined,
    pendingIntents: [],
    pendingExternalUrl: undefined,
  };
}

/** The phase, derived from the work, the speech output and listening: the one place it is decided. */
export function phaseOf(state: VoiceSessionState): Phase {
  if (state.work?.kind === 'turn') return 'processing';
  if (state.work?.kind === 'confirm') return 'confirming';
  if (state.speaking) return 'speaking';
  return state.isListening ? 'listening' : 'idle';
}

export function isConfirming(state: VoiceSessionState): boolean {
  return state.work?.kind === 'confirm';
}

export function isProcessing(state: VoiceSessionState): boolean {
  return state.work?.kind === 'turn';
}

/** A proposal waits for the user's yes or no. */
export function needsConfirmation(state: VoiceSessionState): boolean {
  return state.proposal !== undefined;
}

export function previewData(state: VoiceSessionState): JsonObject | undefined {
  return state.proposal?.preview;
}

export function pendingCalendarAction(state: VoiceSessionState): PendingCalendarAction | undefined {
  return state.proposal?.kind === 'appointment' ? state.proposal.action : undefined;
}

export function pendingAppointmentPreview(state: VoiceSessionState): JsonObject | undefined {
  return state.proposal?.kind === 'appointment' ? state.proposal.preview : undefined;
}

/** The pending link, else the correction's link, when the link rule allows it. */
export function openableExternalUrl(state: VoiceSessionState): string | undefined {
  const link = state.pendingExternalUrl ?? state.errorCorrection?.externalUrl;
  return link !== undefined && link !== '' && isAllowedExternalUrl(link) ? link : undefined;
}

/** Whether the screen offers a button that opens a link into the accounting service. */
export function hasOpenableExternalUrl(state: VoiceSessionState): boolean {
  return openableExternalUrl(state) !== undefined;
}
