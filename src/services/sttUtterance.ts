// What counts as one utterance, and how sure the recogniser was of it. Pure: no timers, no device.

/** Silence after the last reading that ends an utterance. */
export const SILENCE_MS = 4_000;
/** Listening with nothing heard for this long ends softly. */
export const QUIET_LIMIT_MS = 30_000;
/** A session that ends this soon after its start, having heard nothing, was cut short: it counts as a failed start. */
export const START_GRACE_MS = 1_500;
/** A start that has not begun listening by then has failed. */
export const START_TIMEOUT_MS = 5_000;
/** Wait after speech output before listening again, so the tail of it is not heard. */
export const RESUME_WAIT_MS = 600;
/** Wait before the one retry of a failed start. */
export const RETRY_WAIT_MS = 400;
/** An identical final reading within this window is dropped. */
export const REPEAT_WINDOW_MS = 1_200;
/** Lowest accepted confidence. */
export const MIN_CONFIDENCE = 0.65;
/** Confidence of an utterance whose readings carry no figure. */
export const UNKNOWN_CONFIDENCE = 1.0;
/** Confidence of an utterance that ends in a reading that never became final. */
export const INTERIM_CONFIDENCE = 0.75;
/** Interim readings reach the screen at most this often. */
export const INTERIM_INTERVAL_MS = 100;

/** What has been heard of the utterance so far. */
export interface Heard {
  /** Settled parts, in order. */
  readonly parts: readonly string[];
  /** The reading still changing after the last part; "" when none. */
  readonly interim: string;
  /** The lowest confidence figure among the parts; undefined when none carried one. */
  readonly lowest: number | undefined;
}

export const NOTHING_HEARD: Heard = { parts: [], interim: '', lowest: undefined };

export function withInterim(heard: Heard, text: string): Heard {
  return { ...heard, interim: text.trim() };
}

export function withFinal(heard: Heard, text: string, confidence: number | undefined): Heard {
  const lowest = confidence === undefined ? heard.lowest : Math.min(confidence, heard.lowest ?? confidence);
  const trimmed = text.trim();
  return { parts: trimmed === '' ? heard.parts : [...heard.parts, trimmed], interim: '', lowest };
}

/** The utterance as one text, parts and the last reading joined by single spaces. */
export function textOf(heard: Heard): string {
  return [...heard.parts, heard.interim].filter((part) => part !== '').join(' ').replace(/\s+/g, ' ').trim();
}

/** The lowest figure of the parts, the interim figure for a reading that never settled, else the unknown figure. */
export function confidenceOfHeard(heard: Heard): number {
  const figures = heard.lowest === undefined ? [] : [heard.lowest];
  if (heard.interim !== '') figures.push(INTERIM_CONFIDENCE);
  return figures.length === 0 ? UNKNOWN_CONFIDENCE : Math.min(...figures);
}

/** The last final reading that passed the repeat filter. */
export interface LastFinal {
  readonly text: string;
  readonly at: number;
}

/** The recogniser repeating its last final within the window: drop it. */
export function isRepeat(last: LastFinal | undefined, text: string, now: number): boolean {
  return last !== undefined && last.text === text.trim() && now - last.at < REPEAT_WINDOW_MS;
}
