import { isJsonInteger, jsonNumberValue, type JsonObject, type JsonValue } from '../json';

/** Longest title written to the calendar, in UTF-16 code units. */
export const APPOINTMENT_TITLE_LIMIT = 100;
export const DEFAULT_REMINDER_MINUTES = 15;
const DEFAULT_START_TIME = '09:00';

/** Raised by {@link Appointment.fromPreview} for a value of the wrong type or a time it cannot read. */
export class AppointmentPreviewError extends Error {
  override readonly name = 'AppointmentPreviewError';
}

export interface AppointmentPreviewOptions {
  /** The current moment; its local date is used when the preview's date cannot be read. */
  now?: () => Date;
}

/** One event about to be written to the device calendar. Times are local wall-clock Dates. */
export class Appointment {
  constructor(
    readonly eventId: string | undefined,
    readonly title: string,
    readonly start: Date,
    readonly end: Date | undefined,
    readonly location: string | undefined,
    readonly customerName: string | undefined,
    readonly description: string | undefined,
    readonly reminderMinutesBefore: number,
  ) {}

  /**
   * Builds the appointment the assistant proposed. The date falls back to today when it is
   * missing or unreadable; a wrong value type or an unreadable time raises.
   */
  static fromPreview(preview: JsonObject, options: AppointmentPreviewOptions = {}): Appointment {
    const dateText = optionalText(preview, 'date') ?? '';
    const startText = optionalText(preview, 'start_time') ?? DEFAULT_START_TIME;
    const endText = optionalText(preview, 'end_time');
    const title = optionalText(preview, 'title') ?? '';
    const location = optionalText(preview, 'location');
    const customerName = optionalText(preview, 'customer_name');
    const description = optionalText(preview, 'description');
    const reminder = optionalInteger(preview, 'reminder_minutes_before') ?? DEFAULT_REMINDER_MINUTES;

    const startParts = timeParts(startText, 'start_time');
    const endParts = endText === undefined ? undefined : timeParts(endText, 'end_time');
    const day = calendarDay(dateText, options.now ?? (() => new Date()));

    const start = timeOnDay(day, startParts, 'start_time');
    const end = endParts === undefined ? undefined : timeOnDay(day, endParts, 'end_time');

    return new Appointment(
      undefined,
      title.length > APPOINTMENT_TITLE_LIMIT ? title.slice(0, APPOINTMENT_TITLE_LIMIT) : title,
      start,
      end,
      location,
      customerName,
      description,
      reminder,
    );
  }

  copyWith(changes: { eventId?: string }): Appointment {
    return new Appointment(
      changes.eventId ?? this.eventId,
      this.title,
      this.start,
      this.end,
      this.location,
      this.customerName,
      this.description,
      this.reminderMinutesBefore,
    );
  }
}

/** Reads an ISO 8601 date or date-time; undefined when it does not parse. */
export function parseIsoDate(text: string): Date | undefined {
  return parseIsoInstant(text)?.date;
}

/** An instant read from ISO 8601 text, with the microseconds that a Date cannot hold. */
export interface IsoInstant {
  /** The instant to the millisecond. */
  readonly date: Date;
  /** Microseconds beyond the millisecond, 0 to 999. */
  readonly microseconds: number;
}

/**
 * Reads an ISO 8601 date (YYYY-MM-DD, local midnight) or date-time. A date-time without a
 * zone designator is local time; one with "Z" or an offset is converted. Digits of a
 * fraction beyond the microsecond are dropped.
 */
export function parseIsoInstant(text: string): IsoInstant | undefined {
  const parts = parseIsoParts(text);
  if (parts === undefined) return undefined;
  const date = partsToDate(parts);
  if (Number.isNaN(date.getTime())) return undefined;
  return { date, microseconds: parts.microsecond % 1000 };
}

/** A local date-time built with ordinary local arithmetic: out-of-range fields carry over. */
export function localDateTime(year: number, monthIndex: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): Date {
  // Set field by field so that years 0 to 99 are not read as 1900 to 1999.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, monthIndex, day);
  date.setHours(hour, minute, second, millisecond);
  return date;
}

/** The local date-time in ISO 8601 with milliseconds and no zone, e.g. 2025-03-14T14:30:00.000. */
export function formatLocalIsoDateTime(date: Date): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

interface IsoParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  microsecond: number;
  /** Minutes east of UTC; undefined for local time. */
  offsetMinutes: number | undefined;
}

// Date, then optionally "T" or a space and a time of day, then optionally a zone designator.
// Basic (no separators) and extended forms are both read.
const ISO_PATTERN =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function parseIsoParts(text: string): IsoParts | undefined {
  const match = ISO_PATTERN.exec(text);
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const microsecond = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));

  if (month < 1 || month > 12) return undefined;
  if (day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59) return undefined;
  // 24:00 is the midnight that ends the day; any other hour past 23 is not a time.
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || microsecond !== 0))) return undefined;

  let offsetMinutes: number | undefined;
  if (zulu !== undefined) {
    offsetMinutes = 0;
  } else if (sign !== undefined) {
    const offsetHours = Number(oh);
    const offsetMins = om === undefined ? 0 : Number(om);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return { year, month, day, hour, minute, second, microsecond, offsetMinutes };
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeapYear(year)) return 29;
  return DAYS_IN_MONTH[month - 1] ?? 0;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function partsToDate(parts: IsoParts): Date {
  const millisecond = Math.floor(parts.microsecond / 1000);
  if (parts.offsetMinutes === undefined) {
    return localDateTime(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second, millisecond);
  }
  const date = new Date(0);
  date.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  date.setUTCHours(parts.hour, parts.minute - parts.offsetMinutes, parts.second, millisecond);
  return date;
}

interface CalendarDay {
  year: number;
  monthIndex: number;
  day: number;
}

/** The day the appointment is on: the date as written, the UTC date of a zoned date-time, or today. */
function calendarDay(dateText: string, now: () => Date): CalendarDay {
  const parts = parseIsoParts(dateText);
  const date = parts === undefined ? undefined : partsToDate(parts);
  if (parts === undefined || date === undefined || Number.isNaN(date.getTime())) {
    const today = now();
    return { year: today.getFullYear(), monthIndex: today.getMonth(), day: today.getDate() };
  }
  if (parts.offsetMinutes !== undefined) {
    return { year: date.getUTCFullYear(), monthIndex: date.getUTCMonth(), day: date.getUTCDate() };
  }
  return { year: date.getFullYear(), monthIndex: date.getMonth(), day: date.getDate() };
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Hours and minutes of an "HH:MM" text; parts after the second are ignored. */
function timeParts(text: string, key: string): { hour: number; minute: number } {
  const parts = text.split(':');
  if (parts.length < 2) throw new AppointmentPreviewError(`"${key}" has no colon: ${JSON.stringify(text)}`);
  return { hour: decimalPart(parts[0] ?? '', key, text), minute: decimalPart(parts[1] ?? '', key, text) };
}

function decimalPart(part: string, key: string, text: string): number {
  const trimmed = part.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) throw new AppointmentPreviewError(`"${key}" is not a time: ${JSON.stringify(text)}`);
  return Number(trimmed);
}

function timeOnDay(day: CalendarDay, time: { hour: number; minute: number }, key: string): Date {
  const date = localDateTime(day.year, day.monthIndex, day.day, time.hour, time.minute);
  if (Number.isNaN(date.getTime())) throw new AppointmentPreviewError(`"${key}" lies outside the calendar`);
  return date;
}

function optionalText(preview: JsonObject, key: string): string | undefined {
  const value: JsonValue | undefined = preview[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AppointmentPreviewError(`"${key}" is not a text`);
  return value;
}

function optionalInteger(preview: JsonObject, key: string): number | undefined {
  const value: JsonValue | undefined = preview[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonInteger(value)) throw new AppointmentPreviewError(`"${key}" is not a whole number`);
  return jsonNumberValue(value);
}
