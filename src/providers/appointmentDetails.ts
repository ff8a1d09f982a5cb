import { readAppointmentPreview, type AppointmentReading } from '../domain/appointment';
import type { JsonObject } from '../json';
import { whenText } from '../texts';

export type CalendarAction = 'create' | 'update' | 'cancel';

/** What the appointment card shows, worked out from the very reading the calendar write uses. */
export interface AppointmentDetails {
  readonly title: string;
  /** Day and times exactly as they will be written, or what could not be read ("Datum onbekend"). */
  readonly when: string;
  readonly location: string | undefined;
  readonly customerName: string | undefined;
  readonly reminderMinutes: string;
}

/** An appointment preview read once: the card's view and the reading the calendar action uses. */
export function readAppointmentProposal(action: CalendarAction, preview: JsonObject): { reading: AppointmentReading; details: AppointmentDetails } {
  const reading = readAppointmentPreview(preview);
  return {
    reading,
    details: {
      title: reading.title,
      when: whenText(reading, action),
      location: reading.location,
      customerName: reading.customerName,
      reminderMinutes: String(reading.reminderMinutesBefore),
    },
  };
}
