import { jsonNumber, parseJson, type JsonObject } from '../json';
import { Appointment, AppointmentPreviewError, formatLocalIsoDateTime, parseIsoDate, parseIsoInstant } from './appointment';

const NOW = new Date(2025, 5, 12, 16, 45, 10); // 12 June 2025, afternoon, local time
const now = () => NOW;

function preview(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

function fromPreview(json: string): Appointment {
  return Appointment.fromPreview(preview(json), { now });
}

function local(date: Date | undefined): string | undefined {
  return date === undefined ? undefined : formatLocalIsoDateTime(date);
}

describe('Appointment.fromPreview', () => {
  test('a preview with only a title is today from 09:00, without end, reminded 15 minutes before', () => {
    const appointment = fromPreview('{"title":"Kapper"}');
    expect(appointment.title).toBe('Kapper');
    expect(local(appointment.start)).toBe('2025-06-12T09:00:00.000');
    expect(appointment.end).toBeUndefined();
    expect(appointment.reminderMinutesBefore).toBe(15);
    expect(appointment.eventId).toBeUndefined();
    expect(appointment.location).toBeUndefined();
    expect(appointment.customerName).toBeUndefined();
    expect(appointment.description).toBeUndefined();
  });

  test('date, start and end give that span in local time', () => {
    const appointment = fromPreview('{"title":"Overleg","date":"2025-03-14","start_time":"14:30","end_time":"15:15"}');
    expect(appointment.start).toEqual(new Date(2025, 2, 14, 14, 30));
    expect(appointment.end).toEqual(new Date(2025, 2, 14, 15, 15));
  });

  test('location, customer and description are taken over', () => {
    const appointment = fromPreview(
      '{"title":"Bezoek","location":"Utrecht","customer_name":"Jansen BV","description":"Offerte bespreken","reminder_minutes_before":30}',
    );
    expect([appointment.location, appointment.customerName, appointment.description, appointment.reminderMinutesBefore]).toEqual([
      'Utrecht',
      'Jansen BV',
      'Offerte bespreken',
      30,
    ]);
  });

  test.each([
    ['9:5', '2025-03-14T09:05:00.000'],
    [' 9 : 05 ', '2025-03-14T09:05:00.000'],
    ['+9:+5', '2025-03-14T09:05:00.000'],
    ['10:30:00', '2025-03-14T10:30:00.000'],
    ['10:30:xx', '2025-03-14T10:30:00.000'],
    ['10:75', '2025-03-14T11:15:00.000'],
    ['24:00', '2025-03-15T00:00:00.000'],
    ['-1:30', '2025-03-13T23:30:00.000'],
    ['0:-15', '2025-03-13T23:45:00.000'],
  ])('start_time %j gives %s', (startTime, expected) => {
    const appointment = Appointment.fromPreview({ date: '2025-03-14', start_time: startTime }, { now });
    expect(local(appointment.start)).toBe(expected);
  });

  test.each(['9', '930', '', 'negen:dertig', '9:', ':30', '9.5:00', '0x9:00', '9:30am'])('start_time %j raises', (startTime) => {
    expect(() => Appointment.fromPreview({ date: '2025-03-14', start_time: startTime }, { now })).toThrow(AppointmentPreviewError);
  });

  test('an end_time that cannot be read raises as well', () => {
    expect(() => fromPreview('{"date":"2025-03-14","end_time":"elf uur"}')).toThrow(AppointmentPreviewError);
  });

  test('an end earlier than the start is kept as given', () => {
    const appointment = fromPreview('{"date":"2025-03-14","start_time":"15:00","end_time":"14:00"}');
    expect(local(appointment.start)).toBe('2025-03-14T15:00:00.000');
    expect(local(appointment.end)).toBe('2025-03-14T14:00:00.000');
  });

  test('an end at 24:00 is the midnight ending that day', () => {
    const appointment = fromPreview('{"date":"2025-03-14","start_time":"22:00","end_time":"24:00"}');
    expect(local(appointment.end)).toBe('2025-03-15T00:00:00.000');
  });

  test.each([
    ['an empty date', '""'],
    ['a Dutch word', '"morgen"'],
    ['an impossible day', '"2025-02-30"'],
    ['null', 'null'],
  ])('%s falls back to today', (_name, dateJson) => {
    expect(local(fromPreview(`{"date":${dateJson},"start_time":"10:00"}`).start)).toBe('2025-06-12T10:00:00.000');
  });

  test.each([
    ['a local date-time keeps its own date', '2025-03-14T23:30:00', '2025-03-14T08:00:00.000'],
    ['a UTC date-time counts on its UTC date', '2025-03-14T23:30:00Z', '2025-03-14T08:00:00.000'],
    ['an offset that crosses midnight in UTC moves the day on', '2025-03-14T23:30:00-02:00', '2025-03-15T08:00:00.000'],
    ['an offset that crosses midnight backwards moves the day back', '2025-03-15T00:30:00+01:00', '2025-03-14T08:00:00.000'],
  ])('%s', (_name, date, expected) => {
    expect(local(Appointment.fromPreview({ date, start_time: '08:00' }, { now }).start)).toBe(expected);
  });

  test('times on the day summer time starts follow the local zone', () => {
    const appointment = fromPreview('{"date":"2025-03-30","start_time":"02:30","end_time":"09:00"}');
    // 02:30 does not exist that night: the clock jumps from 02:00 to 03:00.
    expect(local(appointment.start)).toBe('2025-03-30T03:30:00.000');
    expect(appointment.end?.toISOString()).toBe('2025-03-30T07:00:00.000Z');
  });

  test('a title of 150 characters keeps its first 100', () => {
    const title = 'a'.repeat(60) + 'b'.repeat(90);
    const appointment = Appointment.fromPreview({ title }, { now });
    expect(appointment.title).toBe('a'.repeat(60) + 'b'.repeat(40));
  });

  test('a title of exactly 100 characters is kept whole', () => {
    const title = 'x'.repeat(100);
    expect(Appointment.fromPreview({ title }, { now }).title).toBe(title);
  });

  test.each([
    ['0', 0],
    ['45', 45],
    ['null', 15],
  ])('reminder_minutes_before %s gives %d', (json, expected) => {
    expect(fromPreview(`{"reminder_minutes_before":${json}}`).reminderMinutesBefore).toBe(expected);
  });

  test.each([
    ['a number as title', '{"title":42}'],
    ['a real number as reminder', '{"reminder_minutes_before":15.0}'],
    ['a text as reminder', '{"reminder_minutes_before":"15"}'],
    ['a number as date', '{"date":20250314}'],
    ['a number as start_time', '{"start_time":930}'],
    ['an object as end_time', '{"end_time":{}}'],
    ['a boolean as location', '{"location":true}'],
    ['a list as customer_name', '{"customer_name":["Jansen"]}'],
    ['a number as description', '{"description":1}'],
  ])('%s raises', (_name, json) => {
    expect(() => fromPreview(json)).toThrow(AppointmentPreviewError);
  });

  test('a reminder given as a JSON number from code is read as its value', () => {
    expect(Appointment.fromPreview({ reminder_minutes_before: jsonNumber(5) }, { now }).reminderMinutesBefore).toBe(5);
  });

  test('without a clock the date falls back to the real today', () => {
    const before = new Date();
    const appointment = Appointment.fromPreview({});
    const after = new Date();
    const days = [before, after].map((d) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`);
    expect(days).toContain(`${appointment.start.getFullYear()}-${appointment.start.getMonth()}-${appointment.start.getDate()}`);
  });
});

describe('copyWith', () => {
  test('replaces the event id and keeps every other field', () => {
    const original = fromPreview(
      '{"title":"Bezoek","date":"2025-03-14","start_time":"14:30","end_time":"15:00","location":"Utrecht","customer_name":"Jansen","description":"Notities","reminder_minutes_before":0}',
    );
    const copy = original.copyWith({ eventId: 'evt-7' });
    expect(copy.eventId).toBe('evt-7');
    expect({ ...copy, eventId: undefined }).toEqual({ ...original, eventId: undefined });
  });

  test('without a new id the old one stays', () => {
    const withId = fromPreview('{"title":"A"}').copyWith({ eventId: 'evt-1' });
    expect(withId.copyWith({}).eventId).toBe('evt-1');
  });
});

describe('parseIsoDate', () => {
  test.each([
    ['2025-03-14', new Date(2025, 2, 14)],
    ['20250314', new Date(2025, 2, 14)],
    ['2025-03-14T14:30', new Date(2025, 2, 14, 14, 30)],
    ['2025-03-14 14:30:15', new Date(2025, 2, 14, 14, 30, 15)],
    ['2025-03-14T14:30:15.250', new Date(2025, 2, 14, 14, 30, 15, 250)],
    ['2025-03-14T24:00', new Date(2025, 2, 15)],
    ['2024-02-29', new Date(2024, 1, 29)],
  ])('%s reads as local time', (text, expected) => {
    expect(parseIsoDate(text)).toEqual(expected);
  });

  test.each([
    ['2025-03-14T14:30:00Z', '2025-03-14T14:30:00.000Z'],
    ['2025-03-14T14:30:00+01:00', '2025-03-14T13:30:00.000Z'],
    ['2025-03-14T14:30:00-0230', '2025-03-14T17:00:00.000Z'],
    ['2025-03-14T14:30:00+05', '2025-03-14T09:30:00.000Z'],
    ['2025-03-14T00:30:00+02:00', '2025-03-13T22:30:00.000Z'],
  ])('zoned %s is converted to %s', (text, expected) => {
    expect(parseIsoDate(text)?.toISOString()).toBe(expected);
  });

  test.each(['', 'morgen', '2025-3-14', '2025-13-01', '2025-04-31', '2025-02-29', '2025-03-14T25:00', '2025-03-14T10:60', '2025-03-14Z', '14-03-2025', ' 2025-03-14'])(
    '%j does not parse',
    (text) => {
      expect(parseIsoDate(text)).toBeUndefined();
    },
  );

  test('local midnight on both daylight-saving changes', () => {
    expect(parseIsoDate('2025-03-30')?.toISOString()).toBe('2025-03-29T23:00:00.000Z');
    expect(parseIsoDate('2025-10-26T12:00')?.toISOString()).toBe('2025-10-26T11:00:00.000Z');
  });

  test('microseconds beyond the millisecond are kept aside', () => {
    const instant = parseIsoInstant('2025-03-14T09:26:53.589793Z');
    expect(instant?.date.toISOString()).toBe('2025-03-14T09:26:53.589Z');
    expect(instant?.microseconds).toBe(793);
  });
});
