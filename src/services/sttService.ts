/*
 * Runs one listening stream at a time and reports to its owner through callbacks for transcripts,
 * interim text and error codes. A start stores the callbacks, clears the per-stream state and
 * takes either the device recogniser or the cloud path. Recogniser results, status reports and
 * errors then pass through shared flags that decide whether they still count. The latest words
 * heard are kept, so a session that ends without a final result can still yield a transcript.
 * Async steps compare the generation they began with to the current one and give up when a start
 * or stop has come between.
 */
import { DEEPGRAM_API_KEY, USE_CLOUD_STT } from '../config/buildSettings';
import {
  speechRecognizer,
  type ListenOptions,
  type SpeechRecognitionResult,
  type SpeechRecognizer,
  type SpeechRecognizerError,
  type SpeechRecognizerStatus,
} from '../platform/speechRecognizer';
import { CloudStream, type CloudHandles } from './sttCloud';
import {
  LISTEN_FOR_MS,
  MIN_CONFIDENCE,
  PAUSE_FOR_MS,
  RECENT_SPEECH_CONFIDENCE,
  RECENT_SPEECH_MS,
  REPEAT_WINDOW_MS,
  RESTART_GAP_MS,
  RESUME_WAIT_MS,
  SESSION_END_CHECK_MS,
  STATUS_GRACE_MS,
  SttCode,
  UNKNOWN_CONFIDENCE,
  callSafely,
  defaultClock,
  hasTransientMarker,
  isTransientStartError,
  quietly,
  type TimerHandle,
} from './sttSupport';

export type { CloudAudioRecorder, CloudHandles, CloudSocket, CloudSubscription } from './sttCloud';
export {
  CLOSE_STREAM_MESSAGE,
  CLOUD_FLUSH_WAIT_MS,
  LISTEN_FOR_MS,
  MIN_CONFIDENCE,
  PAUSE_FOR_MS,
  RECENT_SPEECH_CONFIDENCE,
  RECENT_SPEECH_MS,
  REPEAT_WINDOW_MS,
  RESTART_GAP_MS,
  RESUME_WAIT_MS,
  SESSION_END_CHECK_MS,
  STATUS_GRACE_MS,
  SttCode,
  UNKNOWN_CONFIDENCE,
} from './sttSupport';

/**
 * Confidence is the recogniser's own figure when that is at least 0.65, 1 when it gave none, and
 * 0.75 for words recovered at a session end.
 */
export type TranscriptCallback = (text: string, confidence: number) => void;
export type InterimCallback = (text: string) => void;
export type SttErrorCallback = (code: string) => void;

/** What the voice session needs from speech recognition. */
export interface SpeechRecognitionService {
  startStream(onTranscript: TranscriptCallback, onInterim: InterimCallback, onError: SttErrorCallback): Promise<void>;
  stopStream(): Promise<void>;
  pauseForTts(): Promise<void>;
  resumeAfterTts(): Promise<void>;
  dispose(): Promise<void>;
  /** Whether speech can be recognised here at all; asks nothing of the user. */
  isAvailable?(): Promise<boolean>;
}

export interface SttServiceOptions {
  /** The device recogniser; by default the process-wide shared one. */
  recognizer?: SpeechRecognizer;
  /** Current instant in milliseconds (fractions allowed); only differences are used. */
  clock?: () => number;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  deepgramApiKey?: string;
  /** Start streams on the cloud recogniser instead of the device recogniser. */
  useCloudStt?: boolean;
  /** Cloud-path handles to start with. */
  cloud?: CloudHandles;
}

/**
 * Speech recognition for the voice session: drives the device recogniser, filters what it reports
 * and reports to its owner through three callbacks only. Never raises.
 */
export class SttService implements SpeechRecognitionService {
  private readonly _speech: SpeechRecognizer;
  private readonly _clock: () => number;
  private readonly _setTimeout: (callback: () => void, ms: number) => TimerHandle;
  private readonly _clearTimeout: (handle: TimerHandle) => void;
  private readonly _deepgramApiKey: string;
  private readonly _useCloudStt: boolean;

  /**
   * Outlives single streams: after one successful initialise, later starts go straight to listen,
   * and the handlers registered then serve them too.
   */
  private _nativeReady = false;
  /**
   * Turned on just before listen and off by a failed start or a finished stop. Native events are
   * dropped while it is false, and stop, pause and resume choose their path by it.
   */
  private _usingNative = false;
  private _pausedForTts = false;
  /**
   * True once a transcript has gone out or playback has paused the stream. Status reports and
   * recogniser errors are then ignored until a resume or a new start.
   */
  private _utteranceClosed = false;
  private _lastFinalText: string | null = null;
  private _lastFinalAt: number | null = null;
  private _ignoreStatusUntil: number | null = null;
  private _lastSpeechText: string | null = null;
  private _lastSpeechAt: number | null = null;
  private _sessionEndTimer: TimerHandle | null = null;
  private _sessionEndGeneration = 0;
  private _active = false;
  private _onTranscript: TranscriptCallback | null = null;
  private _onInterim: InterimCallback | null = null;
  private _onError: SttErrorCallback | null = null;
  private _language = 'nl';

  /** The cloud path's handles; nothing in this build opens them, but a stop still lets them go. */
  private readonly _cloud: CloudStream;

  /** Moves on with every start and stop, so a continuation of an earlier stream does nothing. */
  private _streamGeneration = 0;
  /** Waits in progress; a stop ends them early so that no timer outlives the stream. */
  private readonly _delays = new Set<{ handle: TimerHandle; resolve: () => void }>();

  constructor(options: SttServiceOptions = {}) {
    this._speech = options.recognizer ?? speechRecognizer;
    this._clock = options.clock ?? defaultClock;
    this._setTimeout = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this._clearTimeout = options.clearTimeout ?? ((handle) => clearTimeout(handle));
    this._deepgramApiKey = options.deepgramApiKey ?? DEEPGRAM_API_KEY;
    this._useCloudStt = options.useCloudStt ?? USE_CLOUD_STT;
    // The cloud path waits through _delay, so its waits are registered in _delays like those of
    // this class.
    this._cloud = new CloudStream(options.cloud, (ms) => this._delay(ms));
  }

  async startStream(onTranscript: TranscriptCallback, onInterim: InterimCallback, onError: SttErrorCallback): Promise<void> {
    try {
      // Stopping first marks the old stream inactive before the callbacks are replaced, so its
      // late results do not reach the new owner.
      if (this._active) await this.stopStream();
      this._onTranscript = onTranscript;
      this._onInterim = onInterim;
      this._onError = onError;
      this._language = 'nl';
      this._active = true;
      this._usingNative = false;
      this._pausedForTts = false;
      this._utteranceClosed = false;
      this._lastFinalText = null;
      this._lastFinalAt = null;
      this._ignoreStatusUntil = null;
      this._lastSpeechText = null;
      this._lastSpeechAt = null;
      this._cancelPendingSessionEnded();
      // Taken after the stop above, which moves the counter itself; a number read earlier would
      // already be out of date.
      const generation = ++this._streamGeneration;
      await this._openCapturePipeline(generation);
    } catch {
      // Reported through the codes only.
    }
  }

  /**
   * Everything up to the first await runs at once, so events arriving while the recogniser shuts
   * down find the stream inactive and are dropped.
   */
  async stopStream(): Promise<void> {
    const generation = ++this._streamGeneration;
    this._active = false;
    this._pausedForTts = false;
    this._utteranceClosed = false;
    this._ignoreStatusUntil = null;
    this._cancelPendingSessionEnded();
    this._lastSpeechText = null;
    this._lastSpeechAt = null;
    // The generation has already moved on, so a resume woken here sees the mismatch and does not
    // restart the recogniser.
    this._endDelays();
    if (this._usingNative) {
      await quietly(() => this._speech.stop());
      await quietly(() => this._speech.cancel());
      // A new start may have run during the two awaits and set the flag for itself; clearing it
      // then would make that stream drop its results.
      if (generation === this._streamGeneration) this._usingNative = false;
    } else {
      await this._cloud.flush();
      await this._cloud.cleanup();
    }
  }

  async pauseForTts(): Promise<void> {
    if (!this._active) return;
    // Both flags are set before the recogniser is stopped, so the status report caused by that
    // stop is not taken for a session end.
    this._pausedForTts = true;
    this._utteranceClosed = true;
    if (this._usingNative) {
      await quietly(() => this._speech.stop());
    } else {
      await this._cloud.releaseCapture();
    }
  }

  async resumeAfterTts(): Promise<void> {
    if (!this._active) return;
    // Read without moving it on, because a resume continues the same stream; only a start or stop
    // makes it stale.
    const generation = this._streamGeneration;
    this._pausedForTts = false;
    this._utteranceClosed = false;
    await this._delay(RESUME_WAIT_MS);
    // Playback may have begun again during the 600 ms wait, in which case the later resume does
    // the restart.
    if (generation !== this._streamGeneration || !this._active || this._pausedForTts) return;
    if (this._usingNative) {
      await quietly(() => this._speech.stop());
      await this._delay(RESTART_GAP_MS);
      if (generation !== this._streamGeneration) return;
      // A failed restart is not reported: the next resume takes the cloud path.
      await this._startNative(generation);
    } else {
      this._connectDeepgram();
    }
  }

  async isAvailable(): Promise<boolean> {
    if (this._useCloudStt) return true;
    try {
      if (!this._nativeReady) {
        const ready = await this._speech.initialise(
          (error) => this._onNativeError(error),
          (status) => this._onNativeStatus(status),
          { debugLogging: false },
        );
        this._nativeReady = ready === true;
      }
      return this._nativeReady;
    } catch {
      return false;
    }
  }

  async dispose(): Promise<void> {
    // Not awaited yet: the stream turns inactive at once and the callbacks are dropped in the same
    // turn, so the owner hears nothing more even if it does not wait for the returned promise.
    const stopped = this.stopStream();
    this._onTranscript = null;
    this._onInterim = null;
    this._onError = null;
    await stopped;
  }

  private async _openCapturePipeline(generation: number): Promise<void> {
    if (!this._active) return;
    if (this._useCloudStt) {
      this._connectDeepgram();
      return;
    }
    const started = await this._startNative(generation);
    // False also comes back when a newer start or stop overtook this one, which is no failure to
    // report.
    if (started || generation !== this._streamGeneration || !this._active) return;
    if (this._startFailedTransiently) {
      // A busy or client error before the platform's start event: the session ended before it
      // began, which is a session end and not a recogniser that is missing.
      this._onAndroidSessionSoftEnd();
      return;
    }
    // Cleared before the callback runs, so an owner that starts again from inside it has no
    // running stream to stop first.
    this._active = false;
    this._emitError(SttCode.unavailable);
  }

  /** The last start failed with a recogniser error of a transient kind (busy, client, no match). */
  private _startFailedTransiently = false;

  /**
   * Resolves to true only when listen succeeded for the generation passed in. A recogniser that is
   * not ready, a superseded start and a thrown error all give false; only the last can set
   * _startFailedTransiently.
   */
  private async _startNative(generation: number): Promise<boolean> {
    this._startFailedTransiently = false;
    try {
      if (!this._nativeReady) {
        const ready = await this._speech.initialise(
          (error) => this._onNativeError(error),
          (status) => this._onNativeStatus(status),
          { debugLogging: false },
        );
        this._nativeReady = ready === true;
      }
      if (generation !== this._streamGeneration) return false;
      if (this._nativeReady && this._active) {
        // Set before listen, since results and errors may arrive before its promise settles and
        // the handlers drop them while this is false.
        this._usingNative = true;
        await this._speech.listen(this._listenOptions(), (result) => this._onNativeResult(result));
        if (generation !== this._streamGeneration) return false;
        // With the clock at 10000, status reports before 11500 are ignored, so a late "done" from
        // the previous session does not end this one.
        this._ignoreStatusUntil = this._clock() + STATUS_GRACE_MS;
        return true;
      }
      return false;
    } catch (error) {
      // A failure belonging to an older stream must leave the flags of the current one alone.
      if (generation === this._streamGeneration) {
        this._usingNative = false;
        this._startFailedTransiently = isTransientStartError(error);
      }
      return false;
    }
  }

  private _listenOptions(): ListenOptions {
    return {
      locale: this._language === 'en' ? 'en_US' : 'nl_NL',
      partialResults: true,
      onDeviceOnly: false,
      listenMode: 'deviceDefault',
      sampleRate: 0,
      autoPunctuation: false,
      hapticFeedback: false,
      cancelOnError: false,
      pauseForMs: PAUSE_FOR_MS,
      listenForMs: LISTEN_FOR_MS,
    };
  }

  private _onNativeResult(result: SpeechRecognitionResult): void {
    if (!this._active || !this._usingNative || this._pausedForTts) return;
    const first = result.alternates[0];
    const text = (first?.text ?? '').trim();
    if (text === '') return;
    // Done for interim results too, so words that never become final are available when the
    // session ends.
    this._noteSpeechActivity(text);
    if (result.type !== 'final') {
      this._emitInterim(text);
      return;
    }
    const now = this._clock();
    // The same final text at 5000 and again at 6000 is dropped the second time; at 6200 it passes,
    // as the window is exclusive. A dropped repeat does not extend the window.
    if (text === this._lastFinalText && this._lastFinalAt !== null && now - this._lastFinalAt < REPEAT_WINDOW_MS) return;
    // Recorded before the confidence check, so a repeated weak result reports low confidence once
    // within the window.
    this._lastFinalText = text;
    this._lastFinalAt = now;
    const confidence = first?.confidence ?? 0;
    // A negative figure means the recogniser has none and is accepted as 1. A missing figure
    // counts as 0 and is refused; 0.65 passes and 0.64 does not.
    if (confidence < 0 || confidence >= MIN_CONFIDENCE) {
      // Without this, the status report that follows a final result would send the same words
      // again as recent speech.
      this._utteranceClosed = true;
      this._cancelPendingSessionEnded();
      this._emitTranscript(text, confidence < 0 ? UNKNOWN_CONFIDENCE : confidence);
    } else {
      this._emitError(SttCode.lowConfidence);
    }
  }

  private _noteSpeechActivity(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    this._lastSpeechText = trimmed;
    this._lastSpeechAt = this._clock();
    // New words show that speech is still coming in, so a waiting session-end report is withdrawn.
    this._cancelPendingSessionEnded();
  }

  /**
   * Words noted at 10000 count up to, but not including, 14000.
   */
  private get _hasRecentSpeech(): boolean {
    return (
      this._lastSpeechAt !== null &&
      (this._lastSpeechText ?? '').trim() !== '' &&
      this._clock() - this._lastSpeechAt < RECENT_SPEECH_MS
    );
  }

  private _cancelPendingSessionEnded(): void {
    if (this._sessionEndTimer !== null) this._clearTimeout(this._sessionEndTimer);
    this._sessionEndTimer = null;
    // Moved on as well as clearing the timer, so a callback that still runs recognises itself as
    // cancelled.
    this._sessionEndGeneration++;
  }

  private _onNativeStatus(status: SpeechRecognizerStatus): void {
    if (!this._active || !this._usingNative || this._pausedForTts || this._utteranceClosed) return;
    if (this._ignoreStatusUntil !== null && this._clock() < this._ignoreStatusUntil) return;
    if (status !== 'done' && status !== 'notListening') return;
    // The recogniser is asked directly, because a report may be out of date by the time it
    // arrives.
    if (!this._recognizerListening()) this._onAndroidSessionSoftEnd();
  }

  private _onNativeError(error: SpeechRecognizerError): void {
    if (!this._active || this._pausedForTts || !this._usingNative || this._utteranceClosed) return;
    // A transient message outweighs the permanent flag here, unlike in isTransientStartError: a
    // permanent "error_busy" is a soft end during a session but a real failure at a start.
    if (hasTransientMarker(error) || error?.permanent !== true) {
      this._onAndroidSessionSoftEnd();
    } else {
      this._fallbackToCloudOrFail();
    }
  }

  /** A permanent recogniser error; this build has no cloud fallback. */
  private _fallbackToCloudOrFail(): void {
    if (this._active) this._emitError(SttCode.sessionEnded);
  }

  /** The recogniser ended its session on its own. */
  private _onAndroidSessionSoftEnd(): void {
    // _usingNative is not tested, because a transient start failure arrives here after
    // _startNative has already cleared it.
    if (!this._active || this._pausedForTts || this._utteranceClosed) return;
    if (this._hasRecentSpeech) {
      this._utteranceClosed = true;
      this._cancelPendingSessionEnded();
      this._emitTranscript((this._lastSpeechText ?? '').trim(), RECENT_SPEECH_CONFIDENCE);
      return;
    }
    // A later soft end replaces the waiting one: reports at 0 and 100 ms give a single
    // session_ended at 1500 ms.
    const generation = ++this._sessionEndGeneration;
    if (this._sessionEndTimer !== null) this._clearTimeout(this._sessionEndTimer);
    this._sessionEndTimer = this._setTimeout(() => {
      if (this._sessionEndGeneration !== generation) return;
      this._sessionEndTimer = null;
      // Checked again because the stream may have been paused or its utterance closed during the
      // wait.
      if (!this._active || this._pausedForTts || this._utteranceClosed) return;
      if (this._hasRecentSpeech) {
        this._utteranceClosed = true;
        this._emitTranscript((this._lastSpeechText ?? '').trim(), RECENT_SPEECH_CONFIDENCE);
      } else {
        this._emitError(SttCode.sessionEnded);
      }
    }, SESSION_END_CHECK_MS);
  }

  private _recognizerListening(): boolean {
    try {
      return this._speech.isListening();
    } catch {
      // A recogniser that cannot answer counts as not listening, so the status report can still
      // end the session.
      return false;
    }
  }

  private _connectDeepgram(): void {
    if (!this._active) return;
    if (this._deepgramApiKey === '') {
      this._emitError(SttCode.missingApiKey);
      return;
    }
    // Streaming to the cloud recogniser is not part of this build: with a key there is still no
    // recogniser to listen with.
    this._active = false;
    this._emitError(SttCode.unavailable);
  }

  /**
   * Never rejects, and resolves the same way whether the time ran out or a stop cut it short, so
   * callers must check the generation afterwards.
   */
  private _delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const entry = {
        handle: this._setTimeout(() => {
          this._delays.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this._delays.add(entry);
    });
  }

  private _endDelays(): void {
    for (const entry of this._delays) {
      this._clearTimeout(entry.handle);
      // Clearing the timer alone would leave the waiting method suspended for good.
      entry.resolve();
    }
    this._delays.clear();
  }

  private _emitTranscript(text: string, confidence: number): void {
    const callback = this._onTranscript;
    // An owner callback that throws or rejects must not break the recogniser handler or timer that
    // led here.
    if (callback) callSafely(() => callback(text, confidence));
  }

  private _emitInterim(text: string): void {
    const callback = this._onInterim;
    if (callback) callSafely(() => callback(text));
  }

  private _emitError(code: string): void {
    const callback = this._onError;
    if (callback) callSafely(() => callback(code));
  }
}
