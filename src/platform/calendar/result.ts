import type { CalendarError, CalendarEvent, CalendarResult, DeviceCalendar } from './types';

export const CALENDAR_INVALID_ARGUMENT = 'invalid_argument';
export const CALENDAR_NOT_FOUND = 'not_found';
/** An update or a lookup named an event that the calendar does not hold. */
export const CALENDAR_EVENT_NOT_FOUND = 'event_not_found';
export const CALENDAR_PLATFORM_ERROR = 'platform_error';

export function calendarSuccess<T>(data: T): CalendarResult<T> {
  return { data, errors: [] };
}

export function calendarFailure<T>(code: string, message: string): CalendarResult<T> {
  return { errors: [{ code, message }] };
}

/** Data present, no errors, and a text data not empty. */
export function isCalendarSuccess<T>(result: CalendarResult<T>): result is CalendarResult<T> & { data: T } {
  if (result.data === undefined || result.data === null || result.errors.length > 0) return false;
  return typeof result.data !== 'string' || result.data.length > 0;
}

/** The refusal for an event the calendar must not be asked to write, if any. */
export function refuseEvent(event: CalendarEvent): CalendarResult<string> | undefined {
  if (event.calendarId === '') return calendarFailure(CALENDAR_INVALID_ARGUMENT, 'The calendar id is empty.');
  if (event.start.getTime() > event.end.getTime()) return calendarFailure(CALENDAR_INVALID_ARGUMENT, 'The start lies after the end.');
  return undefined;
}

/** The refusal for a delete request the calendar must not receive, if any. */
export function refuseDelete(calendarId: string, eventId: string): CalendarResult<boolean> | undefined {
  if (calendarId === '') return calendarFailure(CALENDAR_INVALID_ARGUMENT, 'The calendar id is empty.');
  if (eventId === '') return calendarFailure(CALENDAR_INVALID_ARGUMENT, 'The event id is empty.');
  return undefined;
}

/** A raised platform failure as an error result. */
export function failureFrom<T>(error: unknown): CalendarResult<T> {
  const code = typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : CALENDAR_PLATFORM_ERROR;
  const message = error instanceof Error ? error.message : String(error);
  return { errors: [{ code, message } satisfies CalendarError] };
}

async function captured<T>(run: () => Promise<CalendarResult<T>>): Promise<CalendarResult<T>> {
  try {
    return await run();
  } catch (error) {
    return failureFrom<T>(error);
  }
}

/**
 * Wraps a platform calendar so that requests it must refuse never reach it and anything it
 * raises comes back as an error result.
 */
export function guardCalendar(calendar: DeviceCalendar): DeviceCalendar {
  return {
    requestPermissions: () => captured(() => calendar.requestPermissions()),
    retrieveCalendars: () => captured(() => calendar.retrieveCalendars()),
    createOrUpdateEvent: async (event) => refuseEvent(event) ?? captured(() => calendar.createOrUpdateEvent(event)),
    findEvents: (calendarId, from, to) => captured(() => calendar.findEvents(calendarId, from, to)),
    deleteEvent: async (calendarId, eventId) => refuseDelete(calendarId, eventId) ?? captured(() => calendar.deleteEvent(calendarId, eventId)),
  };
}
