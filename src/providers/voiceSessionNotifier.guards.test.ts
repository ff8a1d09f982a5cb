// What a user could run into with proposals, confirms, the queue, answers and signing out, and what happens now.
import { HttpSocketError, type HttpRequest, type HttpResponse } from '../platform/http';
import type { JsonObject } from '../json';
import { AppointmentRecord } from '../services/appointmentLocalStore';
import { AuthService } from '../services/authService';
import { OfflineQueue, QueuedTurn } from '../services/offlineQueue';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { FakeIdentitySession } from '../testing/identitySession';
import { TtsService } from '../services/ttsService';
import { FakeSpeechEngine } from '../testing/speechEngine';
import { answer, answers, atRest, bodyOf, FakeSpeechRecognizer, makeRig, ManualTimers, propose, type Rig } from '../testing/voiceSessionFakes';
import { isConfirming, pendingCalendarAction } from './voiceSessionState';

/**
 * Has a start time but no end time, and waits through updated_state. INVOICE waits through
 * next_action, so tests that use both cover the two ways in which an answer can ask for a yes.
 */
const APPOINTMENT = {
  confirmation_text: 'Zal ik de afspraak inplannen?',
  intent: 'schedule_appointment',
  preview_data: { title: 'Kapper', date: '2025-03-20', start_time: '10:00' },
  updated_state: { needs_confirmation: true },
};
/**
 * The quantity is a string, so the preview can be compared with the parsed confirm body without
 * any question of how numbers are written.
 */
const INVOICE = {
  confirmation_text: 'Zal ik de factuur versturen?',
  intent: 'send_invoice',
  next_action: 'confirm',
  preview_data: { customer: 'Jansen', lines: [{ desc: 'Advies', qty: '2' }] },
};

/**
 * Takes the path from a parsed URL, so a query would not show up in it. The confirm and turn
 * requests stay in the order in which they were made.
 */
function paths(rig: Rig): string[] {
  return rig.http.requests.map((request) => new URL(request.url).pathname);
}

function confirms(rig: Rig): HttpRequest[] {
  return rig.http.requests.filter((request) => request.url.endsWith('/voice/confirm'));
}

/** A handler whose answers the test gives by hand, in order. */
function heldHandler(): { handler: () => Promise<HttpResponse>; answer: (response: HttpResponse) => void; waiting: () => number } {
  // Resolvers are taken from the front, so answers go to the requests in the order in which they
  // came in. An answer with no request waiting does nothing, and waiting is a function because the
  // number changes as the test goes on.
  const waiting: Array<(response: HttpResponse) => void> = [];
  return {
    handler: () => new Promise<HttpResponse>((resolve) => waiting.push(resolve)),
    answer: (response) => waiting.shift()?.(response),
    waiting: () => waiting.length,
  };
}

describe('one pending proposal', () => {
  test('a proposal talked past is gone: "ja" confirms the invoice on screen with its own preview', async () => {
    const rig = makeRig();
    await propose(rig, APPOINTMENT);
    await propose(rig, INVOICE);
    // The second proposal has pushed the appointment out completely. If both stayed, the "ja"
    // below could book the appointment as well as send the invoice.
    expect(pendingCalendarAction(rig.notifier.state)).toBeUndefined();
    rig.http.handler = () => answer({ confirmation_text: 'Verstuurd.' });
    await rig.notifier.submitText('ja');
    const [confirm] = confirms(rig);
    // toMatchObject checks the intent and the preview and ignores the other members of the body.
    // The preview has to be that of the latest proposal.
    expect(JSON.parse(confirm!.body!)).toMatchObject({ intent: 'send_invoice', preview_data: INVOICE.preview_data });
    expect(rig.calendar.written).toEqual([]);
  });

  test('a later sentence with a yes-word writes nothing into the calendar', async () => {
    const rig = makeRig();
    await propose(rig, APPOINTMENT);
    // This answer proposes nothing, but it does end the appointment that was waiting. The "ja,
    // Jansen" that follows replies to the question about the customer and so goes out as a new
    // turn.
    await propose(rig, { confirmation_text: 'Welke klant?' });
    await rig.notifier.submitText('ja, Jansen');
    expect(paths(rig).at(-1)).toBe('/voice/turn');
    expect(rig.calendar.touched).toBe(false);
  });

  test.each([
    ['an appointment after an invoice', INVOICE, APPOINTMENT, 'appointment'],
    ['an invoice after an appointment', APPOINTMENT, INVOICE, 'invoice'],
    ['a generic proposal after an appointment', APPOINTMENT, { next_action: 'confirm', intent: 'register_hours', preview_data: { uren: '8' } }, 'generic'],
  ])('%s replaces it', async (_case, first, second, kind) => {
    const rig = makeRig();
    await propose(rig, first);
    // The id also serves as the idempotency key of the confirm. A replacement that kept the old id
    // could be taken for a repeat of the earlier action, hence the check that the two differ.
    const before = rig.notifier.state.proposal!.id;
    await propose(rig, second);
    expect(rig.notifier.state.proposal).toMatchObject({ kind });
    expect(rig.notifier.state.proposal!.id).not.toBe(before);
  });
});

describe('a proposal is confirmed at most once', () => {
  test('the button, a spoken "ja" and a typed "ja" while the confirm runs send one confirm', async () => {
    const rig = makeRig();
    await propose(rig, INVOICE);
    const held = heldHandler();
    rig.http.handler = held.handler;
    await rig.notifier.startListening();
    // Not awaited, since the held handler keeps it open until the test answers. The next line
    // waits for the second request, the first being the proposal's turn, so that the confirm is
    // really on its way before the others try.
    const pressed = rig.notifier.confirmAction();
    await rig.http.whenRequested(2);
    // While it runs, every other yes (and a no) is refused at once: nothing changes, nothing starts.
    const published = rig.states.length;
    rig.stt.final('ja');
    await rig.notifier.submitText('ja');
    await rig.notifier.confirmAction();
    await rig.notifier.cancelAction();
    // An unchanged number of published states shows that the refused attempts didn't even cause a
    // redraw, let alone a message. The cancel is among them: a no can't take back a confirm that
    // is already under way.
    expect(rig.states).toHaveLength(published);
    expect(confirms(rig)).toHaveLength(1);
    expect(isConfirming(rig.notifier.state)).toBe(true);
    held.answer(answer({ confirmation_text: 'Verstuurd.' }));
    await pressed;
    // The proposal is gone after the success, so this late press finds nothing to confirm, and the
    // count stays at one.
    await rig.notifier.confirmAction();
    expect(confirms(rig)).toHaveLength(1);
    expect(rig.notifier.state.proposal).toBeUndefined();
    expect(rig.notifier.state.statusMessage).not.toBe('Actie geannuleerd.');
  });

  test('two button presses racing send one confirm', async () => {
    const rig = makeRig();
    await propose(rig, INVOICE);
    rig.http.handler = () => answer({ confirmation_text: 'Verstuurd.' });
    // Both calls are made before either can continue after an await. The second is stopped only
    // because the first marks the proposal as running during the call itself.
    await Promise.all([rig.notifier.confirmAction(), rig.notifier.confirmAction()]);
    expect(confirms(rig)).toHaveLength(1);
  });

  test('a press for a proposal that has been replaced confirms nothing', async () => {
    const rig = makeRig();
    await propose(rig, INVOICE);
    const old = rig.notifier.state.proposal!.id;
    await propose(rig, { ...INVOICE, preview_data: { customer: 'Pietersen', lines: [{ desc: 'Uren' }] } });
    // The button passes the id of the proposal it was drawn for. That id no longer matches the
    // waiting one, so a press on an outdated card can't send the invoice of another customer.
    await rig.notifier.confirmAction(old);
    expect(confirms(rig)).toHaveLength(0);
  });

  test('a calendar proposal pressed twice is written once', async () => {
    const rig = makeRig();
    await propose(rig, APPOINTMENT);
    // Calendar proposals never reach the backend, so no key protects them from being carried out
    // twice. The single write depends entirely on the session refusing the second press and the
    // typed yes.
    await Promise.all([rig.notifier.confirmAction(), rig.notifier.confirmAction(), rig.notifier.submitText('ja')]);
    expect(rig.calendar.written).toHaveLength(1);
  });
});

describe('idempotency keys', () => {
  test('each proposal has its own key, kept when a failed confirm is tried again', async () => {
    const rig = makeRig();
    await propose(rig, INVOICE);
    // The first confirm fails with a 500, which leaves the proposal waiting under its own id, and
    // the second succeeds. The same invoice is then proposed again: equal in content, but a new
    // proposal and therefore a new key.
    rig.http.handler = answers(answer({}, 500), answer({ confirmation_text: 'Verstuurd.' }));
    await rig.notifier.confirmAction();
    await rig.notifier.confirmAction();
    await propose(rig, INVOICE);
    rig.http.handler = () => answer({});
    await rig.notifier.confirmAction();
    // Destructured in the order of sending: the failed confirm, its retry and the confirm of the
    // second proposal.
    const [first, retry, other] = confirms(rig).map((request) => request.headers?.['Idempotency-Key']);
    expect(first).toEqual(expect.any(String));
    expect(retry).toBe(first);
    expect(other).not.toBe(first);
  });

  test('a replayed turn carries its queued id; a live turn a key of its own', async () => {
    const store = new MemoryKeyValueStore();
    // The fixed clock and random source make the id predictable: clock 7 and random 0.5 give
    // "7-500000". The turn is stored before the rig exists, so the replay at start-up finds it.
    await new OfflineQueue({ store }).enqueue(QueuedTurn.create('oud', 'mobile-1-1', [], undefined, { clock: () => 7, random: () => 0.5 }));
    const rig = makeRig({ store });
    await rig.notifier.whenReplayed();
    await rig.notifier.submitText('nieuw');
    const [replayed, live] = rig.http.requests;
    expect(replayed!.headers?.['Idempotency-Key']).toBe('7-500000');
    expect(live!.headers?.['Idempotency-Key']).toEqual(expect.stringMatching(/^\d+-\d+$/));
    expect(live!.headers?.['Idempotency-Key']).not.toBe('7-500000');
  });

  test('a live turn that goes to the queue keeps its key there: the replay sends the same one', async () => {
    // The turn may have reached the backend before the connection broke. With the same key on the
    // replay it can be recognised as a repeat; a fresh key would make it look like a second
    // request.
    const rig = makeRig({ handler: answers(new HttpSocketError('down'), answer({})) });
    await rig.notifier.submitText('offline');
    await rig.notifier.syncQueue();
    const [live, replayed] = rig.http.requests.map((request) => request.headers?.['Idempotency-Key']);
    expect(live).toEqual(expect.any(String));
    expect(replayed).toBe(live);
  });
});

describe('a replayed turn that proposes something', () => {
  /** Requests made while the backend cannot be reached, then a sync once it answers as `reply` says. */
  async function queuedThenSynced(transcripts: string[], reply: (transcript: string) => JsonObject): Promise<Rig> {
    const rig = makeRig({ handler: answers(new HttpSocketError('down')) });
    // One at a time, waiting for rest in between, so the turns enter the queue in the order of the
    // list. The later checks on the order of the proposals depend on it.
    for (const transcript of transcripts) {
      await rig.notifier.submitText(transcript);
      await rig.until(atRest);
    }
    // Switches the backend from unreachable to answering. A confirm is answered with the customer
    // from the preview it carried, so the spoken "Gedaan: …" reveals which proposal was really
    // sent.
    rig.http.handler = (request) => {
      const body = bodyOf(request) as JsonObject;
      return request.url.endsWith('/voice/confirm')
        ? answer({ confirmation_text: `Gedaan: ${(body.preview_data as JsonObject).customer as string}.` })
        : answer(reply(body.transcript as string));
    };
    await rig.notifier.syncQueue();
    await rig.until(atRest);
    return rig;
  }

  test('is shown at its own request, becomes the proposal asked about, is not counted as processed, and "ja" confirms it with its preview', async () => {
    const rig = await queuedThenSynced(['maak factuur Jansen'], () => INVOICE);
    const state = rig.notifier.state;
    expect(state.proposal).toMatchObject({ kind: 'invoice', customer: 'Jansen' });
    // The answer is placed under the request that was made offline, and that request turns to
    // "sent". The spoken sentence is not added a second time by the replay.
    expect(state.conversation.map((entry) => [entry.role, entry.text])).toEqual([
      ['user', 'maak factuur Jansen'],
      ['assistant', 'Zal ik de factuur versturen?'],
    ]);
    expect(state.conversation[0]).toMatchObject({ delivery: 'sent' });
    // There is no count of processed requests in this text: the only queued turn still needs a
    // yes, so it is not reported as done.
    expect(state.statusMessage).toBe('Uit de wachtrij: Zal ik de factuur versturen?');
    expect(state.offlineQueueLength).toBe(0);
    await rig.notifier.submitText('ja');
    expect(JSON.parse(confirms(rig)[0]!.body!)).toMatchObject({ intent: 'send_invoice', preview_data: INVOICE.preview_data });
  });

  test('of several, every one is answered at its request and asked about in order, one confirm each, nothing replaced', async () => {
    const rig = await queuedThenSynced(['factuur een', 'uren', 'factuur twee'], (transcript) =>
      transcript === 'uren'
        ? { confirmation_text: 'Welk project?' }
        : { ...INVOICE, confirmation_text: `Versturen aan ${transcript}?`, preview_data: { customer: transcript, lines: [{ desc: 'x' }] }, updated_state: { draft: transcript } },
    );
    // Two of the three answers propose something. The first becomes the active proposal and the
    // second goes to the waiting list, while "uren" got a plain question back and is the one
    // request counted as processed.
    const state = rig.notifier.state;
    expect(state.conversation.map((entry) => entry.text)).toEqual(['factuur een', 'Versturen aan factuur een?', 'uren', 'Welk project?', 'factuur twee', 'Versturen aan factuur twee?']);
    expect(state.proposal).toMatchObject({ customer: 'factuur een' });
    expect(state.waiting).toEqual([expect.objectContaining({ customer: 'factuur twee' })]);
    expect(state.statusMessage).toBe('1 verzoek uit de wachtrij verwerkt. Uit de wachtrij: Versturen aan factuur een? Daarna wacht nog 1 voorstel.');

    await rig.notifier.confirmAction(state.proposal!.id);
    // Closing the first proposal moves the next one up. The outcome and the new question are
    // spoken as one text, so the user hears what the next yes will be about.
    expect(rig.notifier.state.proposal).toMatchObject({ customer: 'factuur twee' });
    expect(rig.tts.spoken.at(-1)).toBe('Gedaan: factuur een. Volgende voorstel: Versturen aan factuur twee?');
    await rig.notifier.confirmAction(rig.notifier.state.proposal!.id);
    expect(rig.notifier.state.proposal).toBeUndefined();
    // Each confirm went once, with its own preview and the conversation state its own answer left.
    expect(confirms(rig).map((request) => bodyOf(request))).toEqual([
      expect.objectContaining({ preview_data: { customer: 'factuur een', lines: [{ desc: 'x' }] }, state: { draft: 'factuur een' } }),
      expect.objectContaining({ preview_data: { customer: 'factuur twee', lines: [{ desc: 'x' }] }, state: { draft: 'factuur twee' } }),
    ]);
    // A set drops duplicates, so a size of 2 means that the two confirms used different keys.
    expect(new Set(confirms(rig).map((request) => request.headers?.['Idempotency-Key'])).size).toBe(2);
  });

  test('one queued in an earlier conversation is shown as lapsed and carried out by nothing', async () => {
    const store = new MemoryKeyValueStore();
    // The queued turn belongs to session "mobile-1-1", not to the session of the rig. That
    // difference, and not the age of the turn, is what makes its proposal lapse.
    await new OfflineQueue({ store }).enqueue(QueuedTurn.create('maak factuur Jansen', 'mobile-1-1', [], undefined, { clock: () => 7, random: () => 0.5 }));
    const rig = makeRig({ store, handler: () => answer(INVOICE) });
    await rig.notifier.whenReplayed();
    const state = rig.notifier.state;
    expect(state.proposal).toBeUndefined();
    // The request isn't part of the current conversation, so there is no user entry to put the
    // answer under. The entry carries the original sentence in inReplyTo and is settled from the
    // start, which leaves no button to press.
    expect(state.conversation).toEqual([
      expect.objectContaining({ role: 'assistant', inReplyTo: 'maak factuur Jansen', settled: { kind: 'lapsed', reason: 'other-conversation' } }),
    ]);
    // With no proposal waiting this "ja" is an ordinary turn. The backend answers it with an
    // invoice again, but nobody says yes to that one, so there is still no confirm.
    await rig.notifier.submitText('ja');
    await rig.until(atRest);
    expect(confirms(rig)).toEqual([]);
  });
});

describe('the queue replays by itself and a sync always ends', () => {
  test('a sync while still offline ends with a Dutch outcome and keeps the turn', async () => {
    const rig = makeRig({ handler: answers(new HttpSocketError('down')) });
    await rig.notifier.submitText('hallo');
    // The backend still fails, so the sync has to end by itself with a message. The turn is
    // removed from the queue only after it has been sent, which is why the length stays 1.
    await rig.notifier.syncQueue();
    expect(rig.notifier.state.statusMessage).toBe('Nog geen internet. De verzoeken worden verstuurd zodra u online bent.');
    expect(rig.notifier.state.offlineQueueLength).toBe(1);
  });

  test('when the connection comes back the queue is sent without a tap', async () => {
    const online: Array<() => void> = [];
    // The fake network just collects the listeners and hands back an unsubscribe function that
    // does nothing. Calling the collected listeners later plays the part of the connection coming
    // back.
    const rig = makeRig({ handler: answers(new HttpSocketError('down'), answer({})), network: { onOnline: (listener) => (online.push(listener), () => undefined) } });
    await rig.notifier.submitText('hallo');
    expect(rig.notifier.state.offlineQueueLength).toBe(1);
    online.forEach((listener) => listener());
    // The listener returns no promise to wait for, so the test waits for the replay that it
    // started.
    await rig.notifier.whenReplayed();
    expect(rig.http.requests).toHaveLength(2);
    expect(rig.notifier.state.statusMessage).toBe('1 verzoek uit de wachtrij verwerkt.');
    expect(rig.notifier.state.offlineQueueLength).toBe(0);
  });

  test('turns left from an earlier run are sent at start-up', async () => {
    const store = new MemoryKeyValueStore();
    await new OfflineQueue({ store }).enqueue(QueuedTurn.create('oud', 'mobile-1-1', [], undefined));
    // The rig gets the same store the turn was written to, as after a restart of the app. No call
    // but the creation of the rig sets off the replay.
    const rig = makeRig({ store });
    await rig.notifier.whenReplayed();
    expect(paths(rig)).toEqual(['/voice/turn']);
    expect(await rig.queue.length()).toBe(0);
  });

  test('a start-up without a signed-in user sends nothing', async () => {
    const store = new MemoryKeyValueStore();
    await new OfflineQueue({ store }).enqueue(QueuedTurn.create('oud', 'mobile-1-1', [], undefined));
    // A token of null stands for nobody being signed in. The queued turn is there to be sent, so
    // the empty request list shows that the replay held back.
    const rig = makeRig({ store, token: null });
    await rig.notifier.whenReplayed();
    expect(rig.http.requests).toEqual([]);
  });

  test('a sync, a reconnect and a live turn racing send every queued turn once', async () => {
    const store = new MemoryKeyValueStore();
    const queue = new OfflineQueue({ store });
    for (let i = 1; i <= 3; i++) await queue.enqueue(QueuedTurn.create(`oud ${i}`, 'mobile-1-1', [], undefined, { clock: () => i, random: () => 0 }));
    const online: Array<() => void> = [];
    // Without a token the replay at start-up sends nothing, so all three queued turns are still
    // there when the race starts. Signing in comes just before it.
    const rig = makeRig({ store, token: null, network: { onOnline: (listener) => (online.push(listener), () => undefined) } });
    await rig.notifier.whenReplayed();
    rig.identity.signIn('tok');
    // The reconnect is put one microtask later, so that it falls while the first sync is already
    // under way. Two replays reading the same queue side by side would send turns twice.
    await Promise.all([rig.notifier.syncQueue(), Promise.resolve().then(() => online.forEach((listener) => listener())), rig.notifier.submitText('nieuw'), rig.notifier.syncQueue()]);
    // What joined the running replay asked for one more after it: that one has ended too.
    await rig.notifier.whenReplayed();
    const sent = rig.http.requests.map((request) => (bodyOf(request) as JsonObject).transcript);
    // Sorted because the place of the live turn among the queued ones isn't fixed. A turn sent
    // twice would show up as an extra element.
    expect([...sent].sort()).toEqual(['nieuw', 'oud 1', 'oud 2', 'oud 3']);
    expect(await rig.queue.length()).toBe(0);
  });
});

describe('answer caps', () => {
  /** An answer whose objects nest this many levels, the answer itself included. */
  const deep = (levels: number) => `{"confirmation_text":"diep","updated_state":${'{"a":'.repeat(levels - 2)}{}${'}'.repeat(levels - 2)}}`;

  // One body is over the size cap because the text alone fills 1,048,576 characters. For deep(65)
  // the count is 63 wrapping objects, the empty one inside and the answer around them, one more
  // than is accepted. At 3,500 levels a careless recursive reader could run out of stack, and this
  // case has to end in the same message.
  test.each([
    ['larger than 1 MB', `{"confirmation_text":"${'x'.repeat(1024 * 1024)}"}`],
    ['nested 65 levels deep', deep(65)],
    ['nested 3,500 levels deep', deep(3500)],
  ])('an answer %s keeps nothing and says so; the next turn goes through', async (_case, body) => {
    const rig = makeRig({ handler: answers(answer(body), answer({ confirmation_text: 'Gelukt' })) });
    await rig.notifier.submitText('eerste');
    const state = rig.notifier.state;
    expect(state.statusMessage).toBe('Het antwoord was te groot om te tonen. Probeer het opnieuw met een kortere vraag.');
    expect(state.history).toEqual([]);
    expect(state.lastLLMResponse).toBeUndefined();
    expect(state.lastUpdatedState).toBeUndefined();
    await rig.notifier.submitText('tweede');
    expect(rig.notifier.state.statusMessage).toBe('Gelukt');
    // The refused answer must leave nothing that travels along with the next turn. The short body
    // shows that neither its text nor its state was kept.
    expect(rig.http.requests[1]!.body!.length).toBeLessThan(200);
  });

  test('an answer 64 levels deep is kept and goes back byte for byte', async () => {
    const rig = makeRig({ handler: () => answer(deep(64)) });
    await rig.notifier.submitText('eerste');
    expect(rig.notifier.state.statusMessage).toBe('diep');
    await rig.notifier.submitText('tweede');
    // Right at the limit: 62 wrapping objects, the empty one and the answer itself make 64. The
    // state is found in the next request exactly as it was received, followed directly by
    // "language".
    expect(rig.http.requests[1]!.body).toContain(`"state":${'{"a":'.repeat(62)}{}${'}'.repeat(62)},"language"`);
  });
});

describe('moving an appointment', () => {
  // The new day and the old day both appear in the preview. Only old_date tells where the event is
  // now; looking on the new day, 30 December, would not find it.
  const MOVE = {
    confirmation_text: 'Verzetten?',
    intent: 'update_appointment',
    preview_data: { title: 'Bakker', date: '2025-12-30', start_time: '10:00', old_date: '2025-12-21' },
  };

  test('finds the event by its old date when the preview carries one', async () => {
    const rig = makeRig();
    rig.calendar.found = [new AppointmentRecord('e1', 'Bakker', new Date(2025, 11, 21, 9, 0))];
    await propose(rig, MOVE);
    await rig.notifier.submitText('ja');
    // The lookup uses the old day, with a month that counts from 1: 12 here is the same December
    // as the 11 in the Date values around it.
    expect(rig.calendar.moveLookups).toEqual([{ title: 'Bakker', oldDay: { year: 2025, month: 12, day: 21 } }]);
    expect(rig.calendar.written[0]!.start).toEqual(new Date(2025, 11, 30, 10, 0));
    // The old time, 09:00, is taken from the event and the new one, 10:00, from the preview.
    expect(rig.notifier.state.statusMessage).toBe("Afspraak 'Bakker' is verzet van zondag 21 december om 09:00 naar dinsdag 30 december om 10:00.");
  });

  test('with several matching events it asks which, naming their days and times, and moves nothing', async () => {
    const rig = makeRig();
    // Sets the outcome of the lookup directly. The preview below has no old_date, so nothing in it
    // can decide between the two events, and picking one could move the wrong appointment.
    rig.calendar.moveTarget = {
      kind: 'several',
      records: [new AppointmentRecord('e1', 'Bakker', new Date(2025, 11, 21, 9, 0)), new AppointmentRecord('e2', 'Bakker', new Date(2025, 11, 23, 14, 0))],
    };
    await propose(rig, { ...MOVE, preview_data: { title: 'Bakker', date: '2025-12-30' } });
    await rig.notifier.submitText('ja');
    expect(rig.calendar.written).toEqual([]);
    expect(rig.notifier.state.statusMessage).toBe(
      "Er staan meerdere afspraken 'Bakker' in uw agenda: op zondag 21 december om 09:00 en dinsdag 23 december om 14:00. Welke wilt u verzetten? Noem de datum.",
    );
    expect(rig.tts.spoken.at(-1)).toBe(rig.notifier.state.statusMessage);
  });
});

describe('sign-out and expiry', () => {
  test('signOut stops listening and speech at once, clears the conversation, the queue and the index, and makes a new session', async () => {
    // The first turn fails and goes to the queue, so that signing out has a stored turn to remove
    // besides the conversation.
    const rig = makeRig({ handler: answers(new HttpSocketError('down'), answer(APPOINTMENT)) });
    await rig.notifier.startListening();
    await rig.notifier.submitText('offline');
    await propose(rig, APPOINTMENT);
    // Keeps the reply to the next sentence sounding. That turn isn't awaited, since it can't
    // finish while speech is held; the test waits for the speaking state instead, so that signOut
    // really has something to cut off.
    rig.tts.autoFinish = false;
    void rig.notifier.submitText('nog iets');
    await rig.until((state) => state.speaking);
    const before = rig.notifier.state.sessionId;
    await rig.notifier.signOut();
    const state = rig.notifier.state;
    expect(rig.log).toContain('tts.stop');
    expect(rig.log).toContain('stt.abort');
    expect(state.isListening).toBe(false);
    expect(state.sessionId).not.toBe(before);
    // Together with the new session id this makes sure that nothing of one user can appear in, or
    // be sent along with, the conversation of the next.
    expect(state).toMatchObject({ history: [], conversation: [], transcript: '', proposal: undefined, errorCorrection: undefined, pendingExternalUrl: undefined });
    expect(state.lastUpdatedState).toBeUndefined();
    expect(await rig.queue.length()).toBe(0);
    expect(state.offlineQueueLength).toBe(0);
    expect(rig.calendar.indexCleared).toBe(1);
  });

  test('startOver, for the next user signing in, clears the conversation but keeps their queued turns and the index', async () => {
    const rig = makeRig();
    await propose(rig, APPOINTMENT);
    // Put straight into the queue, so it is there without a request having been made. signOut
    // would remove it; startOver has to leave it because it belongs to the user who is now signing
    // in.
    await rig.queue.enqueue(QueuedTurn.create('van de volgende gebruiker', 'mobile-1-1', [], undefined));
    const before = rig.notifier.state.sessionId;
    await rig.notifier.startOver();
    expect(rig.notifier.state).toMatchObject({ conversation: [], history: [], proposal: undefined });
    expect(rig.notifier.state.sessionId).not.toBe(before);
    expect(await rig.queue.length()).toBe(1);
    expect(rig.calendar.indexCleared).toBe(0);
  });

  test('after signOut a recogniser result posts nothing and a late answer of a turn in flight is dropped', async () => {
    const rig = makeRig();
    await rig.notifier.startListening();
    const held = heldHandler();
    rig.http.handler = held.handler;
    // A final result of the recogniser starts a turn, and the held handler keeps its answer back.
    // The session is thus signed out while a request is in the air.
    rig.stt.final('maak een factuur');
    await rig.http.whenRequested(1);
    const inFlight = rig.http.requests[0]!;
    await rig.notifier.signOut();
    // The turn's request ended with its conversation, on the wire too.
    expect(inFlight.signal?.aborted).toBe(true);
    const published = rig.states.length;
    // The recogniser can still deliver results after it was told to stop. The unchanged number of
    // states shows that both the final and the interim text are ignored.
    rig.stt.final('dit hoort niemand');
    rig.stt.interim('ook dit niet');
    expect(rig.states).toHaveLength(published);
    // The answer is delivered although the request was aborted, so the session must also check for
    // itself that the conversation of this turn has ended. Otherwise the invoice would become a
    // proposal in the new conversation.
    held.answer(answer(INVOICE));
    await rig.until(atRest);
    expect(rig.http.requests).toHaveLength(1);
    expect(rig.notifier.state.proposal).toBeUndefined();
    expect(rig.notifier.state.history).toEqual([]);
    expect(rig.notifier.state.transcript).toBe('');
  });

  test('an expiry seen by any backend caller ends the session, keeps the queue, speaks once and re-arms nothing', async () => {
    // Listening's waits run on timers the test moves: nothing comes back by itself meanwhile.
    const timers = new ManualTimers();
    const rig = makeRig({ handler: answers(new HttpSocketError('down'), answer({ confirmation_text: 'Klaar' })), setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    // The start-up replay found the queue empty: the turn queued below stays there.
    await rig.notifier.whenReplayed();
    await rig.notifier.startListening();
    await rig.notifier.submitText('offline');
    await rig.until(atRest);
    rig.tts.spoken.length = 0;
    // Taken just before the expiry, so that the comparison further on shows whether the recogniser
    // was started again after the spoken notice.
    const starts = rig.stt.starts;
    rig.http.handler = () => answer({}, 401);
    await rig.notifier.submitText('verlopen');
    await rig.until(atRest);
    expect(rig.notifier.state.sessionExpired).toBe(true);
    expect(rig.notifier.state.isListening).toBe(false);
    expect(rig.tts.spoken).toEqual(['Uw sessie is verlopen. Log opnieuw in om verder te gaan.']);
    expect(rig.stt.starts).toBe(starts);
    // Unlike signOut, an expired session leaves the queue as it is: the same user can sign in
    // again and still have the offline turn sent.
    expect(await rig.queue.length()).toBe(1);
    const published = rig.states.length;
    rig.stt.final('nog iets');
    expect(rig.states).toHaveLength(published);
    // The two turns are the one that failed offline and the one that got the 401. The recogniser
    // result after the expiry added no third.
    expect(paths(rig).filter((path) => path === '/voice/turn')).toHaveLength(2);
  });

  test('queued turns carry the user, and only the current user\'s turns are replayed', async () => {
    const store = new MemoryKeyValueStore();
    // The user of this session can be switched by the test while the store and the queue stay the
    // same, as on a device that two people share.
    const identity = new FakeIdentitySession({ userId: 'anna' });
    const auth = new AuthService({ session: identity });
    const rig = makeRig({ store, auth, handler: answers(new HttpSocketError('down'), answer({})) });
    await rig.notifier.whenReplayed();
    await rig.notifier.submitText('van anna');
    expect((await rig.queue.getAll())[0]!.userId).toBe('anna');
    identity.user = 'bram';
    // The sync runs for another user, so the stored turn is skipped but not deleted: the list of
    // paths still holds just the first, failed attempt. Once its owner is back it is sent and
    // leaves the queue.
    await rig.notifier.syncQueue();
    expect(paths(rig)).toEqual(['/voice/turn']);
    identity.user = 'anna';
    await rig.notifier.syncQueue();
    expect(paths(rig)).toEqual(['/voice/turn', '/voice/turn']);
    expect(await rig.queue.length()).toBe(0);
  });
});

describe('speech output and the recogniser', () => {
  // Done after each test and not at the end of the test body, so that a failing check can't leave
  // fake timers behind for others.
  afterEach(() => {
    jest.useRealTimers();
  });

  test('when the 20 s limit ends a reply that does not finish, the engine is stopped before recognition restarts', async () => {
    jest.useFakeTimers();
    const log: string[] = [];
    class LoggingEngine extends FakeSpeechEngine {
      override async stop(): Promise<void> {
        log.push('engine.stop');
        await super.stop();
      }
    }
    // The recogniser and the speech engine write to one shared log. Their order relative to each
    // other can be read from it, which two separate logs could not show.
    const stt = new FakeSpeechRecognizer(log);
    const rig = makeRig({ recognizer: stt, tts: new TtsService({ createEngine: () => new LoggingEngine() }), handler: () => answer({ confirmation_text: 'Een lang antwoord' }) });
    await rig.notifier.startListening();
    stt.final('vraag');
    // One millisecond before the limit the reply still sounds: the recogniser is off, so it can't
    // hear the app itself, and the engine has not been stopped.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(stt.listening).toBe(false);
    expect(log).not.toContain('engine.stop');
    // Goes past the limit, to 20,999 ms in total, which leaves some time for the steps that follow
    // the stop before recognition is on again.
    await jest.advanceTimersByTimeAsync(1_000);
    const stopped = log.indexOf('engine.stop');
    // indexOf gives -1 when the stop is missing, and any later start would then pass the next
    // comparison. This check rules that out.
    expect(stopped).toBeGreaterThanOrEqual(0);
    // The log also holds the start from the beginning of the test, so the last start is the one to
    // compare. Were recognition to resume before the engine stops, the rest of the reply could be
    // picked up as speech of the user.
    expect(log.lastIndexOf('stt.start')).toBeGreaterThan(stopped);
    expect(stt.listening).toBe(true);
    expect(rig.notifier.state.statusMessage).toBe('Luistert… spreek nu');
  });
});
