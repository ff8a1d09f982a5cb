/*
 * Exercises how a voice session settles a waiting proposal, by a yes, a no or a button, through a
 * rig of fakes for the backend, the calendar, speech and storage. A test first makes the rig, then
 * has the backend answer a turn with a proposal, and after that confirms or cancels it and reads
 * the state, the recorded requests and the spoken texts. Proposals about invoices or hours are
 * confirmed over HTTP, while those about appointments are carried out on the device and must leave
 * the request log unchanged. The order matters: a handler or calendar result is arranged after the
 * proposal has arrived and before it is answered. The last group swaps the fake appointment
 * service for the real one on an in-memory calendar.
 */
import { AuthService } from '../services/authService';
import { HttpSocketError } from '../platform/http';
import { MemoryDeviceCalendar } from '../testing/calendar';
import { parseJson, type JsonObject } from '../json';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { AppointmentLocalStore } from '../services/appointmentLocalStore';
import { AppointmentService } from '../services/appointmentService';
import { answer, answers, atRest, BACKEND, bodyOf, makeRig, ManualTimers, propose, type Rig } from '../testing/voiceSessionFakes';
import { isConfirming, needsConfirmation, pendingAppointmentPreview, pendingCalendarAction, previewData } from './voiceSessionState';

/**
 * The request bodies further down are compared as whole strings with this id inside, so the rig
 * has to produce the same session id on each run.
 */
const SESSION = 'mobile-1741944413589-123456';
/**
 * It has no updated_state, so next_action "confirm" is what makes it wait for an answer. The tests
 * that need conversation state or pending intents add them on top of it.
 */
const INVOICE = { confirmation_text: 'Versturen?', intent: 'send_invoice', preview_data: { customer: 'Jansen' }, next_action: 'confirm' };

/**
 * Cuts the base address off by length without checking that it is there, so
 * "BACKEND/voice/confirm" becomes "/voice/confirm". The result keeps the order in which the
 * requests were made.
 */
function paths(rig: Rig): string[] {
  return rig.http.requests.map((r) => r.url.slice(BACKEND.length));
}

/**
 * Returns with the proposal already waiting and the request log emptied, so a test sees just the
 * requests its own answer causes. Setting the length to 0 empties the same array the fake client
 * writes to; the turn that brought the proposal would otherwise come first in paths().
 */
async function invoiceRig(): Promise<Rig> {
  const rig = makeRig({ handler: () => answer({ confirmation_text: 'Verstuurd.' }) });
  await propose(rig, INVOICE);
  rig.http.requests.length = 0;
  return rig;
}

/**
 * The proposal waits through needs_confirmation in updated_state and not through next_action. The
 * log is emptied here too, so that an empty request list at the end of a test proves that the
 * backend was not asked to carry out the appointment.
 */
async function appointmentRig(intent: string, preview: JsonObject): Promise<Rig> {
  const rig = makeRig();
  await propose(rig, { confirmation_text: 'Akkoord?', intent, preview_data: preview, updated_state: { needs_confirmation: true } });
  rig.http.requests.length = 0;
  return rig;
}

describe('answering a waiting proposal by voice', () => {
  // A path of undefined means that no request may be made. Case, outer spaces and punctuation
  // don't matter, so "  JA!  " counts as a yes, but "okay" is not taken as one and goes out as an
  // ordinary turn. "nee, bevestig maar" holds a confirming word as well, and there the no wins.
  test.each([
    ['Ja.', '/voice/confirm'],
    ['  JA!  ', '/voice/confirm'],
    ['ja graag', '/voice/confirm'],
    ['akkoord', '/voice/confirm'],
    ['okay', '/voice/turn'],
    ['nee, bevestig maar', undefined],
    ['stop', undefined],
  ])('%j goes to %s', async (spoken, path) => {
    const rig = await invoiceRig();
    await rig.notifier.submitText(spoken);
    // Waiting for rest gives a request that starts late the chance to show up, so the empty list
    // below is not just a matter of looking too early.
    await rig.until(atRest);
    expect(paths(rig)).toEqual(path === undefined ? [] : [path]);
    // An empty request list would also fit a sentence that was ignored; the status text shows that
    // the proposal was really cancelled.
    if (path === undefined) expect(rig.notifier.state.statusMessage).toBe('Actie geannuleerd.');
  });

  test('without a waiting proposal "ja" is a new turn', async () => {
    const rig = makeRig();
    await rig.notifier.submitText('ja');
    expect(paths(rig)).toEqual(['/voice/turn']);
  });

  // This answer names no intent, so the confirm falls back to "send_invoice". The log is not
  // emptied here: requests[0] is the turn that brought the proposal and requests[1] is the
  // confirm.
  test('a spoken yes with no intent and no calendar action confirms "send_invoice" with the preview', async () => {
    const rig = makeRig();
    await propose(rig, { next_action: 'confirm', preview_data: { customer: 'Jansen' } });
    await rig.notifier.submitText('ja');
    const body = bodyOf(rig.http.requests[1]) as JsonObject;
    expect(body.intent).toBe('send_invoice');
    expect(body.preview_data).toEqual({ customer: 'Jansen' });
  });

  // The counterpart of the fallback: an intent given by the answer goes back unchanged, also when
  // the user says "bevestig" instead of "ja".
  test('a spoken yes confirms the intent of the last answer', async () => {
    const rig = makeRig();
    await propose(rig, { next_action: 'confirm', intent: 'register_hours' });
    await rig.notifier.submitText('bevestig');
    expect((bodyOf(rig.http.requests[1]) as JsonObject).intent).toBe('register_hours');
  });

  test('a spoken yes on a waiting move moves it on the device only', async () => {
    const rig = makeRig();
    // Neither next_action nor needs_confirmation is given, so the intent alone makes this a
    // waiting calendar action. The fake calendar's event starts at 10:00 on the same day, which
    // means that only the hour changes.
    await propose(rig, { intent: 'update_appointment', preview_data: { title: 'Kapper', date: '2025-03-14', start_time: '11:00' } });
    expect(pendingCalendarAction(rig.notifier.state)).toBe('update');
    const sent = rig.http.requests.length;
    await rig.notifier.submitText('ja');
    expect(rig.http.requests).toHaveLength(sent);
    expect(rig.calendar.written[0]!.eventId).toBe('event-7');
    // The month of a Date counts from zero, so 2 is March and this is the 2025-03-14 of the
    // preview, in local time.
    expect(rig.calendar.written[0]!.start).toEqual(new Date(2025, 2, 14, 11, 0));
    expect(rig.notifier.state.statusMessage).toBe("Afspraak 'Kapper' is verzet van vrijdag 14 maart om 10:00 naar vrijdag 14 maart om 11:00.");
  });
});

describe('confirming through the backend', () => {
  test('the confirm request carries the proposal, the state and the pending intents in member order', async () => {
    const rig = makeRig({ handler: () => answer({}) });
    // The answer is given as text so that its numbers reach the session exactly as written. A
    // plain JSON.parse and JSON.stringify would turn 121.00 into 121 and 123456789012345678 into
    // 123456789012345680, because integers above 2^53 don't all fit a double.
    rig.http.handler = () =>
      answer(
        '{"intent":"send_invoice","next_action":"confirm","preview_data":{"customer":"Jansen","total_incl":121.00,"contact_id":123456789012345678},' +
          '"updated_state":{"needs_confirmation":true,"pending_intents":["send_invoice",42],"draft":{"id":987654321098765432}}}',
      );
    await rig.notifier.submitText('stuur de factuur');
    rig.http.handler = () => answer({});
    // Has to be read before the confirm: a successful one removes the proposal from the state, and
    // its id with it.
    const proposalId = rig.notifier.state.proposal!.id;
    await rig.notifier.confirmAction();
    const request = rig.http.requests[1]!;
    expect(request.url).toBe(`${BACKEND}/voice/confirm`);
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual({ 'Idempotency-Key': proposalId, 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    // No limit of the session's own: the HTTP client's (the session tells the user after 35 s and waits on).
    expect(request.timeoutMs).toBe(120_000);
    // Comparing the whole string pins the member order and the digits, which a comparison of
    // parsed objects would miss. The number 42 among the pending intents stays a number inside
    // "state", which is sent back as received, but becomes the string "42" in the separate
    // "pending_intents" list.
    expect(request.body).toBe(
      `{"session_id":"${SESSION}","intent":"send_invoice","confirmed":true,` +
        '"preview_data":{"customer":"Jansen","total_incl":121.00,"contact_id":123456789012345678},"language":"nl",' +
        '"state":{"needs_confirmation":true,"pending_intents":["send_invoice",42],"draft":{"id":987654321098765432}},' +
        '"pending_intents":["send_invoice","42"]}',
    );
  });

  test('a confirm with no preview sends null, and no state or intents when there are none', async () => {
    // A token store without a session: the requests go without Authorization.
    const rig = makeRig({ auth: new AuthService() });
    // This answer has no preview, intent or updated_state. The missing preview is sent as an
    // explicit null and the intent takes its fallback, while "state" and "pending_intents" are
    // left out of the body altogether.
    await propose(rig, { next_action: 'confirm' });
    await rig.notifier.confirmAction();
    expect(rig.http.requests[1]!.body).toBe(`{"session_id":"${SESSION}","intent":"send_invoice","confirmed":true,"preview_data":null,"language":"nl"}`);
    expect(rig.http.requests[1]!.headers).toEqual({ 'Idempotency-Key': expect.any(String), 'Content-Type': 'application/json' });
  });

  // The check on isConfirming matters as much as the one on requests: a confirm that set the
  // running state before looking for a proposal would leave the user with a busy screen that
  // nothing ends.
  test('without a waiting proposal a confirm does nothing', async () => {
    const rig = makeRig();
    await rig.notifier.confirmAction();
    expect(rig.http.requests).toEqual([]);
    expect(isConfirming(rig.notifier.state)).toBe(false);
  });


  test('while it runs the state says so; a 200 closes the proposal and the reply is spoken before it completes', async () => {
    const rig = makeRig();
    await propose(rig, {
      ...INVOICE,
      error_code: 'x',
      external_url: 'https://moneybird.com/1/contacts',
      updated_state: { pending_intents: ['send_invoice'] },
    });
    // Both are kept by reference and compared with toBe later, so a confirm that rebuilds them
    // fails the test even when the contents are equal.
    const history = rig.notifier.state.history;
    const correction = rig.notifier.state.errorCorrection;
    // Keeps the reply from finishing by itself, which opens the gap between "spoken" and
    // "completed" that the checks on done need.
    rig.tts.autoFinish = false;
    rig.http.handler = () => answer('{"confirmation_text":"Factuur verstuurd.","invoice_id":123456789012345678}');
    let done = false;
    const confirm = rig.notifier.confirmAction().then(() => (done = true));
    // Nothing is awaited between the call and this check, so confirmAction has to publish the
    // running state before its first await. Preventing a second confirm from a quick double press
    // rests on the same thing.
    expect(isConfirming(rig.notifier.state)).toBe(true);
    expect(rig.notifier.state.statusMessage).toBe('Bezig met bevestigen…');
    await rig.tts.whenSpoken('Factuur verstuurd.');
    const state = rig.notifier.state;
    expect(state.statusMessage).toBe('Factuur verstuurd.');
    expect(isConfirming(state)).toBe(false);
    expect(needsConfirmation(state)).toBe(false);
    expect(previewData(state)).toBeUndefined();
    // The success clears what belonged to the proposal: the preview, the pending intents and the
    // conversation state. The history, the error correction and the external link are not part of
    // it and survive, as the checks below show.
    expect(state.pendingIntents).toEqual([]);
    expect(state.lastUpdatedState).toBeUndefined();
    expect(state.lastLLMResponse?.confirmation_text).toBe('Factuur verstuurd.');
    expect(state.history).toBe(history);
    expect(state.errorCorrection).toBe(correction);
    expect(state.pendingExternalUrl).toBe('https://moneybird.com/1/contacts');
    expect(rig.tts.spoken.at(-1)).toBe('Factuur verstuurd.');
    expect(done).toBe(false);
    // Releases the held reply. Only now may the promise of confirmAction settle.
    rig.tts.finish();
    await confirm;
    expect(done).toBe(true);
  });

  test('a 200 without a reply shows and speaks "Actie bevestigd."', async () => {
    const rig = await invoiceRig();
    // The question of the proposal has already been spoken. Emptying the list lets the last check
    // prove that the confirm speaks exactly one text.
    rig.tts.spoken.length = 0;
    rig.http.handler = () => answer({});
    await rig.notifier.confirmAction();
    expect(rig.notifier.state.statusMessage).toBe('Actie bevestigd.');
    expect(rig.tts.spoken).toEqual(['Actie bevestigd.']);
  });


  // A 401 differs from the other failing statuses: the proposal is dropped instead of kept, since
  // the user has to sign in again first, and the identity session is signed out as well.
  test('a 401 sends the user back to sign in and ends the confirmation', async () => {
    const rig = await invoiceRig();
    rig.http.handler = () => answer({}, 401);
    await rig.notifier.confirmAction();
    expect(rig.notifier.state).toMatchObject({ sessionExpired: true, work: undefined, proposal: undefined });
    expect(rig.notifier.state.statusMessage).toBe('Uw sessie is verlopen. Log opnieuw in om verder te gaan.');
    expect(rig.identity.signedIn).toBe(false);
  });

  // 201 is in the list because just 200 counts as success here, not the whole 2xx range. The body
  // carries a reply on purpose: with these statuses its text must not reach the screen.
  test.each([400, 404, 500, 201])('status %d shows "Bevestigen is niet gelukt. Probeer het opnieuw." and the proposal keeps waiting', async (status) => {
    const rig = await invoiceRig();
    rig.http.handler = () => answer({ confirmation_text: 'nee' }, status);
    await rig.notifier.confirmAction();
    const state = rig.notifier.state;
    expect(state.statusMessage).toBe('Bevestigen is niet gelukt. Probeer het opnieuw.');
    expect(isConfirming(state)).toBe(false);
    expect(needsConfirmation(state)).toBe(true);
    expect(previewData(state)).toEqual({ customer: 'Jansen' });
  });

  // A body that can't be used gets the same message as a lost connection: broken JSON, an array
  // instead of an object, or a reply of the wrong type. All five leave the proposal waiting, so
  // the user can say yes again.
  test.each([
    ['a socket error', answers(new HttpSocketError('down'))],
    ['another client failure', answers(new Error('TLS'))],
    ['a body that is not JSON', () => answer('<html>')],
    ['a JSON array', () => answer('[1]')],
    ['a number as reply', () => answer('{"confirmation_text":1}')],
  ])('%s shows "Geen verbinding. Controleer uw internetverbinding en probeer het opnieuw." and is not queued', async (_name, handler) => {
    const rig = await invoiceRig();
    rig.http.handler = handler;
    // The failure ends up in the state and not in the promise, so callers such as a button handler
    // need no catch of their own.
    await expect(rig.notifier.confirmAction()).resolves.toBeUndefined();
    const state = rig.notifier.state;
    expect(state.statusMessage).toBe('Geen verbinding. Controleer uw internetverbinding en probeer het opnieuw.');
    expect(isConfirming(state)).toBe(false);
    expect(needsConfirmation(state)).toBe(true);
    // An empty store shows that the failed confirm was not put aside for later. Unlike a turn, it
    // has to be repeated by the user.
    expect(rig.store.data.size).toBe(0);
    // The last spoken text is still the question of the proposal, so this failure is shown but not
    // read aloud.
    expect(rig.tts.spoken.at(-1)).toBe('Versturen?');
  });

  describe('a confirm whose answer takes long', () => {
    const UNSURE = 'Het is niet zeker of dit is uitgevoerd. Controleer het in Moneybird of probeer opnieuw; dubbel uitvoeren wordt voorkomen.';

    // Leaves a confirm hanging: each request adds a function to answersDue that answers it, in the
    // order of the requests. It waits for two requests because the proposal's own turn is the
    // first. The confirm promise is returned inside an object; returned bare, it would be awaited
    // by the caller's await, which could then never come back.
    async function slowConfirm() {
      const timers = new ManualTimers();
      const rig = makeRig({ setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
      await propose(rig, INVOICE);
      const answersDue: Array<(body: string) => void> = [];
      rig.http.handler = () => new Promise((resolve) => answersDue.push((body) => resolve(answer(body))));
      const confirm = rig.notifier.confirmAction();
      await rig.http.whenRequested(2);
      return { rig, timers, answersDue, confirm, proposalId: rig.notifier.state.proposal!.id };
    }

    test('after 35 s it says the outcome is not known; the proposal stays and the buttons come back', async () => {
      const { rig, timers } = await slowConfirm();
      // One millisecond short of the limit nothing may change yet; the next step makes it exactly
      // 35,000 ms and the notice appears. The manual timers run the callback during advance, so
      // the state can be read right after it.
      timers.advance(34_999);
      expect(isConfirming(rig.notifier.state)).toBe(true);
      timers.advance(1);
      const state = rig.notifier.state;
      expect(state.statusMessage).toBe(UNSURE);
      expect(isConfirming(state)).toBe(false);
      expect(needsConfirmation(state)).toBe(true);
    });

    test('an answer after the limit is still shown and ends the proposal (a success is never reported as a failure)', async () => {
      const { rig, timers, answersDue, confirm } = await slowConfirm();
      // Passes the limit by five seconds, so the notice has already been shown when the answer
      // comes. The request itself was not given up, which is why its answer can still replace the
      // notice.
      timers.advance(40_000);
      answersDue[0]!('{"confirmation_text":"Factuur verstuurd."}');
      await confirm;
      expect(rig.notifier.state.statusMessage).toBe('Factuur verstuurd.');
      expect(needsConfirmation(rig.notifier.state)).toBe(false);
      expect(rig.tts.spoken.at(-1)).toBe('Factuur verstuurd.');
    });

    test('a retry after the notice sends the same key; the answers of both end the proposal once', async () => {
      const { rig, timers, answersDue, confirm, proposalId } = await slowConfirm();
      timers.advance(35_000);
      // The first request is still open at this point. The notice has ended the running state, so
      // a second confirm is accepted, and it reuses the id of the proposal as its key; that lets a
      // backend recognise the two as one action.
      const retry = rig.notifier.confirmAction();
      await rig.http.whenRequested(3);
      expect(rig.http.requests.slice(1).map((request) => request.headers?.['Idempotency-Key'])).toEqual([proposalId, proposalId]);
      answersDue[0]!('{"confirmation_text":"Factuur verstuurd."}');
      answersDue[1]!('{"confirmation_text":"Factuur verstuurd."}');
      await Promise.all([confirm, retry]);
      await rig.until(atRest);
      // Both answers report success. The first one to arrive closes the proposal, and the second
      // then finds nothing left to close: one spoken text and one outcome in the conversation, not
      // two.
      expect(rig.tts.spoken.filter((text) => text === 'Factuur verstuurd.')).toHaveLength(1);
      expect(rig.notifier.state.conversation.filter((entry) => entry.role === 'outcome')).toHaveLength(1);
    });
  });

  test('a failed confirm can be answered again', async () => {
    const rig = await invoiceRig();
    // The handler fails the first request and answers the second, so the same spoken "ja" is tried
    // twice on one proposal. The second works because the failure left the proposal waiting.
    rig.http.handler = answers(new HttpSocketError('down'), answer({ confirmation_text: 'Verstuurd.' }));
    await rig.notifier.submitText('ja');
    await rig.notifier.submitText('ja');
    expect(paths(rig)).toEqual(['/voice/confirm', '/voice/confirm']);
    expect(needsConfirmation(rig.notifier.state)).toBe(false);
  });
});

describe('cancelling', () => {
  test('it closes the proposal without asking the backend, and the next turn carries no state', async () => {
    const rig = makeRig();
    // Everything a proposal can leave behind is filled in: the preview, the state, the pending
    // intents, an error code and a link. The checks can then tell what a cancel clears from what
    // it leaves alone.
    await propose(rig, {
      confirmation_text: 'Inplannen?',
      intent: 'schedule_appointment',
      preview_data: { title: 'Kapper' },
      updated_state: { needs_confirmation: true, pending_intents: ['schedule_appointment'] },
      error_code: 'x',
      external_url: 'https://moneybird.com/1/contacts',
    });
    const sent = rig.http.requests.length;
    await rig.notifier.cancelAction();
    const state = rig.notifier.state;
    expect(rig.http.requests).toHaveLength(sent);
    expect(state.statusMessage).toBe('Actie geannuleerd.');
    expect(rig.tts.spoken.at(-1)).toBe('Actie geannuleerd.');
    expect(needsConfirmation(state)).toBe(false);
    expect(previewData(state)).toBeUndefined();
    expect(pendingCalendarAction(state)).toBeUndefined();
    expect(pendingAppointmentPreview(state)).toBeUndefined();
    expect(state.pendingIntents).toEqual([]);
    expect(state.lastUpdatedState).toBeUndefined();
    expect(state.errorCorrection?.errorCode).toBe('x');
    expect(state.pendingExternalUrl).toBe('https://moneybird.com/1/contacts');
    await rig.notifier.submitText('iets anders');
    // Comparing the list of keys shows that "state" and "pending_intents" are absent rather than
    // empty, so the backend can't pick up the cancelled proposal from this turn.
    expect(Object.keys(bodyOf(rig.http.requests.at(-1)) as JsonObject)).toEqual(['session_id', 'transcript', 'history', 'language']);
  });

  // The user refuses to cancel the appointment, so "nee" must drop the proposal without even a
  // lookup; touched would reveal a read as well as a write.
  test('a spoken no cancels a waiting appointment without touching the calendar', async () => {
    const rig = await appointmentRig('cancel_appointment', { title: 'Kapper', date: '2025-03-14' });
    await rig.notifier.submitText('nee');
    expect(rig.calendar.touched).toBe(false);
    expect(pendingCalendarAction(rig.notifier.state)).toBeUndefined();
  });
});

describe('calendar actions', () => {

  test('scheduling a preview with a title and a day books 09:00 to 10:00 and says so', async () => {
    // The preview has no times, so the defaults apply: a start at 09:00 and an end one hour later.
    // The reminder of 15 minutes is not in the preview either.
    const rig = await appointmentRig('schedule_appointment', { title: 'Kapper', date: '2025-03-20' });
    await rig.notifier.submitText('ja');
    await rig.until(atRest);
    const written = rig.calendar.written[0]!;
    expect(written.title).toBe('Kapper');
    expect(written.start).toEqual(new Date(2025, 2, 20, 9, 0));
    expect(written.end).toEqual(new Date(2025, 2, 20, 10, 0));
    expect(written.reminderMinutesBefore).toBe(15);
    expect(rig.http.requests).toEqual([]);
    const state = rig.notifier.state;
    expect(state.statusMessage).toBe("Afspraak 'Kapper' ingepland.");
    expect(state).toMatchObject({ work: undefined, proposal: undefined });
    expect(pendingCalendarAction(state)).toBeUndefined();
    expect(pendingAppointmentPreview(state)).toBeUndefined();
    expect(previewData(state)).toBeUndefined();
    expect(rig.tts.spoken.at(-1)).toBe("Afspraak 'Kapper' ingepland.");
  });

  // Longer than the 100 characters that scheduling keeps of a title. Cancelling and moving use the
  // title for the lookup and the message, and there all 150 characters stay.
  const long = 'K'.repeat(150);

  // Each of these outcomes closes the proposal, the unsuccessful ones too: a missing day, an
  // unreadable time or an event that isn't found needs a new sentence from the user, not another
  // yes. In the cancel and move messages the old time, 10:00, comes from the event found and not
  // from the preview.
  test.each<[string, string, JsonObject, (rig: Rig) => void, string]>([
    ['schedule', 'schedule_appointment', { title: long, date: '2025-03-20' }, () => undefined, `Afspraak '${'K'.repeat(100)}' ingepland.`],
    ['schedule', 'schedule_appointment', { title: 'Kapper', date: '2025-03-20' }, (rig) => (rig.calendar.writeResult = 'no-permission'), 'De afspraak kon niet worden ingepland. Geef Tolvo toegang tot uw agenda in de instellingen van uw apparaat en probeer het opnieuw.'],
    ['schedule', 'schedule_appointment', { title: 'Kapper' }, () => undefined, 'De datum van de afspraak is niet duidelijk. Noem de dag opnieuw.'],
    ['schedule', 'schedule_appointment', { title: 'Kapper', date: '2025-03-20', start_time: '9' }, () => undefined, 'De begintijd van de afspraak is niet duidelijk. Noem de tijd opnieuw.'],
    ['cancel', 'cancel_appointment', { title: 'Kapper' }, () => undefined, 'Op welke dag staat de afspraak die u wilt annuleren? Noem de datum.'],
    ['cancel', 'cancel_appointment', { title: 'Kapper', date: 'morgen' }, () => undefined, 'Op welke dag staat de afspraak die u wilt annuleren? Noem de datum.'],
    ['cancel', 'cancel_appointment', { title: 'Tandarts', date: '2025-03-14' }, (rig) => (rig.calendar.found = []), "Afspraak 'Tandarts' op vrijdag 14 maart staat niet in uw agenda. Controleer de naam en de datum en probeer het opnieuw."],
    ['cancel', 'cancel_appointment', { title: long, date: '2025-03-14' }, () => undefined, `Afspraak '${long}' op vrijdag 14 maart om 10:00 is geannuleerd.`],
    ['cancel', 'cancel_appointment', { title: 'Kapper', date: '2025-03-14' }, (rig) => (rig.calendar.cancelResult = 'failed'), 'Annuleren is niet gelukt. Probeer het opnieuw.'],
    ['update', 'update_appointment', { title: 'Kapper' }, () => undefined, 'Op welke dag staat de afspraak die u wilt verzetten? Noem de datum.'],
    ['update', 'update_appointment', { title: 'Kapper', date: '' }, () => undefined, 'Op welke dag staat de afspraak die u wilt verzetten? Noem de datum.'],
    ['update', 'update_appointment', { title: 'Kapper', date: '2025-03-15' }, (rig) => (rig.calendar.found = []), "Afspraak 'Kapper' staat niet in uw agenda. Controleer de naam en de datum en probeer het opnieuw."],
    [
      'update',
      'update_appointment',
      { title: long, date: '2025-03-15', start_time: '14:30' },
      () => undefined,
      `Afspraak '${long}' is verzet van vrijdag 14 maart om 10:00 naar zaterdag 15 maart om 14:30.`,
    ],
    ['update', 'update_appointment', { title: 'Kapper', date: '2025-03-15' }, (rig) => (rig.calendar.writeResult = 'failed'), 'Verzetten is niet gelukt. Probeer het opnieuw.'],
  ])('%s %j ends with %j', async (_kind, intent, preview, arrange, message) => {
    const rig = await appointmentRig(intent, preview);
    // Runs after the proposal has arrived, so the altered calendar affects the confirm alone.
    arrange(rig);
    await rig.notifier.confirmAction();
    const state = rig.notifier.state;
    expect(state.statusMessage).toBe(message);
    expect(state).toMatchObject({ work: undefined, proposal: undefined });
    expect(pendingCalendarAction(state)).toBeUndefined();
    expect(rig.tts.spoken.at(-1)).toBe(message);
    expect(rig.http.requests).toEqual([]);
  });

  // The date has to be understood before the calendar is opened. "volgende week" is no date, so
  // not even a lookup takes place.
  test('without a usable date the calendar is not asked at all', async () => {
    const rig = await appointmentRig('cancel_appointment', { title: 'Kapper', date: 'volgende week' });
    await rig.notifier.confirmAction();
    expect(rig.calendar.touched).toBe(false);
  });

  test('cancelling looks the event up by title and day and deletes that event', async () => {
    const rig = await appointmentRig('cancel_appointment', { title: 'kapper', date: '2025-03-14' });
    await rig.notifier.confirmAction();
    // The title is passed on as the user said it, in lower case, so matching it is left to the
    // calendar side. The day is a plain record whose month counts from 1, unlike the month of a
    // Date: 3 is March in both the preview and the lookup.
    expect(rig.calendar.lookups).toEqual([{ title: 'kapper', day: { year: 2025, month: 3, day: 14 } }]);
    expect(rig.calendar.cancelled).toEqual(['event-7']);
  });

  test('moving rewrites the found event with the new content', async () => {
    // With an end time in the preview the default hour doesn't apply: 14:30 to 15:15 is written as
    // 45 minutes.
    const rig = await appointmentRig('update_appointment', { title: 'Kapper', date: '2025-03-15', start_time: '14:30', end_time: '15:15' });
    await rig.notifier.confirmAction();
    const written = rig.calendar.written[0]!;
    expect(written.eventId).toBe('event-7');
    expect(written.start).toEqual(new Date(2025, 2, 15, 14, 30));
    expect(written.end).toEqual(new Date(2025, 2, 15, 15, 15));
  });

  // These failures are about the calendar or the data and not about what the user said, so the
  // proposal stays for another yes. Scheduling that reports "failed" belongs here, while a move or
  // a cancel with that result closes the proposal with a message of its own, as in the table
  // above.
  test.each<[string, string, JsonObject, (rig: Rig) => void]>([
    ['a number as title', 'cancel_appointment', parseJson('{"title":5,"date":"2025-03-14"}') as JsonObject, () => undefined],
    ['a calendar that throws', 'schedule_appointment', { title: 'Kapper', date: '2025-03-20' }, (rig) => (rig.calendar.writeResult = new Error('calendar gone'))],
    ['a calendar that fails', 'schedule_appointment', { title: 'Kapper', date: '2025-03-20' }, (rig) => (rig.calendar.writeResult = 'failed')],
    ['a delete that throws', 'cancel_appointment', { title: 'Kapper', date: '2025-03-14' }, (rig) => (rig.calendar.cancelResult = new Error('gone'))],
  ])('%s: "Er ging iets mis met uw agenda. Probeer het opnieuw.", nothing spoken, the proposal still waits', async (_name, intent, preview, arrange) => {
    const rig = await appointmentRig(intent, preview);
    arrange(rig);
    // Counted just before the confirm, because the question of the proposal is already in the
    // list; an equal count afterwards means that the error was shown silently.
    const spoken = rig.tts.spoken.length;
    await rig.notifier.confirmAction();
    await rig.until(atRest);
    const state = rig.notifier.state;
    expect(state.statusMessage).toBe('Er ging iets mis met uw agenda. Probeer het opnieuw.');
    expect(isConfirming(state)).toBe(false);
    expect(needsConfirmation(state)).toBe(true);
    expect(pendingCalendarAction(state)).toBeDefined();
    expect(pendingAppointmentPreview(state)).toEqual(preview);
    expect(rig.tts.spoken).toHaveLength(spoken);
  });

});

describe('calendar actions on the real appointment service', () => {
  // Joins the real appointment service to a calendar and an index that both live in memory and
  // start empty. They are handed back next to the rig so that a test can check them separately: an
  // appointment has to appear in, and disappear from, the two together.
  function deviceRig(options: { permissionGranted?: boolean } = {}) {
    const device = new MemoryDeviceCalendar({ permissionGranted: options.permissionGranted ?? true });
    const index = new AppointmentLocalStore({ store: new MemoryKeyValueStore() });
    const rig = makeRig({ appointments: new AppointmentService({ calendar: device, store: index }) });
    return { rig, device, index };
  }

  test('an appointment planned by voice can be cancelled by voice', async () => {
    const { rig, device, index } = deviceRig();
    await propose(rig, { intent: 'schedule_appointment', preview_data: { title: 'Kapper centrum', date: '2025-03-14', start_time: '14:30' } });
    await rig.notifier.submitText('ja');
    expect(rig.notifier.state.statusMessage).toBe("Afspraak 'Kapper centrum' ingepland.");
    expect(device.events.size).toBe(1);
    expect((await index.getAll()).map((r) => r.title)).toEqual(['Kapper centrum']);

    // The title differs in case from the planned one, and the preview has no time. The cancel
    // still finds the event, and the 14:30 in its message can only come from what was stored when
    // it was planned.
    await propose(rig, { intent: 'cancel_appointment', preview_data: { title: 'kapper centrum', date: '2025-03-14' } });
    await rig.notifier.submitText('bevestig');
    expect(rig.notifier.state.statusMessage).toBe("Afspraak 'kapper centrum' op vrijdag 14 maart om 14:30 is geannuleerd.");
    expect(device.events.size).toBe(0);
    expect(await index.getAll()).toEqual([]);
  });

  // The refusal comes from the device calendar here and is worded by the session like the fake's
  // "no-permission". The proposal closes, so after granting access the user has to ask again.
  test('without calendar permission nothing is written and the proposal is gone', async () => {
    const { rig, device } = deviceRig({ permissionGranted: false });
    await propose(rig, { intent: 'schedule_appointment', preview_data: { title: 'Kapper', date: '2025-03-20' } });
    await rig.notifier.submitText('ja');
    expect(rig.notifier.state.statusMessage).toBe('De afspraak kon niet worden ingepland. Geef Tolvo toegang tot uw agenda in de instellingen van uw apparaat en probeer het opnieuw.');
    expect(pendingCalendarAction(rig.notifier.state)).toBeUndefined();
    expect(device.events.size).toBe(0);
  });

  // Nothing was planned beforehand, so the real lookup comes back empty and gives the same message
  // as the fake calendar without a match.
  test('a move of an event the app never wrote is not found', async () => {
    const { rig } = deviceRig();
    await propose(rig, { intent: 'update_appointment', preview_data: { title: 'Tandarts', date: '2025-03-14' } });
    await rig.notifier.submitText('ja');
    expect(rig.notifier.state.statusMessage).toBe("Afspraak 'Tandarts' staat niet in uw agenda. Controleer de naam en de datum en probeer het opnieuw.");
  });
});
