import { MemoryDeviceCalendar } from '../../testing/calendar';
import { CALENDAR_INVALID_ARGUMENT, guardCalendar, isCalendarSuccess } from './result';
import type { CalendarEvent, CalendarResult } from './types';

function event(fields: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    calendarId: 'cal-1',
    title: 'Kapper',
    start: new Date('2025-03-14T13:30:00Z'),
    end: new Date('2025-03-14T14:30:00Z'),
    timeZone: 'UTC',
    allDay: false,
    availability: 'busy',
    reminders: [{ minutesBefore: 15 }],
    ...fields,
  };
}

describe('the success rule', () => {
  test.each<[string, CalendarResult<unknown>, boolean]>([
    ['data and no errors', { data: true, errors: [] }, true],
    ['false as data', { data: false, errors: [] }, true],
    ['an empty list as data', { data: [], errors: [] }, true],
    ['a non-empty text', { data: 'e1', errors: [] }, true],
    ['an empty text', { data: '', errors: [] }, false],
    ['no data', { errors: [] }, false],
    ['null as data', { data: null, errors: [] }, false],
    ['data with an error', { data: 'e1', errors: [{ code: 'x', message: 'y' }] }, false],
  ])('%s: %s', (_name, result, expected) => {
    expect(isCalendarSuccess(result)).toBe(expected);
  });
});

describe('guardCalendar', () => {
  test.each([
    ['an empty calendar id', event({ calendarId: '' })],
    ['a start after the end', event({ start: new Date('2025-03-14T14:30:00.001Z') })],
  ])('refuses %s before it reaches the calendar', async (_name, refused) => {
    const inner = new MemoryDeviceCalendar();
    const result = await guardCalendar(inner).createOrUpdateEvent(refused);
    expect(result.errors.map((e) => e.code)).toEqual([CALENDAR_INVALID_ARGUMENT]);
    expect(inner.calls).toEqual([]);
  });

  test('a start equal to the end reaches the calendar', async () => {
    const inner = new MemoryDeviceCalendar();
    const at = new Date('2025-03-14T14:30:00Z');
    const result = await guardCalendar(inner).createOrUpdateEvent(event({ start: at, end: at }));
    expect(isCalendarSuccess(result)).toBe(true);
    expect(inner.events.size).toBe(1);
  });

  test.each([
    ['an empty calendar id', '', 'e1'],
    ['an empty event id', 'cal-1', ''],
  ])('refuses a delete with %s', async (_name, calendarId, eventId) => {
    const inner = new MemoryDeviceCalendar();
    const result = await guardCalendar(inner).deleteEvent(calendarId, eventId);
    expect(result.errors.map((e) => e.code)).toEqual([CALENDAR_INVALID_ARGUMENT]);
    expect(inner.calls).toEqual([]);
  });

  test.each(['requestPermissions', 'retrieveCalendars', 'createOrUpdateEvent', 'deleteEvent'] as const)('a raise in %s comes back as an error', async (operation) => {
    const inner = new MemoryDeviceCalendar();
    inner.raiseNext(operation, Object.assign(new Error('stuk'), { code: 'E_BROKEN' }));
    const guarded = guardCalendar(inner);
    const run = {
      requestPermissions: () => guarded.requestPermissions(),
      retrieveCalendars: () => guarded.retrieveCalendars(),
      createOrUpdateEvent: () => guarded.createOrUpdateEvent(event()),
      deleteEvent: () => guarded.deleteEvent('cal-1', 'e1'),
    }[operation];
    const result = await run();
    expect(result.data).toBeUndefined();
    expect(result.errors).toEqual([{ code: 'E_BROKEN', message: 'stuk' }]);
  });
});

describe('MemoryDeviceCalendar', () => {
  test('a scripted error hits only the calendar it names', async () => {
    const fake = new MemoryDeviceCalendar({ calendars: [{ id: 'a' }, { id: 'b' }] });
    fake.failNext('deleteEvent', { calendarId: 'b' });
    expect(isCalendarSuccess(await fake.deleteEvent('a', 'e1'))).toBe(true);
    expect(isCalendarSuccess(await fake.deleteEvent('b', 'e1'))).toBe(false);
    expect(isCalendarSuccess(await fake.deleteEvent('b', 'e1'))).toBe(true);
  });

  test('an event is deleted only from the calendar that holds it', async () => {
    const fake = new MemoryDeviceCalendar({ calendars: [{ id: 'a' }, { id: 'b' }] });
    const written = await fake.createOrUpdateEvent(event({ calendarId: 'b' }));
    const id = written.data ?? '';
    expect((await fake.deleteEvent('a', id)).data).toBe(false);
    expect((await fake.deleteEvent('b', id)).data).toBe(true);
    expect(fake.events.size).toBe(0);
  });
});
