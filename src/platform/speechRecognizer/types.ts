/**
 * Why a recognition session reported an error. `not-allowed`, `unavailable` and `audio-capture`
 * are the platform refusing (permission, no recogniser or language, no microphone); the others
 * end one session and may pass with the next.
 */
export type RecognizerErrorReason =
  | 'no-speech'
  | 'not-allowed'
  | 'unavailable'
  | 'audio-capture'
  | 'busy'
  | 'network'
  | 'interrupted'
  | 'other';

/** What one recognition session reports, in order: `started`, readings, at most one `error`, then `ended`. */
export type RecognizerEvent =
  | { readonly type: 'started' }
  /** A reading that may still change: the whole of what the session has heard since its last final. */
  | { readonly type: 'interim'; readonly text: string }
  /** A settled reading; `confidence` 0..1, undefined where the platform gives no figure. */
  | { readonly type: 'final'; readonly text: string; readonly confidence: number | undefined }
  | { readonly type: 'error'; readonly reason: RecognizerErrorReason }
  | { readonly type: 'ended' };

export interface RecognitionRequest {
  /** BCP 47 tag, such as "nl-NL". */
  readonly lang: string;
}

/** A device speech recogniser: one session at a time. */
export interface SpeechRecognizer {
  /**
   * True where a session keeps listening through the speaker's pauses and each final is one part of
   * what they say; false where the first final ends the utterance and the session with it.
   */
  readonly continuous: boolean;
  /** Whether recognition is possible here at all; asks nothing of the user. */
  available(): Promise<boolean>;
  /**
   * Begins a session whose events go to `onEvent`; every session that is not aborted reports
   * `ended` exactly once, last. Aborting `signal` cancels the session: what it heard is dropped and
   * nothing more is reported. Raises (or rejects) when the platform refuses at once.
   */
  start(request: RecognitionRequest, signal: AbortSignal, onEvent: (event: RecognizerEvent) => void): Promise<void>;
}

/** The platform's error code ("no-speech", "not-allowed", …) as a reason; undefined for an abort of our own. */
export function reasonOf(code: string): RecognizerErrorReason | undefined {
  switch (code) {
    case 'aborted':
      return undefined;
    case 'no-speech':
    case 'speech-timeout':
    case 'nomatch':
      return 'no-speech';
    case 'not-allowed':
      return 'not-allowed';
    case 'service-not-allowed':
    case 'language-not-supported':
      return 'unavailable';
    case 'audio-capture':
      return 'audio-capture';
    case 'busy':
    case 'client':
    case 'too-many-requests':
      return 'busy';
    case 'network':
      return 'network';
    case 'interrupted':
      return 'interrupted';
    default:
      return 'other';
  }
}

/** 0, negative or missing: the platform has no figure. */
export function confidenceOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, 1) : undefined;
}
