/** Codes passed to the error callback. */
export const SttCode = {
  lowConfidence: 'low_confidence',
  sessionEnded: 'session_ended',
  unavailable: 'unavailable',
  missingApiKey: 'missing_api_key',
  /** Reported by a cloud fallback, which this build does not have. */
  nativeFallbackCloud: 'native_fallback_cloud',
} as const;

/** Longest listening session. */
export const LISTEN_FOR_MS = 30_000;
/** Silence after which the recogniser stops. */
export const PAUSE_FOR_MS = 4_000;
/** Status reports are ignored this long after a successful start. */
export const STATUS_GRACE_MS = 1_500;
/** An identical final result within this window is dropped. */
export const REPEAT_WINDOW_MS = 1_200;
/** Lowest accepted confidence. */
export const MIN_CONFIDENCE = 0.65;
/** Confidence reported when the recogniser has no figure. */
export const UNKNOWN_CONFIDENCE = 1.0;
/** Speech heard within this window counts as recent. */
export const RECENT_SPEECH_MS = 4_000;
/** Wait before reporting the end of a session without speech. */
export const SESSION_END_CHECK_MS = 1_400;
/** Confidence reported for a transcript taken from recent speech at a session end. */
export const RECENT_SPEECH_CONFIDENCE = 0.75;
/** Wait at the start of `resumeAfterTts`. */
export const RESUME_WAIT_MS = 600;
/** Gap between stopping and restarting the recogniser in `resumeAfterTts`. */
export const RESTART_GAP_MS = 400;
/** Wait after asking the cloud recogniser to finish its stream. */
export const CLOUD_FLUSH_WAIT_MS = 300;
/** Asks the cloud recogniser to finish its stream. */
export const CLOSE_STREAM_MESSAGE = JSON.stringify({ type: 'CloseStream' });

/** Error messages (lower case, substring tests) of recogniser endings that may simply be retried. */
export const TRANSIENT_MARKERS = [
  'no_match',
  'speech_timeout',
  'error_no_match',
  'error_speech_timeout',
  'error_client',
  'error_busy',
  'busy',
  'client',
];

/** Whether the error's message names a recogniser ending that may simply be retried. */
export function hasTransientMarker(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const message = String((error as { message?: unknown }).message ?? '').toLowerCase();
  return TRANSIENT_MARKERS.some((marker) => message.includes(marker));
}

/** A start that failed but may simply be retried: not marked permanent, with a transient message. */
export function isTransientStartError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if ((error as { permanent?: unknown }).permanent === true) return false;
  return hasTransientMarker(error);
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export function defaultClock(): number {
  const performance = globalThis.performance;
  return typeof performance?.now === 'function' ? performance.now() : Date.now();
}

/** Calls an owner callback; what it raises or rejects with stays with the owner. */
export function callSafely(call: () => unknown): void {
  try {
    const outcome = call();
    if (outcome !== null && typeof outcome === 'object' && typeof (outcome as PromiseLike<unknown>).then === 'function') {
      (outcome as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // See above.
  }
}

export async function quietly(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // Release steps go on whatever the one before did.
  }
}
