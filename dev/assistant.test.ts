/** @jest-environment node */
import { stringify } from 'lossless-json';
import { texts } from '../src/texts';
import { answerTurn, newAssistantMemory, type JsonObject } from './assistant';
import { findDate, findTimes, hhmm, isoDate, localDate } from './assistantText';

// Monday 2 March 2026, mid-morning.
const NOW = new Date(2026, 2, 2, 10, 0);
/**
 * The reference day goes through the same `localDate` that the assistant applies to `now`, so the
 * expected dates and the scripted turns count from one day.
 */
const TODAY = localDate(NOW);

/**
 * Runs one turn on fresh memory unless a shared one is passed; chained turns must pass the same
 * memory and, for a follow-up answer, the earlier `updated_state`. Serialising with lossless-json
 * and parsing with plain `JSON.parse` turns exact numbers into ordinary ones. Amounts can then be
 * compared directly, but 18-digit ids lose precision here and should not be.
 */
function turn(transcript: string, memory = newAssistantMemory(NOW), state: JsonObject | null = null): JsonObject {
  return JSON.parse(stringify(answerTurn({ memory, administrationId: '462587419930617345', now: NOW }, { transcript, state }))!) as JsonObject;
}

describe('dates in a request', () => {
  // A day already past rolls over to next year (1 March), while today's own date stays (2 March).
  // A weekday name means the next one, so "maandag" said on Monday the 2nd gives the 9th.
  test.each([
    ['vandaag om 9 uur', '2026-03-02'],
    ['morgen', '2026-03-03'],
    ['overmorgen om 10 uur', '2026-03-04'],
    ['op 3 maart', '2026-03-03'],
    ['op 2 maart', '2026-03-02'],
    ['op 1 maart', '2027-03-01'],
    ['op 14 mrt 2027', '2027-03-14'],
    ['op 2026-04-30', '2026-04-30'],
    ['vrijdag', '2026-03-06'],
    ['maandag', '2026-03-09'],
  ])('"%s" is %s', (words, expected) => {
    const found = findDate(words, TODAY);
    expect(found && isoDate(found.date)).toBe(expected);
  });

  // 31 February does not exist, and "morgenstond" merely contains "morgen", so neither may yield a
  // date.
  test.each(['op 31 februari', 'straks', 'in de morgenstond'])('"%s" names no date', (words) => {
    expect(findDate(words, TODAY)).toBeNull();
  });
});

describe('times in a request', () => {
  // Dutch "half 3" is half past two, hence 02:30. The end stays null unless the words name one.
  test.each([
    ['om 10 uur', '10:00', null],
    ['om 10.30', '10:30', null],
    ['om half 3', '02:30', null],
    ['naar 14 uur', '14:00', null],
    ['van 13:30 tot 15 uur', '13:30', '15:00'],
    ['om 9 uur tot 11 uur', '09:00', '11:00'],
  ])('"%s" starts at %s and ends at %s', (words, start, end) => {
    const times = findTimes(words);
    expect(times.start === null ? null : hhmm(times.start)).toBe(start);
    expect(times.end === null ? null : hhmm(times.end)).toBe(end);
  });
});

describe('scripted turns', () => {
  // 2.5 × 95 = 237.50, and 21% of that is 49.875, which rounds half up to 49.88. The total adds
  // the rounded VAT: 287.38.
  test('an invoice with a fractional quantity rounds the VAT to the cent', () => {
    const answer = turn('maak een factuur voor Jansen, 2,5 uur advies à 95 euro');
    const preview = answer.preview_data as JsonObject;
    expect(preview.lines).toEqual([{ desc: 'Advies', qty: 2.5, price: 95 }]);
    expect(preview.total_excl).toBe(237.5);
    expect(preview.vat).toBe(49.88);
    expect(preview.total_incl).toBe(287.38);
  });

  // The 5 in "naar 5 maart" belongs to the date and must not become 05:00. Without a new time, the
  // start of 10:00 and the length of one hour carry over.
  test('a moved date does not count as a time of day', () => {
    const memory = newAssistantMemory(NOW);
    turn('plan een afspraak met De Vries morgen om 10 uur', memory);
    const moved = turn('verzet de afspraak met De Vries naar 5 maart', memory);
    expect(moved.preview_data).toMatchObject({ date: '2026-03-05', start_time: '10:00', end_time: '11:00' });
  });

  // The details of the first turn travel in `updated_state`, not in memory, so the second call has
  // to hand that state back.
  test('an appointment without a day is asked for, and the next turn with a day completes it', () => {
    const memory = newAssistantMemory(NOW);
    const asked = turn('plan een afspraak met Bakker om 15 uur in Amersfoort', memory);
    expect(asked.confirmation_text).toBe('Op welke dag wilt u de afspraak met Bakker plannen?');
    expect(asked.preview_data).toBeNull();
    const done = turn('overmorgen', memory, asked.updated_state as JsonObject);
    expect(done.intent).toBe('schedule_appointment');
    expect(done.preview_data).toMatchObject({
      title: 'Afspraak met Bakker',
      date: '2026-03-04',
      start_time: '15:00',
      location: 'Amersfoort',
      customer_name: 'Bakker',
    });
  });

  // The 30 must come from the words after "herinner", not from the default of 15, and must leave
  // the 11:00 start alone.
  test('a reminder lead time is taken from the request', () => {
    const answer = turn('plan een afspraak met Visser Installaties op 3 maart om 11 uur, herinner me 30 minuten van tevoren');
    expect(answer.preview_data).toMatchObject({ customer_name: 'Visser Installaties', reminder_minutes_before: 30, start_time: '11:00' });
  });

  test('travel costs without a destination ask for it with the retry correction', () => {
    const answer = turn('reiskosten 35 km');
    expect(answer.error_code).toBe('missing_origin_destination');
    expect(answer.suggested_correction).toBe('ask_origin_destination');
    expect(answer.preview_data).toBeNull();
  });

  // Hours without a day fall on today. The travel amount is 35 × 23 cents = 805 cents.
  test('hours and travel costs are proposed with their amounts', () => {
    const hours = turn('registreer 4 uur voor project X');
    expect(hours.intent).toBe('register_hours');
    expect(hours.preview_data).toMatchObject({ project: 'X', hours: 4, date: '2026-03-02' });
    expect((hours.updated_state as JsonObject).pending_intents).toEqual(['register_hours']);

    const travel = turn('reiskosten 35 km naar Utrecht');
    expect(travel.intent).toBe('register_travel_costs');
    expect(travel.preview_data).toMatchObject({ destination: 'Utrecht', distance_km: 35, amount: 8.05 });
  });

  // The sentences come from the app's own texts, so rewording one there into something the script
  // cannot parse fails here.
  test.each([texts.exampleInvoice, texts.exampleHours, texts.exampleTravel, texts.exampleAppointment])('the app\'s example "%s" is proposed, ready to confirm', (example) => {
    const answer = turn(example);
    expect(answer.next_action).toBe('confirm');
    expect(answer.error_code).toBeUndefined();
    expect(answer.preview_data).not.toBeNull();
  });

  test("the app's search example lists invoices, each with a link the app may open", () => {
    const answer = turn(texts.exampleSearch);
    const invoices = (answer.preview_data as JsonObject).invoices as JsonObject[];
    // Without this check the loop below would pass on an empty list.
    expect(invoices.length).toBeGreaterThan(0);
    for (const invoice of invoices) expect(invoice.external_url).toMatch(/^https:\/\/moneybird\.com\/\d+\/contacts\/\d+$/);
  });

  // The old values have to be captured before the remembered appointment is overwritten, so both
  // sets appear in one preview.
  test('a move names the old day and time', () => {
    const memory = newAssistantMemory(NOW);
    turn('plan een afspraak met De Vries morgen om 10 uur', memory);
    expect(turn('verzet de afspraak met De Vries naar 5 maart om 14 uur', memory).preview_data).toMatchObject({ old_date: '2026-03-03', old_start_time: '10:00', date: '2026-03-05', start_time: '14:00' });
  });

  // "morgen" is a date, but it counts as an answer only while a question about the day is open.
  test('something the assistant does not know gets a plain reply without a proposal', () => {
    const answer = turn('wat voor weer wordt het morgen');
    expect(answer.intent).toBeUndefined();
    expect(answer.updated_state).toEqual({ needs_confirmation: false, pending_intents: [] });
    expect(typeof answer.confirmation_text).toBe('string');
  });
});
