import * as Calendar from 'expo-calendar/legacy';
import { deviceCalendar } from './index.native';
import type { CalendarEvent } from './types';

jest.mock('expo-calendar/legacy', () => ({
  EntityTypes: { EVENT: 'event', REMINDER: 'reminder' },
  Availability: { BUSY: 'busy', FREE: 'free' },
  requestCalendarPermissionsAsync: jest.fn(),
  getCalendarsAsync: jest.fn(),
  getEventAsync: jest.fn(),
  getEventsAsync: jest.fn(),
  createEventAsync: jest.fn(),
  updateEventAsync: jest.fn(),
  deleteEventAsync: jest.fn(),
}));

const mocked = jest.mocked(Calendar);

function notFound(): Error {
  return Object.assign(new Error('Event with id e1 could not be found'), { code: 'ERR_EVENT_NOT_FOUND' });
}

function event(fields: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    calendarId: '7',
    title: 'Kapper',
    start: new Date('2025-03-30T07:00:00Z'),
    end: new Date('2025-03-30T08:00:00Z'),
    timeZone: 'UTC',
    allDay: false,
    availability: 'busy',
    reminders: [{ minutesBefore: 20 }],
    ...fields,
  };
}

beforeEach(() => jest.resetAllMocks());

describe('the expo-calendar adapter', () => {
  test.each([true, false])('permission granted %s', async (granted) => {
    mocked.requestCalendarPermissionsAsync.mockResolvedValue({ granted } as Calendar.PermissionResponse);
    expect(await deviceCalendar.requestPermissions()).toEqual({ data: granted, errors: [] });
  });

  test('calendars of events with read-only from allowsModifications, absent when not said', async () => {
    mocked.getCalendarsAsync.mockResolvedValue([
      { id: '1', title: 'Werk', allowsModifications: true },
      { id: '2', title: 'Feestdagen', allowsModifications: false },
      { id: '3', title: 'Onbekend' },
    ] as Calendar.Calendar[]);
    expect(await deviceCalendar.retrieveCalendars()).toEqual({
      data: [
        { id: '1', name: 'Werk', isReadOnly: false },
        { id: '2', name: 'Feestdagen', isReadOnly: true },
        { id: '3', name: 'Onbekend', isReadOnly: undefined },
      ],
      errors: [],
    });
    expect(mocked.getCalendarsAsync).toHaveBeenCalledWith('event');
  });

  test('a new event is created with instants in UTC, busy, and one alarm before the start', async () => {
    mocked.createEventAsync.mockResolvedValue('42');
    const result = await deviceCalendar.createOrUpdateEvent(event({ description: 'Knippen', location: 'Centrum' }));
    expect(result).toEqual({ data: '42', errors: [] });
    expect(mocked.createEventAsync).toHaveBeenCalledWith('7', {
      title: 'Kapper',
      notes: 'Knippen',
      location: 'Centrum',
      startDate: new Date('2025-03-30T07:00:00Z'),
      endDate: new Date('2025-03-30T08:00:00Z'),
      timeZone: 'UTC',
      endTimeZone: 'UTC',
      allDay: false,
      availability: 'busy',
      alarms: [{ relativeOffset: -20 }],
    });
  });

  test('an update goes to the event that exists', async () => {
    mocked.getEventAsync.mockResolvedValue({ id: 'e1', calendarId: '7' } as Calendar.Event);
    mocked.updateEventAsync.mockResolvedValue('e1');
    expect(await deviceCalendar.createOrUpdateEvent(event({ eventId: 'e1' }))).toEqual({ data: 'e1', errors: [] });
    expect(mocked.updateEventAsync).toHaveBeenCalledWith('e1', expect.objectContaining({ title: 'Kapper', alarms: [{ relativeOffset: -20 }] }));
  });

  test('an update of an event that is gone is an error, and nothing is written', async () => {
    mocked.getEventAsync.mockRejectedValue(notFound());
    const result = await deviceCalendar.createOrUpdateEvent(event({ eventId: 'e1' }));
    expect(result.data).toBeUndefined();
    expect(result.errors.map((e) => e.code)).toEqual(['event_not_found']);
    expect(mocked.updateEventAsync).not.toHaveBeenCalled();
  });

  test('finding events keeps those within the span only, as iOS also gives overlapping ones', async () => {
    const from = new Date('2025-03-30T07:00:00Z');
    const to = new Date('2025-03-30T08:00:00Z');
    mocked.getEventsAsync.mockResolvedValue([
      { id: 'e1', calendarId: '7', title: 'Kapper', startDate: '2025-03-30T07:00:00.000Z', endDate: '2025-03-30T08:00:00.000Z' },
      { id: 'e2', calendarId: '7', title: 'Lang', startDate: '2025-03-30T06:00:00.000Z', endDate: '2025-03-30T09:00:00.000Z' },
    ] as Calendar.Event[]);
    expect(await deviceCalendar.findEvents('7', from, to)).toEqual({ data: [{ eventId: 'e1', calendarId: '7', title: 'Kapper', start: from, end: to }], errors: [] });
    expect(mocked.getEventsAsync).toHaveBeenCalledWith(['7'], from, to);
  });

  test('a refused event never reaches expo-calendar', async () => {
    const result = await deviceCalendar.createOrUpdateEvent(event({ calendarId: '' }));
    expect(result.errors).toHaveLength(1);
    expect(mocked.createEventAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['in this calendar', '7', { data: true, errors: [] }, 1],
    ['in another calendar', '8', { data: false, errors: [] }, 0],
  ])('deleting an event %s', async (_name, calendarId, expected, deletes) => {
    mocked.getEventAsync.mockResolvedValue({ id: 'e1', calendarId: '7' } as Calendar.Event);
    expect(await deviceCalendar.deleteEvent(calendarId, 'e1')).toEqual(expected);
    expect(mocked.deleteEventAsync).toHaveBeenCalledTimes(deletes);
  });

  test('deleting an event that is gone deletes nothing, without error', async () => {
    mocked.getEventAsync.mockRejectedValue(notFound());
    expect(await deviceCalendar.deleteEvent('7', 'e1')).toEqual({ data: false, errors: [] });
  });

  test('a platform failure comes back as an error result', async () => {
    mocked.getEventAsync.mockRejectedValue(Object.assign(new Error('geen toegang'), { code: 'E_MISSING_PERMISSION' }));
    expect(await deviceCalendar.deleteEvent('7', 'e1')).toEqual({ errors: [{ code: 'E_MISSING_PERMISSION', message: 'geen toegang' }] });
    mocked.getCalendarsAsync.mockRejectedValue(new Error('kapot'));
    expect(await deviceCalendar.retrieveCalendars()).toEqual({ errors: [{ code: 'platform_error', message: 'kapot' }] });
  });
});
