// Contract stub: the calendar work replaces the body; the public surface below is fixed.
import type { JsonObject } from '../platform/json';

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

  static fromPreview(_preview: JsonObject): Appointment {
    throw new Error('not implemented');
  }

  copyWith(changes: { eventId?: string }): Appointment {
    return new Appointment(changes.eventId ?? this.eventId, this.title, this.start, this.end, this.location, this.customerName, this.description, this.reminderMinutesBefore);
  }
}

/** Reads an ISO 8601 date or date-time; undefined when it does not parse. */
export function parseIsoDate(_text: string): Date | undefined {
  return undefined;
}
