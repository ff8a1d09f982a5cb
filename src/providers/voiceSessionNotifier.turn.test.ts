/*
 * Drives the voice session notifier through typed turns against a fake backend and checks both
 * ends: the exact request that leaves, and the state, speech, queue and opened links that follow.
 * Each test builds its own rig, so nothing carries over between tests. Within a rig, turns build
 * on each other: the history and conversation state left by one answer go out with the next
 * request, so their order matters. The turn helper installs an answer, submits the text and waits
 * for rest; tests that need a failing request or a closer look at the timing set the handler and
 * call submitText themselves.
 */
import { HttpSocketError, HttpTimeoutError } from '../platform/http';
import { jsonResponse } from '../testing/http';
import { AuthService } from '../services/authService';
import type { JsonObject } from '../json';
import { answer, answers, atRest, BACKEND, bodyOf, makeRig, type Rig } from '../testing/voiceSessionFakes';
import { hasOpenableExternalUrl, isProcessing, needsConfirmation, pendingAppointmentPreview, pendingCalendarAction } from './voiceSessionState';

/**
 * The id of a fresh rig's first session. Request bodies below are compared as whole strings
 * containing it, and the expiry test uses it to see that the id has changed.
 */
const SESSION = 'mobile-1741944413589-123456';

/** Runs one typed turn answered with the given body and lets the reply be spoken. */
async function turn(rig: Rig, text: string, body: JsonObject | string = {}, status = 200): Promise<void> {
  // The handler stays installed after the turn, so a later request in the same rig gets this
  // answer until another handler replaces it. A string body lets a test fix the exact JSON text,
  // including number spellings that an object would lose.
  rig.http.handler = () => answer(body, status);
  await rig.notifier.submitText(text);
  // submitText resolving is not taken as the end of the turn. Waiting for rest keeps a following
  // turn from starting while the reply is still being spoken.
  await rig.until(atRest);
}

describe('the turn request', () => {
  test('the first turn posts the session id, transcript, an empty history and the language, nothing else', async () => {
    const rig = makeRig();
    await turn(rig, '  maak een factuur  ');
    expect(rig.http.requests).toHaveLength(1);
    const request = rig.http.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${BACKEND}/voice/turn`);
    // The whole header set is compared, so an added header fails here too. The key's value differs
    // per turn, hence only its shape is checked: two runs of digits joined by a hyphen.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok', 'Idempotency-Key': expect.stringMatching(/^\d+-\d+$/) });
    expect(request.timeoutMs).toBe(35000);
    // Comparing the raw text fixes the member order as well as the values. The outer spaces of the
    // typed text are gone, and without an earlier answer there is no state member at all, not even
    // a null one.
    expect(request.body).toBe(`{"session_id":"${SESSION}","transcript":"maak een factuur","history":[],"language":"nl"}`);
  });

  test('the conversation state goes back byte for byte, between history and language', async () => {
    const rig = makeRig();
    // Given as text because a JavaScript number cannot hold this state: a parse and stringify
    // would turn 123456789012345678 into 123456789012345680 and 10.0 into 10.
    await turn(rig, 'eerste', '{"confirmation_text":"Oké","updated_state":{"draft_id":123456789012345678,"amount":10.0,"pending_intents":[]}}');
    await turn(rig, 'tweede');
    expect(rig.http.requests[1]!.body).toBe(
      `{"session_id":"${SESSION}","transcript":"tweede",` +
        '"history":[{"role":"user","content":"eerste"},{"role":"assistant","content":"Oké"}],' +
        '"state":{"draft_id":123456789012345678,"amount":10.0,"pending_intents":[]},"language":"nl"}',
    );
  });

  // A turn adds two history entries, one for the user and one for the assistant. Three turns make
  // 6, which all go out; ten turns make 20, of which only the last 10 do.
  test.each([
    [3, 6],
    [10, 10],
  ])('after %d turns the next turn sends the last %d history entries', async (turns, held) => {
    const rig = makeRig();
    for (let i = 1; i <= turns; i++) await turn(rig, `vraag ${i}`, { confirmation_text: `antwoord ${i}` });
    // Taken before the last turn, because that turn adds its own two entries to the state. What is
    // sent must match the history as it stood at this point; the new text travels as the
    // transcript, not as history.
    const before = rig.notifier.state.history;
    expect(before).toHaveLength(turns * 2);
    await turn(rig, 'laatste');
    // Requests count from zero, so after that many earlier turns this index is the request of the
    // turn just made.
    const sent = (bodyOf(rig.http.requests[turns]) as JsonObject).history as JsonObject[];
    expect(sent).toHaveLength(held);
    expect(sent).toEqual(before.slice(-held).map((e) => ({ role: e.role, content: e.content })));
    // Of the 20 entries the last 10 start at index 10. Turn 6 put its question there, after the 2
    // × 5 entries of the turns before it, so the cut falls between turns and not between a
    // question and its reply.
    if (turns === 10) expect(sent[0]).toEqual({ role: 'user', content: 'vraag 6' });
  });

  test('with no stored token a turn carries only Content-Type and its idempotency key', async () => {
    // A token store without a session: the request goes without Authorization.
    const rig = makeRig({ auth: new AuthService() });
    await turn(rig, 'hallo');
    expect(rig.http.requests[0]!.headers).toEqual({ 'Content-Type': 'application/json', 'Idempotency-Key': expect.any(String) });
  });

  test('every turn carries a key of its own', async () => {
    const rig = makeRig();
    await turn(rig, 'een');
    await turn(rig, 'twee');
    // If the key were missing from both requests or reused for the second, the set would hold one
    // value instead of two.
    const keys = rig.http.requests.map((request) => request.headers?.['Idempotency-Key']);
    expect(new Set(keys).size).toBe(2);
  });
});

describe('turn outcomes', () => {
  // Success means exactly 200: 201 and 204 are refused like the 4xx and 5xx codes. 401 is absent
  // from this list because it ends the sign-in and has tests of its own.
  test.each([201, 204, 400, 404, 500, 503])('status %d shows "Er ging iets mis bij Tolvo. Probeer het over een paar minuten opnieuw." and drops the turn', async (status) => {
    const rig = makeRig();
    // The body is a well-formed answer on purpose. Its reply must appear in neither history nor
    // speech, which shows that the status alone decides.
    await turn(rig, 'hallo', { confirmation_text: 'nee' }, status);
    expect(rig.notifier.state.statusMessage).toBe('Er ging iets mis bij Tolvo. Probeer het over een paar minuten opnieuw.');
    expect(isProcessing(rig.notifier.state)).toBe(false);
    expect(rig.notifier.state.history).toEqual([]);
    expect(rig.tts.spoken).toEqual([]);
    // An empty store means the refused turn was not put aside for a replay; only a socket error
    // does that.
    expect(rig.store.data.size).toBe(0);
  });

  // The first four bodies are not a JSON object; the last four are objects with one field of the
  // wrong type. Both kinds are refused whole, though the status is 200. Not every field is this
  // strict: a pending_intents that is no list, or an external_url that is a number, is tolerated
  // further down.
  test.each([
    ['a JSON array', '[]'],
    ['an empty body', ''],
    ['text that is not JSON', '<html>fout</html>'],
    ['a JSON string', '"hallo"'],
    ['a number as reply text', '{"confirmation_text":5}'],
    ['a list as preview', '{"preview_data":[1,2]}'],
    ['a text as conversation state', '{"updated_state":"open"}'],
    ['a number as next action', '{"next_action":7}'],
  ])('a 200 answer with %s ends in "Tolvo gaf een onverwacht antwoord. Probeer het opnieuw."', async (_name, body) => {
    const rig = makeRig();
    // The failure has to end up in the state. A rejected promise from submitText would reach the
    // caller instead, so resolving is part of the contract.
    await expect(turn(rig, 'hallo', body)).resolves.toBeUndefined();
    const state = rig.notifier.state;
    expect(state.statusMessage).toBe('Tolvo gaf een onverwacht antwoord. Probeer het opnieuw.');
    expect(isProcessing(state)).toBe(false);
    expect(state.lastLLMResponse).toBeUndefined();
    expect(state.history).toEqual([]);
    expect(rig.tts.spoken).toEqual([]);
  });

  // Each body has a usable reply text next to the bad field. Code that applied fields one by one
  // would get as far as the reply before stumbling, so the answer has to be checked completely
  // before its first field is used.
  test.each([
    ['error_code', '{"confirmation_text":"Gelukt","error_code":12}'],
    ['intent', '{"confirmation_text":"Gelukt","intent":["schedule_appointment"],"preview_data":{"title":"x"}}'],
  ])('a wrong type in %s is "Serverfout", and nothing of the answer is applied or spoken', async (_key, body) => {
    const rig = makeRig();
    await turn(rig, 'hallo', body);
    // Searches all recorded states and not just the last, because a reply shown briefly and then
    // overwritten by the error message would go unnoticed in the final state.
    expect(rig.states.some((s) => s.statusMessage === 'Gelukt')).toBe(false);
    expect(rig.notifier.state.history).toEqual([]);
    expect(rig.notifier.state.statusMessage).toBe('Tolvo gaf een onverwacht antwoord. Probeer het opnieuw.');
    expect(pendingCalendarAction(rig.notifier.state)).toBeUndefined();
    expect(isProcessing(rig.notifier.state)).toBe(false);
    expect(rig.tts.spoken).toEqual([]);
  });

  test('a client failure that is not a socket error is "Tolvo gaf een onverwacht antwoord. Probeer het opnieuw." and is not queued', async () => {
    // A plain Error is neither of the two HTTP error classes, so it takes the general failure
    // path: reported, but not kept for later as a socket error would be.
    const rig = makeRig({ handler: answers(new Error('TLS handshake failed')) });
    await rig.notifier.submitText('hallo');
    expect(rig.notifier.state.statusMessage).toBe('Tolvo gaf een onverwacht antwoord. Probeer het opnieuw.');
    expect(rig.store.data.size).toBe(0);
  });

  test('a turn without an answer in time is reported as too slow, spoken short, and not queued', async () => {
    const rig = makeRig({ handler: answers(new HttpTimeoutError()) });
    await rig.notifier.submitText('hallo');
    // submitText can resolve before the speech has happened, so the spoken text is awaited
    // separately. It is shorter than the message on screen, which also says that the request was
    // not saved.
    await rig.tts.whenSpoken('Het antwoord bleef te lang uit. Probeer het opnieuw.');
    expect(rig.notifier.state.statusMessage).toBe('Het antwoord bleef te lang uit en uw verzoek is niet bewaard. Probeer het opnieuw.');
    expect(rig.tts.spoken).toEqual(['Het antwoord bleef te lang uit. Probeer het opnieuw.']);
    expect(isProcessing(rig.notifier.state)).toBe(false);
    // A timeout does not show whether the backend received the request, unlike a turn that is
    // queued after a socket error. Nothing is stored, and the user is asked to try again.
    expect(rig.store.data.size).toBe(0);
  });

  test('a socket error queues the turn', async () => {
    const rig = makeRig({ handler: answers(new HttpSocketError('down')) });
    await rig.notifier.submitText('hallo');
    expect(await rig.queue.length()).toBe(1);
    // The state carries its own copy of the queue length for listeners; it must agree with the
    // queue once the turn has been added.
    expect(rig.notifier.state.offlineQueueLength).toBe(1);
    expect(isProcessing(rig.notifier.state)).toBe(false);
  });

  test('an auth store that fails while the headers are made is a server error, not a crash', async () => {
    const rig = makeRig();
    // The failure strikes while the headers are being built, before a request exists. That is why
    // the request list stays empty although the user sees the same message as for a bad answer.
    rig.identity.failNext = new Error('keystore locked');
    await expect(rig.notifier.submitText('hallo')).resolves.toBeUndefined();
    expect(rig.notifier.state.statusMessage).toBe('Tolvo gaf een onverwacht antwoord. Probeer het opnieuw.');
    expect(rig.http.requests).toEqual([]);
  });
});

describe('an expired sign-in', () => {
  test('a 401 on a turn forgets the token, says so, and queues nothing', async () => {
    const rig = makeRig();
    await turn(rig, 'hallo', {}, 401);
    expect(rig.identity.signedIn).toBe(false);
    // After the 401 the header object is empty, not an Authorization without a token, so later
    // requests go out as those of someone not signed in.
    expect(await rig.auth.authHeader()).toEqual({});
    const state = rig.notifier.state;
    expect(state.sessionExpired).toBe(true);
    expect(state.statusMessage).toBe('Uw sessie is verlopen. Log opnieuw in om verder te gaan.');
    expect(isProcessing(state)).toBe(false);
    expect(rig.tts.spoken).toEqual(['Uw sessie is verlopen. Log opnieuw in om verder te gaan.']);
    expect(rig.store.data.size).toBe(0);
  });

  test('an expiry ends the conversation: a new session id, no history or state; a new sign-in clears the expiry', async () => {
    const rig = makeRig();
    // Gives the conversation a history and a backend state first; without them the checks for
    // emptiness below would pass even if the expiry cleared nothing.
    await turn(rig, 'eerste', '{"confirmation_text":"Ja","updated_state":{"step":1}}');
    await turn(rig, 'tweede', {}, 401);
    // The id has already changed before clearSessionExpired is called: the expiry itself ends the
    // conversation, and the later call takes away the expired flag and its message.
    expect(rig.notifier.state.sessionId).not.toBe(SESSION);
    rig.notifier.clearSessionExpired();
    const state = rig.notifier.state;
    expect(state.sessionExpired).toBe(false);
    expect(state.statusMessage).toBe('Gereed');
    expect(state.history).toEqual([]);
    expect(state.conversation).toEqual([]);
    expect(state.lastUpdatedState).toBeUndefined();
  });

  test('a token store that cannot delete still sends the user to sign in', async () => {
    const rig = makeRig();
    await rig.auth.authHeader();
    rig.http.handler = () => answer({}, 401);
    // Makes the sign-out step itself fail, halfway through handling the 401. The expired flag must
    // be set regardless, or the user would be left with a refused token and no prompt to sign in.
    rig.identity.failEnd = new Error('keystore locked');
    await expect(rig.notifier.submitText('hallo')).resolves.toBeUndefined();
    expect(rig.notifier.state.sessionExpired).toBe(true);
  });
});

describe('applying a turn answer', () => {
  test('an answer without a reply shows, speaks and records "Antwoord ontvangen"', async () => {
    const rig = makeRig();
    await turn(rig, 'hallo', {});
    expect(rig.notifier.state.statusMessage).toBe('Antwoord ontvangen');
    expect(rig.tts.spoken).toEqual(['Antwoord ontvangen']);
    // The fallback text is recorded as the assistant's entry, so history keeps its user and
    // assistant pairs and the next request carries this text as well.
    expect(rig.notifier.state.history).toEqual([
      { role: 'user', content: 'hallo' },
      { role: 'assistant', content: 'Antwoord ontvangen' },
    ]);
  });

  test('the whole answer is kept as the last response', async () => {
    const rig = makeRig();
    await turn(rig, 'hallo', '{"confirmation_text":"x","unknown":{"id":123456789012345678}}');
    // Keys the session does not know are kept too. Comparing the key list as text also fixes their
    // order.
    expect(JSON.stringify(Object.keys(rig.notifier.state.lastLLMResponse!))).toBe('["confirmation_text","unknown"]');
  });

  // Two independent signals ask for confirmation: needs_confirmation being the boolean true, or
  // next_action being "confirm". One is enough, so a false needs_confirmation does not cancel the
  // other, and the text "true" does not count as the boolean.
  test.each([
    ['needs_confirmation true', { updated_state: { needs_confirmation: true } }, true],
    ['needs_confirmation as the text "true"', { updated_state: { needs_confirmation: 'true' } }, false],
    ['needs_confirmation false with next_action confirm', { updated_state: { needs_confirmation: false }, next_action: 'confirm' }, true],
    ['next_action confirm without state', { next_action: 'confirm' }, true],
    ['next_action something else', { next_action: 'wait' }, false],
    ['nothing', {}, false],
  ])('%s: confirmation needed is %s', async (_name, body, needs) => {
    const rig = makeRig();
    await turn(rig, 'hallo', body as JsonObject);
    expect(needsConfirmation(rig.notifier.state)).toBe(needs);
  });

  // History is capped at 20 entries. From 18 a turn reaches 20 and nothing is lost; from 20 it
  // would reach 22, so the oldest two go and the list starts at the second question. This cap is
  // separate from the 10 entries sent per request.
  test.each([
    [18, 20, 'vraag 1'],
    [20, 20, 'vraag 2'],
  ])('with %d entries before a turn the history ends at %d, starting at %s', async (before, after, first) => {
    const rig = makeRig();
    for (let i = 1; i <= before / 2; i++) await turn(rig, `vraag ${i}`, { confirmation_text: `antwoord ${i}` });
    await turn(rig, 'nieuw', { confirmation_text: 'laatste' });
    const history = rig.notifier.state.history;
    expect(history).toHaveLength(after);
    expect(history[0]).toEqual({ role: 'user', content: first });
    expect(history[after - 1]).toEqual({ role: 'assistant', content: 'laatste' });
  });

  test('pending intents become their text forms; anything but a list is none', async () => {
    const rig = makeRig();
    await turn(rig, 'a', '{"updated_state":{"pending_intents":["send_invoice",123456789012345678,10.0,true,{"a":1}]}}');
    // Numbers keep the spelling they had in the answer: the long id is not rounded and 10.0 does
    // not become 10. Objects turn into their JSON text.
    expect(rig.notifier.state.pendingIntents).toEqual(['send_invoice', '123456789012345678', '10.0', 'true', '{"a":1}']);
    // A text where a list belongs counts as an empty list here, and the earlier intents are
    // replaced, not kept. The answer as a whole is still accepted.
    await turn(rig, 'b', { updated_state: { pending_intents: 'send_invoice' } });
    expect(rig.notifier.state.pendingIntents).toEqual([]);
  });

  test('an answer without a preview ends the proposal', async () => {
    const rig = makeRig();
    await turn(rig, 'a', { next_action: 'confirm', preview_data: { customer: 'Jansen' }, updated_state: { step: 'a' } });
    // This answer is an ordinary success with just a reply. A proposal therefore lasts only as
    // long as answers keep bringing a preview, unlike the conversation state, which survives an
    // answer that omits it.
    await turn(rig, 'b', { confirmation_text: 'verder' });
    expect(rig.notifier.state.proposal).toBeUndefined();
  });

  // A multi-turn draft lives in the backend's state: an answer that carries none changes nothing of it.
  test.each([
    ['absent', '{"confirmation_text":"verder"}', '{"draft_id":123456789012345678901,"step":"a"}'],
    ['null', '{"confirmation_text":"verder","updated_state":null}', '{"draft_id":123456789012345678901,"step":"a"}'],
    ['an empty object', '{"confirmation_text":"verder","updated_state":{}}', '{}'],
  ])('with updated_state %s the next turn sends the state that stands', async (_case, second, sent) => {
    const rig = makeRig();
    await turn(rig, 'a', '{"confirmation_text":"Welke klant?","updated_state":{"draft_id":123456789012345678901,"step":"a"}}');
    // Absent and null both leave the first state standing. An empty object is a state of its own
    // and replaces it, so the third request then carries {} and the draft is gone.
    await turn(rig, 'b', second);
    await turn(rig, 'c');
    // Checked on the third request because the second is sent before the varying answer arrives.
    // The comparison is on text, as the draft id is too long for a JavaScript number.
    expect(rig.http.requests[2]!.body).toBe(
      `{"session_id":"${SESSION}","transcript":"c",` +
        '"history":[{"role":"user","content":"a"},{"role":"assistant","content":"Welke klant?"},{"role":"user","content":"b"},{"role":"assistant","content":"verder"}],' +
        `"state":${sent},"language":"nl"}`,
    );
  });

  // An empty error code counts as no error. With a code but no suggestion, the suggestion becomes
  // an empty string and there is no button label; a known suggestion such as create_project brings
  // its label along.
  test.each([
    ['no error code', {}, undefined],
    ['an empty error code', { error_code: '' }, undefined],
    ['error code "x" alone', { error_code: 'x' }, { errorCode: 'x', suggestedCorrection: '', actionLabel: undefined }],
    [
      'create_project',
      { error_code: 'no_project', suggested_correction: 'create_project' },
      { errorCode: 'no_project', suggestedCorrection: 'create_project', actionLabel: 'Project aanmaken' },
    ],
  ])('%s gives the correction %j', async (_name, body, correction) => {
    const rig = makeRig();
    await turn(rig, 'hallo', body as JsonObject);
    if (correction === undefined) expect(rig.notifier.state.errorCorrection).toBeUndefined();
    else expect(rig.notifier.state.errorCorrection).toMatchObject(correction);
  });

  test('a new successful answer first empties the earlier correction', async () => {
    const rig = makeRig();
    await turn(rig, 'a', { error_code: 'x' });
    expect(rig.notifier.state.errorCorrection).toBeDefined();
    await turn(rig, 'b', {});
    expect(rig.notifier.state.errorCorrection).toBeUndefined();
  });

  test('the answer, its correction and its calendar action arrive in one state', async () => {
    const rig = makeRig();
    rig.http.handler = () =>
      answer({ confirmation_text: 'Plannen?', error_code: 'x', intent: 'schedule_appointment', preview_data: { title: 'Kapper' } });
    await rig.notifier.submitText('plan kapper');
    // Takes the first state that shows the reply. If the answer were applied in several steps,
    // this state would still lack the correction or the calendar action, and a listener could draw
    // a question without the means to answer it.
    const applied = rig.states.find((s) => s.statusMessage === 'Plannen?')!;
    expect(applied.errorCorrection?.errorCode).toBe('x');
    expect(pendingCalendarAction(applied)).toBe('create');
    expect(pendingAppointmentPreview(applied)).toEqual({ title: 'Kapper' });
  });

  // The intent alone picks the action, and the preview is handed on unchanged. Both are needed:
  // the next test shows that an appointment intent without a preview leaves nothing waiting.
  test.each([
    ['schedule_appointment', 'create'],
    ['update_appointment', 'update'],
    ['cancel_appointment', 'cancel'],
  ])('intent %s with a preview waits as the calendar action %s', async (intent, action) => {
    const rig = makeRig();
    await turn(rig, 'hallo', { intent, preview_data: { title: 'Kapper', date: '2025-03-14' } });
    expect(pendingCalendarAction(rig.notifier.state)).toBe(action);
    expect(pendingAppointmentPreview(rig.notifier.state)).toEqual({ title: 'Kapper', date: '2025-03-14' });
  });

  test('an appointment intent without a preview sets no calendar action; a later answer replaces one', async () => {
    const rig = makeRig();
    await turn(rig, 'a', { intent: 'schedule_appointment' });
    expect(pendingCalendarAction(rig.notifier.state)).toBeUndefined();
    await turn(rig, 'b', { intent: 'cancel_appointment', preview_data: { title: 'Kapper' } });
    // This answer has a preview and asks for confirmation, but its intent is not an appointment
    // one. The proposal becomes a generic one and takes the place of the waiting cancellation, so
    // only one proposal stands at a time.
    await turn(rig, 'c', { intent: 'send_invoice', next_action: 'confirm', preview_data: { customer: 'Jansen' } });
    expect(pendingCalendarAction(rig.notifier.state)).toBeUndefined();
    expect(rig.notifier.state.proposal).toMatchObject({ kind: 'generic', confirmIntent: 'send_invoice', preview: { customer: 'Jansen' } });
  });
});

describe('links into the accounting service', () => {
  const allowed = 'https://moneybird.com/123/contacts/456';

  // The first non-empty text is chosen before the link rule judges it. Empty texts and non-texts
  // are passed over, but a refused link ends the search: with a foreign host at top level and an
  // allowed link in preview_data, the result is undefined.
  test.each([
    ['top level', { external_url: allowed }, allowed],
    ['in the preview data', { preview_data: { external_url: allowed } }, allowed],
    ['in the preview', { preview: { external_url: allowed } }, allowed],
    ['an empty top-level text passes on', { external_url: '', preview: { external_url: allowed } }, allowed],
    ['a number passes on', { external_url: 5, preview_data: { external_url: allowed } }, allowed],
    ['a refused top-level link hides an allowed one', { external_url: 'https://evil.example/123/contacts', preview_data: { external_url: allowed } }, undefined],
    ['http is refused', { external_url: 'http://moneybird.com/123/contacts' }, undefined],
  ])('%s', async (_name, body, expected) => {
    const rig = makeRig();
    await turn(rig, 'hallo', body as JsonObject);
    expect(rig.notifier.state.pendingExternalUrl).toBe(expected);
  });

  test('an answer without a link empties the earlier one', async () => {
    const rig = makeRig();
    await turn(rig, 'a', { external_url: allowed });
    await turn(rig, 'b', {});
    expect(rig.notifier.state.pendingExternalUrl).toBeUndefined();
  });

  test('a refused top-level link still becomes the correction link, which the screen only consults without a pending link', async () => {
    const rig = makeRig();
    await turn(rig, 'a', { error_code: 'x', external_url: 'https://evil.example/1/contacts', preview_data: { external_url: allowed } });
    expect(rig.notifier.state.pendingExternalUrl).toBeUndefined();
    // The correction keeps the link as the answer gave it, without applying the rule. Code that
    // reads it must check it before use, as the two calls below do when they answer false.
    expect(rig.notifier.state.errorCorrection?.externalUrl).toBe('https://evil.example/1/contacts');
    expect(hasOpenableExternalUrl(rig.notifier.state)).toBe(false);
    await expect(rig.notifier.openPendingExternalUrl()).resolves.toBe(false);
    expect(rig.opened).toEqual([]);
  });

  test('the pending link is opened, and the state keeps it', async () => {
    const rig = makeRig();
    // The leading space is part of the test: the link is trimmed, so the opener receives it
    // without the space.
    await turn(rig, 'a', { external_url: ` ${allowed}` });
    const before = rig.notifier.state;
    await expect(rig.notifier.openPendingExternalUrl()).resolves.toBe(true);
    expect(rig.opened).toEqual([allowed]);
    // Compares identity, not content: opening a link produces no new state object, so the link
    // remains available for a second tap.
    expect(rig.notifier.state).toBe(before);
  });

  test('without a pending link the correction link is opened', async () => {
    const rig = makeRig();
    await turn(rig, 'a', { error_code: 'no_contact', suggested_correction: 'open_moneybird', external_url: allowed });
    rig.http.handler = () => answer({ error_code: 'x', preview_data: { external_url: 'https://www.moneybird.com/9/contacts' } });
    await rig.notifier.submitText('b');
    expect(rig.notifier.state.pendingExternalUrl).toBe('https://www.moneybird.com/9/contacts');
    await rig.notifier.openPendingExternalUrl();
    expect(rig.opened).toEqual(['https://www.moneybird.com/9/contacts']);
  });

  // An opener that rejects gives the same false as one that reports failure, so callers need to
  // handle only one outcome.
  test.each([
    ['answers false', async () => false, false],
    ['throws', async () => Promise.reject(new Error('no browser')), false],
  ])('an opener that %s gives false', async (_name, opener, result) => {
    const rig = makeRig({ linkOpener: opener });
    await turn(rig, 'a', { external_url: allowed });
    await expect(rig.notifier.openPendingExternalUrl()).resolves.toBe(result);
  });

  test('with no link at all nothing is opened', async () => {
    const rig = makeRig();
    await expect(rig.notifier.openPendingExternalUrl()).resolves.toBe(false);
    expect(rig.opened).toEqual([]);
  });
});

describe('a turn after which the queue holds turns', () => {
  test('a successful turn starts a replay of the queue without waiting for it', async () => {
    const rig = makeRig();
    // Answers are used up in request order: the first turn fails and is queued, the second
    // succeeds live, and the third answer is for the replay that this success sets off.
    rig.http.handler = answers(new HttpSocketError('down'), answer({ confirmation_text: 'Live' }), jsonResponse(200, '{}'));
    await rig.notifier.submitText('offline');
    await rig.notifier.submitText('online');
    // submitText returns without waiting for the replay, so the test waits for the replay's
    // closing message. Checking the requests earlier could find only two of the three.
    await rig.until((state) => state.statusMessage === '1 verzoek uit de wachtrij verwerkt.');
    // The queued turn is sent again after the live one, not before it: the live success is what
    // starts the replay. Once answered, the turn leaves the queue, which is why its length is back
    // to 0.
    expect(rig.http.requests.map((r) => (bodyOf(r) as JsonObject).transcript)).toEqual(['offline', 'online', 'offline']);
    expect(await rig.queue.length()).toBe(0);
    expect(rig.notifier.state.statusMessage).toBe('1 verzoek uit de wachtrij verwerkt.');
  });
});
