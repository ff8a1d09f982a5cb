/** One reading of what was heard; the first alternate of a result is the recogniser's best guess. */
export interface SpeechAlternate {
  readonly text: string;
  /** 0..1; negative when the recogniser gives no confidence figure for this reading. */
  readonly confidence: number;
}

/**
 * `partial`: an interim reading that may still change; `intermediate`: a settled part of an utterance
 * that is still going on; `final`: the recogniser's last word on what it heard in this session.
 */
export type SpeechResultType = 'partial' | 'intermediate' | 'final';

export interface SpeechRecognitionResult {
  readonly alternates: readonly SpeechAlternate[];
  readonly type: SpeechResultType;
}

export type SpeechRecognizerStatus = 'listening' | 'notListening' | 'done';

export interface SpeechRecognizerError {
  /** Text such as "error_no_match" or "error_not-allowed". */
  readonly message: string;
  /** True when the recogniser will not recover by itself (no permission, no service, no language). */
  readonly permanent: boolean;
}

export type SpeechErrorHandler = (error: SpeechRecognizerError) => void;
export type SpeechStatusHandler = (status: SpeechRecognizerStatus) => void;
export type SpeechResultHandler = (result: SpeechRecognitionResult) => void;

export interface ListenOptions {
  /** Locale as "nl_NL"; adapters convert it to the platform's form. */
  readonly locale: string;
  readonly partialResults: boolean;
  readonly onDeviceOnly: boolean;
  readonly listenMode: 'deviceDefault';
  /** 0: the device's default. */
  readonly sampleRate: number;
  readonly autoPunctuation: boolean;
  readonly hapticFeedback: boolean;
  readonly cancelOnError: boolean;
  /** Listening stops after this long without a new or changed result. */
  readonly pauseForMs: number;
  /** Listening stops this long after it began. */
  readonly listenForMs: number;
}

export interface InitialiseOptions {
  readonly debugLogging?: boolean;
}

/**
 * The device speech recogniser.
 *
 * Session end: the end of a recogniser session is reported as "notListening" followed by "done".
 * An end that comes while the latest result is a partial one is held back until that reading has
 * been handed over as the final result; an end after a final result, or without any result, is
 * reported at once. After `stop` (or a stop the recogniser makes itself when the pause-for or
 * listen-for time has passed) a final result is awaited for at most 2 s; then the last partial
 * result is handed over as the final one and the session counts as ended.
 *
 * Errors that arrive after `stop` or `cancel` (or a stop of the recogniser's own), while it is not
 * listening, are not reported.
 */
export interface SpeechRecognizer {
  /** Registers the handlers (the latest call's handlers are used) and answers whether recognition is available. */
  initialise(onError: SpeechErrorHandler, onStatus: SpeechStatusHandler, options?: InitialiseOptions): Promise<boolean>;
  /** Completes once listening has begun; raises when it cannot begin. */
  listen(options: ListenOptions, onResult: SpeechResultHandler): Promise<void>;
  /** Ends listening; a final result may still follow (see above). */
  stop(): Promise<void>;
  /** Ends listening and discards what was heard; nothing is handed over afterwards. */
  cancel(): Promise<void>;
  isListening(): boolean;
}
