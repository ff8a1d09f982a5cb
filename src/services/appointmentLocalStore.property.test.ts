import fc from 'fast-check';
import { appointmentIndexText, appointmentRecordText, stringValue } from '../../bench/support/jsonArbitraries';
import { dayOf, type CalendarDay } from '../domain/appointmentTime';
import { parseJson, type JsonValue } from '../json';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { APPOINTMENTS_KEY, AppointmentLocalStore, AppointmentRecord, byStart, isOnDay } from './appointmentLocalStore';

/** What the calendar service finds on a day: the records of that title that start on that local day, earliest first. */
async function onDay(index: AppointmentLocalStore, title: string, day: CalendarDay): Promise<AppointmentRecord[]> {
  return (await index.getAll()).filter((record) => isOnDay(record, title, day)).sort(byStart);
}

const RUNS = { numRuns: 300 };

function storeOver(text: string): AppointmentLocalStore {
  return new AppointmentLocalStore({ store: new MemoryKeyValueStore({ [APPOINTMENTS_KEY]: text }) });
}

/** The entries of the stored list that are the index's own writing (record JSON as text). */
function wellFormedEntries(text: string): Array<{ eventId: string; title: string; startDateTime: string }> {
  let list: JsonValue;
  try {
    list = parseJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    if (typeof entry !== 'string') return [];
    try {
      const value = JSON.parse(entry) as unknown;
      const record = value as { eventId?: unknown; title?: unknown; startDateTime?: unknown };
      const wellFormed =
        typeof record.eventId === 'string' &&
        typeof record.title === 'string' &&
        typeof record.startDateTime === 'string' &&
        /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/.test(record.startDateTime) &&
        Object.keys(record).length === 3;
      return wellFormed ? [record as { eventId: string; title: string; startDateTime: string }] : [];
    } catch {
      return [];
    }
  });
}

const searchDate = fc.date({ min: new Date(1969, 11, 1), max: new Date(2100, 1, 1), noInvalidDate: true });

describe('whatever is stored under the appointment index key', () => {
  test('reading, finding, saving and removing never fail because of what is stored', async () => {
    await fc.assert(
      fc.asyncProperty(appointmentIndexText, stringValue, searchDate, async (text, title, date) => {
        const index = storeOver(text);
        const records = await index.getAll();
        await expect(index.length()).resolves.toBe(records.length);
        await onDay(index, title, dayOf(date));
        // Every entry in the index's own form is read, in stored order.
        const expected = wellFormedEntries(text).map((e) => [e.eventId, e.title]);
        const read = records.map((r) => [r.eventId, r.title]);
        // The well-formed entries are a subsequence of what is read (others may be read too, also
        // with the same event id and title).
        let next = 0;
        for (const pair of read) if (next < expected.length && pair[0] === expected[next]![0] && pair[1] === expected[next]![1]) next++;
        expect(next).toBe(expected.length);
        await index.remove('no such event');
        await expect(index.getAll()).resolves.toHaveLength(records.length);
      }),
      RUNS,
    );
  });

  test('a save keeps every readable record in order, replaces one of the same event id and puts the new one last', async () => {
    await fc.assert(
      fc.asyncProperty(appointmentIndexText, appointmentRecordText, async (text, recordText) => {
        const index = storeOver(text);
        const before = await index.getAll();
        const record = AppointmentRecord.fromJson(parseJson(recordText) as never);
        await index.save(record);
        const after = await index.getAll();
        const kept = before.filter((r) => r.eventId !== record.eventId);
        expect(after.map((r) => [r.eventId, r.title, r.startDateTime.getTime()])).toEqual(
          [...kept, record].map((r) => [r.eventId, r.title, r.startDateTime.getTime()]),
        );
      }),
      RUNS,
    );
  });

  test('what is found on a day is every record of that title on that local day, earliest first', async () => {
    await fc.assert(
      fc.asyncProperty(appointmentIndexText, fc.oneof(stringValue, fc.constantFrom('', 'kapper', 'Kapper centrum')), searchDate, async (text, title, date) => {
        const index = storeOver(text);
        const records = await index.getAll();
        const day = dayOf(date);
        const found = await onDay(index, title, day);
        const key = (t: string) => t.toLocaleLowerCase('nl').replace(/\s+/gu, '');
        const expected = records.filter((r) => key(title) !== '' && key(r.title.normalize('NFC')) === key(title.normalize('NFC')) && r.startDateTime.toDateString() === date.toDateString());
        expect(found.map((r) => r.eventId).sort()).toEqual(expected.map((r) => r.eventId).sort());
        for (let i = 1; i < found.length; i++) expect(found[i]!.startDateTime.getTime()).toBeGreaterThanOrEqual(found[i - 1]!.startDateTime.getTime());
      }),
      RUNS,
    );
  });
});
