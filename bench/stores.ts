/**
 * The two stores over the in-memory preferences store (so what is measured is the app's own
 * reading and writing, not a disk): the offline queue at its limit of 50 turns, and the
 * appointment index at 100, 1,000 and 10,000 records, which only ever grows.
 */
import { jsonNumber } from '../src/json/lossless';
import { MemoryKeyValueStore } from '../src/testing/keyValueStore';
import { APPOINTMENTS_KEY, AppointmentLocalStore, AppointmentRecord, isOnDay } from '../src/services/appointmentLocalStore';
import { dayOf } from '../src/domain/appointmentTime';
import { OFFLINE_QUEUE_KEY, OfflineQueue, QueuedTurn } from '../src/services/offlineQueue';
import { ms, timePerRun, timePerRunAsync, type Row } from './support/measure';

/**
 * Roles alternate from 'user' at index 0, and the text depends only on the index, so every run
 * measures the same input.
 */
function history(n: number): Array<{ role: string; content: string }> {
  return Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `Bericht ${i}: maak een factuur voor Jansen, 3 uur advies à 95 euro` }));
}

/**
 * The fixed clock and random source make a turn repeatable, with i setting its text and a clock
 * reading 1000 apart from its neighbours. The draft id goes through jsonNumber as a string because
 * it is above 2^53, where a plain number literal would lose its last digits.
 */
function turn(i: number): QueuedTurn {
  return QueuedTurn.create(`opdracht ${i}: registreer 2 uur voor project Website`, 'mobile-1741940000000-7', history(20), { draft_id: jsonNumber('462587419930617345'), step: 'invoice' }, {
    clock: () => 1_741_940_000_000_000 + i * 1000,
    random: () => 0.42,
  });
}

/**
 * Turns are enqueued one at a time, in index order. The store is returned too, so the caller can
 * read and put back the raw entry behind the queue's back.
 */
async function queueWith(count: number): Promise<{ queue: OfflineQueue; store: MemoryKeyValueStore }> {
  const store = new MemoryKeyValueStore();
  const queue = new OfflineQueue({ store });
  for (let i = 0; i < count; i++) await queue.enqueue(turn(i));
  return { queue, store };
}

export async function runStoresBench(): Promise<Row[]> {
  const rows: Row[] = [];

  // ---- offline queue at 50
  const { queue, store } = await queueWith(50);
  const stored = store.data.get(OFFLINE_QUEUE_KEY)!;
  // The floor is one bare parse and stringify of the same text, which gives the queue timings
  // something to be compared with.
  const floor = timePerRun(() => void JSON.stringify(JSON.parse(stored)), { minRuns: 200, minMs: 300 });
  const all = await queue.getAll();
  const snapshot = stored;
  // Puts the full 50-turn entry back, so that each run of a changing operation starts from the
  // same state instead of from what the last run left. It runs inside the timed function, so its
  // cost is part of the figure.
  const reset = () => store.data.set(OFFLINE_QUEUE_KEY, snapshot);
  const operations: Array<[string, () => Promise<unknown>]> = [
    ['enqueue (51st, oldest drops)', async () => { reset(); await queue.enqueue(turn(99)); }],
    ['length', () => queue.length()],
    ['getAll', () => queue.getAll()],
    ['updateAttemptCount', async () => { reset(); await queue.updateAttemptCount(all[25]!.withAttemptCount(1)); }],
    ['remove', async () => { reset(); await queue.remove(all[0]!.id); }],
  ];
  for (const [name, operation] of operations) {
    const t = await timePerRunAsync(async () => void (await operation()), { minRuns: 100, minMs: 300 });
    rows.push({
      section: 'Stores',
      figure: `OfflineQueue.${name} at 50 turns (p50 / p99)`,
      value: `${ms(t.p50)} / ${ms(t.p99)}`,
      reference: `JSON.parse+stringify of the ${(stored.length / 1024).toFixed(0)} KB entry: ${ms(floor.p50)}`,
    });
  }

  // ---- appointment index at 100, 1,000, 10,000
  const sizes = [100, 1000, 10_000];
  // These three lists run parallel to sizes; the growth rows below pair them by index.
  const found: number[] = [];
  const saved: number[] = [];
  const floors: number[] = [];
  for (const size of sizes) {
    const texts: string[] = [];
    const start = new Date(2025, 0, 1, 9, 0).getTime();
    for (let i = 0; i < size; i++) {
      const record = new AppointmentRecord(`event-${i}`, i % 10 === 0 ? `Kapper centrum ${i}` : `Overleg klant ${i}`, new Date(start + i * 3_600_000));
      // Each record is serialized on its own and the list of strings once more, so the JSON.parse
      // reference below yields strings and leaves the records themselves unparsed.
      texts.push(JSON.stringify(record.toJson()));
    }
    const text = JSON.stringify(texts);
    const kv = new MemoryKeyValueStore({ [APPOINTMENTS_KEY]: text });
    const index = new AppointmentLocalStore({ store: kv });
    // The start of the middle record. At size 100 that is record 50, a multiple of ten and so
    // named "Kapper centrum 50", which is the title the find below looks for.
    const target = new Date(start + Math.floor(size / 2) * 3_600_000);
    const runs = size >= 10_000 ? { minRuns: 10, minMs: 500 } : { minRuns: 50, minMs: 300 };
    const find = await timePerRunAsync(async () => void (await index.getAll()).filter((record) => isOnDay(record, `Kapper centrum ${Math.floor(size / 2)}`, dayOf(target))), runs);
    const save = await timePerRunAsync(async () => {
      // Without this, saved records could carry over and later runs would not start from exactly
      // size records.
      kv.data.set(APPOINTMENTS_KEY, text);
      await index.save(new AppointmentRecord('event-new', 'Tandarts', target));
    }, runs);
    const raw = timePerRun(() => void JSON.parse(text), runs);
    found.push(find.p50);
    saved.push(save.p50);
    floors.push(raw.p50);
    rows.push({
      section: 'Stores',
      figure: `AppointmentLocalStore at ${size.toLocaleString('en')} records: find / save (p50)`,
      value: `${ms(find.p50)} / ${ms(save.p50)}`,
      reference: `JSON.parse of the ${(text.length / 1024).toFixed(0)} KB list: ${ms(raw.p50)}`,
    });
  }
  // Starts at 1 because each row compares a size with the one before. Cost in step with the data
  // shows as about ×10: 2 ms growing to 20 ms gives ×10.0 and an unchanged time per record.
  for (let i = 1; i < sizes.length; i++) {
    rows.push({
      section: 'Stores',
      figure: `growth ${sizes[i - 1]!.toLocaleString('en')} → ${sizes[i]!.toLocaleString('en')} records (×10 data)`,
      value: `find ×${(found[i]! / found[i - 1]!).toFixed(1)}, save ×${(saved[i]! / saved[i - 1]!).toFixed(1)}`,
      reference: `JSON.parse ×${(floors[i]! / floors[i - 1]!).toFixed(1)}`,
      verdict: `find per record ${ms(found[i - 1]! / sizes[i - 1]!)} → ${ms(found[i]! / sizes[i]!)}`,
    });
  }
  return rows;
}
