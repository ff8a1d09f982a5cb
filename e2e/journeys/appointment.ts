import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { auditScreen } from '../accessibility';
import { cardButton, decision, dutchLongDate, hearReply, nextAnswer, say, signedInOnVoiceScreen, startListening, storedEntry, waitForText } from '../app';
import { test } from '../fixtures';
import { speech } from '../speechFakes';

const CALENDAR_KEY = 'tolvo_web_calendar';
const INDEX_KEY = 'tolvo_appointments';
const TITLE = 'Afspraak met De Vries';
const REMINDER = '15 minuten van tevoren herinnerd';

interface StoredEvent {
  eventId: string;
  title: string;
  start: string;
  end: string;
  location?: string;
  reminders?: number[];
}

interface IndexRecord {
  eventId: string;
  title: string;
  startDateTime: string;
}

interface Day {
  year: number;
  month: number;
  day: number;
  iso: string;
}

async function calendarEvents(page: Page): Promise<StoredEvent[]> {
  const text = await storedEntry(page, CALENDAR_KEY);
  if (text === null) return [];
  return (JSON.parse(text) as { events: StoredEvent[] }).events;
}

async function indexRecords(page: Page): Promise<IndexRecord[]> {
  const text = await storedEntry(page, INDEX_KEY);
  if (text === null) return [];
  return (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry) as IndexRecord);
}

/** A day counted from today by the backend's clock (this process), as the assistant reads days. */
function daysFromToday(days: number): Day {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  const [year, month, day] = [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  return { year, month, day, iso: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}` };
}

/** "wo 4 mrt": the short form a move card names the days in. */
function shortDay(day: Day): string {
  const [weekday, date, month] = dutchLongDate(day.year, day.month, day.day).split(' ');
  return `${weekday!.slice(0, 2)} ${date} ${month === 'maart' ? 'mrt' : month!.slice(0, 3)}`;
}

/** "woensdag 4 maart": the long date without its year, as the outcomes name a day. */
function dayName(day: Day): string {
  return dutchLongDate(day.year, day.month, day.day).replace(/ \d+$/, '');
}

/** An instant as "2026-03-04 10:00" in Amsterdam, the zone of the browser. */
function amsterdam(iso: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Amsterdam',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
  return parts.replace(', ', ' ');
}

/** The one event in the browser calendar, checked against the day and hours the card showed. */
async function theOneEvent(page: Page, day: Day, from: string, to: string): Promise<StoredEvent> {
  const events = await calendarEvents(page);
  assert.equal(events.length, 1, `one event in the browser calendar (${JSON.stringify(events)})`);
  const event = events[0]!;
  assert.equal(event.title, TITLE);
  assert.equal(amsterdam(event.start), `${day.iso} ${from}`, 'the event starts as the card said');
  assert.equal(amsterdam(event.end), `${day.iso} ${to}`, 'the event ends as the card said');
  const index = await indexRecords(page);
  assert.deepEqual(
    index.map((r) => [r.eventId, r.startDateTime]),
    [[event.eventId, `${day.iso}T${from}:00.000`]],
    'the app remembers the event it wrote, at its start',
  );
  return event;
}

test.use({ speech: { holdSpeech: true } });

/**
 * An appointment planned by voice is written into the browser's calendar exactly as its card
 * showed it, moved three days on (the same event, at the new day and hour), and cancelled by a
 * spoken "ja"; at each step the card and the calendar say the same.
 */
test('an appointment is planned, moved three days on and cancelled in the browser calendar, as its cards show', async ({ journey, harness }) => {
  test.setTimeout(180_000);
  const { page } = journey;
  await signedInOnVoiceScreen(journey, harness);
  const planned = daysFromToday(1);
  const moved = daysFromToday(4);

  // Plan: the card shows the day and hours that the calendar then holds.
  await startListening(page);
  let sessions = await speech.starts(page);
  let answer = nextAnswer(page, harness, '/voice/turn');
  await say(page, 'plan een afspraak met De Vries morgen om 10 uur in Utrecht');
  const proposal = JSON.parse(await answer) as { confirmation_text: string; preview_data: { date: string } };
  assert.equal(proposal.preview_data.date, planned.iso, 'the assistant read "morgen" as tomorrow');
  await waitForText(page, TITLE);
  await waitForText(page, `${dutchLongDate(planned.year, planned.month, planned.day)} om 10:00–11:00`);
  await waitForText(page, 'Utrecht');
  await waitForText(page, 'De Vries');
  await waitForText(page, REMINDER);
  await page.getByRole('heading', { name: 'Afspraak inplannen', exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
  await waitForText(page, 'In de agenda op dit apparaat');
  await speech.waitForSpeaking(page, proposal.confirmation_text);
  await auditScreen(journey, 'spraak-afspraak');
  await hearReply(page, proposal.confirmation_text);

  await speech.waitForSessionAfter(page, sessions, 15_000);
  // Listening is back for the next sentence: the one just handed on is in the thread, not shown as being heard.
  assert.equal(await page.getByTestId('voice-heard').count(), 0, 'the request is not shown again as being heard');
  sessions = await speech.starts(page);
  await cardButton(page, 'Afspraak inplannen').click();
  await hearReply(page, `'${TITLE}' ingepland.`);
  await decision(page).waitFor({ state: 'detached', timeout: 10_000 });
  const event = await theOneEvent(page, planned, '10:00', '11:00');
  assert.equal(event.location, 'Utrecht');
  assert.deepEqual(event.reminders, [15], 'a reminder a quarter of an hour before');

  // Move three days on, to two in the afternoon: the same event, at the day and hours its card shows.
  const [, movedDay, movedMonth] = dutchLongDate(moved.year, moved.month, moved.day).split(' ');
  answer = nextAnswer(page, harness, '/voice/turn');
  await say(page, `verzet de afspraak met De Vries naar ${movedDay} ${movedMonth} om 14 uur`, sessions);
  sessions = await speech.starts(page);
  const moveProposal = JSON.parse(await answer) as { confirmation_text: string; intent: string; preview_data: { date: string; old_date: string } };
  assert.equal(moveProposal.intent, 'update_appointment');
  assert.deepEqual([moveProposal.preview_data.old_date, moveProposal.preview_data.date], [planned.iso, moved.iso]);
  await waitForText(page, `${shortDay(planned)} 10:00 → ${shortDay(moved)} 14:00`);
  await waitForText(page, `${dutchLongDate(moved.year, moved.month, moved.day)} om 14:00–15:00`);
  await hearReply(page, moveProposal.confirmation_text);
  await speech.waitForSessionAfter(page, sessions, 15_000);
  assert.equal(await page.getByTestId('voice-heard').count(), 0, 'the move is not shown again as being heard');
  sessions = await speech.starts(page);
  await cardButton(page, 'Afspraak verzetten').click();
  await hearReply(page, `'${TITLE}' is verzet van ${dayName(planned)} om 10:00 naar ${dayName(moved)} om 14:00.`);
  const movedEvent = await theOneEvent(page, moved, '14:00', '15:00');
  assert.equal(movedEvent.eventId, event.eventId, 'the event itself moved; no second one was written');

  // Cancel with a spoken yes: the card names the day it is on now, and the calendar is empty after.
  answer = nextAnswer(page, harness, '/voice/turn');
  await say(page, 'annuleer de afspraak met De Vries', sessions);
  sessions = await speech.starts(page);
  const cancelProposal = JSON.parse(await answer) as { confirmation_text: string; intent: string };
  assert.equal(cancelProposal.intent, 'cancel_appointment');
  // A cancel reads as one: its action in the error colour, and the other answer keeps the appointment.
  await cardButton(page, 'Afspraak annuleren').waitFor({ state: 'visible', timeout: 10_000 });
  await cardButton(page, 'Behouden').waitFor({ state: 'visible', timeout: 5_000 });
  await auditScreen(journey, 'spraak-afspraak-annuleren');
  await waitForText(page, `${dutchLongDate(moved.year, moved.month, moved.day)} om 14:00–15:00`);
  await hearReply(page, cancelProposal.confirmation_text);
  await say(page, 'ja', sessions);
  await hearReply(page, `'${TITLE}' op ${dayName(moved)} om 14:00 is geannuleerd.`);

  assert.deepEqual(await calendarEvents(page), [], 'the browser calendar no longer holds the event');
  assert.deepEqual(await indexRecords(page), [], 'the app forgot the event it removed');
  // Appointments stay on the device: nothing was confirmed at the backend.
  assert.equal((await harness.admin.requests()).filter((r) => r.path === '/voice/confirm').length, 0);
});
