jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));

import { parseJson, type JsonObject } from '../json';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import type { CalendarDay } from '../domain/appointmentTime';
import { APPOINTMENTS_KEY, AppointmentLocalStore, AppointmentRecord, AppointmentRecordFormatError, byStart, isOnDay } from './appointmentLocalStore';

/** What the calendar service finds on a day: the records of that title that start on that local day, earliest first. */
async function onDay(index: AppointmentLocalStore, title: string, day: CalendarDay): Promise<AppointmentRecord[]> {
  return (await index.getAll()).filter((record) => isOnDay(record, title, day)).sort(byStart);
}

function record(eventId: string, title: string, start: Date): AppointmentRecord {
  return new AppointmentRecord(eventId, title, start);
}

function setup(initial?: string): { store: MemoryKeyValueStore; index: AppointmentLocalStore } {
  const store = new MemoryKeyValueStore(initial === undefined ? {} : { [APPOINTMENTS_KEY]: initial });
  return { store, index: new AppointmentLocalStore({ store }) };
}

function storedTexts(store: MemoryKeyValueStore): string[] {
  return parseJson(store.data.get(APPOINTMENTS_KEY) ?? '[]') as string[];
}

const MARCH_14 = new Date(2025, 2, 14, 14, 30);

describe('AppointmentRecord', () => {
  test('toJson writes the start as a local date-time with milliseconds and no zone', () => {
    expect(record('e1', 'Kapper', MARCH_14).toJson()).toEqual({ eventId: 'e1', title: 'Kapper', startDateTime: '2025-03-14T14:30:00.000' });
    expect(Object.keys(record('e1', 'Kapper', MARCH_14).toJson())).toEqual(['eventId', 'title', 'startDateTime']);
  });

  test('fromJson reads what toJson wrote', () => {
    const original = record('e1', 'Kapper', new Date(2025, 9, 26, 1, 15, 7, 250));
    expect(AppointmentRecord.fromJson(original.toJson())).toEqual(original);
  });

  test('fromJson reads a start with a zone as the instant it names', () => {
    const read = AppointmentRecord.fromJson({ eventId: 'e', title: 't', startDateTime: '2025-03-14T13:30:00.000Z' });
    expect(read.startDateTime).toEqual(MARCH_14);
  });

  test.each([
    ['no eventId', '{"title":"t","startDateTime":"2025-03-14T14:30:00.000"}'],
    ['a number as eventId', '{"eventId":7,"title":"t","startDateTime":"2025-03-14T14:30:00.000"}'],
    ['no title', '{"eventId":"e","startDateTime":"2025-03-14T14:30:00.000"}'],
    ['a null title', '{"eventId":"e","title":null,"startDateTime":"2025-03-14T14:30:00.000"}'],
    ['no start', '{"eventId":"e","title":"t"}'],
    ['a start that is not ISO 8601', '{"eventId":"e","title":"t","startDateTime":"14 maart"}'],
  ])('fromJson raises for %s', (_name, json) => {
    expect(() => AppointmentRecord.fromJson(parseJson(json) as JsonObject)).toThrow(AppointmentRecordFormatError);
  });
});

describe('AppointmentLocalStore', () => {
  test.each([
    ['an absent entry', undefined],
    ['an empty list', '[]'],
  ])('%s holds nothing and finds nothing', async (_name, initial) => {
    const { index } = setup(initial);
    expect(await index.getAll()).toEqual([]);
    expect(await index.length()).toBe(0);
    expect(await onDay(index, 'Kapper', { year: 2025, month: 3, day: 14 })).toEqual([]);
  });

  test('records are stored as a list of texts, each the JSON of one record', async () => {
    const { store, index } = setup();
    await index.save(record('e1', 'Kapper', MARCH_14));
    expect(store.data.get(APPOINTMENTS_KEY)).toBe('["{\\"eventId\\":\\"e1\\",\\"title\\":\\"Kapper\\",\\"startDateTime\\":\\"2025-03-14T14:30:00.000\\"}"]');
  });

  test('saving an event id that is stored already replaces it and moves it to the end', async () => {
    const { index } = setup();
    await index.save(record('e1', 'Kapper', MARCH_14));
    await index.save(record('e2', 'Tandarts', MARCH_14));
    await index.save(record('e1', 'Kapper centrum', new Date(2025, 2, 15, 10, 0)));
    const all = await index.getAll();
    expect(all.map((r) => [r.eventId, r.title])).toEqual([
      ['e2', 'Tandarts'],
      ['e1', 'Kapper centrum'],
    ]);
    expect(all[1]?.startDateTime).toEqual(new Date(2025, 2, 15, 10, 0));
  });

  test('remove drops the record with that id and leaves the others in order', async () => {
    const { index } = setup();
    for (const id of ['e1', 'e2', 'e3']) await index.save(record(id, id, MARCH_14));
    await index.remove('e2');
    await index.remove('unknown');
    expect((await index.getAll()).map((r) => r.eventId)).toEqual(['e1', 'e3']);
  });

  test('an unreadable entry is left out and gone after the next save', async () => {
    const good = JSON.stringify(JSON.stringify(record('e1', 'Kapper', MARCH_14).toJson()));
    const { store, index } = setup(`["geen json", ${good}, 42, "{\\"eventId\\":\\"e9\\"}"]`);
    expect((await index.getAll()).map((r) => r.eventId)).toEqual(['e1']);
    expect(await index.length()).toBe(1);
    await index.save(record('e2', 'Tandarts', MARCH_14));
    expect(storedTexts(store)).toHaveLength(2);
    expect((await index.getAll()).map((r) => r.eventId)).toEqual(['e1', 'e2']);
  });

  test('an unreadable entry is also gone after the next remove', async () => {
    const { store, index } = setup('["{kapot"]');
    await index.remove('e1');
    expect(storedTexts(store)).toEqual([]);
  });

  test('a stored value that is not a list reads as empty', async () => {
    const { index } = setup('{"eventId":"e1"}');
    expect(await index.getAll()).toEqual([]);
  });

  test('a failure of the store itself raises', async () => {
    const { store, index } = setup();
    store.failNext = new Error('opslag weg');
    await expect(index.getAll()).rejects.toThrow('opslag weg');
    store.failNext = new Error('opslag weg');
    await expect(index.save(record('e1', 'x', MARCH_14))).rejects.toThrow('opslag weg');
  });

  describe('what is found on a day', () => {
    const MARCH_14_DAY = { year: 2025, month: 3, day: 14 };

    test.each([
      ['the same title', 'Kapper', 'Kapper', true],
      ['another letter case and spacing', 'Kapper  Centrum', ' kapper centrum', true],
      ['a part of the stored title', 'Kapper centrum', 'kapper', false],
      ['a spoken title containing the stored one', 'kapper', 'afspraak kapper morgen', false],
      ['an empty spoken title', 'Tandarts', '', false],
      ['an empty stored title', '', ' ', false],
    ])('%s: found %s', async (_name, stored, spoken, found) => {
      const { index } = setup();
      await index.save(record('e1', stored, MARCH_14));
      expect((await onDay(index, spoken, MARCH_14_DAY)).map((r) => r.eventId)).toEqual(found ? ['e1'] : []);
    });

    test.each([
      ['at midnight', new Date(2025, 2, 14, 0, 0), true],
      ['at 23:59', new Date(2025, 2, 14, 23, 59), true],
      ['the evening before', new Date(2025, 2, 13, 23, 59), false],
      ['the next midnight', new Date(2025, 2, 15, 0, 0), false],
      ['two days later', new Date(2025, 2, 16, 10, 0), false],
    ])('a record starting %s is on the day: %s', async (_name, start, found) => {
      const { index } = setup();
      await index.save(record('e1', 'Kapper', start));
      expect(await onDay(index, 'kapper', MARCH_14_DAY)).toHaveLength(found ? 1 : 0);
    });

    test('the local day counts on the days the clock changes', async () => {
      const { index } = setup();
      await index.save(record('late', 'Kapper', new Date(2025, 2, 30, 23, 30)));
      await index.save(record('early', 'Kapper', new Date(2025, 9, 26, 0, 30)));
      expect((await onDay(index, 'Kapper', { year: 2025, month: 3, day: 30 })).map((r) => r.eventId)).toEqual(['late']);
      expect((await onDay(index, 'Kapper', { year: 2025, month: 10, day: 26 })).map((r) => r.eventId)).toEqual(['early']);
    });

    test('several that day come earliest first', async () => {
      const { index } = setup();
      await index.save(record('afternoon', 'Kapper', new Date(2025, 2, 14, 15, 0)));
      await index.save(record('other', 'Tandarts', new Date(2025, 2, 14, 9, 0)));
      await index.save(record('morning', 'Kapper', new Date(2025, 2, 14, 9, 0)));
      expect((await onDay(index, 'kapper', MARCH_14_DAY)).map((r) => r.eventId)).toEqual(['morning', 'afternoon']);
    });
  });

  test('without options it uses the preferences store of the platform', async () => {
    const index = new AppointmentLocalStore();
    await index.save(record('e1', 'Kapper', MARCH_14));
    expect((await index.getAll()).map((r) => r.eventId)).toEqual(['e1']);
    await index.remove('e1');
  });
});

describe('records of a user', () => {
  const tagged = (eventId: string, userId?: string) => new AppointmentRecord(eventId, 'Kapper', MARCH_14, userId);

  test('the user is written as userId after the other keys, and only when there is one', () => {
    expect(Object.keys(tagged('e1', 'u-1').toJson())).toEqual(['eventId', 'title', 'startDateTime', 'userId']);
    expect(Object.keys(tagged('e1').toJson())).toEqual(['eventId', 'title', 'startDateTime']);
    expect(AppointmentRecord.fromJson(tagged('e1', 'u-1').toJson())).toEqual(tagged('e1', 'u-1'));
  });

  test.each([
    ['no userId (an older version)', '{"eventId":"e","title":"t","startDateTime":"2025-03-14T14:30:00.000"}', undefined],
    ['a null userId', '{"eventId":"e","title":"t","startDateTime":"2025-03-14T14:30:00.000","userId":null}', undefined],
    ['a userId', '{"eventId":"e","title":"t","startDateTime":"2025-03-14T14:30:00.000","userId":"u-2"}', 'u-2'],
  ])('a stored entry with %s reads', async (_name, entry, expected) => {
    const { index } = setup(JSON.stringify([entry]));
    expect((await index.getAll()).map((r) => r.userId)).toEqual([expected]);
  });

  test('removeOtherUsers drops other users\' records and makes records without a user this user\'s, in order', async () => {
    const { index } = setup();
    for (const record of [tagged('a', 'u-1'), tagged('b', 'u-2'), tagged('c'), tagged('d', 'u-1')]) await index.save(record);
    await expect(index.removeOtherUsers('u-1')).resolves.toBe(1);
    expect((await index.getAll()).map((r) => [r.eventId, r.userId])).toEqual([
      ['a', 'u-1'],
      ['c', 'u-1'],
      ['d', 'u-1'],
    ]);
  });

  test('clear deletes the whole index', async () => {
    const { store, index } = setup();
    await index.save(tagged('a', 'u-1'));
    await index.clear();
    expect(store.data.has(APPOINTMENTS_KEY)).toBe(false);
    expect(await index.length()).toBe(0);
  });

  test('saves at once through two index objects over one store are all kept', async () => {
    const store = new MemoryKeyValueStore();
    const indexes = [new AppointmentLocalStore({ store }), new AppointmentLocalStore({ store })];
    await Promise.all(['a', 'b', 'c', 'd'].map((id, i) => indexes[i % 2]!.save(tagged(id))));
    expect((await indexes[0]!.getAll()).map((r) => r.eventId)).toEqual(['a', 'b', 'c', 'd']);
  });
});
