// Per-function imports: the bundler does not drop the unused rest of date-fns.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import { parseISO } from 'date-fns/parseISO';

/**
 * The one reader of the dates and times an appointment comes with. It accepts the forms the
 * assistant sends (a date as YYYY-MM-DD or a full ISO 8601 date-time, a time as HH:MM) and
 * refuses everything else, saying why. Wall-clock times become instants in the device's zone,
 * and a wall-clock time that the zone skips or repeats is refused rather than moved.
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

const DATE_FORMAT = 'yyyy-MM-dd';
// A date, "T", hours and minutes, optional seconds with a fraction, optional "Z" or an offset.
const DATE_TIME_SHAPE = /^\d{4}-\d{2}-\d{2}T(?:[01]\d|2[0-3]):\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)?$/;
// Hours with or without a leading zero, minutes, optional seconds: each form is checked by
// writing the time back in it, so "9:5" or "09:5" is no time.
const CLOCK_FORMATS = ['HH:mm', 'H:mm', 'HH:mm:ss', 'H:mm:ss'];
const END_OF_DAY = new Set(['24:00', '24:00:00']);
// Any day serves as the base of a time of day; it only has to have no clock change.
const CLOCK_BASE = new Date(2000, 0, 1);

/**
 * The calendar day of a date text. A date-time counts by the date it was written with, also
 * when it carries an offset: "2026-03-30T00:00:00+02:00" is 30 March. Week dates, ordinal
 * dates, expanded years, dates without leading zeros and words are refused.
 */
export function readDay(text: string | undefined): Reading<CalendarDay, DateProblem> {
  if (text === undefined || text.trim() === '') return { ok: false, problem: 'missing' };
  const datePart = text.slice(0, DATE_FORMAT.length);
  if (text.length > datePart.length && (!DATE_TIME_SHAPE.test(text) || !isValid(parseISO(text)))) return { ok: false, problem: 'unreadable' };
  const date = parse(datePart, DATE_FORMAT, CLOCK_BASE);
  if (!isValid(date) || format(date, DATE_FORMAT) !== datePart) return { ok: false, problem: 'unreadable' };
  return { ok: true, value: dayOf(date) };
}

/** A time of day written as HH:MM (or H:MM, with seconds that are then dropped); "24:00" too. */
export function readClock(text: string): Reading<ClockTime, 'unreadable'> {
  if (END_OF_DAY.has(text)) return { ok: true, value: { hour: 24, minute: 0 } };
  for (const pattern of CLOCK_FORMATS) {
    const date = parse(text, pattern, CLOCK_BASE);
    if (isValid(date) && format(date, pattern) === text) return { ok: true, value: { hour: date.getHours(), minute: date.getMinutes() } };
  }
  return { ok: false, problem: 'unreadable' };
}

export type MomentProblem = 'skipped' | 'repeated';

/**
 * The instant at which the device's clock shows this time on this day. Refused when the clock
 * jumps over it (the night summer time starts) or shows it twice (the night it ends). 24:00
 * is the start of the next day.
 */
export function localMoment(day: CalendarDay, clock: ClockTime): Reading<Date, MomentProblem> {
  // The wall-clock time written as if it were UTC; each offset in force around that day (two
  // when the clock changes near it) turns it into one candidate instant.
  const wall = utcTime(day, clock.hour, clock.minute);
  const offsets = new Set([-1, 1].map((days) => new Date(wall + days * 86_400_000).getTimezoneOffset()));
  const instants = [...offsets].map((offset) => new Date(wall + offset * 60_000)).filter((date) => showsWall(date, new Date(wall)));
  if (instants.length === 0) return { ok: false, problem: 'skipped' };
  if (instants.length > 1) return { ok: false, problem: 'repeated' };
  return { ok: true, value: instants[0]! };
}

/** Whether the device's clock shows, at this instant, the wall-clock time held in `wall`'s UTC fields. */
function showsWall(date: Date, wall: Date): boolean {
  return (
    date.getFullYear() === wall.getUTCFullYear() &&
    date.getMonth() === wall.getUTCMonth() &&
    date.getDate() === wall.getUTCDate() &&
    date.getHours() === wall.getUTCHours() &&
    date.getMinutes() === wall.getUTCMinutes()
  );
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

/** A date-time written by {@link formatLocalDateTime}, or any ISO 8601 date-time; undefined when unreadable. */
export function parseLocalDateTime(text: string): Date | undefined {
  const date = parseISO(text);
  return isValid(date) ? date : undefined;
}
