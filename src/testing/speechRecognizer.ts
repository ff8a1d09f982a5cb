import type {
  InitialiseOptions,
  ListenOptions,
  SpeechAlternate,
  SpeechErrorHandler,
  SpeechRecognizer,
  SpeechRecognizerStatus,
  SpeechResultHandler,
  SpeechResultType,
  SpeechStatusHandler,
} from '../platform/speechRecognizer/types';

export interface FakeResultOptions {
  /** Confidence of the first alternate; 0.9 unless told. */
  confidence?: number;
  type?: SpeechResultType;
  /** Replaces the single alternate built from text and confidence. */
  alternates?: readonly SpeechAlternate[];
}

/**
 * Scriptable recogniser for tests. It keeps no timers of its own: results, statuses and errors
 * arrive only when the test emits them.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  /** Makes every initialise raise. */
  initialiseError: Error | null = null;
  /** Makes every listen raise. */
  listenError: Error | null = null;
  /** While true, listen waits until `beginListening()` or `failListening()`. */
  holdListen = false;
  stopError: Error | null = null;
  cancelError: Error | null = null;
  isListeningError: Error | null = null;

  /** Every operation in order: "initialise", "listen", "stop", "cancel". */
  readonly calls: string[] = [];
  initialiseCalls = 0;
  listenCalls = 0;
  stopCalls = 0;
  cancelCalls = 0;
  lastListenOptions: ListenOptions | null = null;
  debugLogging: boolean | undefined;

  listening = false;
  private onError: SpeechErrorHandler | null = null;
  private onStatus: SpeechStatusHandler | null = null;
  private onResult: SpeechResultHandler | null = null;
  private pending: { resolve: () => void; reject: (error: Error) => void } | null = null;

  async initialise(onError: SpeechErrorHandler, onStatus: SpeechStatusHandler, options?: InitialiseOptions): Promise<boolean> {
    this.initialiseCalls++;
    this.calls.push('initialise');
    this.debugLogging = options?.debugLogging;
    if (this.initialiseError) throw this.initialiseError;
    this.onError = onError;
    this.onStatus = onStatus;
    return this.available;
  }

  async listen(options: ListenOptions, onResult: SpeechResultHandler): Promise<void> {
    this.listenCalls++;
    this.calls.push('listen');
    this.lastListenOptions = options;
    if (this.listenError) throw this.listenError;
    this.onResult = onResult;
    if (this.holdListen) {
      await new Promise<void>((resolve, reject) => {
        this.pending = { resolve, reject };
      });
    }
    this.listening = true;
  }

  /** Lets a held listen complete. */
  beginListening(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve();
  }

  /** Makes a held listen raise. */
  failListening(error = new Error('listen failed')): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  get listenPending(): boolean {
    return this.pending !== null;
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    this.calls.push('stop');
    this.listening = false;
    if (this.stopError) throw this.stopError;
  }

  async cancel(): Promise<void> {
    this.cancelCalls++;
    this.calls.push('cancel');
    this.listening = false;
    if (this.cancelError) throw this.cancelError;
  }

  isListening(): boolean {
    if (this.isListeningError) throw this.isListeningError;
    return this.listening;
  }

  /** Delivers a result to the latest listen's handler. */
  emitResult(text: string, options: FakeResultOptions = {}): void {
    const alternates = options.alternates ?? [{ text, confidence: options.confidence ?? 0.9 }];
    this.onResult?.({ alternates, type: options.type ?? 'final' });
  }

  emitPartial(text: string): void {
    this.emitResult(text, { type: 'partial', confidence: -1 });
  }

  /**
   * Reports a status; "done" and "notListening" also mark the recogniser as no longer listening
   * unless `stillListening` says otherwise.
   */
  emitStatus(status: SpeechRecognizerStatus, stillListening = false): void {
    this.listening = status === 'listening' || stillListening;
    this.onStatus?.(status);
  }

  emitError(message: string, permanent = false): void {
    this.listening = false;
    this.onError?.({ message, permanent });
  }
}
