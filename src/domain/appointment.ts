import { isJsonInteger, jsonNumberValue, textForm, type JsonObject, type JsonValue } from '../json';
import { localMoment, nextDay, readClock, readDay, type CalendarDay, type ClockTime, type DateProblem, type Reading } from './appointmentTime';

/** Longest title written to the calendar, in UTF-16 code units. */
const APPOINTMENT_TITLE_LIMIT = 100;
const DEFAULT_REMINDER_MINUTES = 15;
const DEFAULT_START: ClockTime = { hour: 9, minute: 0 };
/** An event without an end lasts one hour: 3600 seconds, also across a clock change. */
const HOUR_MS = 3_600_000;

/** One event as it will be written to the device calendar: exact instants, the end after the start. */
export class Appointment {
  constructor(
    readonly eventId: string | undefined,
    readonly title: string,
    readonly start: Date,
    readonly end: Date,
    readonly location: string | undefined,
    readonly customerName: string | undefined,
    readonly description: string | undefined,
    readonly reminderMinutesBefore: number,
  ) {}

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

/** Why a preview cannot be written as an event. */
export type AppointmentProblem =
  | { readonly kind: 'wrong-type'; readonly key: string }
  | { readonly kind: 'date'; readonly problem: DateProblem }
  /** Not a time, or 24:00 as a start (midnight of which day?). */
  | { readonly kind: 'time-unclear'; readonly which: 'start' | 'end' };

/** A time the preview gave: absent, read, or not readable. */
export type GivenTime = { readonly given: false } | { readonly given: true; readonly clock: Reading<ClockTime, 'unreadable'> };

/**
 * Everything read from an appointment preview, once: what the card shows and what the calendar
 * gets come from here, so they cannot differ.
 */
export interface AppointmentReading {
  readonly title: string;
  readonly day: Reading<CalendarDay, DateProblem>;
  readonly startTime: GivenTime;
  readonly endTime: GivenTime;
  readonly location: string | undefined;
  readonly customerName: string | undefined;
  readonly description: string | undefined;
  readonly reminderMinutesBefore: number;
  /** The event exactly as it will be written; undefined when something could not be read. */
  readonly appointment: Appointment | undefined;
  /** Why there is no appointment. */
  readonly problem: AppointmentProblem | undefined;
}

/**
 * Reads an appointment preview. Nothing is guessed: a date that cannot be read gives no
 * appointment (never today), and neither does a time that is not HH:MM. A missing start is
 * 09:00 and a missing end one hour after the start. An end at or before the start is on the
 * next day (22:00–01:00 ends at 01:00 the day after); an end of 24:00 is the midnight that ends
 * the day.
 */
export function readAppointmentPreview(preview: JsonObject): AppointmentReading {
  const wrong: string[] = [];
  const text = (key: string) => optionalText(preview, key, wrong);
  const title = text('title') ?? '';
  const dateText = text('date');
  const startTime = givenTime(text('start_time'));
  const endTime = givenTime(text('end_time'));
  const reminder = optionalInteger(preview, 'reminder_minutes_before', wrong);
  const fields = {
    title: title.length > APPOINTMENT_TITLE_LIMIT ? title.slice(0, APPOINTMENT_TITLE_LIMIT) : title,
    day: readDay(dateText),
    startTime,
    endTime,
    location: text('location'),
    customerName: text('customer_name'),
    description: text('description'),
    reminderMinutesBefore: reminder ?? DEFAULT_REMINDER_MINUTES,
  };
  const span = wrong.length > 0 ? fail<EventSpan>({ kind: 'wrong-type', key: wrong[0]! }) : eventSpan(fields.day, startTime, endTime);
  if (!span.ok) return { ...fields, appointment: undefined, problem: span.problem };
  const { start, end } = span.value;
  const appointment = new Appointment(undefined, fields.title, start, end, fields.location, fields.customerName, fields.description, fields.reminderMinutesBefore);
  return { ...fields, appointment, problem: undefined };
}

function fail<T>(problem: AppointmentProblem): Reading<T, AppointmentProblem> {
  return { ok: false, problem };
}

function givenTime(text: string | undefined): GivenTime {
  return text === undefined ? { given: false } : { given: true, clock: readClock(text.trim()) };
}

interface EventSpan {
  readonly start: Date;
  readonly end: Date;
}

function eventSpan(day: AppointmentReading['day'], startTime: GivenTime, endTime: GivenTime): Reading<EventSpan, AppointmentProblem> {
  if (!day.ok) return fail({ kind: 'date', problem: day.problem });
  const startClock = startTime.given ? startTime.clock : ({ ok: true, value: DEFAULT_START } as const);
  if (!startClock.ok || startClock.value.hour === 24) return fail({ kind: 'time-unclear', which: 'start' });
  const start = localMoment(day.value, startClock.value);
  if (!endTime.given) return { ok: true, value: { start, end: new Date(start.getTime() + HOUR_MS) } };
  if (!endTime.clock.ok) return fail({ kind: 'time-unclear', which: 'end' });
  const endClock = endTime.clock.value;
  const endsOnDay = endClock.hour === 24 || endClock.hour * 60 + endClock.minute > startClock.value.hour * 60 + startClock.value.minute;
  return { ok: true, value: { start, end: localMoment(endsOnDay ? day.value : nextDay(day.value), endClock) } };
}

/**
 * A title as it is compared: letter case and white space do not count ("Kapper  Centrum" is
 * "kapper centrum" is "kappercentrum"), nor does the way an accent is encoded.
 */
function titleKey(title: string): string {
  return title.normalize('NFC').toLocaleLowerCase('nl').replace(/\s+/gu, '');
}

/** The same title, ignoring case and spaces; an empty title matches nothing. */
export function sameTitle(a: string, b: string): boolean {
  const key = titleKey(a);
  return key !== '' && key === titleKey(b);
}

function optionalText(preview: JsonObject, key: string, wrong: string[]): string | undefined {
  const value: JsonValue | undefined = preview[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    wrong.push(key);
    // Shown as it came; nothing of such a preview is written.
    return textForm(value);
  }
  return value;
}

function optionalInteger(preview: JsonObject, key: string, wrong: string[]): number | undefined {
  const value: JsonValue | undefined = preview[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonInteger(value)) {
    wrong.push(key);
    return undefined;
  }
  return jsonNumberValue(value);
}
