jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));

import { Appointment } from '../domain/appointment';
import type { DeviceCalendarInfo } from '../platform/calendar';
import { MemoryDeviceCalendar } from '../testing/calendar';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { AppointmentLocalStore, AppointmentRecord } from './appointmentLocalStore';
import { AppointmentService } from './appointmentService';

function appointment(fields: Partial<Appointment> = {}): Appointment {
  return new Appointment(
    fields.eventId,
    fields.title ?? 'Kapper',
    fields.start ?? new Date(2025, 2, 14, 14, 30),
    fields.end ?? new Date(2025, 2, 14, 15, 15),
    fields.location,
    fields.customerName,
    fields.description,
    fields.reminderMinutesBefore ?? 15,
  );
}

function setup(options: { calendars?: DeviceCalendarInfo[]; permissionGranted?: boolean } = {}) {
  const calendar = new MemoryDeviceCalendar({ calendars: options.calendars, permissionGranted: options.permissionGranted });
  const preferences = new MemoryKeyValueStore();
  const index = new AppointmentLocalStore({ store: preferences });
  const service = new AppointmentService({ calendar, store: index });
  return { calendar, preferences, index, service };
}

function writtenEvents(calendar: MemoryDeviceCalendar) {
  return calendar.callsOf('createOrUpdateEvent').map((call) => call.event);
}

const cal = (id: string, isReadOnly?: boolean): DeviceCalendarInfo => (isReadOnly === undefined ? { id } : { id, isReadOnly });

describe('requestPermission', () => {
  test.each([
    ['granted', { data: true, errors: [] }, true],
    ['refused', { data: false, errors: [] }, false],
    ['an error', { errors: [{ code: 'x', message: 'kapot' }] }, false],
    ['granted but with an error', { data: true, errors: [{ code: 'x', message: 'half' }] }, false],
    ['no answer', { errors: [] }, false],
  ])('%s gives %s', async (_name, result, expected) => {
    const { calendar, service } = setup();
    calendar.answerNext('requestPermissions', result);
    expect(await service.requestPermission()).toBe(expected);
  });
});

describe('createOrUpdate', () => {
  test('writes the event with the fixed fields and records it in the index', async () => {
    const { calendar, index, service } = setup();
    const ok = await service.createOrUpdate(
      appointment({ title: 'Bezoek Jansen', location: 'Utrecht', description: 'Offerte', customerName: 'Jansen BV', reminderMinutesBefore: 30 }),
    );
    expect(ok).toMatchObject({ kind: 'written', record: { eventId: 'mem-event-1' } });
    expect(writtenEvents(calendar)).toEqual([
      {
        calendarId: 'cal-1',
        eventId: undefined,
        title: 'Bezoek Jansen',
        description: 'Offerte',
        start: new Date('2025-03-14T13:30:00.000Z'),
        end: new Date('2025-03-14T14:15:00.000Z'),
        timeZone: 'UTC',
        allDay: false,
        location: 'Utrecht',
        url: undefined,
        availability: 'busy',
        status: undefined,
        reminders: [{ minutesBefore: 30 }],
      },
    ]);
    expect(JSON.stringify(writtenEvents(calendar))).not.toContain('Jansen BV');
    expect(await index.getAll()).toEqual([new AppointmentRecord('mem-event-1', 'Bezoek Jansen', new Date(2025, 2, 14, 14, 30))]);
  });

  test.each([
    ['the first writable calendar after a read-only one', [cal('a', true), cal('b', false), cal('c', false)], 'b'],
    ['a writable calendar after one without a flag', [cal('a'), cal('b', false)], 'b'],
    ['the first calendar when all are read-only', [cal('a', true), cal('b', true)], 'a'],
    ['the first calendar when none carries a flag', [cal('a'), cal('b')], 'a'],
    ['the first calendar when flags are read-only or absent', [cal('a'), cal('b', true)], 'a'],
  ])('goes to %s', async (_name, calendars, expected) => {
    const { calendar, service } = setup({ calendars });
    await service.createOrUpdate(appointment());
    expect(writtenEvents(calendar).map((e) => e.calendarId)).toEqual([expected]);
  });

  test.each([
    ['the day summer time starts', new Date(2025, 2, 30, 9, 0), new Date(2025, 2, 30, 10, 30), '2025-03-30T07:00:00.000Z', '2025-03-30T08:30:00.000Z'],
    ['the day before', new Date(2025, 2, 29, 9, 0), new Date(2025, 2, 29, 10, 30), '2025-03-29T08:00:00.000Z', '2025-03-29T09:30:00.000Z'],
    ['the day winter time starts', new Date(2025, 9, 26, 9, 0), new Date(2025, 9, 26, 17, 0), '2025-10-26T08:00:00.000Z', '2025-10-26T16:00:00.000Z'],
  ])('local times on %s become the right instants', async (_name, start, end, startUtc, endUtc) => {
    const { calendar, service } = setup();
    await service.createOrUpdate(appointment({ start, end }));
    const [event] = writtenEvents(calendar);
    expect([event?.start.toISOString(), event?.end.toISOString(), event?.timeZone]).toEqual([startUtc, endUtc, 'UTC']);
  });

  test('an end on the same day as a summer-time change keeps its wall-clock hour', async () => {
    const { calendar, service } = setup();
    await service.createOrUpdate(appointment({ start: new Date(2025, 2, 30, 1, 0), end: new Date(2025, 2, 30, 11, 0) }));
    const [event] = writtenEvents(calendar);
    expect(event?.end.getHours()).toBe(11);
    expect(event?.end.toISOString()).toBe('2025-03-30T09:00:00.000Z');
  });

  test('an end before the start is refused and nothing is recorded', async () => {
    const { calendar, index, service } = setup();
    expect(await service.createOrUpdate(appointment({ start: new Date(2025, 2, 14, 15, 0), end: new Date(2025, 2, 14, 14, 0) }))).toEqual({ kind: 'failed' });
    expect(calendar.events.size).toBe(0);
    expect(await index.length()).toBe(0);
  });

  test('a start equal to the end is written', async () => {
    const { index, service } = setup();
    const at = new Date(2025, 2, 14, 15, 0);
    expect(await service.createOrUpdate(appointment({ start: at, end: at }))).toMatchObject({ kind: 'written' });
    expect(await index.length()).toBe(1);
  });

  test('without permission nothing is asked of the calendars and nothing is recorded', async () => {
    const { calendar, index, service } = setup({ permissionGranted: false });
    expect(await service.createOrUpdate(appointment())).toEqual({ kind: 'no-permission' });
    expect(calendar.calls.map((c) => c.operation)).toEqual(['requestPermissions']);
    expect(await index.length()).toBe(0);
  });

  test.each([
    ['an empty list', (c: MemoryDeviceCalendar) => (c.calendars = []), 'no-calendar'],
    ['an absent list', (c: MemoryDeviceCalendar) => (c.calendars = undefined), 'failed'],
    ['an error', (c: MemoryDeviceCalendar) => c.failNext('retrieveCalendars'), 'failed'],
    ['a list with an error', (c: MemoryDeviceCalendar) => c.answerNext('retrieveCalendars', { data: [cal('a', false)], errors: [{ code: 'x', message: 'y' }] }), 'failed'],
  ])('calendars that come back as %s give %s', async (_name, arrange, kind) => {
    const { calendar, index, service } = setup();
    arrange(calendar);
    expect(await service.createOrUpdate(appointment())).toEqual({ kind });
    expect(writtenEvents(calendar)).toEqual([]);
    expect(await index.length()).toBe(0);
  });

  test.each([
    ['an error', { errors: [{ code: 'x', message: 'niet opgeslagen' }] }],
    ['an empty event id', { data: '', errors: [] }],
    ['no event id', { errors: [] }],
    ['an id together with an error', { data: 'e9', errors: [{ code: 'x', message: 'half' }] }],
  ])('a write that ends with %s fails and leaves the index alone', async (_name, result) => {
    const { calendar, index, service } = setup();
    calendar.answerNext('createOrUpdateEvent', result);
    expect(await service.createOrUpdate(appointment())).toEqual({ kind: 'failed' });
    expect(await index.length()).toBe(0);
  });

  test('an update the calendar confirms leaves one record for that id, new title and start, at the end', async () => {
    const { calendar, index, service } = setup();
    await service.createOrUpdate(appointment({ title: 'Kapper' }));
    await service.createOrUpdate(appointment({ title: 'Tandarts' }));
    const moved = appointment({ title: 'Kapper centrum', start: new Date(2025, 2, 15, 11, 0), end: new Date(2025, 2, 15, 12, 0) }).copyWith({
      eventId: 'mem-event-1',
    });
    expect(await service.createOrUpdate(moved)).toMatchObject({ kind: 'written', record: { eventId: 'mem-event-1' } });
    expect(writtenEvents(calendar)[2]?.eventId).toBe('mem-event-1');
    expect(await index.getAll()).toEqual([
      new AppointmentRecord('mem-event-2', 'Tandarts', new Date(2025, 2, 14, 14, 30)),
      new AppointmentRecord('mem-event-1', 'Kapper centrum', new Date(2025, 2, 15, 11, 0)),
    ]);
  });

  test('an update of an event the calendar no longer holds says it is gone and forgets its record', async () => {
    const { calendar, index, service } = setup();
    await index.save(new AppointmentRecord('gone', 'Kapper', new Date(2025, 2, 14, 14, 30)));
    expect(await service.createOrUpdate(appointment({ title: 'Kapper later' }).copyWith({ eventId: 'gone' }))).toEqual({ kind: 'gone' });
    expect(calendar.events.size).toBe(0);
    expect(await index.getAll()).toEqual([]);
  });

  test.each([
    ['a user', { userId: 'u-1' }, 'u-1'],
    ['null', { userId: null }, undefined],
    ['no options', undefined, undefined],
  ])('the index record of a written event carries the user given (%s)', async (_name, options, expected) => {
    const { index, service } = setup();
    expect(await service.createOrUpdate(appointment(), options)).toMatchObject({ kind: 'written' });
    expect((await index.getAll())[0]?.userId).toBe(expected);
  });

  test('a raise from the calendar is not caught', async () => {
    const { calendar, service } = setup();
    calendar.raiseNext('createOrUpdateEvent', new Error('agenda weg'));
    await expect(service.createOrUpdate(appointment())).rejects.toThrow('agenda weg');
  });

  test('an index that fails after the calendar took the event: written, found, and saved at the next operation', async () => {
    const { calendar, index, preferences, service } = setup();
    preferences.failNext = new Error('opslag weg');
    expect(await service.createOrUpdate(appointment())).toMatchObject({ kind: 'written', record: { eventId: 'mem-event-1' } });
    expect(calendar.events.size).toBe(1);
    expect(await index.length()).toBe(0);
    expect((await service.findOnDay('kapper', { year: 2025, month: 3, day: 14 })).map((r) => r.eventId)).toEqual(['mem-event-1']);
    expect((await index.getAll()).map((r) => r.eventId)).toEqual(['mem-event-1']);
  });

  test('a second write with the same write id writes nothing more, even while the index is down', async () => {
    const { calendar, preferences, service } = setup();
    const failing = () => Promise.reject(new Error('opslag weg'));
    const setItem = jest.spyOn(preferences, 'setItem').mockImplementation(failing);
    const first = await service.createOrUpdate(appointment(), { writeId: 'proposal-1' });
    const second = await service.createOrUpdate(appointment(), { writeId: 'proposal-1' });
    expect(second).toEqual(first);
    expect(calendar.events.size).toBe(1);
    setItem.mockRestore();
    await service.createOrUpdate(appointment(), { writeId: 'proposal-2' });
    expect(calendar.events.size).toBe(2);
  });
});

describe('cancel', () => {
  async function withRecord(calendars: DeviceCalendarInfo[], holder: string) {
    const context = setup({ calendars });
    context.calendar.addEvent({
      eventId: 'e1',
      calendarId: holder,
      title: 'Kapper',
      start: new Date(2025, 2, 14, 14, 30),
      end: new Date(2025, 2, 14, 15, 30),
      timeZone: 'UTC',
      allDay: false,
      availability: 'busy',
      reminders: [],
    });
    await context.index.save(new AppointmentRecord('e1', 'Kapper', new Date(2025, 2, 14, 14, 30)));
    await context.index.save(new AppointmentRecord('e2', 'Tandarts', new Date(2025, 2, 14, 16, 0)));
    return context;
  }

  test('three calendars of which the first two end with an error: three requests, then true and the record is gone', async () => {
    const { calendar, index, service } = await withRecord([cal('a'), cal('b'), cal('c')], 'c');
    calendar.failNext('deleteEvent', { calendarId: 'a' }).failNext('deleteEvent', { calendarId: 'b' });
    expect(await service.cancel('e1')).toEqual({ kind: 'deleted' });
    expect(calendar.callsOf('deleteEvent').map((c) => [c.calendarId, c.eventId])).toEqual([
      ['a', 'e1'],
      ['b', 'e1'],
      ['c', 'e1'],
    ]);
    expect((await index.getAll()).map((r) => r.eventId)).toEqual(['e2']);
    expect(calendar.events.has('e1')).toBe(false);
  });

  test('the first calendar that deletes ends the search', async () => {
    const { calendar, service } = await withRecord([cal('a'), cal('b')], 'a');
    expect(await service.cancel('e1')).toEqual({ kind: 'deleted' });
    expect(calendar.callsOf('deleteEvent').map((c) => c.calendarId)).toEqual(['a']);
  });

  test('a calendar that deleted nothing does not stop the search, so the event in a later calendar is deleted', async () => {
    const { calendar, index, service } = await withRecord([cal('a'), cal('b'), cal('c')], 'b');
    expect(await service.cancel('e1')).toEqual({ kind: 'deleted' });
    expect(calendar.callsOf('deleteEvent').map((c) => c.calendarId)).toEqual(['a', 'b']);
    expect(calendar.events.has('e1')).toBe(false);
    expect((await index.getAll()).map((r) => r.eventId)).toEqual(['e2']);
  });

  test('an event that no calendar holds any more is cancelled and its record dropped', async () => {
    const { calendar, index, service } = await withRecord([cal('a'), cal('b')], 'a');
    calendar.events.clear();
    expect(await service.cancel('e1')).toEqual({ kind: 'deleted' });
    expect((await index.getAll()).map((r) => r.eventId)).toEqual(['e2']);
  });

  test('when every calendar ends with an error the record stays', async () => {
    const { calendar, index, service } = await withRecord([cal('a'), cal('b')], 'a');
    calendar.failNext('deleteEvent', { calendarId: 'a' }).failNext('deleteEvent', { calendarId: 'b' });
    expect(await service.cancel('e1')).toEqual({ kind: 'failed' });
    expect((await index.getAll()).map((r) => r.eventId)).toEqual(['e1', 'e2']);
    expect(calendar.events.has('e1')).toBe(true);
  });

  test('without permission no calendar is asked and the record stays', async () => {
    const { calendar, index, service } = await withRecord([cal('a')], 'a');
    calendar.permissionGranted = false;
    expect(await service.cancel('e1')).toEqual({ kind: 'no-permission' });
    expect(calendar.callsOf('deleteEvent')).toEqual([]);
    expect(await index.length()).toBe(2);
  });

  test.each([
    ['no calendars', (c: MemoryDeviceCalendar) => (c.calendars = []), 'no-calendar'],
    ['an error for the list', (c: MemoryDeviceCalendar) => c.failNext('retrieveCalendars'), 'failed'],
  ])('%s gives %s and the record stays', async (_name, arrange, kind) => {
    const { calendar, index, service } = await withRecord([cal('a')], 'a');
    arrange(calendar);
    expect(await service.cancel('e1')).toEqual({ kind });
    expect(await index.length()).toBe(2);
  });

  test('an empty event id is refused by every calendar', async () => {
    const { calendar, index, service } = await withRecord([cal('a'), cal('b')], 'a');
    expect(await service.cancel('')).toEqual({ kind: 'failed' });
    expect(calendar.callsOf('deleteEvent')).toHaveLength(2);
    expect(await index.length()).toBe(2);
  });

  test('a raise from the calendar is not caught', async () => {
    const { calendar, service } = await withRecord([cal('a')], 'a');
    calendar.raiseNext('deleteEvent', new Error('agenda weg'));
    await expect(service.cancel('e1')).rejects.toThrow('agenda weg');
  });
});

describe('findOnDay', () => {
  test('finds the events of that title on that day, and none on another day', async () => {
    const { index, service } = setup();
    await index.save(new AppointmentRecord('e1', 'Kapper centrum', new Date(2025, 2, 14, 14, 30)));
    expect((await service.findOnDay('kapper  CENTRUM', { year: 2025, month: 3, day: 14 })).map((r) => r.eventId)).toEqual(['e1']);
    expect(await service.findOnDay('kapper centrum', { year: 2025, month: 3, day: 16 })).toEqual([]);
  });

  test('an event cancelled while the index was down is not found again', async () => {
    const { calendar, index, preferences, service } = setup();
    await service.createOrUpdate(appointment());
    preferences.failNext = new Error('opslag weg');
    expect(await service.cancel('mem-event-1')).toEqual({ kind: 'deleted' });
    expect(calendar.events.size).toBe(0);
    expect(await service.findOnDay('Kapper', { year: 2025, month: 3, day: 14 })).toEqual([]);
    expect(await index.getAll()).toEqual([]);
  });
});

describe('findEventToMove', () => {
  const now = new Date(2025, 11, 18, 12, 0);

  async function indexed(...records: AppointmentRecord[]) {
    const fixture = setup();
    for (const record of records) await fixture.index.save(record);
    return fixture;
  }

  test('an event moved by more than three days is found on its old day', async () => {
    const { service } = await indexed(new AppointmentRecord('e21', 'Afspraak met Bakker', new Date(2025, 11, 21, 9, 0)));
    expect(await service.findEventToMove('afspraak met bakker', { year: 2025, month: 12, day: 21 }, now)).toEqual({
      kind: 'found',
      record: expect.objectContaining({ eventId: 'e21' }),
    });
    expect(await service.findEventToMove('afspraak met bakker', { year: 2025, month: 12, day: 22 }, now)).toEqual({ kind: 'none' });
  });

  test.each([
    ['one upcoming match is that event', [['e1', 'Bakker', 21]], { kind: 'found', record: expect.objectContaining({ eventId: 'e1' }) }],
    ['a match in the past does not count', [['e0', 'Bakker', 10], ['e1', 'Bakker', 21]], { kind: 'found', record: expect.objectContaining({ eventId: 'e1' }) }],
    ['no match is none', [['e1', 'Tandarts', 21]], { kind: 'none' }],
    [
      'several matches are all returned, earliest first',
      [['e2', 'Bakker', 23], ['e1', 'bakker', 21], ['e3', 'Afspraak Bakker', 22]],
      { kind: 'several', records: [expect.objectContaining({ eventId: 'e1' }), expect.objectContaining({ eventId: 'e2' })] },
    ],
  ] as const)('without an old date, by title among upcoming events: %s', async (_case, rows, expected) => {
    const { service } = await indexed(...rows.map(([id, title, day]) => new AppointmentRecord(id, title, new Date(2025, 11, day, 9, 0))));
    expect(await service.findEventToMove('bakker', undefined, now)).toEqual(expected);
  });

  test('clearIndex forgets every event the app wrote', async () => {
    const { service, index } = await indexed(new AppointmentRecord('e1', 'Bakker', new Date(2025, 11, 21, 9, 0)));
    await service.clearIndex();
    expect(await index.getAll()).toEqual([]);
  });
});
