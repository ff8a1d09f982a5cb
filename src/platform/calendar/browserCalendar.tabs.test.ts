/** @jest-environment node */
// Two browser tabs planning, moving and cancelling appointments in the browser calendar. Each
// tab's localStorage is a copy that hears of the other tab's writes late, so an event one tab
// wrote must not be lost (or a deleted one come back) when the other tab writes its own.
import { freshIndexedDbPerTest, tabTextStore, LaggingOrigin } from '../../testing/laggingOrigin';
import { BROWSER_CALENDAR_KEY, createBrowserCalendar } from './browserCalendar';
import type { CalendarEvent, CalendarResult } from './types';

const at = (hour: number) => new Date(Date.UTC(2026, 11, 22, hour));
const event = (title: string, hour = 10, eventId?: string): CalendarEvent => ({
  calendarId: 'tolvo',
  eventId,
  title,
  start: at(hour),
  end: at(hour + 1),
  timeZone: 'Europe/Amsterdam',
  allDay: false,
  availability: 'busy',
  reminders: [],
});

// The origin's IndexedDB, shared by every tab.
freshIndexedDbPerTest();

let tabs = 0;
const tabCalendar = (origin: LaggingOrigin) => {
  const tab = ++tabs;
  let n = 0;
  return createBrowserCalendar({ storage: tabTextStore(origin), newId: () => `tab${tab}-${++n}` });
};
type TabCalendar = ReturnType<typeof tabCalendar>;

/** Each event as its title and the hour it starts. */
const held = async (calendar: TabCalendar) => {
  const found = await calendar.findEvents('tolvo', at(0), at(24));
  return (found.data ?? []).map((e) => `${e.title}@${e.start.getUTCHours()}`).sort();
};

type Change = (calendar: TabCalendar, ids: Map<string, string>) => Promise<CalendarResult<unknown>>;
const plan = (title: string): Change => (c) => c.createOrUpdateEvent(event(title));
const move = (title: string, hour: number): Change => (c, ids) => c.createOrUpdateEvent(event(title, hour, ids.get(title)));
const cancel = (title: string): Change => (c, ids) => c.deleteEvent('tolvo', ids.get(title)!);

test.each<[string, string[], Change, Change, string[]]>([
  ['each tab plans one', [], plan('A'), plan('B'), ['A@10', 'B@10']],
  ['one tab cancels, the other plans', ['X'], cancel('X'), plan('B'), ['B@10']],
  ['one tab moves, the other cancels another', ['X', 'Y'], move('X', 15), cancel('Y'), ['X@15']],
  ['one tab moves, the other plans', ['X'], move('X', 15), plan('B'), ['B@10', 'X@15']],
])('%s: both changes count in both tabs', async (_case, known, inFirst, inSecond, expected) => {
  const origin = new LaggingOrigin();
  const first = tabCalendar(origin);
  const second = tabCalendar(origin);
  const ids = new Map<string, string>();
  for (const title of known) ids.set(title, (await first.createOrUpdateEvent(event(title))).data!);
  origin.deliver();
  expect(await held(second)).toEqual(known.map((title) => `${title}@10`));
  // The second tab has not heard of the first tab's change when it makes its own.
  expect((await inFirst(first, ids)).errors).toEqual([]);
  expect((await inSecond(second, ids)).errors).toEqual([]);
  origin.deliver();
  for (const calendar of [first, second]) expect(await held(calendar)).toEqual(expected);
});

test('events an earlier version kept in localStorage are moved over once, and one cancelled in one tab is not brought back by another', async () => {
  const origin = new LaggingOrigin();
  const earlier = origin.tab();
  const kept = (title: string, eventId: string) => ({ ...event(title, 10, eventId), start: at(10).toISOString(), end: at(11).toISOString(), reminders: [15] });
  earlier.setItem(BROWSER_CALENDAR_KEY, JSON.stringify({ events: [kept('X', 'earlier-1'), kept('Y', 'earlier-2')] }));
  const [first, second, third] = [tabCalendar(origin), tabCalendar(origin), tabCalendar(origin)];
  await Promise.all([first.createOrUpdateEvent(event('A', 14)), second.createOrUpdateEvent(event('B', 16))]);
  for (const calendar of [first, second]) expect(await held(calendar)).toEqual(['A@14', 'B@16', 'X@10', 'Y@10']);
  expect((await first.events()).find((e) => e.eventId === 'earlier-1')?.reminders).toEqual([{ minutesBefore: 15 }]);
  // The third tab has not heard that the events left localStorage: a cancelled one must not come back.
  expect(await first.deleteEvent('tolvo', 'earlier-1')).toEqual({ data: true, errors: [] });
  expect(await third.deleteEvent('tolvo', 'earlier-2')).toEqual({ data: true, errors: [] });
  for (const calendar of [third, first, second]) expect(await held(calendar)).toEqual(['A@14', 'B@16']);
  origin.deliver();
  expect(earlier.getItem(BROWSER_CALENDAR_KEY)).toBeNull();
});
