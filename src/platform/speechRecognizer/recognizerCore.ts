import type {
  InitialiseOptions,
  ListenOptions,
  SpeechAlternate,
  SpeechErrorHandler,
  SpeechRecognitionResult,
  SpeechRecognizer,
  SpeechResultHandler,
  SpeechStatusHandler,
} from './types';

/** How long a stopped session may take to hand over its final result. */
export const FINAL_RESULT_WAIT_MS = 2000;

/** Events of one platform recognition session, in the Web Speech API's terms. */
export interface RecognizerEvents {
  start(): void;
  result(alternates: readonly SpeechAlternate[], isFinal: boolean): void;
  /** The platform's error code, such as "no-speech" or "not-allowed". */
  error(code: string): void;
  end(): void;
}

/** The platform underneath a recogniser adapter: one session at a time. */
export interface RecognizerDriver {
  available(): Promise<boolean>;
  /** Begins a session whose events go to `events`; raises when the platform refuses at once. */
  start(options: PlatformListenOptions, events: RecognizerEvents): Promise<void>;
  stop(): void;
  abort(): void;
}

export interface PlatformListenOptions {
  /** BCP 47 tag, such as "nl-NL". */
  readonly lang: string;
  readonly interimResults: boolean;
  readonly requiresOnDeviceRecognition: boolean;
  readonly addsPunctuation: boolean;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface RecognizerCoreOptions {
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

const MESSAGES: Readonly<Record<string, string>> = {
  'no-speech': 'error_no_match',
  'speech-timeout': 'error_speech_timeout',
  busy: 'error_busy',
  client: 'error_client',
};

/** Codes after which the platform will not recover without the user (settings, permission, another language). */
const PERMANENT_CODES: ReadonlySet<string> = new Set([
  'not-allowed',
  'service-not-allowed',
  'language-not-supported',
  'audio-capture',
]);

export function errorMessageFor(code: string): string {
  return MESSAGES[code] ?? `error_${code}`;
}

export function isPermanentError(code: string): boolean {
  return PERMANENT_CODES.has(code);
}

/** "nl_NL" → "nl-NL". */
export function toLanguageTag(locale: string): string {
  return locale.replace(/_/g, '-');
}

type Phase = 'starting' | 'listening' | 'stopping' | 'ended';

/** One listen call, from the platform start to the end of its session. */
class Attempt {
  phase: Phase = 'starting';
  cancelled = false;
  /** This adapter stopped or cancelled the session (on request or by its own time limits). */
  selfStopped = false;
  errored = false;
  latest: 'none' | 'partial' | 'final' = 'none';
  lastPartial: readonly SpeechAlternate[] = [];
  lastText: string | null = null;
  pauseTimer: TimerHandle | null = null;
  listenTimer: TimerHandle | null = null;
  finalTimer: TimerHandle | null = null;
  resolveStart: (() => void) | null = null;
  rejectStart: ((error: Error) => void) | null = null;

  constructor(
    readonly onResult: SpeechResultHandler,
    readonly pauseForMs: number,
    readonly listenForMs: number,
  ) {}
}

/**
 * The recogniser contract over a platform session driver. The platform's own silence settings are
 * ignored or vary between devices, so the pause-for and listen-for limits and the wait for a final
 * result after a stop are kept here with timers.
 */
export class RecognizerCore implements SpeechRecognizer {
  private readonly driver: RecognizerDriver;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private onError: SpeechErrorHandler | null = null;
  private onStatus: SpeechStatusHandler | null = null;
  private attempt: Attempt | null = null;
  private listening = false;

  constructor(driver: RecognizerDriver, options: RecognizerCoreOptions = {}) {
    this.driver = driver;
    this.setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle));
  }

  async initialise(onError: SpeechErrorHandler, onStatus: SpeechStatusHandler, _options?: InitialiseOptions): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    try {
      return (await this.driver.available()) === true;
    } catch {
      return false;
    }
  }

  async listen(options: ListenOptions, onResult: SpeechResultHandler): Promise<void> {
    const previous = this.attempt;
    if (previous) this.retire(previous);
    const attempt = new Attempt(onResult, options.pauseForMs, options.listenForMs);
    this.attempt = attempt;
    const began = new Promise<void>((resolve, reject) => {
      attempt.resolveStart = resolve;
      attempt.rejectStart = reject;
    });
    const events: RecognizerEvents = {
      start: () => this.handleStart(attempt),
      result: (alternates, isFinal) => this.handleResult(attempt, alternates, isFinal),
      error: (code) => this.handleError(attempt, code),
      end: () => this.handleEnd(attempt),
    };
    try {
      await this.driver.start(
        {
          lang: toLanguageTag(options.locale),
          interimResults: options.partialResults,
          requiresOnDeviceRecognition: options.onDeviceOnly,
          addsPunctuation: options.autoPunctuation,
        },
        events,
      );
    } catch (error) {
      this.failStart(attempt, error instanceof Error ? error : new Error('recogniser could not start'));
    }
    return began;
  }

  async stop(): Promise<void> {
    const attempt = this.attempt;
    if (!attempt) return;
    if (attempt.phase === 'starting') {
      attempt.selfStopped = true;
      this.failStart(attempt, new Error('stopped before listening began'));
      this.callDriver(() => this.driver.abort());
    } else if (attempt.phase === 'listening') {
      this.beginStop(attempt);
    }
  }

  async cancel(): Promise<void> {
    const attempt = this.attempt;
    if (!attempt || attempt.phase === 'ended') return;
    attempt.cancelled = true;
    attempt.selfStopped = true;
    if (attempt.phase === 'starting') {
      this.failStart(attempt, new Error('cancelled before listening began'));
      this.callDriver(() => this.driver.abort());
      return;
    }
    this.listening = false;
    this.clearTimers(attempt);
    attempt.phase = 'stopping';
    this.callDriver(() => this.driver.abort());
    this.armFinalDeadline(attempt);
  }

  isListening(): boolean {
    return this.listening;
  }

  private handleStart(attempt: Attempt): void {
    if (attempt !== this.attempt || attempt.phase !== 'starting') return;
    attempt.phase = 'listening';
    this.listening = true;
    attempt.listenTimer = this.setTimer(() => this.handleTimeLimit(attempt), attempt.listenForMs);
    this.armPauseTimer(attempt);
    const resolve = attempt.resolveStart;
    attempt.resolveStart = null;
    attempt.rejectStart = null;
    this.status('listening');
    resolve?.();
  }

  private handleResult(attempt: Attempt, alternates: readonly SpeechAlternate[], isFinal: boolean): void {
    if (attempt !== this.attempt || attempt.cancelled) return;
    if (attempt.phase !== 'listening' && attempt.phase !== 'stopping') return;
    if (!isFinal) {
      const text = alternates[0]?.text ?? '';
      if (attempt.phase === 'listening' && text !== attempt.lastText) this.armPauseTimer(attempt);
      attempt.lastText = text;
      attempt.latest = 'partial';
      attempt.lastPartial = alternates;
      this.deliver(attempt, { alternates, type: 'partial' });
      return;
    }
    attempt.latest = 'final';
    if (attempt.pauseTimer !== null) this.clearTimer(attempt.pauseTimer);
    attempt.pauseTimer = null;
    this.deliver(attempt, { alternates, type: 'final' });
  }

  private handleError(attempt: Attempt, code: string): void {
    if (attempt !== this.attempt) return;
    // Only this adapter aborts; the platform's report of that is no news.
    if (code === 'aborted') return;
    if (attempt.phase === 'starting') {
      this.failStart(attempt, new Error(errorMessageFor(code)));
      return;
    }
    if (attempt.selfStopped && !this.listening) return;
    if (attempt.phase === 'ended') return;
    attempt.errored = true;
    attempt.phase = 'stopping';
    this.listening = false;
    this.clearTimers(attempt);
    // The platform ends its session after an error; should that report never come, the session
    // still ends here.
    this.armFinalDeadline(attempt);
    const handler = this.onError;
    if (!handler) return;
    try {
      handler({ message: errorMessageFor(code), permanent: isPermanentError(code) });
    } catch {
      // The handler's failure is its own.
    }
  }

  private handleEnd(attempt: Attempt): void {
    if (attempt !== this.attempt) return;
    if (attempt.phase === 'starting') {
      this.failStart(attempt, new Error('recogniser ended before listening began'));
      return;
    }
    if (attempt.phase === 'ended') return;
    this.finish(attempt);
  }

  private handleTimeLimit(attempt: Attempt): void {
    if (attempt !== this.attempt || attempt.phase !== 'listening') return;
    this.beginStop(attempt);
  }

  private handleFinalDeadline(attempt: Attempt): void {
    attempt.finalTimer = null;
    if (attempt !== this.attempt || attempt.phase === 'ended') return;
    this.finish(attempt);
  }

  private armPauseTimer(attempt: Attempt): void {
    if (attempt.pauseTimer !== null) this.clearTimer(attempt.pauseTimer);
    attempt.pauseTimer = this.setTimer(() => this.handleTimeLimit(attempt), attempt.pauseForMs);
  }

  private beginStop(attempt: Attempt): void {
    attempt.selfStopped = true;
    attempt.phase = 'stopping';
    this.listening = false;
    this.clearTimers(attempt);
    this.callDriver(() => this.driver.stop());
    this.armFinalDeadline(attempt);
  }

  private armFinalDeadline(attempt: Attempt): void {
    // The driver may have ended the session synchronously.
    if (attempt !== this.attempt || attempt.phase !== 'stopping') return;
    if (attempt.finalTimer !== null) this.clearTimer(attempt.finalTimer);
    attempt.finalTimer = this.setTimer(() => this.handleFinalDeadline(attempt), FINAL_RESULT_WAIT_MS);
  }

  /** Ends the session: the last partial reading becomes the final one, then the end is reported. */
  private finish(attempt: Attempt): void {
    this.clearTimers(attempt);
    attempt.phase = 'ended';
    this.listening = false;
    if (!attempt.cancelled && !attempt.errored && attempt.latest === 'partial') {
      attempt.latest = 'final';
      // An interim reading carries no final confidence figure.
      const alternates = attempt.lastPartial.map((alternate) => ({ text: alternate.text, confidence: -1 }));
      this.deliver(attempt, { alternates, type: 'final' });
    }
    if (attempt !== this.attempt) return;
    this.status('notListening');
    this.status('done');
  }

  /** Drops an attempt that a newer listen replaces; it reports nothing more. */
  private retire(attempt: Attempt): void {
    const wasLive = attempt.phase === 'starting' || attempt.phase === 'listening';
    if (attempt.phase === 'starting') this.failStart(attempt, new Error('replaced by a newer listen'));
    this.clearTimers(attempt);
    attempt.phase = 'ended';
    this.listening = false;
    if (wasLive) this.callDriver(() => this.driver.abort());
  }

  private failStart(attempt: Attempt, error: Error): void {
    const reject = attempt.rejectStart;
    attempt.resolveStart = null;
    attempt.rejectStart = null;
    this.clearTimers(attempt);
    attempt.phase = 'ended';
    if (attempt === this.attempt) this.listening = false;
    reject?.(error);
  }

  private clearTimers(attempt: Attempt): void {
    for (const handle of [attempt.pauseTimer, attempt.listenTimer, attempt.finalTimer]) {
      if (handle !== null) this.clearTimer(handle);
    }
    attempt.pauseTimer = null;
    attempt.listenTimer = null;
    attempt.finalTimer = null;
  }

  private deliver(attempt: Attempt, result: SpeechRecognitionResult): void {
    try {
      attempt.onResult(result);
    } catch {
      // The handler's failure is its own.
    }
  }

  private status(status: 'listening' | 'notListening' | 'done'): void {
    const handler = this.onStatus;
    if (!handler) return;
    try {
      handler(status);
    } catch {
      // The handler's failure is its own.
    }
  }

  private callDriver(call: () => void): void {
    try {
      call();
    } catch {
      // A platform that cannot stop has nothing more to say.
    }
  }
}
