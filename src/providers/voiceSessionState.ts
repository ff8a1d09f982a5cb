import type { ErrorCorrection } from '../domain/errorCorrection';
import type { JsonObject } from '../json';
import { texts } from '../texts';
import { isAllowedExternalUrl } from './externalLinkRule';
import type { CalendarAction, Proposal } from './turnAnswer';

export interface HistoryEntry {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

/**
 * How far a request got: on its way, answered, not sent (the user can send it again), or
 * waiting in the offline queue.
 */
export type Delivery = 'sending' | 'sent' | 'failed' | 'queued';

/** Why a proposal can no longer be carried out. */
export type LapseReason =
  /** A newer answer of the assistant took its place. */
  | 'superseded'
  /** It is older than the time a proposal stays valid. */
  | 'expired'
  /** Its request belonged to an earlier conversation (another sign-in, another administration). */
  | 'other-conversation'
  /** The user went to work in another administration. */
  | 'administration-changed';

/** What became of a proposal that is no longer open. */
export type Settled = { readonly kind: 'done' } | { readonly kind: 'declined' } | { readonly kind: 'lapsed'; readonly reason: LapseReason };

/** One item of a search or list answer, as the thread shows it. */
export interface ResultItem {
  /** The item's name: an invoice number, a customer. */
  readonly title: string;
  /** Further facts in the order shown: a customer, a date, an amount, a status. */
  readonly details: readonly string[];
  /** A link into the accounting service that passed the link rule. */
  readonly link: string | undefined;
}

/** The user's request, spoken or typed. */
export interface UserEntry {
  readonly id: string;
  readonly role: 'user';
  readonly text: string;
  readonly delivery: Delivery;
  /** The key of its queued copy: a replay's answer finds its request by it. */
  readonly turnKey?: string;
  /** Why it was not sent (shown with it). */
  readonly problem?: string;
}

/** The assistant's reply, with the proposal or the list it brought. */
export interface AssistantEntry {
  readonly id: string;
  readonly role: 'assistant';
  readonly text: string;
  readonly proposal?: Proposal;
  /** Set once the proposal is no longer open. */
  readonly settled?: Settled;
  readonly results?: readonly ResultItem[];
  /** The request this answers, when the answer is not shown under it (a queued request of another conversation). */
  readonly inReplyTo?: string;
  /** Why carrying out the proposal did not work, or that it is not known whether it did. */
  readonly problem?: string;
  /** Brought back after a restart: asked again before anything runs. */
  readonly restored?: boolean;
}

/** What a confirmed proposal came to. */
export interface OutcomeEntry {
  readonly id: string;
  readonly role: 'outcome';
  readonly text: string;
}

/** One entry of the conversation as the screens show it, in reading order. */
export type ConversationEntry = UserEntry | AssistantEntry | OutcomeEntry;

/**
 * What the session is doing. `listening` and `idle` are the resting phases (with and without
 * the microphone switched on); the others say which one piece of work runs.
 */
export type Phase = 'idle' | 'listening' | 'processing' | 'speaking' | 'confirming';

/** The one piece of work that may run at a time: a turn (of a request in the thread), or the confirm of one proposal. */
export type Work = { readonly kind: 'turn'; readonly entryId?: string } | { readonly kind: 'confirm'; readonly proposalId: string };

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
  /** What is heard of the utterance the user is speaking; "" once it is handed on as a request. */
  readonly transcript: string;
  readonly history: readonly HistoryEntry[];
  readonly conversation: readonly ConversationEntry[];
  /** Counts conversation entries ever made, so ids stay unique while old ones drop off. */
  readonly conversationCount: number;
  readonly offlineQueueLength: number;
  readonly sessionExpired: boolean;
  /** The one proposal that waits for the user's yes or no. */
  readonly proposal: Proposal | undefined;
  /** Proposals behind it, oldest first: each is asked about in turn. */
  readonly waiting: readonly Proposal[];
  /** The administration this conversation acts in; undefined until the screen knows it. */
  readonly administrationId: string | undefined;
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
    waiting: [],
    administrationId: undefined,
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

/** How many proposals wait behind the one asked about. */
export function waitingCount(state: VoiceSessionState): number {
  return state.waiting.length;
}

/** The thread entry a proposal is attached to. */
export function entryOfProposal(entries: readonly ConversationEntry[], proposalId: string): AssistantEntry | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    if (entry.role === 'assistant' && entry.proposal?.id === proposalId) return entry;
  }
  return undefined;
}
