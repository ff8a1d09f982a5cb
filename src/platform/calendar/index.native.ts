import * as Calendar from 'expo-calendar/legacy';
import { calendarFailure, calendarSuccess, CALENDAR_EVENT_NOT_FOUND, guardCalendar } from './result';
import type { CalendarEvent, DeviceCalendar } from './types';

export * from './types';
export * from './result';

/** Expo reports a missing event as E_EVENT_NOT_FOUND (Android) or ERR_EVENT_NOT_FOUND (iOS). */
function isEventNotFound(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /EVENT_NOT_FOUND$/.test(code);
}

/** The event, or undefined when the device holds no event with that id. */
async function findEvent(eventId: string): Promise<Calendar.Event | undefined> {
  try {
    return await Calendar.getEventAsync(eventId);
  } catch (error) {
    if (isEventNotFound(error)) return undefined;
    throw error;
  }
}

function eventDetails(event: CalendarEvent) {
  return {
    title: event.title,
    notes: event.description ?? '',
    location: event.location ?? null,
    startDate: event.start,
    endDate: event.end,
    timeZone: event.timeZone,
    endTimeZone: event.timeZone,
    allDay: event.allDay,
    availability: event.availability as Calendar.Availability,
    alarms: event.reminders.map((reminder) => ({ relativeOffset: -reminder.minutesBefore })),
    ...(event.url === undefined ? {} : { url: event.url }),
  };
}

/** The device calendar through expo-calendar; requests it must refuse are refused by the guard. */
export const expoCalendar = {
  async requestPermissions() {
    const response = await Calendar.requestCalendarPermissionsAsync();
    return calendarSuccess(response.granted);
  },

  async retrieveCalendars() {
    const calendars = await Calendar.getCalendarsAsync(Calendar.EntityTypes.EVENT);
    return calendarSuccess(
      calendars.map((calendar) => ({
        id: calendar.id,
        name: calendar.title,
        isReadOnly: typeof calendar.allowsModifications === 'boolean' ? !calendar.allowsModifications : undefined,
      })),
    );
  },

  async createOrUpdateEvent(event) {
    if (event.eventId === undefined) {
      return calendarSuccess(await Calendar.createEventAsync(event.calendarId, eventDetails(event)));
    }
    // Android reports an update of a deleted event as written; look it up first.
    if ((await findEvent(event.eventId)) === undefined) {
      return calendarFailure<string>(CALENDAR_EVENT_NOT_FOUND, `No event with id ${event.eventId}.`);
    }
    return calendarSuccess(await Calendar.updateEventAsync(event.eventId, eventDetails(event)));
  },

  async findEvents(calendarId, from, to) {
    // iOS also returns events that only overlap the span; Android only those inside it.
    const events = await Calendar.getEventsAsync([calendarId], from, to);
    return calendarSuccess(
      events
        .map((event) => ({ eventId: event.id, calendarId: event.calendarId, title: event.title, start: new Date(event.startDate), end: new Date(event.endDate) }))
        .filter((event) => event.start.getTime() >= from.getTime() && event.end.getTime() <= to.getTime()),
    );
  },

  async deleteEvent(calendarId, eventId) {
    // Event ids are unique on the device; only an event of this calendar is deleted here.
    const existing = await findEvent(eventId);
    if (existing === undefined || existing.calendarId !== calendarId) return calendarSuccess(false);
    await Calendar.deleteEventAsync(eventId);
    return calendarSuccess(true);
  },
} satisfies DeviceCalendar;

export const deviceCalendar: DeviceCalendar = guardCalendar(expoCalendar);
