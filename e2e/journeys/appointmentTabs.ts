import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { cardButton, dutchLongDate, openApp, seedSetUpAccount, signIn, stored, storedEntry, TEXT, typeRequest, until, waitForText, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';

const CALENDAR_KEY = 'tolvo_web_calendar';
const INDEX_KEY = 'tolvo_appointments';

interface IndexRecord {
  eventId: string;
  title: string;
  startDateTime: string;
  userId?: string;
}

async function indexRecords(page: Page): Promise<IndexRecord[]> {
  const text = await storedEntry(page, INDEX_KEY);
  return text === null ? [] : (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry) as IndexRecord);
}

async function calendarTitles(page: Page): Promise<string[]> {
  const text = await storedEntry(page, CALENDAR_KEY);
  return text === null ? [] : (JSON.parse(text) as { events: { title: string }[] }).events.map((e) => e.title).sort();
}

/** Tomorrow by this process's clock, as the assistant reads "morgen". */
function tomorrow(): { year: number; month: number; day: number; iso: string } {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const [year, month, day] = [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  return { year, month, day, iso: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}` };
}

/**
 * A user whose browser kept an appointment the way earlier versions did (the app's record of
 * it in localStorage) works in two tabs: each plans an appointment, and each then cancels one
 * the other tab planned or the earlier version wrote. Every record and every event is found, in
 * IndexedDB (where one tab's change cannot write over another's), and nothing of either is left
 * in localStorage.
 */
test('two tabs plan an appointment each and cancel what the other tab or an earlier version planned', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page: first, context } = journey;
  const account = await seedSetUpAccount(journey, harness);
  const day = tomorrow();
  const dayName = dutchLongDate(day.year, day.month, day.day).replace(/ \d+$/, '');
  // Left once, before the app first runs, as an earlier version would have: the event in the
  // browser calendar and the app's record of it, from before records named their user.
  await context.addInitScript((d) => {
    // A new tab's first document (about:blank) has no storage.
    if (window.location.origin === 'null') return;
    if (window.localStorage.getItem('journey_seeded') !== null) return;
    window.localStorage.setItem('journey_seeded', '1');
    const [start, end] = [10, 11].map((hour) => new Date(d.year, d.month - 1, d.day, hour).toISOString());
    const event = { eventId: 'earlier-1', calendarId: 'tolvo', title: 'Afspraak met De Vries', start, end, timeZone: 'Europe/Amsterdam', allDay: false, availability: 'busy', reminders: [15] };
    window.localStorage.setItem('tolvo_web_calendar', JSON.stringify({ events: [event] }));
    const record = { eventId: 'earlier-1', title: 'Afspraak met De Vries', startDateTime: `${d.iso}T10:00:00.000` };
    window.localStorage.setItem('tolvo_appointments', JSON.stringify([JSON.stringify(record)]));
  }, day);
  await openApp(journey);
  await signIn(first, account);
  await waitForVoiceScreen(first);
  const second = await context.newPage();
  await second.goto(journey.webUrl);
  // A new tab may start signed in or on the entry screen, as the sign-in is kept per tab or not.
  const entry = second.getByText(TEXT.registerTitle, { exact: true });
  await Promise.race([entry.waitFor({ timeout: 20_000 }), second.getByLabel(TEXT.typeRequest, { exact: true }).waitFor({ timeout: 20_000 })]);
  if (await entry.isVisible()) await signIn(second, account);
  await waitForVoiceScreen(second);

  const carryOut = async (page: Page, request: string, action: string, outcome: string): Promise<void> => {
    await typeRequest({ page, noteSecret: journey.noteSecret }, request);
    await cardButton(page, action).click({ timeout: 15_000 });
    await waitForText(page, outcome);
  };
  await carryOut(second, 'plan een afspraak met Bakker morgen om 14 uur', 'Afspraak inplannen', "'Afspraak met Bakker' ingepland.");
  await carryOut(first, 'plan een afspraak met Jansen morgen om 16 uur', 'Afspraak inplannen', "'Afspraak met Jansen' ingepland.");
  const planned = await indexRecords(first);
  assert.deepEqual(
    planned.map((r) => [r.title, r.startDateTime, r.userId]),
    [
      ['Afspraak met De Vries', `${day.iso}T10:00:00.000`, account.subject],
      ['Afspraak met Bakker', `${day.iso}T14:00:00.000`, account.subject],
      ['Afspraak met Jansen', `${day.iso}T16:00:00.000`, account.subject],
    ],
    "the earlier record, moved over and now this user's, and one from each tab",
  );
  assert.equal(await stored(first, 'local', INDEX_KEY), null, 'nothing of the index is left in localStorage');
  assert.deepEqual(await calendarTitles(first), ['Afspraak met Bakker', 'Afspraak met De Vries', 'Afspraak met Jansen'], "the earlier event, moved over, and one from each tab");
  assert.equal(await stored(first, 'local', CALENDAR_KEY), null, 'nothing of the browser calendar is left in localStorage');

  await carryOut(first, 'annuleer de afspraak met Bakker van morgen', 'Afspraak annuleren', `'Afspraak met Bakker' op ${dayName} om 14:00 is geannuleerd.`);
  await carryOut(second, 'annuleer de afspraak met De Vries van morgen', 'Afspraak annuleren', `'Afspraak met De Vries' op ${dayName} om 10:00 is geannuleerd.`);
  assert.deepEqual(await calendarTitles(first), ['Afspraak met Jansen'], 'the browser calendar keeps the one not cancelled');

  // After a reload neither tab's earlier view brings back what was cancelled.
  await first.reload();
  await waitForVoiceScreen(first);
  await until(async () => (await indexRecords(first)).length === 1, 'the index holds one record');
  assert.deepEqual((await indexRecords(second)).map((r) => r.title), ['Afspraak met Jansen']);
  assert.equal(await stored(second, 'local', INDEX_KEY), null);
  assert.deepEqual(await calendarTitles(second), ['Afspraak met Jansen'], 'no cancelled event is back after a reload');
  await second.close();
});
