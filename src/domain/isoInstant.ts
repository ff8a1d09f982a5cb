import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

/** An instant read from ISO 8601 text, with the microseconds that a Date cannot hold. */
export interface IsoInstant {
  /** The instant to the millisecond. */
  readonly date: Date;
  /** Microseconds beyond the millisecond, 0 to 999. */
  readonly microseconds: number;
}

// Only the seconds of an ISO 8601 time carry a fraction.
const FRACTION = /[.,](\d+)/;

/**
 * Reads an ISO 8601 date or date-time: without a zone designator it is local time, with "Z" or
 * an offset it is converted. Digits of a fraction beyond the microsecond are dropped.
 */
export function parseIsoInstant(text: string): IsoInstant | undefined {
  const date = parseISO(text);
  if (!isValid(date)) return undefined;
  const digits = FRACTION.exec(text)?.[1] ?? '';
  return { date, microseconds: Number(digits.slice(3, 6).padEnd(3, '0')) };
}
