import { isJsonInteger, isJsonObject, jsonNumber, jsonNumberValue, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../json';
import { calendarFailure, calendarSuccess, CALENDAR_EVENT_NOT_FOUND, CALENDAR_NOT_FOUND, guardCalendar } from './result';
import type { AtomicTextStore } from '../atomicStore/types';
import type { CalendarEvent, CalendarResult, DeviceCalendar, DeviceCalendarInfo, EventAvailability, FoundEvent } from './types';

export const BROWSER_CALENDAR_KEY = 'tolvo_web_calendar';
export const BROWSER_CALENDAR: DeviceCalendarInfo = { id: 'tolvo', name: 'Tolvo', isReadOnly: false };

export interface BrowserCalendarOptions {
  /** Where the events are kept: one text under {@link BROWSER_CALENDAR_KEY}. */
  storage: AtomicTextStore;
  newId?: () => string;
}

/** An event as the browser calendar keeps it. */
export interface BrowserCalendarEvent extends Omit<CalendarEvent, 'eventId'> {
  readonly eventId: string;
}

const defaultNewId = () => `web-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;

/**
 * A calendar with one writable calendar, "Tolvo", kept in browser storage, so that the app's
 * calendar actions can be carried out in a browser as they are on a phone. Every change reads,
 * changes and writes the stored events in one atomic step of the storage, so two tabs planning,
 * moving or cancelling at the same moment each keep the other's change.
 */
export function createBrowserCalendar(options: BrowserCalendarOptions): DeviceCalendar & { events(): Promise<BrowserCalendarEvent[]> } {
  const { storage } = options;
  const newId = options.newId ?? defaultNewId;

  const read = async (): Promise<BrowserCalendarEvent[]> => eventsFromText(await storage.read(BROWSER_CALENDAR_KEY));
  /**
   * Hands the stored events to step, which gives the events to store (none: store nothing) and
   * what the request yields, all in one atomic step; damaged storage is raised and left as it is.
   */
  const change = async <T>(step: (events: BrowserCalendarEvent[]) => { events?: readonly BrowserCalendarEvent[]; result: CalendarResult<T> }): Promise<CalendarResult<T>> => {
    let result: CalendarResult<T> | undefined;
    await storage.update(BROWSER_CALENDAR_KEY, (text) => {
      const outcome = step(eventsFromText(text));
      result = outcome.result;
      return outcome.events === undefined ? undefined : stringifyJson({ events: outcome.events.map(eventToJson) });
    });
    // update resolves only after the change ran.
    return result!;
  };

  const raw = {
    async requestPermissions() {
      // Reached at all (storage turned off for the site raises): access is granted.
      await storage.read(BROWSER_CALENDAR_KEY);
      return calendarSuccess(true);
    },

    async retrieveCalendars() {
      return calendarSuccess([BROWSER_CALENDAR]);
    },

    async createOrUpdateEvent(event) {
      if (event.calendarId !== BROWSER_CALENDAR.id) return calendarFailure<string>(CALENDAR_NOT_FOUND, `No calendar with id ${event.calendarId}.`);
      const { eventId } = event;
      if (eventId === undefined) {
        const stored: BrowserCalendarEvent = { ...event, eventId: newId() };
        return change((events) => ({ events: [...events, stored], result: calendarSuccess(stored.eventId) }));
      }
      return change((events) =>
        events.some((e) => e.eventId === eventId)
          ? { events: events.map((e) => (e.eventId === eventId ? { ...event, eventId } : e)), result: calendarSuccess(eventId) }
          : { result: calendarFailure<string>(CALENDAR_EVENT_NOT_FOUND, `No event with id ${eventId}.`) },
      );
    },

    async findEvents(calendarId, from, to) {
      if (calendarId !== BROWSER_CALENDAR.id) return calendarFailure<FoundEvent[]>(CALENDAR_NOT_FOUND, `No calendar with id ${calendarId}.`);
      return calendarSuccess(
        (await read())
          .filter((e) => e.start.getTime() >= from.getTime() && e.end.getTime() <= to.getTime())
          .map(({ eventId, calendarId: id, title, start, end }) => ({ eventId, calendarId: id, title, start, end })),
      );
    },

    async deleteEvent(calendarId, eventId) {
      if (calendarId !== BROWSER_CALENDAR.id) return calendarFailure<boolean>(CALENDAR_NOT_FOUND, `No calendar with id ${calendarId}.`);
      return change((events) => {
        const remaining = events.filter((e) => e.eventId !== eventId);
        return remaining.length === events.length ? { result: calendarSuccess(false) } : { events: remaining, result: calendarSuccess(true) };
      });
    },
  } satisfies DeviceCalendar;

  return { ...guardCalendar(raw), events: read };
}

function eventsFromText(text: string | null): BrowserCalendarEvent[] {
  if (text === null) return [];
  const json = parseJson(text);
  if (!isJsonObject(json) || !Array.isArray(json.events)) throw new Error('The browser calendar is damaged.');
  return json.events.map(eventFromJson);
}

function eventToJson(event: BrowserCalendarEvent): JsonObject {
  const json: JsonObject = {
    eventId: event.eventId,
    calendarId: event.calendarId,
    title: event.title,
    start: event.start.toISOString(),
    end: event.end.toISOString(),
    timeZone: event.timeZone,
    allDay: event.allDay,
    availability: event.availability,
    reminders: event.reminders.map((r) => jsonNumber(r.minutesBefore)),
  };
  if (event.description !== undefined) json.description = event.description;
  if (event.location !== undefined) json.location = event.location;
  if (event.url !== undefined) json.url = event.url;
  if (event.status !== undefined) json.status = event.status;
  return json;
}

function eventFromJson(value: JsonValue): BrowserCalendarEvent {
  if (!isJsonObject(value)) throw new Error('A stored browser calendar event is not an object.');
  const text = (key: string): string => {
    const v = value[key];
    if (typeof v !== 'string') throw new Error(`A stored browser calendar event has no ${key}.`);
    return v;
  };
  const optionalText = (key: string): string | undefined => (typeof value[key] === 'string' ? (value[key] as string) : undefined);
  const reminders = Array.isArray(value.reminders) ? value.reminders : [];
  return {
    eventId: text('eventId'),
    calendarId: text('calendarId'),
    title: text('title'),
    description: optionalText('description'),
    start: new Date(text('start')),
    end: new Date(text('end')),
    timeZone: text('timeZone'),
    allDay: value.allDay === true,
    location: optionalText('location'),
    url: optionalText('url'),
    availability: text('availability') as EventAvailability,
    status: optionalText('status'),
    reminders: reminders.filter(isJsonInteger).map((r) => ({ minutesBefore: jsonNumberValue(r) })),
  };
}
