// Calendar actions carried out on the real appointment service over an in-memory device calendar.
import type { JsonObject } from '../json';
import { APPOINTMENTS_KEY, AppointmentLocalStore, AppointmentRecord } from '../services/appointmentLocalStore';
import { AppointmentService } from '../services/appointmentService';
import { MemoryDeviceCalendar } from '../testing/calendar';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { makeRig, propose, type Rig } from '../testing/voiceSessionFakes';

/** A preferences store whose writes fail while `broken` is set. */
class BreakableStore extends MemoryKeyValueStore {
  /**
   * Stays in force until a test clears it. Only setItem looks at it, so reads go on as usual.
   */
  broken = false;
  override async setItem(key: string, value: string): Promise<void> {
    // Rejects before the real write, so a failed save leaves the stored data as it was.
    if (this.broken) throw new Error('disk full');
    await super.setItem(key, value);
  }
}

/**
 * The rig with the layers beneath it exposed, so that a test can make the device or the store fail
 * and then read events and index records directly.
 */
interface CalendarRig {
  rig: Rig;
  device: MemoryDeviceCalendar;
  store: BreakableStore;
  index: AppointmentLocalStore;
}

/**
 * Builds everything anew on each call, so no event or record carries over between tests. The index
 * returned is the very one the service uses: what a test saves through it is what a cancel or a
 * move searches. Permission is granted unless a test says otherwise.
 */
function calendarRig(options: { permissionGranted?: boolean } = {}): CalendarRig {
  const device = new MemoryDeviceCalendar({ permissionGranted: options.permissionGranted ?? true });
  const store = new BreakableStore();
  const index = new AppointmentLocalStore({ store });
  const rig = makeRig({ appointments: new AppointmentService({ calendar: device, store: index }) });
  return { rig, device, store, index };
}

/** Proposes the action and confirms it with the button; resolves with the outcome shown. */
async function confirm(rig: Rig, intent: string, preview: JsonObject): Promise<string> {
  await propose(rig, { confirmation_text: 'Akkoord?', intent, preview_data: preview });
  // The id is read from the state only after propose has resolved, because the new proposal
  // appears there.
  await rig.notifier.confirmAction(rig.notifier.state.proposal?.id);
  return rig.notifier.state.statusMessage;
}

/** Puts events in the calendar and the index as if the app had written them earlier. */
async function written(c: CalendarRig, ...events: Array<[id: string, title: string, start: Date]>): Promise<void> {
  // One save at a time: the index is a single list under one key, so overlapping saves could
  // overwrite each other. It also fixes the record order that the cancelling tests expect.
  for (const [eventId, title, start] of events) {
    // Each event lasts one hour (3,600,000 ms): a start of 10:00 ends at 11:00.
    c.device.addEvent({ eventId, calendarId: 'cal-1', title, start, end: new Date(start.getTime() + 3_600_000), timeZone: 'UTC', allDay: false, availability: 'busy', reminders: [] });
    await c.index.save(new AppointmentRecord(eventId, title, start));
  }
}

/**
 * The fake lists events by start, not by when they were added: 'centrum' on 3 March at 15:00 comes
 * before 'thu' on 5 March, although it was added later.
 */
const ids = (c: CalendarRig) => c.device.eventList().map((e) => e.eventId);

describe('written once', () => {
  test('an index that cannot be saved does not fail a written event, and a second confirm writes no second one', async () => {
    const c = calendarRig();
    // From here the calendar still accepts the event, but its record cannot be saved.
    c.store.broken = true;
    await propose(c.rig, { confirmation_text: 'Inplannen?', intent: 'schedule_appointment', preview_data: { title: 'Kapper', date: '2026-03-03', start_time: '10:00' } });
    // Kept aside because the state drops the proposal once it is carried out; the second confirm
    // needs its id.
    const proposal = c.rig.notifier.state.proposal!;
    await c.rig.notifier.confirmAction(proposal.id);
    expect(c.rig.notifier.state.statusMessage).toBe("Afspraak 'Kapper' ingepland.");
    expect(c.rig.notifier.state.proposal).toBeUndefined();
    // Confirms the same id again, as a double tap would. The single event below shows that nothing
    // more was written.
    await c.rig.notifier.confirmAction(proposal.id);
    expect(c.device.eventList()).toHaveLength(1);

    // Still found by voice while the index is down, and saved once it works again.
    c.store.broken = false;
    // The record never reached the store at the write, yet the event is found. Matching ignores
    // case, and the sentence repeats the title as asked ('kapper'), not as written ('Kapper').
    expect(await confirm(c.rig, 'cancel_appointment', { title: 'kapper', date: '2026-03-03' })).toBe("Afspraak 'kapper' op dinsdag 3 maart om 10:00 is geannuleerd.");
    expect(c.device.eventList()).toEqual([]);
    // The record that was still waiting to be saved must not turn up after its event is gone.
    expect(await c.index.getAll()).toEqual([]);
  });

  test('the index missed at the write is saved at the next calendar action', async () => {
    const c = calendarRig();
    c.store.broken = true;
    await confirm(c.rig, 'schedule_appointment', { title: 'Kapper', date: '2026-03-03', start_time: '10:00' });
    c.store.broken = false;
    await confirm(c.rig, 'schedule_appointment', { title: 'Tandarts', date: '2026-03-04', start_time: '10:00' });
    // 'Kapper' failed to save at its own write and is stored along with 'Tandarts', still in the
    // order of writing.
    expect((await c.index.getAll()).map((r) => r.title)).toEqual(['Kapper', 'Tandarts']);
  });

  test('a write whose outcome the calendar did not report is looked for before it is tried again', async () => {
    const c = calendarRig();
    // A service of the test's own over the same calendar and index, called directly so that the
    // rejection and the returned record can be seen instead of a status message.
    const service = new AppointmentService({ calendar: c.device, store: c.index });
    await propose(c.rig, { confirmation_text: 'Inplannen?', intent: 'schedule_appointment', preview_data: { title: 'Kapper', date: '2026-03-03', start_time: '10:00' } });
    const proposal = c.rig.notifier.state.proposal;
    // Narrows the proposal to the appointment kind, the one with a reading, and stops the test at
    // once if another kind came out.
    if (proposal?.kind !== 'appointment') throw new Error('no appointment');
    const appointment = proposal.reading.appointment!;
    // The platform wrote the event, then failed to say so.
    c.device.raiseNext('createOrUpdateEvent', new Error('bridge lost'));
    // The writeId marks both calls as the same intended write, which lets the second one look for
    // a result of the first.
    await expect(service.createOrUpdate(appointment, { writeId: proposal.id })).rejects.toThrow('bridge lost');
    // The failed call left no event in the fake, so it is added by hand with the appointment's own
    // title, start and end for the retry to recognise.
    c.device.addEvent({ eventId: 'lost-1', calendarId: 'cal-1', title: 'Kapper', start: appointment.start, end: appointment.end, timeZone: 'UTC', allDay: false, availability: 'busy', reminders: [] });

    // The record carries the id of the event already there, so the retry adopted it rather than
    // creating another.
    expect(await service.createOrUpdate(appointment, { writeId: proposal.id })).toMatchObject({ kind: 'written', record: { eventId: 'lost-1' } });
    expect(ids(c)).toEqual(['lost-1']);
    expect((await c.index.getAll()).map((r) => r.eventId)).toEqual(['lost-1']);
  });

  test('a calendar that fails to write says so and keeps the proposal, without blaming permission', async () => {
    const c = calendarRig();
    // Fails a single call; the confirm further down goes through without a reset.
    c.device.failNext('createOrUpdateEvent');
    // An end of 01:00 after a start of 22:00 passes midnight and is no obstacle: the retry writes
    // this same appointment.
    const message = await confirm(c.rig, 'schedule_appointment', { title: 'Kapper', date: '2026-03-03', start_time: '22:00', end_time: '01:00' });
    expect(message).toBe('Er ging iets mis met uw agenda. Probeer het opnieuw.');
    expect(c.rig.notifier.state.proposal).toBeDefined();
    // Retries the proposal that was kept, without a new propose, so the user need not repeat the
    // request.
    await c.rig.notifier.confirmAction(c.rig.notifier.state.proposal?.id);
    expect(c.rig.notifier.state.statusMessage).toBe("Afspraak 'Kapper' ingepland.");
    expect(c.device.eventList()).toHaveLength(1);
  });
});

describe('each refusal names its cause', () => {
  test.each([
    ['schedule_appointment', { title: 'Kapper', date: '2026-03-03' }, 'De afspraak kon niet worden ingepland. Geef Tolvo toegang tot uw agenda in de instellingen van uw apparaat en probeer het opnieuw.'],
    ['cancel_appointment', { title: 'Kapper', date: '2026-03-03' }, 'Annuleren is niet gelukt. Geef Tolvo toegang tot uw agenda in de instellingen van uw apparaat en probeer het opnieuw.'],
    ['update_appointment', { title: 'Kapper', date: '2026-03-05', old_date: '2026-03-03' }, 'Verzetten is niet gelukt. Geef Tolvo toegang tot uw agenda in de instellingen van uw apparaat en probeer het opnieuw.'],
  ])('without permission, %s', async (intent, preview, message) => {
    const c = calendarRig({ permissionGranted: false });
    // Gives the cancel and the move an event they could have changed; its unchanged id shows that
    // the refusal came first.
    await written(c, ['e1', 'Kapper', new Date(2026, 2, 3, 10, 0)]);
    expect(await confirm(c.rig, intent, preview)).toBe(message);
    expect(ids(c)).toEqual(['e1']);
  });

  test('a device without calendars', async () => {
    const c = calendarRig();
    // Permission is granted here, so the message has to name the missing calendar instead of
    // access.
    c.device.calendars = [];
    expect(await confirm(c.rig, 'schedule_appointment', { title: 'Kapper', date: '2026-03-03' })).toBe(
      'De afspraak kon niet worden ingepland: er staat geen agenda op dit apparaat. Voeg een agenda toe in de instellingen van uw apparaat en probeer het opnieuw.',
    );
  });

  // Covers an empty title, one of spaces only and a title that is left out; all count as missing.
  test.each([
    ['schedule_appointment', { title: '', date: '2026-03-03' }],
    ['schedule_appointment', { title: '  ', date: '2026-03-03' }],
    ['cancel_appointment', { date: '2026-03-03' }],
    ['update_appointment', { title: '', date: '2026-03-05', old_date: '2026-03-03' }],
  ])('%s without a title (%j) writes and deletes nothing', async (intent, preview) => {
    const c = calendarRig();
    // 'e1' has an empty title on the requested day, so a blank title that got as far as matching
    // would hit it.
    await written(c, ['e1', '', new Date(2026, 2, 3, 10, 0)], ['e2', 'Kapper', new Date(2026, 2, 3, 11, 0)]);
    expect(await confirm(c.rig, intent, preview)).toBe('De naam van de afspraak ontbreekt. Noem de afspraak opnieuw.');
    expect(ids(c)).toEqual(['e1', 'e2']);
    expect(c.device.callsOf('createOrUpdateEvent')).toEqual([]);
  });

  test.each([
    ['cancel_appointment', 'Op welke dag staat de afspraak die u wilt annuleren? Noem de datum.'],
    ['update_appointment', 'Op welke dag staat de afspraak die u wilt verzetten? Noem de datum.'],
  ])('%s without a day it can read asks nothing of the calendar', async (intent, message) => {
    const c = calendarRig();
    // 'morgen' is a word, not a date, so no day can be read from it.
    expect(await confirm(c.rig, intent, { title: 'Kapper', date: 'morgen' })).toBe(message);
    // The call log is empty, so the question is asked before the calendar is touched.
    expect(c.device.calls).toEqual([]);
  });
});

describe('cancelling finds exactly one event', () => {
  // Months count from zero, so 2 is March; the times are local.
  const TUESDAY = new Date(2026, 2, 3, 10, 0);
  const THURSDAY = new Date(2026, 2, 5, 10, 0);

  test('the same title two days later is left alone', async () => {
    const c = calendarRig();
    await written(c, ['thu', 'Kapper', THURSDAY]);
    expect(await confirm(c.rig, 'cancel_appointment', { title: 'Kapper', date: '2026-03-03' })).toBe("Afspraak 'Kapper' op dinsdag 3 maart staat niet in uw agenda. Controleer de naam en de datum en probeer het opnieuw.");
    expect(ids(c)).toEqual(['thu']);
  });

  test('on its day, with another title beside it, only that one goes; the outcome names day and time', async () => {
    const c = calendarRig();
    // One event matches in full, one has the title on another day, and one has a longer title on
    // the same day. Spaces around the title and case are ignored, but the whole title must match.
    await written(c, ['tue', 'Kapper', TUESDAY], ['thu', 'Kapper', THURSDAY], ['centrum', 'Kapper centrum', new Date(2026, 2, 3, 15, 0)]);
    // The request gave no time, so the 10:00 comes from the event found. The title is repeated as
    // it was asked, spaces included.
    expect(await confirm(c.rig, 'cancel_appointment', { title: ' KAPPER ', date: '2026-03-03' })).toBe("Afspraak ' KAPPER ' op dinsdag 3 maart om 10:00 is geannuleerd.");
    expect(ids(c)).toEqual(['centrum', 'thu']);
    // The index keeps the order of saving, so 'thu' precedes 'centrum' here while the list by
    // start above has them the other way round.
    expect((await c.index.getAll()).map((r) => r.eventId)).toEqual(['thu', 'centrum']);
  });

  test('several that day: a question naming their times, nothing changed; the time given picks one', async () => {
    const c = calendarRig();
    await written(c, ['morning', 'Kapper', TUESDAY], ['afternoon', 'Kapper', new Date(2026, 2, 3, 14, 0)]);
    expect(await confirm(c.rig, 'cancel_appointment', { title: 'Kapper', date: '2026-03-03' })).toBe(
      "Er staan op dinsdag 3 maart meerdere afspraken 'Kapper' in uw agenda: om 10:00 en om 14:00. Welke wilt u annuleren? Noem de tijd.",
    );
    expect(ids(c)).toEqual(['morning', 'afternoon']);
    // A new proposal with the same title and day; start_time now says which of the two is meant.
    expect(await confirm(c.rig, 'cancel_appointment', { title: 'Kapper', date: '2026-03-03', start_time: '14:00' })).toBe(
      "Afspraak 'Kapper' op dinsdag 3 maart om 14:00 is geannuleerd.",
    );
    expect(ids(c)).toEqual(['morning']);
  });

  test('an index that cannot be read leaves everything and lets the user try again', async () => {
    const c = calendarRig();
    await written(c, ['tue', 'Kapper', TUESDAY]);
    // Set after the events are written, since their own saves go through this store and could meet
    // the failure first.
    c.store.failNext = new Error('store gone');
    expect(await confirm(c.rig, 'cancel_appointment', { title: 'Kapper', date: '2026-03-03' })).toBe('Er ging iets mis met uw agenda. Probeer het opnieuw.');
    expect(c.rig.notifier.state.proposal).toBeDefined();
    expect(ids(c)).toEqual(['tue']);
  });
});

describe('moving finds exactly one event', () => {
  test('by its old day; the outcome names where it was and where it is now', async () => {
    const c = calendarRig();
    await written(c, ['tue', 'Kapper', new Date(2026, 2, 3, 10, 0)], ['wed', 'Kapper', new Date(2026, 2, 4, 10, 0)]);
    // old_date picks the event to move, while date and start_time say where it goes. Without
    // old_date the two events of the same title could not be told apart.
    const message = await confirm(c.rig, 'update_appointment', { title: 'kapper', date: '2026-03-06', start_time: '11:00', old_date: '2026-03-03' });
    expect(message).toBe("Afspraak 'kapper' is verzet van dinsdag 3 maart om 10:00 naar vrijdag 6 maart om 11:00.");
    // Local 10:00 is expected as 09:00Z and 11:00 as 10:00Z, so the tests must run in a time zone
    // one hour ahead of UTC in early March.
    expect(c.device.eventList().map((e) => [e.eventId, e.start.toISOString()])).toEqual([
      ['wed', '2026-03-04T09:00:00.000Z'],
      ['tue', '2026-03-06T10:00:00.000Z'],
    ]);
    // The record keeps its event id and takes the new start, so a later request finds the
    // appointment on its new day.
    expect((await c.index.getAll()).find((r) => r.eventId === 'tue')?.startDateTime).toEqual(new Date(2026, 2, 6, 11, 0));
  });

  test('two on the old day: a question naming their times, nothing moved', async () => {
    const c = calendarRig();
    await written(c, ['a', 'Kapper', new Date(2026, 2, 3, 9, 0)], ['b', 'Kapper', new Date(2026, 2, 3, 16, 30)]);
    expect(await confirm(c.rig, 'update_appointment', { title: 'Kapper', date: '2026-03-06', old_date: '2026-03-03' })).toBe(
      "Er staan op dinsdag 3 maart meerdere afspraken 'Kapper' in uw agenda: om 09:00 en om 16:30. Welke wilt u verzetten? Noem de tijd.",
    );
    expect(c.device.callsOf('createOrUpdateEvent')).toEqual([]);
  });

  test('none on the old day names that day', async () => {
    const c = calendarRig();
    await written(c, ['thu', 'Kapper', new Date(2026, 2, 5, 10, 0)]);
    // The day named is the old one, 3 March, where the search took place, not the 6 March it was
    // to move to.
    expect(await confirm(c.rig, 'update_appointment', { title: 'Kapper', date: '2026-03-06', old_date: '2026-03-03' })).toBe(
      "Afspraak 'Kapper' op dinsdag 3 maart staat niet in uw agenda. Controleer de naam en de datum en probeer het opnieuw.",
    );
  });

  test('an event deleted in the calendar meanwhile is said to be gone and forgotten', async () => {
    const c = calendarRig();
    await written(c, ['tue', 'Kapper', new Date(2026, 2, 3, 10, 0)]);
    // Removes the event from the device only; the index still holds its record and so still finds
    // it.
    c.device.events.delete('tue');
    expect(await confirm(c.rig, 'update_appointment', { title: 'Kapper', date: '2026-03-06', old_date: '2026-03-03' })).toBe(
      "Afspraak 'Kapper' op dinsdag 3 maart om 10:00 staat niet meer in uw agenda. Er is niets verzet.",
    );
    // The stale record is dropped, and no new event is made on the new day in its place.
    expect(await c.index.getAll()).toEqual([]);
    expect(c.device.eventList()).toEqual([]);
  });

  test('a new time that cannot be read moves nothing and says which time', async () => {
    const c = calendarRig();
    await written(c, ['tue', 'Kapper', new Date(2026, 2, 3, 10, 0)]);
    // 24:00 is refused as a start, and the whole move with it: the day alone is not changed
    // either.
    expect(await confirm(c.rig, 'update_appointment', { title: 'Kapper', date: '2026-03-06', start_time: '24:00', old_date: '2026-03-03' })).toBe(
      'De begintijd van de afspraak is niet duidelijk. Noem de tijd opnieuw.',
    );
    expect(c.device.eventList()[0]!.start).toEqual(new Date(2026, 2, 3, 10, 0));
  });
});

test('the index keeps its stored form', async () => {
  const c = calendarRig();
  await confirm(c.rig, 'schedule_appointment', { title: 'Kapper', date: '2026-03-03', start_time: '14:30' });
  // Each record is a JSON string of its own inside the outer array, and its start is local time
  // without a zone, so 14:30 stays 14:30. The text is compared exactly, so a changed key order
  // fails too.
  expect(JSON.parse(c.store.data.get(APPOINTMENTS_KEY)!)).toEqual([JSON.stringify({ eventId: 'mem-event-1', title: 'Kapper', startDateTime: '2026-03-03T14:30:00.000' })]);
});

describe('a title that itself starts with "Afspraak" is named once, not after a second "Afspraak"', () => {
  test('plan, move, cancel and not found', async () => {
    const c = calendarRig();
    const title = 'Afspraak met De Vries';
    // The steps build on each other: the event planned here is moved, then cancelled on its new
    // day, and the last request finds nothing there.
    expect(await confirm(c.rig, 'schedule_appointment', { title, date: '2026-03-03', start_time: '10:00' })).toBe("'Afspraak met De Vries' ingepland.");
    expect(await confirm(c.rig, 'update_appointment', { title, date: '2026-03-06', start_time: '11:00', old_date: '2026-03-03' })).toBe(
      "'Afspraak met De Vries' is verzet van dinsdag 3 maart om 10:00 naar vrijdag 6 maart om 11:00.",
    );
    expect(await confirm(c.rig, 'cancel_appointment', { title: 'afspraak met de vries', date: '2026-03-06' })).toBe(
      "'afspraak met de vries' op vrijdag 6 maart om 11:00 is geannuleerd.",
    );
    expect(await confirm(c.rig, 'cancel_appointment', { title, date: '2026-03-06' })).toBe(
      "'Afspraak met De Vries' op vrijdag 6 maart staat niet in uw agenda. Controleer de naam en de datum en probeer het opnieuw.",
    );
  });

  // The leading word is dropped only when the title starts with "Afspraak" or "Afspraken" as a
  // word by itself. A compound such as "Afspraakbevestiging", or the word further on in the title,
  // keeps it.
  test.each([
    ['Afspraken doornemen', "'Afspraken doornemen' ingepland."],
    ['Afspraakbevestiging sturen', "Afspraak 'Afspraakbevestiging sturen' ingepland."],
    ['Lunch over de afspraak', "Afspraak 'Lunch over de afspraak' ingepland."],
  ])('%s', async (title, outcome) => {
    expect(await confirm(calendarRig().rig, 'schedule_appointment', { title, date: '2026-03-03', start_time: '10:00' })).toBe(outcome);
  });
});
