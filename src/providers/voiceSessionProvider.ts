import { createContext, createElement, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { BACKEND_URL } from '../config/buildSettings';
import { Appointment, parseIsoDate } from '../domain/appointment';
import { ErrorCorrection } from '../domain/errorCorrection';
import { isNoTranscript, isYesTranscript } from '../domain/voiceConfirmUtils';
import { createHttpClient, HttpSocketError, HttpTimeoutError, type HttpClient, type HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, stringifyJson, textForm, type JsonObject, type JsonValue } from '../json';
import { linkOpener } from '../platform/linkOpener';
import { microphonePermission, type MicrophonePermission } from '../platform/microphone';
import { AppointmentService } from '../services/appointmentService';
import { AuthService } from '../services/authService';
import { OfflineQueue, QueuedTurn } from '../services/offlineQueue';
import { SttService, type SpeechRecognitionService } from '../services/sttService';
import { TtsService, type SpeechOutputService } from '../services/ttsService';
import { isAllowedExternalUrl } from './externalLinkRule';
import { VoiceSessionState, type HistoryEntry, type VoiceSessionChanges } from './voiceSessionState';

export { isAllowedExternalUrl } from './externalLinkRule';

export type StateListener = (state: VoiceSessionState) => void;

/** What the session uses of the offline queue. */
export type TurnQueue = Pick<OfflineQueue, 'enqueue' | 'length' | 'getAll' | 'updateAttemptCount' | 'remove' | 'clear'>;

/** What the session uses of the device calendar service. */
export type CalendarActions = Pick<AppointmentService, 'createOrUpdate' | 'cancel' | 'resolveByTitleAndDate'>;

export type TimerHandle = unknown;

export interface VoiceSessionNotifierOptions {
  stt?: SpeechRecognitionService;
  tts?: SpeechOutputService;
  http?: HttpClient;
  auth?: AuthService;
  microphone?: MicrophonePermission;
  /** Opens a URL outside the app and answers whether that worked. */
  linkOpener?: (url: string) => Promise<boolean>;
  queue?: TurnQueue;
  appointments?: CalendarActions;
  backendUrl?: string;
  /** Milliseconds since the Unix epoch (fractions allowed). */
  clock?: () => number;
  /** A number in [0, 1). */
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

// Status texts.
const STATUS_READY = 'Gereed';
const STATUS_LISTENING = 'Luistert...';
const STATUS_LISTENING_AGAIN = 'Luistert... spreek nu';
const STATUS_PROCESSING = 'Verwerkt...';
const STATUS_CONFIRMING = 'Bezig met bevestigen...';
const MICROPHONE_REQUIRED = 'Microfoon toegang vereist.';
const DEFAULT_REPLY = 'Antwoord ontvangen';
const DEFAULT_CONFIRM_REPLY = 'Actie bevestigd.';
const SERVER_STATUS_ERROR = 'Fout van server. Probeer opnieuw.';
const SERVER_ERROR = 'Serverfout. Probeer opnieuw.';
const TOO_SLOW = 'Antwoord duurde te lang. Probeer opnieuw (niet offline opgeslagen).';
const TOO_SLOW_SPOKEN = 'Antwoord duurde te lang. Probeer opnieuw.';
const SESSION_EXPIRED = 'Uw sessie is verlopen. Log opnieuw in om verder te gaan.';
const CONFIRM_FAILED = 'Bevestiging mislukt. Probeer opnieuw.';
const NETWORK_ERROR = 'Netwerkfout. Controleer de verbinding.';
const ACTION_CANCELLED = 'Actie geannuleerd.';
const QUEUED_SPOKEN = 'Geen verbinding. Opgeslagen voor later.';
const QUEUE_SYNCING = 'Wachtrij verwerken...';
const QUEUE_CLEARED = 'Wachtrij geleegd.';
const QUEUE_UNREADABLE = 'Wachtrij onleesbaar. Houd de wachtrijbalk lang ingedrukt om de wachtrij te legen.';
const QUEUE_NOT_SAVED =
  'Geen verbinding, en de opdracht kon niet in de wachtrij worden opgeslagen. Houd de wachtrijbalk lang ingedrukt om de wachtrij te legen.';
const CALENDAR_ERROR = 'Agendafout. Probeer opnieuw.';
const SAY_AGAIN = 'Kunt u dat herhalen?';
const NO_SPEECH_HEARD = 'Geen spraak gehoord. Tik de microfoon opnieuw of spreek na het antwoord.';
const CLOUD_KEY_MISSING = 'Cloud-spraakherkenning vereist DEEPGRAM_API_KEY, of schakel USE_CLOUD_STT uit.';
const RECOGNITION_UNAVAILABLE =
  'Spraakherkenning niet beschikbaar. Controleer microfoonrechten en of Google spraakherkenning op dit apparaat werkt.';
const SWITCHING_TO_CLOUD = 'Systeem-spraak mislukt; schakelt naar cloud-STT...';
const SPEECH_STOPPED = 'Spraak gestopt. Tik microfoon om opnieuw te luisteren.';

function queuedMessage(count: number): string {
  return `Geen verbinding met de server — ${count} opdracht(en) in wachtrij. Controleer BACKEND_URL / netwerk, of tik synchroniseren.`;
}

function drainMessage(processed: number, total: number, remaining: number): string {
  if (remaining === 0) return `${processed} opdracht${processed === 1 ? '' : 'en'} verwerkt.`;
  return `${processed} van ${total} opdrachten verwerkt.`;
}

const TURN_TIMEOUT_MS = 35_000;
const HISTORY_KEPT = 20;
const HISTORY_SENT = 10;
const INTERIM_INTERVAL_MS = 100;
const COLD_START_DELAY_MS = 700;
const MAX_REPLAY_ATTEMPTS = 3;

const CALENDAR_ACTION_BY_INTENT: Readonly<Record<string, string>> = {
  schedule_appointment: 'create',
  update_appointment: 'update',
  cancel_appointment: 'cancel',
};

const INTENT_BY_CALENDAR_ACTION: Readonly<Record<string, string>> = {
  create: 'schedule_appointment',
  update: 'update_appointment',
  cancel: 'cancel_appointment',
};

function ownValue<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Thrown for an answer member of the wrong JSON type. */
class MalformedAnswerError extends Error {
  override readonly name = 'MalformedAnswerError';
}

function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedAnswerError(`${key} is not a string`);
  return value;
}

function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new MalformedAnswerError(`${key} is not an object`);
  return value;
}

function parseAnswer(response: HttpResponse): JsonObject {
  const value = parseJson(response.body);
  if (!isJsonObject(value)) throw new MalformedAnswerError('answer is not an object');
  return value;
}

function historyJson(entries: readonly HistoryEntry[]): JsonObject[] {
  return entries.map((entry) => ({ role: entry.role, content: entry.content }));
}

interface PendingTimer {
  handle: TimerHandle;
  fire: () => void;
}

/**
 * The controller of the voice conversation: listening, turns, answers, speech output, spoken
 * confirmation, the offline queue and calendar actions. It never raises to the screens; every
 * outcome ends in a Dutch status message.
 */
export class VoiceSessionNotifier {
  private _state: VoiceSessionState;
  private readonly listeners = new Set<StateListener>();
  private _alive = true;

  private readonly _stt: SpeechRecognitionService;
  private readonly _tts: SpeechOutputService;
  private readonly _auth: AuthService;
  private readonly _httpClient: HttpClient;
  private readonly _microphone: MicrophonePermission;
  private readonly _openExternalUrl: (url: string) => Promise<boolean>;
  private readonly _queue: TurnQueue;
  private readonly _appointments: CalendarActions;
  private readonly _backendUrl: string;
  private readonly _now: () => number;
  private readonly _armTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly _disarmTimer: (handle: TimerHandle) => void;
  private readonly _timers = new Set<PendingTimer>();

  private _isProcessing = false;
  private _isSpeaking = false;
  private _lastInterimAt: number | undefined;

  /** Counts utterances started; the newest one owns the speaking flag and the re-arm. */
  private _speechSeq = 0;
  /** Re-arms run one after another, never two at once against the recogniser. */
  private _rearmTail: Promise<void> = Promise.resolve();
  /** A cold start stopped the stream and did not start it again; the next re-arm must. */
  private _streamStopped = false;
  /** The drain now running; a drain requested meanwhile joins it. */
  private _drainRun: Promise<void> | null = null;

  private readonly _onTranscript = (text: string, confidence: number): void => {
    this._handleTranscript(text, confidence).catch(() => undefined);
  };
  private readonly _onInterim = (text: string): void => {
    this._onInterimTranscript(text);
  };
  private readonly _onSttError = (code: string): void => {
    this._handleSttError(code);
  };

  constructor(options: VoiceSessionNotifierOptions = {}) {
    this._armTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this._disarmTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this._stt = options.stt ?? new SttService();
    this._tts = options.tts ?? new TtsService();
    this._queue = options.queue ?? new OfflineQueue();
    this._appointments = options.appointments ?? new AppointmentService();
    this._auth = options.auth ?? AuthService.instance;
    this._httpClient =
      options.http ??
      createHttpClient({
        setTimeout: (fn, ms) => this._startTimer(fn, ms),
        clearTimeout: (handle) => this._stopTimer(handle as PendingTimer),
      });
    this._microphone = options.microphone ?? microphonePermission;
    this._openExternalUrl = options.linkOpener ?? ((url) => linkOpener.open(url));
    this._backendUrl = options.backendUrl ?? BACKEND_URL;
    this._now = options.clock ?? (() => Date.now());
    const random = options.random ?? Math.random;
    const suffix = Math.min(999_999, Math.max(0, Math.floor(random() * 1_000_000)));
    this._state = new VoiceSessionState(`mobile-${Math.floor(this._now())}-${suffix}`);
  }

  get state(): VoiceSessionState {
    return this._state;
  }

  /** Every published state reaches every listener at once. */
  subscribe(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sets and announces a new state; a disposed controller publishes nothing. */
  protected publish(state: VoiceSessionState): void {
    if (!this._alive) return;
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private _set(changes: VoiceSessionChanges): void {
    this.publish(this._state.copyWith(changes));
  }

  // ---------------------------------------------------------------- timers

  /**
   * Every timer of the controller goes through here, so that dispose can end them all: each
   * pending timer is cancelled and its callback run at once (a wait ends, a request limit
   * passes), and a timer asked for after dispose fires right away.
   */
  private _startTimer(fn: () => void, ms: number): PendingTimer {
    const timer: PendingTimer = { handle: undefined, fire: fn };
    if (!this._alive) {
      void Promise.resolve().then(fn);
      return timer;
    }
    timer.handle = this._armTimer(() => {
      this._timers.delete(timer);
      fn();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _stopTimer(timer: PendingTimer | undefined): void {
    if (!timer || !this._timers.delete(timer)) return;
    this._disarmTimer(timer.handle);
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._startTimer(resolve, ms);
    });
  }

  // ---------------------------------------------------------------- listening

  async startListening(): Promise<void> {
    let granted = false;
    try {
      granted = await this._microphone.request();
    } catch {
      granted = false;
    }
    if (!granted) {
      this._set({ statusMessage: MICROPHONE_REQUIRED });
      return;
    }
    this._lastInterimAt = undefined;
    this._set({ isListening: true, transcript: '', statusMessage: STATUS_LISTENING });
    try {
      await this._startStream();
    } catch {
      // A start that fails is reported as the recogniser reports it.
      this._handleSttError('unavailable');
    }
  }

  /** Whether this device can recognise speech at all (read only; a service that cannot tell says yes). */
  async speechRecognitionAvailable(): Promise<boolean> {
    try {
      return (await this._stt.isAvailable?.()) ?? true;
    } catch {
      return true;
    }
  }

  async stopListening(): Promise<void> {
    try {
      await this._stt.stopStream();
    } catch {
      // the recogniser is being let go either way
    }
    this._set({ isListening: false, statusMessage: STATUS_READY });
  }

  /** Starts the recogniser with the session's three callbacks. */
  private _startStream(): Promise<void> {
    this._streamStopped = false;
    return this._stt.startStream(this._onTranscript, this._onInterim, this._onSttError);
  }

  private _onInterimTranscript(text: string): void {
    if (!this._alive) return;
    const now = this._now();
    if (this._lastInterimAt !== undefined && now - this._lastInterimAt < INTERIM_INTERVAL_MS) return;
    this._lastInterimAt = now;
    this._set({ transcript: text, statusMessage: STATUS_LISTENING });
  }

  private async _handleTranscript(text: string, _confidence: number): Promise<void> {
    if (!this._alive || this._isProcessing || this._isSpeaking) return;
    this._set({ transcript: text, statusMessage: STATUS_PROCESSING });
    const state = this._state;
    if (state.needsConfirmation || state.pendingCalendarAction !== undefined) {
      if (isNoTranscript(text)) {
        await this.cancelAction();
        return;
      }
      if (isYesTranscript(text)) {
        await this.confirmAction(this._pendingConfirmIntent(), state.pendingAppointmentPreview ?? state.previewData);
        return;
      }
    }
    await this._sendToBackend(text);
  }

  /**
   * A typed request: trimmed, and when not empty handled exactly like a final transcript. A
   * final transcript heard while a reply is spoken is dropped as the app hearing itself; typed
   * text is not an echo, so it cuts the reply off instead of being dropped.
   */
  async submitText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const interrupted = this._isSpeaking && !this._isProcessing ? await this._interruptSpeech() : undefined;
    await this._handleTranscript(trimmed, 1);
    // Nothing spoken since the cut-off (the turn failed quietly): listening, paused for the
    // reply, is re-armed here, leaving the turn's own status on screen.
    if (interrupted !== undefined && interrupted.seq === this._speechSeq && !this._isSpeaking && interrupted.wasListening && this._alive && this._state.isListening) {
      await this._rearmListeningAfterTts(interrupted.seq, false);
    }
  }

  /** Cuts off the reply being spoken; the cut-off utterance neither clears the flag nor re-arms. */
  private async _interruptSpeech(): Promise<{ seq: number; wasListening: boolean }> {
    const seq = ++this._speechSeq;
    const wasListening = this._state.isListening;
    try {
      await this._tts.stop();
    } catch {
      // the utterance ends either way
    }
    if (seq === this._speechSeq) this._isSpeaking = false;
    return { seq, wasListening };
  }

  private _handleSttError(code: string): void {
    if (!this._alive) return;
    switch (code) {
      case 'low_confidence':
        this._set({ statusMessage: SAY_AGAIN });
        void this._speak(SAY_AGAIN);
        return;
      case 'session_ended': {
        const state = this._state;
        const quiet =
          !this._isProcessing &&
          !this._isSpeaking &&
          state.isListening &&
          state.transcript.trim() === '' &&
          !state.needsConfirmation &&
          !state.statusMessage.startsWith('Verwerkt') &&
          !state.statusMessage.includes('Bezig') &&
          !state.statusMessage.includes('spreek nu');
        if (quiet) this._set({ statusMessage: NO_SPEECH_HEARD });
        return;
      }
      case 'missing_api_key':
        this._set({ isListening: false, statusMessage: CLOUD_KEY_MISSING });
        return;
      case 'unavailable':
        this._set({ isListening: false, statusMessage: RECOGNITION_UNAVAILABLE });
        return;
      case 'native_fallback_cloud':
        this._set({ statusMessage: SWITCHING_TO_CLOUD });
        return;
      default:
        this._set({ statusMessage: SPEECH_STOPPED });
    }
  }

  // ---------------------------------------------------------------- speech output

  /**
   * Speaks text with recognition paused. Never raises.
   *
   * Overlapping calls are ordered by a sequence number: a newer utterance cuts off the one
   * playing (TtsService.stop) and takes over. The older call, when its cut-off speak completes,
   * sees that it is no longer the newest and ends without touching the speaking flag or the
   * recogniser. Only the newest call clears `_isSpeaking` and re-arms listening, so recognition
   * stays paused from the first utterance until the last one has finished, and is re-armed once.
   */
  private async _speak(text: string): Promise<void> {
    if (text.trim() === '' || !this._alive) return;
    const seq = ++this._speechSeq;
    const cutOff = this._isSpeaking;
    // Set before the first wait: no final transcript gets through once speech is decided.
    this._isSpeaking = true;
    if (cutOff) {
      try {
        await this._tts.stop();
      } catch {
        // the older utterance ends either way
      }
      if (seq !== this._speechSeq) return;
    }
    const wasListening = this._state.isListening;
    let paused = true;
    try {
      await this._stt.pauseForTts();
    } catch {
      paused = false;
    }
    if (!this._alive) {
      if (seq === this._speechSeq) this._isSpeaking = false;
      return;
    }
    if (seq !== this._speechSeq) return;
    if (paused) {
      try {
        await this._tts.speak(text);
      } catch {
        // nothing is heard; listening is re-armed below as after any utterance
      }
    }
    if (seq !== this._speechSeq) return;
    this._isSpeaking = false;
    if (this._alive && wasListening && this._state.isListening) await this._rearmListeningAfterTts(seq);
  }

  private _superseded(seq: number): boolean {
    return seq !== this._speechSeq || this._isSpeaking;
  }

  private _rearmListeningAfterTts(seq: number, announce = true): Promise<void> {
    const run = this._rearmTail.then(() => this._rearm(seq, announce));
    // A re-arm that fails must not hold back the ones queued after it.
    this._rearmTail = run.catch(() => undefined);
    return run;
  }

  private async _rearm(seq: number, announce: boolean): Promise<void> {
    // A newer utterance started while an earlier re-arm ran: that one re-arms after itself.
    if (!this._alive || !this._state.isListening || this._superseded(seq)) return;
    let resumed = false;
    if (!this._streamStopped) {
      try {
        await this._stt.resumeAfterTts();
        resumed = true;
      } catch {
        resumed = false;
      }
    }
    if (!resumed) {
      try {
        await this._coldStart(seq);
      } catch {
        // a failed cold start is silent
      }
    }
    if (announce && this._alive && this._state.isListening && !this._superseded(seq)) this._set({ statusMessage: STATUS_LISTENING_AGAIN });
  }

  private async _coldStart(seq: number): Promise<void> {
    this._streamStopped = true;
    try {
      await this._stt.stopStream();
    } catch {
      // start again regardless
    }
    if (!this._alive || !this._state.isListening) return;
    await this._delay(COLD_START_DELAY_MS);
    if (!this._alive || !this._state.isListening || this._superseded(seq)) return;
    await this._startStream();
  }

  // ---------------------------------------------------------------- turns

  private async _requestHeaders(): Promise<Record<string, string>> {
    return { 'Content-Type': 'application/json', ...(await this._auth.authHeader()) };
  }

  private _turnRequestBody(turn: {
    sessionId: string;
    transcript: string;
    history: readonly JsonObject[];
    state: JsonObject | undefined;
    language: string;
  }): string {
    const body: JsonObject = { session_id: turn.sessionId, transcript: turn.transcript, history: [...turn.history] };
    if (turn.state !== undefined) body.state = turn.state;
    body.language = turn.language;
    return stringifyJson(body);
  }

  private async _sendTurn(body: string): Promise<HttpResponse> {
    return this._httpClient.send({
      method: 'POST',
      url: `${this._backendUrl}/voice/turn`,
      headers: await this._requestHeaders(),
      body,
      timeoutMs: TURN_TIMEOUT_MS,
    });
  }

  /** Ends the turn in progress with a last status; the flag and its mirror change together. */
  private _endTurn(statusMessage: string): void {
    this._isProcessing = false;
    this._set({ statusMessage, isProcessing: false });
  }

  private async _sendToBackend(text: string): Promise<void> {
    this._isProcessing = true;
    this._set({ statusMessage: STATUS_PROCESSING, isProcessing: true });
    try {
      const state = this._state;
      let response: HttpResponse;
      try {
        const body = this._turnRequestBody({
          sessionId: state.sessionId,
          transcript: text,
          history: historyJson(state.history.slice(-HISTORY_SENT)),
          state: state.lastUpdatedState,
          language: 'nl',
        });
        response = await this._sendTurn(body);
      } catch (error) {
        if (error instanceof HttpSocketError) {
          await this._enqueueTranscript(text);
        } else if (error instanceof HttpTimeoutError) {
          this._endTurn(TOO_SLOW);
          void this._speak(TOO_SLOW_SPOKEN);
        } else {
          this._endTurn(SERVER_ERROR);
        }
        return;
      }
      if (response.status === 200) {
        try {
          this._setLLMResponse(parseAnswer(response), text);
        } catch {
          this._endTurn(SERVER_ERROR);
          return;
        }
        await this._drainAfterTurn();
      } else if (response.status === 401) {
        await this._handleUnauthorized();
      } else {
        this._endTurn(SERVER_STATUS_ERROR);
      }
    } catch {
      this._endTurn(SERVER_ERROR);
    } finally {
      this._isProcessing = false;
      if (this._state.isProcessing) this._set({ isProcessing: false });
    }
  }

  /** After a successful turn: counts the queue and, when it holds a turn, starts a replay. */
  private async _drainAfterTurn(): Promise<void> {
    let queued: number;
    try {
      queued = await this._queue.length();
    } catch {
      this._reportUnreadableQueue();
      return;
    }
    if (queued > 0) void this._drainQueue();
  }

  private _setLLMResponse(answer: JsonObject, transcript: string): void {
    const preview = optionalObject(answer, 'preview_data');
    const updatedState = answer.updated_state;
    let needs = isJsonObject(updatedState) && updatedState.needs_confirmation === true;
    if (!needs) needs = optionalText(answer, 'next_action') === 'confirm';
    const reply = optionalText(answer, 'confirmation_text') ?? DEFAULT_REPLY;
    const history: HistoryEntry[] = [...this._state.history, { role: 'user', content: transcript }, { role: 'assistant', content: reply }];
    const keptHistory = history.length > HISTORY_KEPT ? history.slice(history.length - HISTORY_KEPT) : history;
    const updated = optionalObject(answer, 'updated_state');
    const pending = updated?.pending_intents;
    const intents = Array.isArray(pending) ? pending.map((item: JsonValue) => textForm(item)) : [];
    const link = this._extractAllowedExternalUrl(answer);

    this._set({
      lastLLMResponse: answer,
      statusMessage: reply,
      previewData: preview,
      needsConfirmation: needs,
      history: keptHistory,
      lastUpdatedState: updated,
      pendingIntents: intents,
      clearErrorCorrection: true,
      pendingExternalUrl: link,
      clearPendingExternalUrl: link === undefined,
    });

    const errorCode = optionalText(answer, 'error_code');
    if (errorCode !== undefined && errorCode !== '') this._set({ errorCorrection: ErrorCorrection.fromJson(answer) });

    const intent = optionalText(answer, 'intent');
    const action = intent === undefined ? undefined : ownValue(CALENDAR_ACTION_BY_INTENT, intent);
    if (action !== undefined && preview !== undefined) this._set({ pendingCalendarAction: action, pendingAppointmentPreview: preview });

    void this._speak(reply);
  }

  /** The first non-empty link text of the answer, when the link rule accepts it. */
  private _extractAllowedExternalUrl(answer: JsonObject): string | undefined {
    const places: JsonValue[] = [answer.external_url ?? null];
    const previewData = answer.preview_data;
    if (isJsonObject(previewData)) places.push(previewData.external_url ?? null);
    const preview = answer.preview;
    if (isJsonObject(preview)) places.push(preview.external_url ?? null);
    const candidate = places.find((value): value is string => typeof value === 'string' && value !== '');
    if (candidate === undefined) return undefined;
    return isAllowedExternalUrl(candidate) ? candidate : undefined;
  }

  private async _handleUnauthorized(): Promise<void> {
    try {
      await this._auth.signOut();
    } catch {
      // The in-memory token is gone already; the sign-in screens take over either way.
    }
    if (!this._alive) return;
    this._set({ sessionExpired: true, statusMessage: SESSION_EXPIRED });
    void this._speak(SESSION_EXPIRED);
  }

  clearSessionExpired(): void {
    this._set({ sessionExpired: false, statusMessage: STATUS_READY });
  }

  async openPendingExternalUrl(): Promise<boolean> {
    const state = this._state;
    const link = state.pendingExternalUrl ?? state.errorCorrection?.externalUrl;
    if (link === undefined || link === '' || !isAllowedExternalUrl(link)) return false;
    try {
      const url = new URL(link.trim()).href;
      return (await this._openExternalUrl(url)) === true;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- confirmation

  private _pendingConfirmIntent(): string {
    const state = this._state;
    const intent = state.lastLLMResponse?.intent;
    if (typeof intent === 'string' && intent !== '') return intent;
    const action = state.pendingCalendarAction;
    if (action === undefined) return 'send_invoice';
    return ownValue(INTENT_BY_CALENDAR_ACTION, action) ?? 'schedule_appointment';
  }

  async confirmAction(intent: string, preview: JsonObject | undefined): Promise<void> {
    this._set({ isConfirming: true, statusMessage: STATUS_CONFIRMING });
    if (ownValue(CALENDAR_ACTION_BY_INTENT, intent) !== undefined) {
      await this._executeCalendarAction(intent, preview ?? this._state.pendingAppointmentPreview ?? {});
      return;
    }
    const state = this._state;
    const confirmed = preview ?? state.previewData;
    let reply: string;
    try {
      const body: JsonObject = {
        session_id: state.sessionId,
        intent,
        confirmed: true,
        preview_data: confirmed ?? null,
        language: 'nl',
      };
      if (state.lastUpdatedState !== undefined) body.state = state.lastUpdatedState;
      if (state.pendingIntents.length > 0) body.pending_intents = [...state.pendingIntents];
      // A confirm waits as long as the HTTP client does: no limit of its own.
      const response = await this._httpClient.send({
        method: 'POST',
        url: `${this._backendUrl}/voice/confirm`,
        headers: await this._requestHeaders(),
        body: stringifyJson(body),
      });
      if (response.status === 401) {
        await this._handleUnauthorized();
        this._set({ isConfirming: false });
        return;
      }
      if (response.status !== 200) {
        this._set({ statusMessage: CONFIRM_FAILED, isConfirming: false });
        return;
      }
      const answer = parseAnswer(response);
      reply = optionalText(answer, 'confirmation_text') ?? DEFAULT_CONFIRM_REPLY;
      this._set({
        statusMessage: reply,
        clearPreviewData: true,
        needsConfirmation: false,
        isConfirming: false,
        lastLLMResponse: answer,
        clearPendingIntents: true,
        clearLastUpdatedState: true,
      });
    } catch {
      this._set({ statusMessage: NETWORK_ERROR, isConfirming: false });
      return;
    }
    await this._speak(reply);
  }

  async cancelAction(): Promise<void> {
    this._set({
      statusMessage: ACTION_CANCELLED,
      needsConfirmation: false,
      clearPreviewData: true,
      clearCalendarAction: true,
      clearAppointmentPreview: true,
      clearPendingIntents: true,
      clearLastUpdatedState: true,
    });
    await this._speak(ACTION_CANCELLED);
  }

  /** Carries out an appointment intent on the device calendar and ends the confirmation. */
  private async _executeCalendarAction(intent: string, preview: JsonObject): Promise<void> {
    let message: string;
    try {
      switch (intent) {
        case 'schedule_appointment': {
          const appointment = Appointment.fromPreview(preview);
          const ok = await this._appointments.createOrUpdate(appointment);
          message = ok
            ? `Afspraak '${appointment.title}' ingepland.`
            : 'Afspraak kon niet worden ingepland. Controleer kalendertoestemming.';
          break;
        }
        case 'cancel_appointment': {
          const found = await this._findAppointment(preview, 'Datum ontbreekt voor annulering.');
          if ('message' in found) {
            message = found.message;
            break;
          }
          const ok = await this._appointments.cancel(found.eventId);
          message = ok ? `Afspraak '${found.title}' is geannuleerd.` : 'Annuleren mislukt.';
          break;
        }
        case 'update_appointment': {
          const found = await this._findAppointment(preview, 'Datum ontbreekt voor verzetten.');
          if ('message' in found) {
            message = found.message;
            break;
          }
          const appointment = Appointment.fromPreview(preview).copyWith({ eventId: found.eventId });
          const ok = await this._appointments.createOrUpdate(appointment);
          message = ok ? `Afspraak '${found.title}' is verzet.` : 'Verzetten mislukt.';
          break;
        }
        default:
          return;
      }
    } catch {
      this._set({ statusMessage: CALENDAR_ERROR, isConfirming: false });
      return;
    }
    this._set({
      statusMessage: message,
      isConfirming: false,
      needsConfirmation: false,
      clearCalendarAction: true,
      clearAppointmentPreview: true,
    });
    void this._speak(message);
  }

  /** The title (uncut) and the day by which an existing appointment is looked up. */
  /**
   * The event a cancel or move is about, found by the preview's title (uncut) near its date; or
   * the message that ends the action when the date is missing or nothing was found.
   */
  private async _findAppointment(
    preview: JsonObject,
    missingDateMessage: string,
  ): Promise<{ title: string; eventId: string } | { message: string }> {
    const title = optionalText(preview, 'title') ?? '';
    const dateText = optionalText(preview, 'date') ?? '';
    const date = dateText === '' ? undefined : parseIsoDate(dateText);
    if (date === undefined) return { message: missingDateMessage };
    const record = await this._appointments.resolveByTitleAndDate(title, date);
    if (record === undefined) return { message: `Afspraak '${title}' niet gevonden in uw agenda.` };
    return { title, eventId: record.eventId };
  }

  // ---------------------------------------------------------------- offline queue

  private _reportUnreadableQueue(): void {
    this._set({ statusMessage: QUEUE_UNREADABLE, offlineQueueLength: Math.max(1, this._state.offlineQueueLength) });
  }

  private async _enqueueTranscript(text: string): Promise<void> {
    const state = this._state;
    const turn = QueuedTurn.create(text, state.sessionId, historyJson(state.history), state.lastUpdatedState);
    try {
      await this._queue.enqueue(turn);
    } catch {
      // The turn could not be kept. Say so, and show the queue bar so the queue can be emptied.
      this._isProcessing = false;
      this._set({
        statusMessage: QUEUE_NOT_SAVED,
        offlineQueueLength: Math.max(1, this._state.offlineQueueLength),
        isProcessing: false,
      });
      return;
    }
    let count: number;
    try {
      count = await this._queue.length();
    } catch {
      this._reportUnreadableQueue();
      return;
    }
    this._isProcessing = false;
    this._set({ statusMessage: queuedMessage(count), offlineQueueLength: count, isProcessing: false });
    void this._speak(QUEUED_SPOKEN);
  }

  /**
   * Replays the queued turns. Drains never run side by side: a drain requested while one runs
   * joins it and completes with it. The running drain took its list before the request, but
   * nothing is lost: a turn it did not see stays queued for the next drain.
   */
  private _drainQueue(): Promise<void> {
    if (this._drainRun) return this._drainRun;
    const run = (async () => {
      try {
        await this._runDrain();
      } finally {
        this._drainRun = null;
      }
    })();
    this._drainRun = run;
    return run;
  }

  private async _runDrain(): Promise<void> {
    let total = 0;
    let processed = 0;
    let remaining: number;
    try {
      const all = await this._queue.getAll();
      total = all.length;
      for (const turn of all) {
        // A disposed controller sends nothing more; the rest stays queued for the next run.
        if (!this._alive) return;
        const outcome = await this._replay(turn);
        if (outcome === 'sent') {
          await this._queue.remove(turn.id);
          processed += 1;
        } else if (outcome === 'unauthorized') {
          await this._handleUnauthorized();
          break;
        } else if (outcome === 'offline') {
          break;
        } else {
          const attempted = turn.withAttemptCount(turn.attemptCount + 1);
          if (attempted.attemptCount < MAX_REPLAY_ATTEMPTS) await this._queue.updateAttemptCount(attempted);
          else await this._queue.remove(turn.id);
        }
      }
      remaining = await this._queue.length();
    } catch {
      if (this._alive) this._reportUnreadableQueue();
      return;
    }
    if (!this._alive) return;
    if (processed === 0) {
      this._set({ offlineQueueLength: remaining });
      return;
    }
    const message = drainMessage(processed, total, remaining);
    this._set({ statusMessage: message, offlineQueueLength: remaining });
    void this._speak(message);
  }

  /** Sends one queued turn as it was stored; only the status of the answer counts. */
  private async _replay(turn: QueuedTurn): Promise<'sent' | 'unauthorized' | 'failed' | 'offline'> {
    try {
      const response = await this._sendTurn(this._turnRequestBody(turn));
      if (response.status === 200) return 'sent';
      if (response.status === 401) return 'unauthorized';
      return 'failed';
    } catch (error) {
      if (error instanceof HttpSocketError || error instanceof HttpTimeoutError) return 'offline';
      return 'failed';
    }
  }

  async syncQueue(): Promise<void> {
    let queued: number;
    try {
      queued = await this._queue.length();
    } catch {
      this._reportUnreadableQueue();
      return;
    }
    if (queued === 0) return;
    this._set({ statusMessage: QUEUE_SYNCING });
    await this._drainQueue();
  }

  /** Empties the queue without reading it, so it also repairs an unreadable one. */
  async clearOfflineQueue(): Promise<void> {
    await this._queue.clear();
    if (!this._alive) return;
    this._set({ offlineQueueLength: 0, statusMessage: QUEUE_CLEARED });
  }

  // ---------------------------------------------------------------- end

  dispose(): void {
    if (!this._alive) return;
    try {
      this._stt.dispose().catch(() => undefined);
    } catch {
      // released either way
    }
    try {
      this._tts.dispose();
    } catch {
      // released either way
    }
    this._alive = false;
    this.listeners.clear();
    const pending = [...this._timers];
    this._timers.clear();
    for (const timer of pending) {
      this._disarmTimer(timer.handle);
      timer.fire();
    }
  }
}

/** The process-wide holder: makes the one notifier on first use and keeps it for the app's life. */
export const voiceSessionProvider = {
  _notifier: null as VoiceSessionNotifier | null,
  get notifier(): VoiceSessionNotifier {
    this._notifier ??= new VoiceSessionNotifier();
    return this._notifier;
  },
  dispose(): void {
    this._notifier?.dispose();
    this._notifier = null;
  },
};

const NotifierContext = createContext<VoiceSessionNotifier | null>(null);

/** The state container. Production passes no notifier; tests may pass their own. */
export function VoiceSessionScope(props: { notifier?: VoiceSessionNotifier; children?: ReactNode }): ReactNode {
  return createElement(NotifierContext.Provider, { value: props.notifier ?? null }, props.children);
}

export function useVoiceSessionNotifier(): VoiceSessionNotifier {
  const scoped = useContext(NotifierContext);
  return scoped ?? voiceSessionProvider.notifier;
}

/** Watches one slice of the state: the caller redraws only when the selected value changes. */
export function useVoiceSession<T>(selector: (state: VoiceSessionState) => T): T {
  const notifier = useVoiceSessionNotifier();
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const getSnapshot = useCallback(() => selectorRef.current(notifier.state), [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
