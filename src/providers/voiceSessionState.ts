import type { ErrorCorrection } from '../domain/errorCorrection';
import type { JsonObject } from '../json';
import { isAllowedExternalUrl } from './externalLinkRule';

export interface HistoryEntry {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export type PendingCalendarAction = 'create' | 'update' | 'cancel';

export const INITIAL_STATUS_MESSAGE = 'Druk op de microfoon en spreek';

export interface VoiceSessionFields {
  isListening: boolean;
  statusMessage: string;
  transcript: string;
  lastLLMResponse: JsonObject | undefined;
  previewData: JsonObject | undefined;
  needsConfirmation: boolean;
  isConfirming: boolean;
  history: readonly HistoryEntry[];
  offlineQueueLength: number;
  sessionExpired: boolean;
  pendingCalendarAction: string | undefined;
  pendingAppointmentPreview: JsonObject | undefined;
  errorCorrection: ErrorCorrection | undefined;
  lastUpdatedState: JsonObject | undefined;
  pendingIntents: readonly string[];
  pendingExternalUrl: string | undefined;
  /** A turn is being sent and its answer handled; the screen disables its text field meanwhile. */
  isProcessing: boolean;
}

export interface VoiceSessionChanges extends Partial<{ [K in keyof VoiceSessionFields]: VoiceSessionFields[K] | null }> {
  clearPreviewData?: boolean;
  clearCalendarAction?: boolean;
  clearAppointmentPreview?: boolean;
  clearErrorCorrection?: boolean;
  clearLastUpdatedState?: boolean;
  clearPendingIntents?: boolean;
  clearPendingExternalUrl?: boolean;
}

/** The whole visible state of the voice session; every change makes a new one. */
export class VoiceSessionState implements Readonly<VoiceSessionFields> {
  readonly isListening: boolean;
  readonly statusMessage: string;
  readonly transcript: string;
  readonly lastLLMResponse: JsonObject | undefined;
  readonly previewData: JsonObject | undefined;
  readonly needsConfirmation: boolean;
  readonly sessionId: string;
  readonly isConfirming: boolean;
  readonly history: readonly HistoryEntry[];
  readonly offlineQueueLength: number;
  readonly sessionExpired: boolean;
  readonly pendingCalendarAction: string | undefined;
  readonly pendingAppointmentPreview: JsonObject | undefined;
  readonly errorCorrection: ErrorCorrection | undefined;
  readonly lastUpdatedState: JsonObject | undefined;
  readonly pendingIntents: readonly string[];
  readonly pendingExternalUrl: string | undefined;
  readonly isProcessing: boolean;

  constructor(sessionId: string, fields: Partial<VoiceSessionFields> = {}) {
    this.isListening = fields.isListening ?? false;
    this.statusMessage = fields.statusMessage ?? INITIAL_STATUS_MESSAGE;
    this.transcript = fields.transcript ?? '';
    this.lastLLMResponse = fields.lastLLMResponse;
    this.previewData = fields.previewData;
    this.needsConfirmation = fields.needsConfirmation ?? false;
    this.sessionId = sessionId;
    this.isConfirming = fields.isConfirming ?? false;
    this.history = fields.history ?? [];
    this.offlineQueueLength = fields.offlineQueueLength ?? 0;
    this.sessionExpired = fields.sessionExpired ?? false;
    this.pendingCalendarAction = fields.pendingCalendarAction;
    this.pendingAppointmentPreview = fields.pendingAppointmentPreview;
    this.errorCorrection = fields.errorCorrection;
    this.lastUpdatedState = fields.lastUpdatedState;
    this.pendingIntents = fields.pendingIntents ?? [];
    this.pendingExternalUrl = fields.pendingExternalUrl;
    this.isProcessing = fields.isProcessing ?? false;
    Object.freeze(this);
  }

  /**
   * A new state: a given value replaces its field, a missing (or null) one keeps it; each clear
   * flag empties its field and wins over a value given for it. The session id never changes.
   */
  copyWith(changes: VoiceSessionChanges = {}): VoiceSessionState {
    const pick = <K extends keyof VoiceSessionFields>(key: K): VoiceSessionFields[K] => {
      const value = changes[key];
      return (value === undefined || value === null ? this[key] : value) as VoiceSessionFields[K];
    };
    return new VoiceSessionState(this.sessionId, {
      isListening: pick('isListening'),
      statusMessage: pick('statusMessage'),
      transcript: pick('transcript'),
      lastLLMResponse: pick('lastLLMResponse'),
      previewData: changes.clearPreviewData ? undefined : pick('previewData'),
      needsConfirmation: pick('needsConfirmation'),
      isConfirming: pick('isConfirming'),
      history: pick('history'),
      offlineQueueLength: pick('offlineQueueLength'),
      sessionExpired: pick('sessionExpired'),
      pendingCalendarAction: changes.clearCalendarAction ? undefined : pick('pendingCalendarAction'),
      pendingAppointmentPreview: changes.clearAppointmentPreview ? undefined : pick('pendingAppointmentPreview'),
      errorCorrection: changes.clearErrorCorrection ? undefined : pick('errorCorrection'),
      lastUpdatedState: changes.clearLastUpdatedState ? undefined : pick('lastUpdatedState'),
      pendingIntents: changes.clearPendingIntents ? [] : pick('pendingIntents'),
      pendingExternalUrl: changes.clearPendingExternalUrl ? undefined : pick('pendingExternalUrl'),
      isProcessing: pick('isProcessing'),
    });
  }

  /** Whether the screen offers a button that opens a link into the accounting service. */
  get hasOpenableExternalUrl(): boolean {
    const link = this.pendingExternalUrl ?? this.errorCorrection?.externalUrl;
    return link !== undefined && link !== '' && isAllowedExternalUrl(link);
  }
}
