/** @jest-environment node */
// Two browser tabs of one user, each planning, moving or cancelling appointments. Each tab's
// localStorage is a copy that hears of the other tab's writes late, so a record one tab saved
// must not be lost (or a removed one come back) when the other tab writes its own.
import { createInProcessLocks } from '../platform/locks';
import { freshIndexedDbPerTest, tabTextStore, LaggingOrigin } from '../testing/laggingOrigin';
import { APPOINTMENTS_KEY, AppointmentLocalStore, AppointmentRecord } from './appointmentLocalStore';

const record = (eventId: string, hour = 10) => new AppointmentRecord(eventId, `Afspraak ${eventId}`, new Date(2026, 11, 22, hour, 0), 'anna');
/** Each record as its event id and the hour it starts. */
const kept = async (index: AppointmentLocalStore) => (await index.getAll()).map((r) => `${r.eventId}@${r.startDateTime.getHours()}`);

// The origin's IndexedDB and the browser's Web Locks, shared by every tab.
freshIndexedDbPerTest();
const webLocks = createInProcessLocks();
const tabIndex = (origin: LaggingOrigin) => new AppointmentLocalStore({ storage: tabTextStore(origin), locks: webLocks });

type Change = (index: AppointmentLocalStore) => Promise<unknown>;

test.each<[string, string[], Change, Change, string[]]>([
  ['each tab plans one', [], (i) => i.save(record('a')), (i) => i.save(record('b')), ['a@10', 'b@10']],
  ['one tab cancels, the other plans', ['x'], (i) => i.remove('x'), (i) => i.save(record('b')), ['b@10']],
  ['one tab moves, the other cancels another', ['x', 'y'], (i) => i.save(record('x', 15)), (i) => i.remove('y'), ['x@15']],
  ['another user signs in, the one before plans', ['x'], (i) => i.removeOtherUsers('bert'), (i) => i.save(record('b')), ['b@10']],
])('%s: both changes count in both tabs', async (_case, known, inFirst, inSecond, expected) => {
  const origin = new LaggingOrigin();
  const first = tabIndex(origin);
  const second = tabIndex(origin);
  for (const id of known) await first.save(record(id));
  origin.deliver();
  expect(await kept(second)).toEqual(known.map((id) => `${id}@10`));
  // The second tab has not heard of the first tab's change when it makes its own.
  await inFirst(first);
  await inSecond(second);
  origin.deliver();
  for (const index of [first, second]) expect(await kept(index)).toEqual(expected);
});

test('an index an earlier version kept in localStorage is moved over once, and a clear in one tab is not undone by another', async () => {
  const origin = new LaggingOrigin();
  const earlier = origin.tab();
  earlier.setItem(APPOINTMENTS_KEY, JSON.stringify([JSON.stringify(record('x').toJson())]));
  const [first, second, third] = [tabIndex(origin), tabIndex(origin), tabIndex(origin)];
  await Promise.all([first.save(record('a')), second.save(record('b'))]);
  for (const index of [first, second]) expect(await kept(index)).toEqual(['x@10', 'a@10', 'b@10']);
  // The third tab has not heard that the list left localStorage: it must not come back.
  await first.clear();
  for (const index of [third, first, second]) expect(await kept(index)).toEqual([]);
  origin.deliver();
  expect(earlier.getItem(APPOINTMENTS_KEY)).toBeNull();
});
