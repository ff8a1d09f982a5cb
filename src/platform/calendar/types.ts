/** One problem reported by the device calendar. */
export interface CalendarError {
  readonly code: string;
  readonly message: string;
}

/**
 * What every calendar operation yields: data (possibly absent) and the errors met. Failures
 * of the platform are reported here, never raised.
 */
export interface CalendarResult<T> {
  readonly data?: T;
  readonly errors: readonly CalendarError[];
}

/** One calendar of the device. */
export interface DeviceCalendarInfo {
  readonly id: string;
  readonly name?: string;
  /** Whether events may not be written to it; absent when the device does not say. */
  readonly isReadOnly?: boolean;
}

export type EventAvailability = 'busy' | 'free' | 'tentative' | 'unavailable';

export interface CalendarReminder {
  /** Minutes before the start at which the user is reminded. */
  readonly minutesBefore: number;
}

/** An event as it is handed to the calendar to be created or updated. */
export interface CalendarEvent {
  readonly calendarId: string;
  /** The event to update; absent to create a new one. */
  readonly eventId?: string;
  readonly title: string;
  readonly description?: string;
  /** Exact instants; `timeZone` names the zone they are shown in. */
  readonly start: Date;
  readonly end: Date;
  readonly timeZone: string;
  readonly allDay: boolean;
  readonly location?: string;
  readonly url?: string;
  readonly availability: EventAvailability;
  readonly status?: string;
  readonly reminders: readonly CalendarReminder[];
}

/** An event as the calendar holds it, for finding one the app wrote. */
export interface FoundEvent {
  readonly eventId: string;
  readonly calendarId: string;
  readonly title: string;
  readonly start: Date;
  readonly end: Date;
}

/** The device calendar. */
export interface DeviceCalendar {
  /** Asks for access when needed; data true when the app may read and write the calendar. */
  requestPermissions(): Promise<CalendarResult<boolean>>;
  /** The device's calendars, in the device's order. */
  retrieveCalendars(): Promise<CalendarResult<DeviceCalendarInfo[]>>;
  /**
   * Writes the event; data is the id of the event written. Refused, with an error, when the
   * calendar id is empty or the start lies after the end; an update of an event the calendar
   * does not hold ends with the error code `event_not_found`.
   */
  createOrUpdateEvent(event: CalendarEvent): Promise<CalendarResult<string>>;
  /**
   * The events of that calendar that lie within [from, to], start and end included.
   */
  findEvents(calendarId: string, from: Date, to: Date): Promise<CalendarResult<FoundEvent[]>>;
  /**
   * Deletes the event from that calendar; data tells whether an event was deleted. Refused,
   * with an error, when the calendar id or the event id is empty.
   */
  deleteEvent(calendarId: string, eventId: string): Promise<CalendarResult<boolean>>;
}
