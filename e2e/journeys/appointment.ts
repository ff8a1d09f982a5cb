import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { auditScreen } from '../accessibility';
import { button, dutchLongDate, hearReply, nextAnswer, say, shown, signedInOnVoiceScreen, startListening, stored, TEXT, waitForText } from '../app';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

const CALENDAR_KEY = 'tolvo_web_calendar';
const INDEX_KEY = 'tolvo_appointments';
const TITLE = 'Afspraak met De Vries';

interface StoredEvent {
  eventId: string;
  title: string;
  start: string;
  end: string;
  location?: string;
  reminders?: number[];
}

async function calendarEvents(page: Page): Promise<StoredEvent[]> {
  const text = await stored(page, 'local', CALENDAR_KEY);
  if (text === null) return [];
  return (JSON.parse(text) as { events: StoredEvent[] }).events;
}

/** Tomorrow by the backend's clock (this process), as the assistant reads "morgen". */
function tomorrow(): { year: number; month: number; day: number; iso: string } {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const day = date.getDate();
  return { year, month, day, iso: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}` };
}

test.use({ speech: { holdSpeech: true } });

/**
 * An appointment planned by voice is written into the browser's calendar after "Bevestigen",
 * found again by a spoken cancel request and removed after a spoken "ja".
 */
test('an appointment is planned, found again and cancelled in the browser calendar', async ({ journey, harness }) => {
  test.setTimeout(150_000);
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  const day = tomorrow();
  const when = `${dutchLongDate(day.year, day.month, day.day)} om 10:00–11:00`;

  await startListening(page);
  let sessions = await speech.starts(page);
  let answer = nextAnswer(page, harness, '/voice/turn');
  await say(page, 'plan een afspraak met De Vries morgen om 10 uur in Utrecht');
  const proposal = JSON.parse(await answer) as { confirmation_text: string; preview_data: { date: string } };
  assert.equal(proposal.preview_data.date, day.iso, 'the assistant read "morgen" as tomorrow');

  // The appointment card as the calendar will show it.
  await waitForText(page, TITLE);
  await waitForText(page, when);
  await waitForText(page, 'Utrecht');
  await waitForText(page, 'De Vries');
  await waitForText(page, '15 minuten van tevoren herinnerd');
  assert.equal(await shown(page, TEXT.preview).count(), 0, 'no proposal card besides the appointment card');
  await speech.waitForSpeaking(page, proposal.confirmation_text);
  await auditScreen(journey, 'spraak-afspraak');
  await hearReply(page, proposal.confirmation_text);

  // Listening comes back after the reply; then the card's button confirms.
  await speech.waitForSessionAfter(page, sessions, 15_000);
  sessions = await speech.starts(page);
  await button(page, TEXT.confirm).click();
  await hearReply(page, `Afspraak '${TITLE}' ingepland.`);
  await shown(page, '15 minuten van tevoren herinnerd').waitFor({ state: 'detached', timeout: 10_000 });

  const events = await calendarEvents(page);
  assert.equal(events.length, 1, 'one event in the browser calendar');
  const event = events[0]!;
  assert.equal(event.title, TITLE);
  assert.equal(event.location, 'Utrecht');
  // Ten o'clock in Amsterdam, the zone of the browser.
  const start = new Date(event.start);
  const local = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Amsterdam', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(start);
  assert.equal(local, `${day.iso}, 10:00`, `the event starts at ten the next day (${event.start})`);
  assert.equal(new Date(event.end).getTime() - start.getTime(), 60 * 60 * 1000, 'the event lasts an hour');
  assert.deepEqual(event.reminders, [15], 'a reminder a quarter of an hour before');
  const index = await stored(page, 'local', INDEX_KEY);
  assert.ok(index !== null && index.includes(event.eventId), 'the app remembers the event it wrote');

  // Found again by voice and cancelled with a spoken yes.
  answer = nextAnswer(page, harness, '/voice/turn');
  await say(page, 'annuleer de afspraak met De Vries', sessions);
  sessions = await speech.starts(page);
  const cancelProposal = JSON.parse(await answer) as { confirmation_text: string; intent: string };
  assert.equal(cancelProposal.intent, 'cancel_appointment');
  await waitForText(page, TITLE);
  await waitForText(page, when);
  await hearReply(page, cancelProposal.confirmation_text);
  await say(page, 'ja', sessions);
  await hearReply(page, `Afspraak '${TITLE}' is geannuleerd.`);

  assert.deepEqual(await calendarEvents(page), [], 'the browser calendar no longer holds the event');
  const indexAfter = await stored(page, 'local', INDEX_KEY);
  assert.ok(indexAfter === null || !indexAfter.includes(event.eventId), 'the app forgot the event it removed');
  // Appointments stay on the device: nothing was confirmed at the backend.
  assert.equal((await harness.admin.requests()).filter((r) => r.path === '/voice/confirm').length, 0);
});
