/*
 * Tests the appointment card against the data it is decoded from and the calendar event that
 * follows. The two timing tables send each proposal through a voice session with an in-memory
 * calendar: the card is drawn from the session's decoded details, its date line is read, the
 * proposal is confirmed, and the stored events and status message are compared with that line. The
 * remaining tests decode JSON directly and draw the card alone, to check its rows, labels, buttons
 * and fallbacks.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { parseJson, type JsonObject } from '../../json';
import { decodeProposal, type AppointmentDetails } from '../../providers/turnAnswer';
import { AppointmentLocalStore } from '../../services/appointmentLocalStore';
import { AppointmentService } from '../../services/appointmentService';
import { MemoryDeviceCalendar } from '../../testing/calendar';
import { MemoryKeyValueStore } from '../../testing/keyValueStore';
import { renderScreen } from '../../testing/render';
import { makeRig, propose } from '../../testing/voiceSessionFakes';
import { AppointmentPreviewCard } from './AppointmentPreviewCard';

/** The card's view of a proposed appointment, as the session decodes it. */
function preview(json: string, intent = 'schedule_appointment'): AppointmentDetails {
  // The intent matters to the decoding and not just to the labels: it decides whether missing
  // times are filled in. The fixed id keeps the result the same on each run.
  const proposal = decodeProposal(intent, true, parseJson(json) as JsonObject, { newId: () => 'p1' });
  // Narrows the proposal to the appointment kind, so `details` has the right type, and stops a
  // test whose JSON decodes to something else.
  if (proposal?.kind !== 'appointment') throw new Error('not an appointment');
  return proposal.details;
}

/**
 * The zone is fixed, so the expected day does not shift with the zone of the machine that runs the
 * tests.
 */
const DAY = new Intl.DateTimeFormat('nl-NL', { timeZone: 'Europe/Amsterdam', weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
/**
 * With `h23` midnight is written as 00:00, the form diaryView looks for.
 */
const TIME = new Intl.DateTimeFormat('nl-NL', { timeZone: 'Europe/Amsterdam', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The event as a diary shows it, worked out apart from the app's own formatting. */
function diaryView(event: { start: Date; end: Date }): { line: string; endClock: string } {
  // An end at midnight is written as 24:00 of the day that closes. An event ending at
  // 2026-03-03T23:00Z ends at 00:00 on 4 March in Amsterdam, and the card shows 22:00–24:00 for
  // it.
  const endClock = TIME.format(event.end);
  return { line: `${DAY.format(event.start)} om ${TIME.format(event.start)}–`, endClock: endClock === '00:00' ? '24:00' : endClock };
}

const DATE_UNCLEAR = 'De datum van de afspraak is niet duidelijk. Noem de dag opnieuw.';
const START_UNCLEAR = 'De begintijd van de afspraak is niet duidelijk. Noem de tijd opnieuw.';

/** Proposes the appointment, shows its card, confirms it and reads the calendar. */
async function planned(previewData: JsonObject) {
  // Kept in a variable of its own, because the events are read from this same calendar after the
  // confirmation.
  const device = new MemoryDeviceCalendar();
  const rig = makeRig({ appointments: new AppointmentService({ calendar: device, store: new AppointmentLocalStore({ store: new MemoryKeyValueStore() }) }) });
  // The default title comes before the spread, so a row could replace it; the rows that succeed
  // rely on it, as their message names 'Kapper'.
  await propose(rig, { confirmation_text: 'Inplannen?', intent: 'schedule_appointment', preview_data: { title: 'Kapper', ...previewData } });
  const proposal = rig.notifier.state.proposal;
  if (proposal?.kind !== 'appointment') throw new Error('no appointment proposed');
  // The card is only drawn to be read. Confirming goes through the notifier below, so the missing
  // `onCancel`, which disables both buttons, does no harm here.
  renderScreen(<AppointmentPreviewCard details={proposal.details} onConfirm={() => undefined} />);
  // Finds the date line in each of its forms: " om " when a start time is shown, the other two
  // words when a part is unknown or unclear. `getByText` throws unless exactly one text matches,
  // so a title or place containing " om " would break this helper.
  const card = screen.getByText(/ om |onbekend|onduidelijk/).props.children as string;
  await rig.notifier.confirmAction(proposal.id);
  return { card, events: device.eventList(), message: rig.notifier.state.statusMessage };
}

describe('the card shows exactly the event the calendar gets', () => {
  // Each row gives a name, the proposal, the card's line and the event's start and end in UTC.
  // Amsterdam is one hour ahead of UTC in winter and two in summer. On 29 March, 01:30 is 00:30Z;
  // an hour later is 01:30Z, which the clock shows as 03:30. On 25 October, 01:00 to 04:00 runs
  // from 23:00Z to 03:00Z, four real hours. An end earlier than the start falls on the next day:
  // 15:00–14:00 lasts 23 hours. A date with an offset keeps its written day, even where UTC is
  // already a day further.
  test.each<[string, JsonObject, string, string, string]>([
    ['start and end', { date: '2026-03-03', start_time: '10:00', end_time: '11:30' }, 'dinsdag 3 maart 2026 om 10:00–11:30', '2026-03-03T09:00:00.000Z', '2026-03-03T10:30:00.000Z'],
    ['no end: an hour', { date: '2026-03-03', start_time: '10:00' }, 'dinsdag 3 maart 2026 om 10:00–11:00', '2026-03-03T09:00:00.000Z', '2026-03-03T10:00:00.000Z'],
    ['no start: 09:00', { date: '2026-03-03' }, 'dinsdag 3 maart 2026 om 09:00–10:00', '2026-03-03T08:00:00.000Z', '2026-03-03T09:00:00.000Z'],
    ['a start without a leading zero', { date: '2026-03-03', start_time: '9:05' }, 'dinsdag 3 maart 2026 om 09:05–10:05', '2026-03-03T08:05:00.000Z', '2026-03-03T09:05:00.000Z'],
    ['a local date-time: its date', { date: '2026-03-03T10:00:00', start_time: '14:00' }, 'dinsdag 3 maart 2026 om 14:00–15:00', '2026-03-03T13:00:00.000Z', '2026-03-03T14:00:00.000Z'],
    ['a zoned midnight: the day as written', { date: '2026-03-30T00:00:00+02:00', start_time: '10:00' }, 'maandag 30 maart 2026 om 10:00–11:00', '2026-03-30T08:00:00.000Z', '2026-03-30T09:00:00.000Z'],
    ['late in UTC', { date: '2026-03-03T23:30:00Z', start_time: '10:00' }, 'dinsdag 3 maart 2026 om 10:00–11:00', '2026-03-03T09:00:00.000Z', '2026-03-03T10:00:00.000Z'],
    ['behind UTC, the next UTC day', { date: '2026-03-03T23:30:00-02:00', start_time: '10:00' }, 'dinsdag 3 maart 2026 om 10:00–11:00', '2026-03-03T09:00:00.000Z', '2026-03-03T10:00:00.000Z'],
    ['the day summer time starts', { date: '2026-03-29', start_time: '01:30', end_time: '03:30' }, 'zondag 29 maart 2026 om 01:30–03:30', '2026-03-29T00:30:00.000Z', '2026-03-29T01:30:00.000Z'],
    ['an hour across the jump', { date: '2026-03-29', start_time: '01:30' }, 'zondag 29 maart 2026 om 01:30–03:30', '2026-03-29T00:30:00.000Z', '2026-03-29T01:30:00.000Z'],
    ['the day summer time ends', { date: '2026-10-25', start_time: '01:00', end_time: '04:00' }, 'zondag 25 oktober 2026 om 01:00–04:00', '2026-10-24T23:00:00.000Z', '2026-10-25T03:00:00.000Z'],
    // The clock skips from 02:00 to 03:00: the card shows the moment the calendar gets.
    ['a start the clock skips', { date: '2026-03-29', start_time: '02:30' }, 'zondag 29 maart 2026 om 03:30–04:30', '2026-03-29T01:30:00.000Z', '2026-03-29T02:30:00.000Z'],
    ['across midnight', { date: '2026-03-03', start_time: '22:00', end_time: '01:00' }, 'dinsdag 3 maart 2026 om 22:00–01:00 (eindigt woensdag 4 maart)', '2026-03-03T21:00:00.000Z', '2026-03-04T00:00:00.000Z'],
    ['an end before the start', { date: '2026-03-03', start_time: '15:00', end_time: '14:00' }, 'dinsdag 3 maart 2026 om 15:00–14:00 (eindigt woensdag 4 maart)', '2026-03-03T14:00:00.000Z', '2026-03-04T13:00:00.000Z'],
    ['an end at 24:00', { date: '2026-03-03', start_time: '22:00', end_time: '24:00' }, 'dinsdag 3 maart 2026 om 22:00–24:00', '2026-03-03T21:00:00.000Z', '2026-03-03T23:00:00.000Z'],
    ['into the new year', { date: '2026-12-31', start_time: '23:30' }, 'donderdag 31 december 2026 om 23:30–00:30 (eindigt vrijdag 1 januari)', '2026-12-31T22:30:00.000Z', '2026-12-31T23:30:00.000Z'],
  ])('%s', async (_name, previewData, card, start, end) => {
    const outcome = await planned(previewData);
    expect(outcome.card).toBe(card);
    // Comparing the full list also proves that exactly one event was written, which makes the `!`
    // on the next line sound.
    expect(outcome.events.map((e) => [e.start.toISOString(), e.end.toISOString()])).toEqual([[start, end]]);
    const diary = diaryView(outcome.events[0]!);
    // A prefix is compared because the card may add the end day, as in "22:00–01:00 (eindigt
    // woensdag 4 maart)". The diary text comes from the stored event through `Intl`, so a mistake
    // copied into both the table and the app's formatting would still show.
    expect(outcome.card.startsWith(`${diary.line}${diary.endClock}`)).toBe(true);
    expect(outcome.message).toBe("Afspraak 'Kapper' ingepland.");
  });

  // Each row spoils one part and leaves the others valid, so the message can be tied to that part.
  // The rules differ per part: '9:05' passes as a start in the table above while '2026-3-3' fails
  // as a date, and 24:00 passes as an end but not as a start. With an unknown date the card
  // repeats the times that were given and adds no end of an hour.
  test.each<[string, JsonObject, string, string]>([
    ['"morgen"', { date: 'morgen', start_time: '10:00' }, 'Datum onbekend om 10:00', DATE_UNCLEAR],
    ['"overmorgen"', { date: 'overmorgen', start_time: '10:00' }, 'Datum onbekend om 10:00', DATE_UNCLEAR],
    ['a day that does not exist', { date: '2026-02-30', start_time: '10:00' }, 'Datum onbekend om 10:00', DATE_UNCLEAR],
    ['a date without leading zeros', { date: '2026-3-3', start_time: '10:00' }, 'Datum onbekend om 10:00', DATE_UNCLEAR],
    ['a week date', { date: '2026-W14-1', start_time: '10:00' }, 'Datum onbekend om 10:00', DATE_UNCLEAR],
    ['an ordinal date', { date: '2026-089', start_time: '10:00' }, 'Datum onbekend om 10:00', DATE_UNCLEAR],
    ['an expanded year', { date: '+002026-03-30', start_time: '10:00' }, 'Datum onbekend om 10:00', DATE_UNCLEAR],
    ['no date at all', { start_time: '10:00', end_time: '11:00' }, 'Datum onbekend om 10:00–11:00', DATE_UNCLEAR],
    ['24:00 as start', { date: '2026-03-03', start_time: '24:00' }, 'dinsdag 3 maart 2026, begintijd onduidelijk', START_UNCLEAR],
    ['a start without a colon', { date: '2026-03-03', start_time: '9' }, 'dinsdag 3 maart 2026, begintijd onduidelijk', START_UNCLEAR],
    ['minutes past 59', { date: '2026-03-03', start_time: '10:75' }, 'dinsdag 3 maart 2026, begintijd onduidelijk', START_UNCLEAR],
    [
      'an end that is no time',
      { date: '2026-03-03', start_time: '10:00', end_time: 'elf uur' },
      'dinsdag 3 maart 2026 om 10:00, eindtijd onduidelijk',
      'De eindtijd van de afspraak is niet duidelijk. Noem de tijd opnieuw.',
    ],
  ])('%s: the card says so and nothing is written', async (_name, previewData, card, message) => {
    const outcome = await planned(previewData);
    expect(outcome.card).toBe(card);
    // The proposal was confirmed all the same, so the empty calendar shows that an unclear moment
    // is refused at that step too, not just drawn differently.
    expect(outcome.events).toEqual([]);
    expect(outcome.message).toBe(message);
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

  // The same JSON without a start would give 09:00–10:00 when scheduling. For a cancel no default
  // start or end may appear, since the line describes an appointment that already exists.
  test.each([
    ['{"title":"Iets","date":"2026-03-03"}', 'dinsdag 3 maart 2026'],
    ['{"title":"Iets","date":"2026-03-03","start_time":"10:00"}', 'dinsdag 3 maart 2026 om 10:00'],
    ['{"title":"Iets","date":"morgen","start_time":"10:00"}', 'Datum onbekend om 10:00'],
  ])('a cancel of %s shows the day and any time given, none made up: %s', (json, line) => {
    // `action` is left out, so the card is headed as a new appointment; the date line depends only
    // on the intent used in decoding.
    renderScreen(<AppointmentPreviewCard details={preview(json, 'cancel_appointment')} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // Zero is a real choice, so the default of 15 may only replace a missing value; a test on
  // truthiness would turn 0 into 15.
  test('a reminder of 0 minutes is shown as 0, and none given is 15', () => {
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Iets","reminder_minutes_before":0}')} />);
    expect(screen.getByText('0 minuten van tevoren herinnerd')).toBeTruthy();
    screen.unmount();
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Iets"}')} />);
    expect(screen.getByText('15 minuten van tevoren herinnerd')).toBeTruthy();
  });

  test('without place and customer there are only the heading, the date line and the reminder', () => {
    // A `null` place must count as absent, or the card would get a row for it.
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Kort","date":"2026-03-03","start_time":"10:00","location":null}')} />);
    // Collects the drawn texts in tree order and keeps those whose content is one plain string.
    const texts = screen
      .getAllByText(/.+/)
      .map((node) => node.props.children)
      .filter((children) => typeof children === 'string');
    // The exact list fails on any extra or empty row. The action's label stands in it twice, as
    // the heading and as the last button, after the button that declines.
    expect(texts).toEqual(['Afspraak inplannen', 'Kort', 'dinsdag 3 maart 2026 om 10:00–11:00', '15 minuten van tevoren herinnerd', 'Niet doen', 'Afspraak inplannen']);
  });

  test('a long title wraps rather than being cut off (a large text size shows all of it)', () => {
    // Forty repeats make a title of about 200 characters, far more than one line holds on a phone.
    renderScreen(<AppointmentPreviewCard details={preview(`{"title":"${'Lang '.repeat(40)}"}`)} />);
    const title = screen.getByText(/^Lang Lang/);
    // The test renderer does no layout, so wrapping is checked through the absence of a line
    // limit.
    expect(title.props.numberOfLines).toBeUndefined();
  });

  // `as const` keeps the actions as literal types, which the card's `action` prop requires.
  test.each([
    ['create', 'Afspraak inplannen', 'Niet doen'],
    ['update', 'Afspraak verzetten', 'Niet doen'],
    ['cancel', 'Afspraak annuleren', 'Behouden'],
  ] as const)('a %s card names its action on its title and its button, and reports the presses', (action, label, other) => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    // The details are decoded as a new appointment in all three rows, so the labels can only come
    // from `action`.
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Iets"}')} action={action} onConfirm={onConfirm} onCancel={onCancel} />);
    expect(screen.getByRole('heading', { name: label })).toBeTruthy();
    // Found by role, because the heading carries the same text as the button.
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Checked before the second press, while a call to `onCancel` could only have come from the
    // confirm button.
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: other }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('a cancel card leaves the reminder out: it is no part of what happens', () => {
    // Here `action` is needed as well as the intent: the card drops the reminder row on `action`,
    // and its default would show it.
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Iets","date":"2026-03-03"}', 'cancel_appointment')} action="cancel" />);
    expect(screen.queryByText(/herinnerd/)).toBeNull();
  });

  test('without actions both buttons are disabled', () => {
    // One missing callback is enough to disable both buttons; here both are missing.
    renderScreen(<AppointmentPreviewCard details={preview('{"title":"Iets"}')} />);
    expect(screen.getByRole('button', { name: 'Afspraak inplannen' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Niet doen' })).toBeDisabled();
  });

  test('values of another type are shown by their text form instead of failing', () => {
    // The JSON holds a number and a boolean where text is expected. Decoding has to turn them into
    // '42' and 'true', as the exact text queries below look for strings.
    renderScreen(<AppointmentPreviewCard details={preview('{"title":42,"location":true}', 'cancel_appointment')} />);
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getByText('true')).toBeTruthy();
  });
});
