/*
 * Pins down how an appointment preview becomes an exact start and end, or a stated reason why
 * there is none. The day and clock readers are tried alone first, then the reading that combines
 * them, and finally copying and title comparison. Refusals are compared as returned values, since
 * these readers report a problem instead of throwing. Instants are built and printed in the zone
 * of the machine running the tests, and the clock-change cases expect Central European Time, so
 * they hold only where that zone's rules apply.
 */
import { jsonNumber, parseJson, type JsonObject } from '../json';
import { readAppointmentPreview, sameTitle, type AppointmentReading } from './appointment';
import { formatLocalDateTime, localMoment, readClock, readDay } from './appointmentTime';

/**
 * Goes through parseJson rather than an object literal, so numbers arrive in the form they have in
 * a real answer.
 */
function read(json: string): AppointmentReading {
  return readAppointmentPreview(parseJson(json) as JsonObject);
}

/** Start and end as local date-times, or the problem that stopped the appointment. */
function span(preview: JsonObject): [string, string] | AppointmentReading['problem'] {
  const reading = readAppointmentPreview(preview);
  if (reading.appointment === undefined) return reading.problem;
  // The printed form carries no zone, so the tables below compare wall-clock times, not UTC
  // instants.
  return [formatLocalDateTime(reading.appointment.start), formatLocalDateTime(reading.appointment.end)];
}

describe('the date of an appointment', () => {
  test.each([
    ['a date', '2026-03-03', { year: 2026, month: 3, day: 3 }],
    ['a leap day', '2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['a local date-time', '2026-03-03T23:30', { year: 2026, month: 3, day: 3 }],
    ['a date-time in UTC', '2026-03-03T23:30:00Z', { year: 2026, month: 3, day: 3 }],
    // The day as written at its offset, not the UTC day (29 March) nor a converted one.
    ['a zoned local midnight', '2026-03-30T00:00:00+02:00', { year: 2026, month: 3, day: 30 }],
    ['a late evening behind UTC', '2026-03-30T23:30:00-02:00', { year: 2026, month: 3, day: 30 }],
    ['microseconds and an offset', '2026-03-30T00:00:00.123456+01:00', { year: 2026, month: 3, day: 30 }],
  ])('%s %j is that day', (_name, text, day) => {
    // The whole text must be a valid date-time, but the day comes from its first ten characters
    // alone; that is why an offset cannot move it.
    expect(readDay(text)).toEqual({ ok: true, value: day });
  });

  // Two checks share this work. The pattern stops wrong forms such as "2026-3-3" and the hour 24,
  // while "2026-02-30" and minute 60 fit the pattern and fail only in parseISO. Blank text counts
  // as missing, not unreadable.
  test.each([
    ['a word', 'morgen', 'unreadable'],
    ['another word', 'overmorgen', 'unreadable'],
    ['a day that does not exist', '2026-02-30', 'unreadable'],
    ['no leading zeros', '2026-3-3', 'unreadable'],
    ['a week date', '2026-W14-1', 'unreadable'],
    ['an ordinal date', '2026-089', 'unreadable'],
    ['an expanded year', '+002026-03-30', 'unreadable'],
    ['the basic form', '20260330', 'unreadable'],
    ['a month alone', '2026-03', 'unreadable'],
    ['an hour without minutes', '2026-03-30T10', 'unreadable'],
    ['24:00 in a date-time', '2026-03-30T24:00', 'unreadable'],
    ['minute 60', '2026-03-30T10:60', 'unreadable'],
    ['an offset of 25 hours', '2026-03-30T10:00+25:00', 'unreadable'],
    ['a space before the date', ' 2026-03-30', 'unreadable'],
    ['the empty text', '', 'missing'],
    ['spaces', '  ', 'missing'],
    ['nothing', undefined, 'missing'],
  ])('%s (%j) is refused as %s', (_name, text, problem) => {
    expect(readDay(text)).toEqual({ ok: false, problem });
  });
});

describe('the time of an appointment', () => {
  // "9:05" is padded to "09:05" before parseISO checks it, and the seconds of "10:30:00" are
  // checked and then dropped. "24:00" keeps hour 24 here; turning it into the next day is left to
  // localMoment.
  test.each([
    ['10:00', 10, 0],
    ['9:05', 9, 5],
    ['09:05', 9, 5],
    ['00:00', 0, 0],
    ['23:59', 23, 59],
    ['10:30:00', 10, 30],
    ['24:00', 24, 0],
  ])('%j is %d:%d', (text, hour, minute) => {
    expect(readClock(text)).toEqual({ ok: true, value: { hour, minute } });
  });

  // "10:75", "25:00" and "24:30" have the right shape and fail on their values; the others fail on
  // shape. Empty text is unreadable here, whereas readDay calls it missing.
  test.each(['9', '930', '9:5', '10:75', '25:00', '24:30', '-1:30', '+9:05', '10.30', '10:30am', 'negen uur', ''])('%j is no time', (text) => {
    expect(readClock(text)).toEqual({ ok: false, problem: 'unreadable' });
  });

  test('a time the clock skips moves on by the hour skipped; of one it shows twice the first counts', () => {
    // The clock jumps from 02:00 to 03:00, so 02:30 becomes 03:30 at UTC+2, which is 01:30 UTC.
    expect(localMoment({ year: 2026, month: 3, day: 29 }, { hour: 2, minute: 30 })).toEqual(new Date('2026-03-29T01:30:00Z'));
    // 02:30 occurs twice this night; the first is still at UTC+2 and gives 00:30 UTC, the second
    // would give 01:30.
    expect(localMoment({ year: 2026, month: 10, day: 25 }, { hour: 2, minute: 30 })).toEqual(new Date('2026-10-25T00:30:00Z'));
    expect(localMoment({ year: 2026, month: 10, day: 25 }, { hour: 3, minute: 0 })).toEqual(new Date('2026-10-25T02:00:00Z'));
    // Months count from zero in the Date constructor, so this is local midnight of 4 March.
    expect(localMoment({ year: 2026, month: 3, day: 3 }, { hour: 24, minute: 0 })).toEqual(new Date(2026, 2, 4));
  });
});

describe('readAppointmentPreview', () => {
  // Start and end are compared in minutes of the day, and the end stays on the same day only if it
  // is strictly later. 22:00 to 01:00 is 1320 against 60, so it moves to the next day; 10:00 to
  // 10:00 is 600 against 600 and moves as well.
  test.each<[string, JsonObject, [string, string]]>([
    ['start and end', { date: '2026-03-03', start_time: '14:30', end_time: '15:15' }, ['2026-03-03T14:30:00.000', '2026-03-03T15:15:00.000']],
    ['no start: 09:00, an hour', { date: '2026-03-03' }, ['2026-03-03T09:00:00.000', '2026-03-03T10:00:00.000']],
    ['across midnight', { date: '2026-03-03', start_time: '22:00', end_time: '01:00' }, ['2026-03-03T22:00:00.000', '2026-03-04T01:00:00.000']],
    ['an end before the start is the next day', { date: '2026-03-03', start_time: '15:00', end_time: '14:00' }, ['2026-03-03T15:00:00.000', '2026-03-04T14:00:00.000']],
    ['an end equal to the start is a day later', { date: '2026-03-03', start_time: '10:00', end_time: '10:00' }, ['2026-03-03T10:00:00.000', '2026-03-04T10:00:00.000']],
    ['an end of 24:00 is the midnight ending the day', { date: '2026-03-03', start_time: '22:00', end_time: '24:00' }, ['2026-03-03T22:00:00.000', '2026-03-04T00:00:00.000']],
    ['an hour from 23:30 ends the next day', { date: '2026-12-31', start_time: '23:30' }, ['2026-12-31T23:30:00.000', '2027-01-01T00:30:00.000']],
    // The hour of an event without an end is a real hour, also when the clock jumps.
    ['an hour across the summer-time jump', { date: '2026-03-29', start_time: '01:30' }, ['2026-03-29T01:30:00.000', '2026-03-29T03:30:00.000']],
  ])('%s', (_name, preview, expected) => {
    expect(span(preview)).toEqual(expected);
  });

  // Reading stops at the first problem, in the order date, start, end. 24:00 is a valid clock time
  // but is refused as a start, while as an end it is accepted.
  test.each<[string, JsonObject, AppointmentReading['problem']]>([
    ['no date', { title: 'Kapper', start_time: '10:00' }, { kind: 'date', problem: 'missing' }],
    ['a date it cannot read', { date: 'morgen' }, { kind: 'date', problem: 'unreadable' }],
    ['24:00 as start', { date: '2026-03-03', start_time: '24:00' }, { kind: 'time-unclear', which: 'start' }],
    ['a start without a colon', { date: '2026-03-03', start_time: '9' }, { kind: 'time-unclear', which: 'start' }],
    ['an end that is no time', { date: '2026-03-03', end_time: 'elf uur' }, { kind: 'time-unclear', which: 'end' }],
  ])('%s gives no appointment', (_name, preview, problem) => {
    expect(span(preview)).toEqual(problem);
  });

  test('the other fields are taken over; a title is cut to 100 characters', () => {
    const reading = read(
      `{"title":"${'K'.repeat(150)}","date":"2026-03-03","location":"Utrecht","customer_name":"Jansen BV","description":"Offerte","reminder_minutes_before":0}`,
    );
    // The reminder of 0 must survive: only an absent or null value gets the default of 15 minutes.
    expect(reading.appointment).toMatchObject({ title: 'K'.repeat(100), location: 'Utrecht', customerName: 'Jansen BV', description: 'Offerte', reminderMinutesBefore: 0 });
    // A preview never supplies an event id; it is added afterwards through copyWith.
    expect(reading.appointment?.eventId).toBeUndefined();
  });

  test.each([
    ['null', 15],
    ['45', 45],
  ])('reminder_minutes_before %s gives %d', (json, expected) => {
    expect(read(`{"date":"2026-03-03","reminder_minutes_before":${json}}`).appointment?.reminderMinutesBefore).toBe(expected);
  });

  test('a reminder given as a JSON number from code is read as its value', () => {
    expect(readAppointmentPreview({ date: '2026-03-03', reminder_minutes_before: jsonNumber(5) }).appointment?.reminderMinutesBefore).toBe(5);
  });

  // The number 15.0 equals 15 once it is a plain JavaScript number, so refusing it depends on
  // parseJson keeping the two apart.
  test.each([
    ['a number as title', '{"title":42}', 'title'],
    ['a real number as reminder', '{"reminder_minutes_before":15.0}', 'reminder_minutes_before'],
    ['a text as reminder', '{"reminder_minutes_before":"15"}', 'reminder_minutes_before'],
    ['a number as start_time', '{"start_time":930}', 'start_time'],
    ['a boolean as location', '{"location":true}', 'location'],
  ])('%s gives no appointment', (_name, json, key) => {
    // Only the first brace is replaced, giving {"date":"2026-03-03","title":42}; with a valid date
    // present, the wrong type is the sole reason for refusal.
    const reading = read(json.replace('{', '{"date":"2026-03-03",'));
    expect(reading.appointment).toBeUndefined();
    expect(reading.problem).toEqual({ kind: 'wrong-type', key });
  });

  test('copyWith replaces the event id and keeps every other field', () => {
    const original = read('{"title":"Bezoek","date":"2026-03-03","start_time":"14:30","location":"Utrecht"}').appointment!;
    const copy = original.copyWith({ eventId: 'evt-7' });
    expect(copy.eventId).toBe('evt-7');
    // Blanking the id on both sides leaves the other fields to compare, so a field that copyWith
    // passes in the wrong position shows up here.
    expect({ ...copy, eventId: undefined }).toEqual({ ...original, eventId: undefined });
    // An absent id means "keep the present one", so copyWith cannot clear an id.
    expect(copy.copyWith({}).eventId).toBe('evt-7');
  });
});

describe('sameTitle', () => {
  // Both titles are reduced to a key without white space or capitals, so "De Vries" and "devries"
  // meet. The two spellings of é match through NFC, which joins the letter and its separate
  // accent. A blank title has an empty key and matches nothing, not even another blank one.
  test.each([
    ['Kapper', 'kapper', true],
    ['Kapper  Centrum', ' kapper centrum ', true],
    ['Afspraak met De Vries', 'afspraak met devries', true],
    ['Kapper', 'Kapper centrum', false],
    ['Café', 'cafe\u0301', true],
    ['', '', false],
    [' ', 'Kapper', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameTitle(a, b)).toBe(same);
  });
});
