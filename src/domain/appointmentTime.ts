// Per-function imports: the bundler does not drop the unused rest of date-fns.
// parseISO rather than parse: that one carries a parser for every pattern.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

/**
 * The one reader of the dates and times an appointment comes with. It accepts the forms the
 * assistant sends (a date as YYYY-MM-DD or a full ISO 8601 date-time, a time as HH:MM) and
 * refuses everything else, saying why. Wall-clock times become instants in the device's zone.
 */

/** A day of the calendar, without a zone: month 1 to 12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A time of day as written: hour 0 to 23, or 24 with minute 0 for the midnight ending a day. */
export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

export type Reading<T, P> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: P };

export type DateProblem = 'missing' | 'unreadable';

// The forms accepted; the values in them (a day of that month, hours, minutes, an offset) are
// checked by parseISO.
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
// A date, "T", hours and minutes, optional seconds with a fraction, optional "Z" or an offset.
const DATE_TIME_SHAPE = /^\d{4}-\d{2}-\d{2}T(?:[01]\d|2[0-3]):\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)?$/;
// Hours with or without a leading zero, two digits of minutes, optional seconds (dropped).
const CLOCK_SHAPE = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const DATE_LENGTH = 'yyyy-mm-dd'.length;

/**
 * The calendar day of a date text. A date-time counts by the date it was written with, also
 * when it carries an offset: "2026-03-30T00:00:00+02:00" is 30 March. Week dates, ordinal
 * dates, expanded years, dates without leading zeros and words are refused.
 */
export function readDay(text: string | undefined): Reading<CalendarDay, DateProblem> {
  if (text === undefined || text.trim() === '') return { ok: false, problem: 'missing' };
  const datePart = text.slice(0, DATE_LENGTH);
  if (text.length > DATE_LENGTH && (!DATE_TIME_SHAPE.test(text) || !isValid(parseISO(text)))) return { ok: false, problem: 'unreadable' };
  if (!DATE_SHAPE.test(datePart)) return { ok: false, problem: 'unreadable' };
  const date = parseISO(datePart);
  if (!isValid(date)) return { ok: false, problem: 'unreadable' };
  return { ok: true, value: dayOf(date) };
}

/** A time of day written as HH:MM (or H:MM, with seconds that are then dropped); "24:00" too. */
export function readClock(text: string): Reading<ClockTime, 'unreadable'> {
  const match = CLOCK_SHAPE.exec(text);
  if (match === null) return { ok: false, problem: 'unreadable' };
  const [, hours = '', minutes = '', seconds = '00'] = match;
  // Any day serves to check the time; parseISO takes 24:00 only with no minutes or seconds.
  if (!isValid(parseISO(`2000-01-01T${hours.padStart(2, '0')}:${minutes}:${seconds}`))) return { ok: false, problem: 'unreadable' };
  return { ok: true, value: { hour: Number(hours), minute: Number(minutes) } };
}

/**
 * The instant at which the device's clock shows this time on this day. Where the clock changes
 * the language's own rule decides: a time the clock skips moves on by the hour skipped (02:30
 * is 03:30 the night summer time starts), and of a time it shows twice the first counts. The
 * card shows the instant so worked out, so it never differs from the event. 24:00 is the start
 * of the next day.
 */
export function localMoment(day: CalendarDay, clock: ClockTime): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(day.year, day.month - 1, day.day);
  date.setHours(clock.hour, clock.minute, 0, 0);
  return date;
}

/** The local calendar day of an instant. */
export function dayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The day after, across month and year ends. */
export function nextDay(day: CalendarDay): CalendarDay {
  const date = new Date(utcTime({ ...day, day: day.day + 1 }, 0, 0));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Milliseconds of the day and time read as UTC; field by field, so years 0 to 99 stay themselves. */
function utcTime(day: CalendarDay, hour: number, minute: number): number {
  const date = new Date(0);
  date.setUTCFullYear(day.year, day.month - 1, day.day);
  date.setUTCHours(hour, minute, 0, 0);
  return date.getTime();
}

/** Local midnight at the start of the day (a zone that skips midnight gives its first moment). */
export function startOfCalendarDay(day: CalendarDay): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(day.year, day.month - 1, day.day);
  return date;
}

/** "10:05": the local time of an instant, in 24 hours. */
export function clockText(date: Date): string {
  return format(date, 'HH:mm');
}

/** A time of day as written back: "09:05", "24:00". */
export function clockTimeText(clock: ClockTime): string {
  return `${String(clock.hour).padStart(2, '0')}:${String(clock.minute).padStart(2, '0')}`;
}

/** A local date-time with milliseconds and no zone, e.g. 2025-03-14T14:30:00.000. */
export function formatLocalDateTime(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * A date-time written by {@link formatLocalDateTime}, or any ISO 8601 date-time, in the years
 * that form can write back (0 to 9999); undefined otherwise.
 */
export function parseLocalDateTime(text: string): Date | undefined {
  const date = parseISO(text);
  if (!isValid(date)) return undefined;
  const year = date.getFullYear();
  return year >= 0 && year <= 9999 ? date : undefined;
}
