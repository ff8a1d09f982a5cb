/** @jest-environment node */
import { IDBFactory } from 'fake-indexeddb';
import { createIndexedDbTextStore } from '../atomicStore/index.web';
import { BROWSER_CALENDAR_KEY, createBrowserCalendar } from './browserCalendar';
import { isCalendarSuccess } from './result';
import type { CalendarEvent } from './types';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

function event(fields: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    calendarId: 'tolvo',
    title: 'Kapper',
    description: 'Knippen',
    start: new Date('2025-03-14T13:30:00Z'),
    end: new Date('2025-03-14T14:30:00Z'),
    timeZone: 'UTC',
    allDay: false,
    location: 'Centrum',
    availability: 'busy',
    reminders: [{ minutesBefore: 15 }],
    ...fields,
  };
}

function setup() {
  const storage = createIndexedDbTextStore({ earlier: () => undefined });
  let n = 0;
  const calendar = createBrowserCalendar({ storage, newId: () => `web-${++n}` });
  return { storage, calendar };
}

describe('the browser calendar', () => {
  test('grants access and offers one writable calendar, Tolvo', async () => {
    const { calendar } = setup();
    expect(await calendar.requestPermissions()).toEqual({ data: true, errors: [] });
    expect(await calendar.retrieveCalendars()).toEqual({ data: [{ id: 'tolvo', name: 'Tolvo', isReadOnly: false }], errors: [] });
  });

  test('keeps written events in storage, where a new instance finds them', async () => {
    const { storage, calendar } = setup();
    expect(await calendar.createOrUpdateEvent(event())).toEqual({ data: 'web-1', errors: [] });
    const reopened = createBrowserCalendar({ storage });
    expect(await reopened.events()).toEqual([{ ...event(), eventId: 'web-1', url: undefined, status: undefined }]);
    expect(await storage.read(BROWSER_CALENDAR_KEY)).not.toBeNull();
  });

  test('an update rewrites the event under its own id', async () => {
    const { calendar } = setup();
    await calendar.createOrUpdateEvent(event());
    const moved = event({ eventId: 'web-1', title: 'Kapper later', start: new Date('2025-03-15T09:00:00Z'), end: new Date('2025-03-15T10:00:00Z') });
    expect(await calendar.createOrUpdateEvent(moved)).toEqual({ data: 'web-1', errors: [] });
    expect((await calendar.events()).map((e) => [e.eventId, e.title, e.start.toISOString()])).toEqual([['web-1', 'Kapper later', '2025-03-15T09:00:00.000Z']]);
  });

  test('an update of an unknown event is an error that says so', async () => {
    const { calendar } = setup();
    expect((await calendar.createOrUpdateEvent(event({ eventId: 'web-404' }))).errors.map((e) => e.code)).toEqual(['event_not_found']);
    expect(await calendar.events()).toEqual([]);
  });

  test('finds the events that lie within a span, ends included', async () => {
    const { calendar } = setup();
    await calendar.createOrUpdateEvent(event());
    await calendar.createOrUpdateEvent(event({ title: 'Later', start: new Date('2025-03-14T15:00:00Z'), end: new Date('2025-03-14T16:00:00Z') }));
    expect(await calendar.findEvents('tolvo', new Date('2025-03-14T13:30:00Z'), new Date('2025-03-14T14:30:00Z'))).toEqual({
      data: [{ eventId: 'web-1', calendarId: 'tolvo', title: 'Kapper', start: new Date('2025-03-14T13:30:00Z'), end: new Date('2025-03-14T14:30:00Z') }],
      errors: [],
    });
    expect(isCalendarSuccess(await calendar.findEvents('elders', new Date(0), new Date()))).toBe(false);
  });

  test('deleting removes the event; deleting an unknown id deletes nothing without error', async () => {
    const { calendar } = setup();
    await calendar.createOrUpdateEvent(event());
    expect(await calendar.deleteEvent('tolvo', 'web-1')).toEqual({ data: true, errors: [] });
    expect(await calendar.deleteEvent('tolvo', 'web-1')).toEqual({ data: false, errors: [] });
    expect(await calendar.events()).toEqual([]);
  });

  test('the refusals of every calendar apply', async () => {
    const { calendar } = setup();
    expect(isCalendarSuccess(await calendar.createOrUpdateEvent(event({ start: new Date('2025-03-14T15:00:00Z') })))).toBe(false);
    expect(isCalendarSuccess(await calendar.deleteEvent('tolvo', ''))).toBe(false);
    expect(isCalendarSuccess(await calendar.createOrUpdateEvent(event({ calendarId: 'elders' })))).toBe(false);
    expect(await calendar.events()).toEqual([]);
  });

  test('damaged storage is reported as an error, not raised', async () => {
    const { storage, calendar } = setup();
    await storage.update(BROWSER_CALENDAR_KEY, () => 'kapot');
    const result = await calendar.createOrUpdateEvent(event());
    expect(isCalendarSuccess(result)).toBe(false);
    expect(await storage.read(BROWSER_CALENDAR_KEY)).toBe('kapot');
  });
});
