// The voice session and the identity session: a sign-in service that cannot decide ends
// nothing; another user's sign-in ends the previous user's conversation before anything goes
// with the new token; a 401 from before a log-out ends nothing.
import type { HttpRequest, HttpResponse } from '../platform/http';
import type { FakeIdentitySession } from '../testing/identitySession';
import { answer, atRest, makeRig, propose, type Rig } from '../testing/voiceSessionFakes';

/**
 * Handed to propose to put a proposal on the table, so that a test can check whether an outage
 * keeps it or a change of user clears it.
 */
const INVOICE = {
  confirmation_text: 'Zal ik de factuur versturen?',
  intent: 'send_invoice',
  next_action: 'confirm',
  preview_data: { customer: 'Jansen', lines: [{ desc: 'Advies' }] },
};
/**
 * The count is part of the text, so this matches only while exactly one turn is queued.
 */
const IDENTITY_QUEUED = 'De inlogdienst is nu niet bereikbaar. 1 verzoek staat in de wachtrij; kies straks Nu versturen.';
const IDENTITY_CONFIRM = 'De inlogdienst is nu niet bereikbaar. Het voorstel staat nog klaar; probeer het zo opnieuw.';
const EXPIRED = 'Uw sessie is verlopen. Log opnieuw in om verder te gaan.';

/**
 * makeRig takes the token, but the user is set separately and both are needed: queued turns are
 * stored under the user's id. The returned session is rig.identity itself, so changing it in a
 * test changes what the notifier works with. Without a handler the rig's own answers apply.
 */
function signedInRig(handler?: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>): { rig: Rig; session: FakeIdentitySession } {
  const rig = makeRig({ token: 'tok-anna', handler });
  rig.identity.user = 'user-anna';
  return { rig, session: rig.identity };
}

/**
 * Gives undefined when the request or the header is missing, so a comparison with a token fails as
 * an ordinary mismatch instead of throwing.
 */
const bearer = (request: HttpRequest | undefined) => request?.headers?.Authorization?.replace(/^Bearer /, '');

describe('a sign-in service that cannot decide', () => {
  test('an expired token is not sent: the turn is queued with its key, the session stays, and the user is told', async () => {
    const { rig, session } = signedInRig();
    // Lets any replay under way end first, so that the requests and queue entries checked below
    // come from this turn alone.
    await rig.notifier.whenReplayed();
    // The token has expired and the identity service cannot be asked for a new one.
    session.unavailable = true;
    await rig.notifier.submitText('maak een factuur');
    await rig.until(atRest);
    expect(rig.http.requests).toEqual([]);
    expect(rig.notifier.state.statusMessage).toBe(IDENTITY_QUEUED);
    expect(rig.notifier.state.sessionExpired).toBe(false);
    expect(session.ends).toEqual([]);
    expect(session.token).toBe('tok-anna');
    // The entry records who made the turn. That userId is what lets a later replay leave the turn
    // alone when someone else is signed in.
    const [queued] = await rig.queue.getAll();
    expect(queued).toMatchObject({ transcript: 'maak een factuur', userId: 'user-anna' });

    // Back: the queued turn goes with a fresh token and the key it was made with.
    session.unavailable = false;
    session.token = 'tok-anna-2';
    await rig.notifier.syncQueue();
    expect(rig.http.requests).toHaveLength(1);
    expect(bearer(rig.http.requests[0])).toBe('tok-anna-2');
    // The queue entry's id doubles as the Idempotency-Key. A fresh key for each attempt would make
    // a resend look like a second, separate request.
    expect(rig.http.requests[0]!.headers?.['Idempotency-Key']).toBe(queued!.id);
  });

  test('a 401 during the outage signs no one out and queues the turn', async () => {
    const { rig, session } = signedInRig(() => answer({}, 401));
    await rig.notifier.whenReplayed();
    // The refresh after the 401 gets no answer from the identity service.
    session.renewal = { outcome: 'unavailable' };
    await rig.notifier.submitText('maak een factuur');
    // The handler answers 401 to everything, so a second attempt would show up here. With no
    // renewed token there is nothing to retry with, and the turn goes to the queue instead.
    expect(rig.http.requests).toHaveLength(1);
    expect(rig.notifier.state.sessionExpired).toBe(false);
    expect(rig.notifier.state.statusMessage).toBe(IDENTITY_QUEUED);
    expect(session.ends).toEqual([]);
    expect(session.token).toBe('tok-anna');
    expect(session.user).toBe('user-anna');
  });

  test('a confirm says to try again, and keeps the proposal', async () => {
    const { rig, session } = signedInRig();
    await propose(rig, INVOICE);
    session.unavailable = true;
    // propose has already sent requests of its own, so the check compares with this count rather
    // than with an empty list.
    const sent = rig.http.requests.length;
    await rig.notifier.confirmAction();
    expect(rig.http.requests).toHaveLength(sent);
    expect(rig.notifier.state.statusMessage).toBe(IDENTITY_CONFIRM);
    expect(rig.notifier.state.proposal).toBeDefined();
    // With the proposal kept and no work left pending, the user can confirm again once the service
    // is back.
    expect(rig.notifier.state.work).toBeUndefined();
  });

  test('a refresh the service refuses is an expiry', async () => {
    const { rig, session } = signedInRig(() => answer({}, 401));
    await rig.notifier.whenReplayed();
    // The only difference from the outage test above is this outcome. After the same 401,
    // 'unavailable' leaves the session standing, while 'refused' ends it as 'expired'.
    session.renewal = { outcome: 'refused' };
    await rig.notifier.submitText('maak een factuur');
    await rig.until(atRest);
    expect(rig.http.requests).toHaveLength(1);
    expect(session.ends).toEqual(['expired']);
    expect(rig.notifier.state.sessionExpired).toBe(true);
    expect(rig.notifier.state.statusMessage).toBe(EXPIRED);
  });
});

describe('the sign-in service back after an outage', () => {
  const STILL_UNAVAILABLE = 'De inlogdienst is nu niet bereikbaar. De verzoeken blijven in de wachtrij.';

  // Returns with the service still unavailable and one turn of user-anna in the queue. The key is
  // that entry's id, which the replayed request must carry.
  async function queuedDuringOutage(): Promise<{ rig: Rig; session: FakeIdentitySession; key: string }> {
    const { rig, session } = signedInRig();
    await rig.notifier.whenReplayed();
    session.unavailable = true;
    await rig.notifier.submitText('maak een factuur');
    await rig.until(atRest);
    expect(rig.notifier.state.statusMessage).toBe(IDENTITY_QUEUED);
    const [queued] = await rig.queue.getAll();
    return { rig, session, key: queued!.id };
  }

  test('the queued turn goes by itself, once, with the same user\'s renewed token', async () => {
    const { rig, session, key } = await queuedDuringOutage();
    // The client's own next attempt renews the session: nobody taps.
    session.recover('tok-anna-2');
    // Nothing here awaits the replay that recover sets off. The test waits first for its request
    // to go out and then for the replay to end, so a duplicate send would be in the list by the
    // time it is checked.
    await rig.http.whenRequested(1);
    await rig.notifier.whenReplayed();
    expect(rig.http.requests.map((request) => [bearer(request), request.headers?.['Idempotency-Key']])).toEqual([['tok-anna-2', key]]);
    expect(await rig.queue.length()).toBe(0);
    expect(rig.notifier.state.offlineQueueLength).toBe(0);
  });

  test('access coming back after another user took the place of the one whose work is queued sends none of it', async () => {
    const { rig, session } = await queuedDuringOutage();
    // Bram has to be signed in before recover. The other way round, access would come back for
    // Anna and her turn would be sent, as in the test above.
    session.signIn('tok-bram', 'user-bram');
    session.recover();
    // Bram's access coming back replays his turns: none of Anna's goes with it.
    await rig.notifier.whenReplayed();
    expect(rig.http.requests).toEqual([]);
    // Anna's turn is held back, not thrown away: it stays in the queue under her id.
    expect(await rig.queue.getAll()).toEqual([expect.objectContaining({ userId: 'user-anna' })]);
  });

  test('"Nu versturen" asks for the renewal at once and sends the queue when it comes', async () => {
    const { rig, session, key } = await queuedDuringOutage();
    session.renewal = { outcome: 'renewed', token: 'tok-anna-2' };
    await rig.notifier.syncQueue();
    // The renewal's own 'access back' asks for a replay too: it has ended, and sent nothing twice.
    await rig.notifier.whenReplayed();
    expect(session.renewNowCalls).toBe(1);
    expect(rig.http.requests.map((request) => [bearer(request), request.headers?.['Idempotency-Key']])).toEqual([['tok-anna-2', key]]);
    expect(await rig.queue.length()).toBe(0);
  });

  test('"Nu versturen" while the service still cannot renew sends nothing and says so', async () => {
    const { rig, session } = await queuedDuringOutage();
    session.renewal = { outcome: 'unavailable' };
    await rig.notifier.syncQueue();
    expect(session.renewNowCalls).toBe(1);
    expect(rig.http.requests).toEqual([]);
    expect(rig.notifier.state.statusMessage).toBe(STILL_UNAVAILABLE);
    expect(await rig.queue.length()).toBe(1);
    expect(session.ends).toEqual([]);
  });
});

describe('another user signing in (another tab, a link, a refresh for someone else)', () => {
  test('ends the previous user\'s conversation and proposal at once: a "ja" afterwards sends nothing with the new token', async () => {
    const { rig, session } = signedInRig();
    await propose(rig, INVOICE);
    expect(rig.notifier.state.proposal).toBeDefined();
    session.signIn('tok-bram', 'user-bram');
    // There is no await between signIn and these checks, so the notifier has to clear the proposal
    // and history while signIn is still running. Clearing them a tick later would fail here.
    expect(rig.notifier.state.proposal).toBeUndefined();
    expect(rig.notifier.state.history).toEqual([]);
    await rig.notifier.submitText('ja');
    // "ja" is now just a new turn of the new user, under a new session id.
    const sent = rig.http.requests.at(-1)!;
    expect(sent.url).toMatch(/\/voice\/turn$/);
    expect(bearer(sent)).toBe('tok-bram');
    expect(rig.http.requests.filter((request) => request.url.endsWith('/voice/confirm'))).toEqual([]);
  });

  test('a confirm of the previous user in flight is ended, on the wire too, and its answer is dropped', async () => {
    // The real resolver is assigned only when the handler runs. Calling release before the request
    // has gone out would hit this no-op and leave the confirm pending forever.
    let release: (response: HttpResponse) => void = () => undefined;
    const { rig, session } = signedInRig();
    await propose(rig, INVOICE);
    // Swapped in after propose, whose own request needed a normal answer. From here on a request
    // hangs until release is called.
    rig.http.handler = () => new Promise((resolve) => (release = resolve));
    const confirm = rig.notifier.confirmAction();
    // The first request was the one from propose, so the confirm is the second, at index 1.
    await rig.http.whenRequested(2);
    const inFlight = rig.http.requests[1]!;
    expect(bearer(inFlight)).toBe('tok-anna');
    session.signIn('tok-bram', 'user-bram');
    expect(inFlight.signal?.aborted).toBe(true);
    // The fake answers even though the signal is aborted. This checks that a late answer is
    // dropped as well, not just that the request is cancelled.
    release(answer({ confirmation_text: 'Verstuurd.' }));
    await confirm;
    expect(rig.notifier.state.statusMessage).not.toBe('Verstuurd.');
    expect(rig.notifier.state.conversation).toEqual([]);
  });

  test('a request built for the previous user that finds the new one signed in at send time is not sent', async () => {
    const { rig, session } = signedInRig();
    await rig.notifier.whenReplayed();
    // The switch is only seen when the request reads the session (no event beforehand).
    const access = session.access.bind(session);
    // The fields are changed directly instead of through signIn. The turn starts for user-anna and
    // access then answers for user-bram, so only a comparison at send time can stop Anna's words
    // from going out with tok-bram.
    session.access = async () => {
      session.user = 'user-bram';
      session.token = 'tok-bram';
      return access();
    };
    await rig.notifier.submitText('maak een factuur voor Jansen');
    expect(rig.http.requests).toEqual([]);
    expect(rig.notifier.state.history).toEqual([]);
  });
});

describe('a 401 from before a log-out', () => {
  test('ends nothing and says nothing: no "Uw sessie is verlopen" after the user logged out', async () => {
    let release: (response: HttpResponse) => void = () => undefined;
    const { rig, session } = signedInRig(() => new Promise((resolve) => (release = resolve)));
    await rig.notifier.whenReplayed();
    const turn = rig.notifier.submitText('maak een factuur');
    await rig.http.whenRequested(1);
    // Both sign-outs finish before the 401 is released, so the answer arrives for a session that
    // is already gone.
    await Promise.all([rig.notifier.signOut(), rig.auth.signOut()]);
    release(answer({}, 401));
    await turn;
    await rig.until(atRest);
    expect(rig.notifier.state.sessionExpired).toBe(false);
    // Looks through all the recorded states, because an expiry message that appeared briefly and
    // was then replaced would not show in the final one.
    expect(rig.states.some((state) => state.statusMessage === EXPIRED)).toBe(false);
    expect(rig.tts.spoken).not.toContain(EXPIRED);
    expect(session.signedIn).toBe(false);
    // Exactly one end, with the user's own reason: the late 401 must not add 'expired' after it.
    expect(session.ends).toEqual(['logged-out']);
  });
});
