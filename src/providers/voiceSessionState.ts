import type { ErrorCorrection } from '../domain/errorCorrection';
import type { JsonObject } from '../json';
import { isAllowedExternalUrl } from './externalLinkRule';
import { STATUS_INITIAL } from './sessionTexts';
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

export type PendingCalendarAction = CalendarAction;

export const INITIAL_STATUS_MESSAGE = STATUS_INITIAL;

export interface VoiceSessionFields {
  phase: Phase;
  /** The user switched listening on; stays on across speech output and re-arming. */
  isListening: boolean;
  statusMessage: string;
  /** The status is the prompt after a re-arm; a session end without speech leaves it shown. */
  rearmedPrompt: boolean;
  transcript: string;
  history: readonly HistoryEntry[];
  conversation: readonly ConversationEntry[];
  /** Counts conversation entries ever made, so ids stay unique while old ones drop off. */
  conversationCount: number;
  offlineQueueLength: number;
  sessionExpired: boolean;
  /** The one proposal that waits for the user's yes or no. */
  proposal: Proposal | undefined;
  /** The last answer of a turn or a confirm, as it came. */
  lastLLMResponse: JsonObject | undefined;
  errorCorrection: ErrorCorrection | undefined;
  /** Opaque conversation state, sent back as it came. */
  lastUpdatedState: JsonObject | undefined;
  pendingIntents: readonly string[];
  pendingExternalUrl: string | undefined;
}

export type VoiceSessionChanges = Partial<VoiceSessionFields>;

const DEFAULTS: VoiceSessionFields = {
  phase: 'idle',
  isListening: false,
  statusMessage: STATUS_INITIAL,
  rearmedPrompt: false,
  transcript: '',
  history: [],
  conversation: [],
  conversationCount: 0,
  offlineQueueLength: 0,
  sessionExpired: false,
  proposal: undefined,
  lastLLMResponse: undefined,
  errorCorrection: undefined,
  lastUpdatedState: undefined,
  pendingIntents: [],
  pendingExternalUrl: undefined,
};

const FIELD_NAMES = Object.keys(DEFAULTS) as Array<keyof VoiceSessionFields>;

/** The whole visible state of the voice session; every change makes a new one. */
export class VoiceSessionState implements Readonly<VoiceSessionFields> {
  readonly phase!: Phase;
  readonly isListening!: boolean;
  readonly statusMessage!: string;
  readonly rearmedPrompt!: boolean;
  readonly transcript!: string;
  readonly history!: readonly HistoryEntry[];
  readonly conversation!: readonly ConversationEntry[];
  readonly conversationCount!: number;
  readonly offlineQueueLength!: number;
  readonly sessionExpired!: boolean;
  readonly proposal!: Proposal | undefined;
  readonly lastLLMResponse!: JsonObject | undefined;
  readonly errorCorrection!: ErrorCorrection | undefined;
  readonly lastUpdatedState!: JsonObject | undefined;
  readonly pendingIntents!: readonly string[];
  readonly pendingExternalUrl!: string | undefined;

  constructor(
    readonly sessionId: string,
    fields: Partial<VoiceSessionFields> = {},
  ) {
    const own = this as unknown as Record<string, unknown>;
    for (const key of FIELD_NAMES) own[key] = key in fields ? fields[key] : DEFAULTS[key];
    Object.freeze(this);
  }

  /** A new state: every field named in changes takes the given value (undefined empties it). */
  copyWith(changes: VoiceSessionChanges = {}): VoiceSessionState {
    const fields: Partial<VoiceSessionFields> = {};
    for (const key of FIELD_NAMES) {
      (fields as Record<string, unknown>)[key] = key in changes ? changes[key] : this[key];
    }
    return new VoiceSessionState(this.sessionId, fields);
  }

  /** The same conversation-free start under a new session id: what sign-out and expiry leave. */
  restartedAs(sessionId: string, changes: VoiceSessionChanges = {}): VoiceSessionState {
    return new VoiceSessionState(sessionId, { offlineQueueLength: this.offlineQueueLength, ...changes });
  }

  /** The phase to rest in once work ends. */
  get restingPhase(): Phase {
    return this.isListening ? 'listening' : 'idle';
  }

  get isConfirming(): boolean {
    return this.phase === 'confirming';
  }

  get isProcessing(): boolean {
    return this.phase === 'processing';
  }

  /** A proposal waits for the user's yes or no. */
  get needsConfirmation(): boolean {
    return this.proposal !== undefined;
  }

  get previewData(): JsonObject | undefined {
    return this.proposal?.preview;
  }

  get pendingCalendarAction(): PendingCalendarAction | undefined {
    return this.proposal?.kind === 'appointment' ? this.proposal.action : undefined;
  }

  get pendingAppointmentPreview(): JsonObject | undefined {
    return this.proposal?.kind === 'appointment' ? this.proposal.preview : undefined;
  }

  /** Whether the screen offers a button that opens a link into the accounting service. */
  get hasOpenableExternalUrl(): boolean {
    return this.openableExternalUrl !== undefined;
  }

  /** The pending link, else the correction's link, when the link rule allows it. */
  get openableExternalUrl(): string | undefined {
    const link = this.pendingExternalUrl ?? this.errorCorrection?.externalUrl;
    return link !== undefined && link !== '' && isAllowedExternalUrl(link) ? link : undefined;
  }
}
