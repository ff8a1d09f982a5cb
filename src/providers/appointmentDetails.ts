import { readAppointmentPreview, type AppointmentReading } from '../domain/appointment';
import { clockText, localMoment, readClock, readDay } from '../domain/appointmentTime';
import type { JsonObject } from '../json';
import { shortDayText, whenText } from '../texts';

export type CalendarAction = 'create' | 'update' | 'cancel';

/** What the appointment card shows, worked out from the very reading the calendar write uses. */
export interface AppointmentDetails {
  readonly title: string;
  /** Day and times exactly as they will be written, or what could not be read ("Datum onbekend"). */
  readonly when: string;
  /** For a move whose answer names the old day: "di 3 mrt 10:00 → do 5 mrt 14:00". */
  readonly move: string | undefined;
  readonly location: string | undefined;
  readonly customerName: string | undefined;
  readonly reminderMinutes: string;
}

/** "di 3 mrt 10:00", or the day alone when no time was given. */
function shortMoment(day: string | undefined, time: string | undefined): string | undefined {
  const read = readDay(day);
  if (!read.ok) return undefined;
  const clock = time === undefined ? undefined : readClock(time.trim());
  if (clock === undefined || !clock.ok || clock.value.hour === 24) return shortDayText(localMoment(read.value, { hour: 12, minute: 0 }));
  const moment = localMoment(read.value, clock.value);
  return `${shortDayText(moment)} ${clockText(moment)}`;
}

function stringMember(preview: JsonObject, key: string): string | undefined {
  const value = preview[key];
  return typeof value === 'string' ? value : undefined;
}

/** The old and new moment of a move, as far as the answer gives them. */
function moveText(reading: AppointmentReading, preview: JsonObject): string | undefined {
  const from = shortMoment(stringMember(preview, 'old_date'), stringMember(preview, 'old_start_time'));
  const to = reading.appointment;
  if (from === undefined || to === undefined) return undefined;
  return `${from} → ${shortDayText(to.start)} ${clockText(to.start)}`;
}

/** An appointment preview read once: the card's view and the reading the calendar action uses. */
export function readAppointmentProposal(action: CalendarAction, preview: JsonObject): { reading: AppointmentReading; details: AppointmentDetails } {
  const reading = readAppointmentPreview(preview);
  return {
    reading,
    details: {
      title: reading.title,
      when: whenText(reading, action),
      move: action === 'update' ? moveText(reading, preview) : undefined,
      location: reading.location,
      customerName: reading.customerName,
      reminderMinutes: String(reading.reminderMinutesBefore),
    },
  };
}
