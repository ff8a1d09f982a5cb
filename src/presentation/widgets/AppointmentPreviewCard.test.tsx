import { fireEvent, screen } from '@testing-library/react-native';
import { parseJson, type JsonObject } from '../../json';
import { decodeProposal, type AppointmentDetails } from '../../providers/turnAnswer';
import { renderScreen } from '../../testing/render';
import { _formatDate, AppointmentPreviewCard } from './AppointmentPreviewCard';

/** The card's view of a proposed new appointment, as the session decodes it. */
function preview(json: string, intent = 'schedule_appointment'): AppointmentDetails {
  const proposal = decodeProposal(intent, true, parseJson(json) as JsonObject, { newId: () => 'p1', now: () => new Date(2026, 2, 1, 12, 0) });
  if (proposal?.kind !== 'appointment') throw new Error('not an appointment');
  return proposal.details;
}

describe('_formatDate', () => {
  test.each([
    ['2026-03-03', 'dinsdag 3 maart 2026'],
    ['2026-03-03T10:00:00', 'dinsdag 3 maart 2026'],
    ['2025-12-25', 'donderdag 25 december 2025'],
    // A date-time in UTC counts by its UTC date, also when local time is past midnight.
    ['2026-03-03T23:30:00Z', 'dinsdag 3 maart 2026'],
    ['morgen', 'morgen'],
    ['2026-02-30', '2026-02-30'],
    ['', ''],
  ])('%j is written as %j', (input, expected) => {
    expect(_formatDate(input)).toBe(expected);
  });

  // A year or a month alone names no day, so no weekday may be made up for it.
  test.each(['2026', '2026-03', '202603', '2026-W10', '2026-03T10:00', '20'])('%j names no single day and is shown unchanged', (input) => {
    expect(_formatDate(input)).toBe(input);
  });

  test.each([
    ['20260303', 'dinsdag 3 maart 2026'],
    ['2026-W10-2', 'dinsdag 3 maart 2026'],
    ['2026-062', 'dinsdag 3 maart 2026'],
  ])('the complete date %j is written as %j', (input, expected) => {
    expect(_formatDate(input)).toBe(expected);
  });

  test('no date gives the empty text', () => {
    expect(_formatDate(undefined)).toBe('');
  });
});

describe('AppointmentPreviewCard', () => {
  test('shows title, Dutch date with the time span, place, customer and reminder', () => {
    renderScreen(
      <AppointmentPreviewCard
        details={preview(
          '{"title":"Overleg Jansen","date":"2026-03-03","start_time":"10:00","end_time":"11:30","location":"Utrecht","customer_name":"Jansen BV","reminder_minutes_before":30}',
        )}
        onConfirm={() => undefined}
        onCancel={() => undefined}
      />,
    );
    expect(screen.getByText('Overleg Jansen')).toBeTruthy();
    expect(screen.getByText('dinsdag 3 maart 2026 om 10:00–11:30')).toBeTruthy();
    expect(screen.getByText('Utrecht')).toBeTruthy();
    expect(screen.getByText('Jansen BV')).toBeTruthy();
    expect(screen.getByText('30 minuten van tevoren herinnerd')).toBeTruthy();
  });

  test('without an end time only the start time follows " om "', () => {
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Bellen","date":"2026-03-03","start_time":"10:00"}')} />);
    expect(screen.getByText('dinsdag 3 maart 2026 om 10:00')).toBeTruthy();
  });

  test('a date that is not a date is shown unchanged', () => {
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Bellen","date":"morgen","start_time":"09:00"}')} />);
    expect(screen.getByText('morgen om 09:00')).toBeTruthy();
  });

  test('without date and times it shows the 09:00 the calendar gets, and the reminder defaults to 15', () => {
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Iets","date":null}')} />);
    expect(screen.getByText(' om 09:00')).toBeTruthy();
    expect(screen.getByText('15 minuten van tevoren herinnerd')).toBeTruthy();
  });

  test.each([
    ['{"title":"Iets","date":"2026-03-03","start_time":"9:5"}', 'dinsdag 3 maart 2026 om 09:05'],
    ['{"title":"Iets","date":"2026-03-03","start_time":"10:75","end_time":"12:00"}', 'dinsdag 3 maart 2026 om 11:15–12:00'],
  ])('the time shown for %s is the one the calendar gets: %s', (json, line) => {
    renderScreen(<AppointmentPreviewCard details={preview(json)} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('a cancel shows the preview\'s own times, with no time made up', () => {
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Iets","date":"2026-03-03"}', 'cancel_appointment')} />);
    expect(screen.getByText('dinsdag 3 maart 2026 om ')).toBeTruthy();
  });

  test('a reminder of 0 minutes is shown as 0', () => {
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Iets","reminder_minutes_before":0}')} />);
    expect(screen.getByText('0 minuten van tevoren herinnerd')).toBeTruthy();
  });

  test('without place and customer there are only the heading, the date line and the reminder', () => {
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Kort","date":"2026-03-03","start_time":"10:00","location":null}')} />);
    const texts = screen
      .getAllByText(/.+/)
      .map((node) => node.props.children)
      .filter((children) => typeof children === 'string');
    expect(texts).toEqual(['Kort', 'dinsdag 3 maart 2026 om 10:00', '15 minuten van tevoren herinnerd', 'Annuleren', 'Bevestigen']);
  });

  test('a long title wraps rather than being cut off (a large text size shows all of it)', () => {
    renderScreen(<AppointmentPreviewCard details={preview(`{"title":"${'Lang '.repeat(40)}"}`)} />);
    const title = screen.getByText(/^Lang Lang/);
    expect(title.props.numberOfLines).toBeUndefined();
  });

  test('the buttons report their presses', () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Iets"}')} onConfirm={onConfirm} onCancel={onCancel} />);
    fireEvent.press(screen.getByRole('button', { name: 'Bevestigen' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Annuleren' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('without actions both buttons are disabled', () => {
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Iets"}')} />);
    expect(screen.getByRole('button', { name: 'Bevestigen' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Annuleren' })).toBeDisabled();
  });

  test('values of another type are shown by their text form instead of failing', () => {
    renderScreen(<AppointmentPreviewCard details={preview('{"title":42,"reminder_minutes_before":"30","location":true}', 'cancel_appointment')} />);
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getByText('30 minuten van tevoren herinnerd')).toBeTruthy();
    expect(screen.getByText('true')).toBeTruthy();
  });
});
