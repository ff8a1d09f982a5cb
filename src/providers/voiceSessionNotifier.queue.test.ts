/*
 * Runs a voice session notifier against fake HTTP, storage, sign-in and speech, and checks what
 * becomes of turns that cannot be sent at once: how they are stored, replayed, counted, cleared
 * and reported. Stored turns are seeded as raw JSON text, the HTTP handler decides each outcome,
 * and the results are read back from the recorded requests, the store, the published states and
 * the spoken texts. The notifier also starts a replay by itself at start-up, so a test that needs
 * that one out of the way awaits `whenReplayed()` first. Speech is started without being waited
 * for, so checks on spoken text come after `until(atRest)`.
 */
import { HttpSocketError, HttpTimeoutError, type HttpResponse } from '../platform/http';
import type { JsonObject } from '../json';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { OFFLINE_QUEUE_KEY } from '../services/offlineQueue';
import { answer, answers, atRest, bodyOf, makeRig, type Rig } from '../testing/voiceSessionFakes';
import { isProcessing } from './voiceSessionState';

/**
 * The notifier derives its session id from the clock and a random source, so comparing with a
 * fixed string relies on the rig pinning both.
 */
const SESSION = 'mobile-1741944413589-123456';
const UNREADABLE = 'De wachtrij kan niet worden gelezen. Kies Verwijderen onder aan het scherm om hem te legen.';
const NOT_SAVED =
  'Geen internet, en uw verzoek kon niet in de wachtrij worden bewaard. Kies Verwijderen onder aan het scherm om de wachtrij te legen en probeer het daarna opnieuw.';

/**
 * Singular and plural differ in noun and verb: 1 gives "1 verzoek wordt", 50 gives "50 verzoeken
 * worden".
 */
function queuedMessage(n: number): string {
  return n === 1 ? 'Geen internet. 1 verzoek wordt verstuurd zodra u online bent.' : `Geen internet. ${n} verzoeken worden verstuurd zodra u online bent.`;
}

/** The stored form of one queued turn, as the queue writes it. */
function storedTurn(n: number, attempts = 0, extra = ''): string {
  // Written as text and not through `JSON.stringify`, so a test controls the exact stored
  // characters. `extra` lands directly after the history, so a non-empty value must bring its own
  // leading comma.
  return (
    `{"id":"1741940000000000-${n}","transcript":"opdracht ${n}","session_id":"mobile-1741940000000-7","history":[]${extra},` +
    `"language":"nl","queued_at":"2025-03-14T08:13:20.000Z","attempt_count":${attempts}}`
  );
}

/**
 * Called without turns this stores "[]", which is a present but empty queue and not the same as a
 * missing key.
 */
function storeWith(...turns: string[]): MemoryKeyValueStore {
  return new MemoryKeyValueStore({ [OFFLINE_QUEUE_KEY]: `[${turns.join(',')}]` });
}

/**
 * Numbered from 1 with the oldest first: `turnsIn(3)` holds "opdracht 1", "opdracht 2" and
 * "opdracht 3".
 */
function turnsIn(count: number): MemoryKeyValueStore {
  return storeWith(...Array.from({ length: count }, (_, i) => storedTurn(i + 1)));
}

/**
 * Asks the queue itself, not the count in the notifier's state; the two can differ, as the test
 * with an out-of-date count shows.
 */
async function transcriptsLeft(rig: Rig): Promise<string[]> {
  return (await rig.queue.getAll()).map((t) => t.transcript);
}

/**
 * Keeps sending order and repeats, so a turn sent twice shows up twice.
 */
function sentTranscripts(rig: Rig): string[] {
  return rig.http.requests.map((r) => (bodyOf(r) as JsonObject).transcript as string);
}

describe('queueing a turn that found no connection', () => {
  test('the turn is kept with the whole history and the state byte for byte, and the user is told', async () => {
    const rig = makeRig();
    // Six answered turns leave 6 × 2 = 12 history entries, more than the 10 a live request
    // carries, so a queued copy made from the trimmed list would be noticed. The answer is raw
    // text because 123456789012345678 lies beyond the exact range of a JavaScript number and 10.0
    // would be written back as 10.
    for (let i = 1; i <= 6; i++) {
      rig.http.handler = () => answer(`{"confirmation_text":"antwoord ${i}","updated_state":{"draft_id":123456789012345678,"rate":10.0}}`);
      await rig.notifier.submitText(`vraag ${i}`);
    }
    rig.http.handler = answers(new HttpSocketError('down'));
    await rig.notifier.submitText('offline vraag');
    // `submitText` does not wait for the speech it starts, so the spoken text is checked only
    // after things have settled.
    await rig.until(atRest);
    const [turn] = await rig.queue.getAll();
    expect(turn!.transcript).toBe('offline vraag');
    expect(turn!.sessionId).toBe(SESSION);
    expect(turn!.history).toHaveLength(12);
    expect(rig.store.data.get(OFFLINE_QUEUE_KEY)).toContain('"state":{"draft_id":123456789012345678,"rate":10.0}');
    expect(rig.notifier.state.statusMessage).toBe(queuedMessage(1));
    expect(rig.notifier.state.offlineQueueLength).toBe(1);
    expect(rig.tts.spoken.at(-1)).toBe('Geen internet. Uw verzoek wordt verstuurd zodra u online bent.');
  });

  // The limit keeps the newest: 50 stored plus 1 new drops "opdracht 1", so index 0 becomes
  // "opdracht 2" and the new turn takes index 49. The message gives the count after dropping, 50
  // and not 51.
  test('with 50 turns stored the oldest makes way and the message says 50', async () => {
    const rig = makeRig({ store: turnsIn(50), handler: answers(new HttpSocketError('down')) });
    await rig.notifier.submitText('nummer 51');
    const left = await transcriptsLeft(rig);
    expect(left).toHaveLength(50);
    expect(left[0]).toBe('opdracht 2');
    expect(left[49]).toBe('nummer 51');
    expect(rig.notifier.state.statusMessage).toBe(queuedMessage(50));
  });
});

describe('replaying the queue', () => {
  test.each([
    [3, '3 verzoeken uit de wachtrij verwerkt.'],
    [1, '1 verzoek uit de wachtrij verwerkt.'],
  ])('%d turns all answered 200: %j is shown and spoken, and the bar goes', async (count, message) => {
    const rig = makeRig({ store: turnsIn(count) });
    await rig.notifier.syncQueue();
    await rig.until(atRest);
    // The first published state is the progress message, so the user sees that sending has begun
    // before any outcome.
    expect(rig.states[0]!.statusMessage).toBe('Verzoeken uit de wachtrij worden verstuurd…');
    expect(rig.notifier.state.statusMessage).toBe(message);
    expect(rig.notifier.state.offlineQueueLength).toBe(0);
    expect(rig.tts.spoken).toEqual([message]);
    // A drained queue is written back as an empty array, whereas clearing it deletes the key
    // altogether.
    expect(rig.store.data.get(OFFLINE_QUEUE_KEY)).toBe('[]');
  });

  test('a replayed turn goes out exactly as stored: old session id, whole history, 18-digit numbers, member order', async () => {
    // Twelve entries again exceed the limit of 10 for a live turn; a replay must send them all,
    // since the stored turn is not trimmed a second time.
    const history = Array.from({ length: 12 }, (_, i) => `{"role":"${i % 2 ? 'assistant' : 'user'}","content":"regel ${i}"}`).join(',');
    // These numbers do not survive a parse and re-stringify: 123456789012345678 would come back as
    // 123456789012345680, 10.0 as 10 and 1e2 as 100. The state therefore has to travel from store
    // to request as text.
    const stored =
      `{"id":"1-1","transcript":"oud","session_id":"mobile-1700000000000-42","history":[${history}],` +
      '"state":{"draft_id":123456789012345678,"total":10.0,"lines":[{"qty":1e2}]},"language":"nl","queued_at":"2025-03-14T09:26:53.589793Z","attempt_count":1}';
    const rig = makeRig({ store: storeWith(stored) });
    await rig.notifier.syncQueue();
    const request = rig.http.requests[0]!;
    expect(request.url).toBe('https://backend.test/voice/turn');
    expect(request.timeoutMs).toBe(35000);
    // The stored turn id serves as the idempotency key, so a repeated attempt is recognisable as
    // the same turn. The bearer token is not part of the stored turn; it comes from the current
    // sign-in.
    expect(request.headers).toEqual({ 'Idempotency-Key': '1-1', 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    // The bookkeeping members `id`, `queued_at` and `attempt_count` stay behind, and `session_id`
    // moves to the front. Comparing the whole string also pins the member order, which comparing
    // parsed objects would not.
    expect(request.body).toBe(
      `{"session_id":"mobile-1700000000000-42","transcript":"oud","history":[${history}],` +
        '"state":{"draft_id":123456789012345678,"total":10.0,"lines":[{"qty":1e2}]},"language":"nl"}',
    );
  });

  test('a turn stored without state is replayed without a state member', async () => {
    const rig = makeRig({ store: turnsIn(1) });
    await rig.notifier.syncQueue();
    expect(rig.http.requests[0]!.body).toBe('{"session_id":"mobile-1741940000000-7","transcript":"opdracht 1","history":[],"language":"nl"}');
  });

  test('the headers are taken afresh for each turn', async () => {
    const rig = makeRig({ store: turnsIn(2) });
    // The token changes while the first request is being answered. Headers built once per drain
    // would give "Bearer tok" twice.
    rig.http.handler = async () => {
      rig.identity.signIn('vernieuwd');
      return answer({});
    };
    await rig.notifier.syncQueue();
    expect(rig.http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok', 'Bearer vernieuwd']);
  });

  test('the answer of a replayed turn that proposes nothing is not shown or added to the history', async () => {
    const rig = makeRig({ store: turnsIn(1), handler: () => answer({ confirmation_text: 'Gedaan' }) });
    const before = rig.notifier.state;
    await rig.notifier.syncQueue();
    const state = rig.notifier.state;
    expect(state.statusMessage).toBe('1 verzoek uit de wachtrij verwerkt.');
    // Compares identity, not content: the history must be the very same array, so even an equal
    // copy would fail.
    expect(state.history).toBe(before.history);
    expect(state.lastLLMResponse).toBeUndefined();
  });

  test.each([
    ['a socket error', new HttpSocketError('down')],
    ['no answer within 35 s', new HttpTimeoutError()],
  ])('%s on the third of five stops the drain: two sent, three kept as they were', async (_name, failure) => {
    const rig = makeRig({ store: turnsIn(5) });
    // A fourth, successful answer stands ready, so a drain that wrongly went on after the failure
    // would show up as an extra request.
    rig.http.handler = answers(answer({}), answer({}), failure, answer({}));
    await rig.notifier.syncQueue();
    await rig.until(atRest);
    expect(rig.http.requests).toHaveLength(3);
    expect(rig.notifier.state.statusMessage).toBe('2 van 5 verzoeken uit de wachtrij verwerkt.');
    expect(rig.tts.spoken).toEqual(['2 van 5 verzoeken uit de wachtrij verwerkt.']);
    expect(rig.notifier.state.offlineQueueLength).toBe(3);
    // The turn that met the failure keeps attempt count 0: a lost connection says nothing about
    // the turn, so it uses up none of its tries.
    expect((await rig.queue.getAll()).map((t) => [t.transcript, t.attemptCount])).toEqual([
      ['opdracht 3', 0],
      ['opdracht 4', 0],
      ['opdracht 5', 0],
    ]);
  });

  test('a turn answered 500 in three syncs is gone after the third; each sync that sent nothing says so', async () => {
    const rig = makeRig({ store: turnsIn(1), handler: () => answer({}, 500) });
    // The start-up replay is the first of the three failures and brings the count to 1, which is
    // why the loop expects 2 after its first sync.
    await rig.notifier.whenReplayed();
    for (const expected of [2, 3]) {
      await rig.notifier.syncQueue();
      // The third failure removes the turn, so there is no first element left to read in the last
      // round.
      if (expected < 3) expect((await rig.queue.getAll())[0]!.attemptCount).toBe(expected);
      expect(rig.notifier.state.statusMessage).toBe('Geen verzoek uit de wachtrij kon worden verwerkt. Probeer het later opnieuw.');
    }
    expect(await rig.queue.length()).toBe(0);
    expect(rig.notifier.state.offlineQueueLength).toBe(0);
  });

  test('a failure that is not a socket error counts an attempt and the drain goes on', async () => {
    // The first turn already has two failed attempts, so this third one drops it; the second goes
    // from 0 to 1. Both are requested because an error of this kind, unlike a socket error, does
    // not stop the drain.
    const rig = makeRig({ store: storeWith(storedTurn(1, 2), storedTurn(2)) });
    rig.http.handler = answers(new Error('TLS'), new Error('TLS'));
    await rig.notifier.syncQueue();
    expect(rig.http.requests).toHaveLength(2);
    expect((await rig.queue.getAll()).map((t) => [t.transcript, t.attemptCount])).toEqual([['opdracht 2', 1]]);
  });

  // A refused sign-in would hit the remaining turns as well, so the drain stops after one request
  // and charges no attempt, not even to the turn that was refused.
  test('a 401 marks the session expired, keeps the rest queued and, with nothing sent, shows no drain message', async () => {
    const rig = makeRig({ store: turnsIn(3), handler: () => answer({}, 401) });
    await rig.notifier.syncQueue();
    expect(rig.http.requests).toHaveLength(1);
    expect(rig.notifier.state.sessionExpired).toBe(true);
    expect(rig.notifier.state.statusMessage).toBe('Uw sessie is verlopen. Log opnieuw in om verder te gaan.');
    expect(rig.notifier.state.offlineQueueLength).toBe(3);
    expect((await rig.queue.getAll()).map((t) => t.attemptCount)).toEqual([0, 0, 0]);
  });

  // The expiry text must be what remains on screen, even though one turn did go out; the count
  // drops from 3 to 2 for that turn.
  test('a 401 after one sent turn ends with the expiry, and the two unsent turns stay counted', async () => {
    const rig = makeRig({ store: turnsIn(3), handler: answers(answer({}), answer({}, 401)) });
    await rig.notifier.syncQueue();
    expect(rig.notifier.state.statusMessage).toBe('Uw sessie is verlopen. Log opnieuw in om verder te gaan.');
    expect(rig.notifier.state.sessionExpired).toBe(true);
    expect(rig.notifier.state.offlineQueueLength).toBe(2);
  });

  test('syncing an empty store does nothing at all, even when the shown count is out of date', async () => {
    const rig = makeRig({ handler: answers(new HttpSocketError('down')) });
    await rig.notifier.submitText('hallo');
    // Removes the entry behind the notifier's back, so its state still says 1 while the store
    // holds nothing.
    rig.store.data.delete(OFFLINE_QUEUE_KEY);
    const before = rig.notifier.state;
    const published = rig.states.length;
    await rig.notifier.syncQueue();
    // The same state object and an unchanged number of published states together show that not
    // even an equal copy was announced.
    expect(rig.notifier.state).toBe(before);
    expect(rig.states).toHaveLength(published);
    expect(rig.notifier.state.offlineQueueLength).toBe(1);
  });

  // The end of the session cuts the exchange in flight off, so that turn too stays queued.
  test('a disposed controller sends no further queued turns', async () => {
    const rig = makeRig({ store: turnsIn(3) });
    rig.http.handler = () => {
      rig.notifier.dispose();
      return answer({});
    };
    await rig.notifier.syncQueue();
    expect(rig.http.requests).toHaveLength(1);
    expect(await rig.queue.length()).toBe(3);
  });
});

describe('one drain at a time', () => {
  // Leaves each request open until the test calls its resolver, in order of arrival. Await
  // `whenRequested(n)` before taking a resolver: until the request has been made the list is empty
  // and `shift()!` yields undefined.
  function heldAnswers(rig: Rig): Array<(response: HttpResponse) => void> {
    const waiting: Array<(response: HttpResponse) => void> = [];
    rig.http.handler = () => new Promise<HttpResponse>((resolve) => waiting.push(resolve));
    return waiting;
  }

  test('a sync tapped while the replay after a live turn runs joins it: every turn is sent once', async () => {
    const rig = makeRig({ store: turnsIn(2), token: null });
    // No one signed in at start: the queue waits for the first live turn.
    await rig.notifier.whenReplayed();
    rig.identity.signIn('tok');
    const waiting = heldAnswers(rig);
    const live = rig.notifier.submitText('live');
    await rig.http.whenRequested(1);
    waiting.shift()!(answer({ confirmation_text: 'Live' }));
    // This settles while the first replayed turn is still unanswered, so a live turn does not wait
    // for the replay it sets off. If it did, the test would hang here, because that answer is
    // given further down.
    await live;
    await rig.http.whenRequested(2);
    expect(sentTranscripts(rig)).toEqual(['live', 'opdracht 1']);
    // Kept as a promise, because the sync ends only with the replay it joined, and that still
    // needs two answers.
    const sync = rig.notifier.syncQueue();
    // The sync joins the running replay: nothing is sent again while it waits.
    expect(sentTranscripts(rig)).toEqual(['live', 'opdracht 1']);
    waiting.shift()!(answer({}));
    await rig.http.whenRequested(3);
    waiting.shift()!(answer({}));
    await sync;
    expect(sentTranscripts(rig)).toEqual(['live', 'opdracht 1', 'opdracht 2']);
    // The live turn is not part of the count: three requests went out, but two came from the
    // queue.
    expect(rig.notifier.state.statusMessage).toBe('2 verzoeken uit de wachtrij verwerkt.');
    expect(await rig.queue.length()).toBe(0);
  });

  test('two syncs at once send each turn once and speak one result', async () => {
    const rig = makeRig({ store: turnsIn(3) });
    // Both calls are made before either can finish, so the second finds the first under way.
    await Promise.all([rig.notifier.syncQueue(), rig.notifier.syncQueue()]);
    await rig.until(atRest);
    expect(sentTranscripts(rig)).toEqual(['opdracht 1', 'opdracht 2', 'opdracht 3']);
    expect(rig.tts.spoken).toEqual(['3 verzoeken uit de wachtrij verwerkt.']);
  });

  test('a sync after a finished drain runs a new one', async () => {
    // A 500 keeps the turn stored, which gives the second sync something to send; after a 200 the
    // queue would be empty and the count would prove nothing.
    const rig = makeRig({ store: turnsIn(1), handler: () => answer({}, 500) });
    await rig.notifier.syncQueue();
    await rig.notifier.syncQueue();
    expect(rig.http.requests).toHaveLength(2);
  });
});

describe('clearing the queue', () => {
  test('during a replay it stops it: the turn on its way may finish, nothing read before the clear is sent after it, and only what was sent is counted', async () => {
    // Without a sign-in the start-up replay ends without sending, so all three turns are still
    // there for the sync under test.
    const rig = makeRig({ store: turnsIn(3), token: null });
    await rig.notifier.whenReplayed();
    rig.identity.signIn('tok');
    const waiting: Array<(response: HttpResponse) => void> = [];
    rig.http.handler = () => new Promise<HttpResponse>((resolve) => waiting.push(resolve));
    const sync = rig.notifier.syncQueue();
    // The clear must come while the first turn is on its way; one step earlier is the case of the
    // next test.
    await rig.http.whenRequested(1);
    await rig.notifier.clearOfflineQueue();
    expect(rig.notifier.state.statusMessage).toBe('Wachtrij geleegd.');
    waiting.shift()!(answer({}));
    await sync;
    await rig.until(atRest);
    expect(sentTranscripts(rig)).toEqual(['opdracht 1']);
    // The outcome reads "1 verzoek" and not "1 van 3", since the two cleared turns no longer count
    // as left over. It replaces the message of the clear, which was shown while the answer was
    // still pending.
    expect(rig.notifier.state.statusMessage).toBe('1 verzoek uit de wachtrij verwerkt.');
    expect(rig.notifier.state.offlineQueueLength).toBe(0);
    expect(rig.tts.spoken).toEqual(['1 verzoek uit de wachtrij verwerkt.']);
  });

  test('a clear before the replay reached its first turn sends nothing and keeps "Wachtrij geleegd."', async () => {
    const rig = makeRig({ store: turnsIn(3), token: null });
    await rig.notifier.whenReplayed();
    rig.identity.signIn('tok');
    const sync = rig.notifier.syncQueue();
    // Called straight after the sync has started, before any request. A replay stopped this early
    // publishes no outcome, which would otherwise overwrite the message of the clear.
    await rig.notifier.clearOfflineQueue();
    await sync;
    expect(rig.http.requests).toEqual([]);
    expect(rig.notifier.state.statusMessage).toBe('Wachtrij geleegd.');
  });

  test('it deletes the stored entry, sets the count to 0 and says so', async () => {
    const rig = makeRig({ store: turnsIn(4) });
    await rig.notifier.clearOfflineQueue();
    expect(rig.store.data.has(OFFLINE_QUEUE_KEY)).toBe(false);
    expect(rig.notifier.state.offlineQueueLength).toBe(0);
    expect(rig.notifier.state.statusMessage).toBe('Wachtrij geleegd.');
  });
});

describe('a log-out while a turn goes to the queue', () => {
  test.each([
    ['then succeeds', false],
    ['then fails', true],
  ])('a write that waits until after it and %s shows no count over the emptied queue and leaves no turn behind', async (_case, fails) => {
    const store = new MemoryKeyValueStore();
    const rig = makeRig({ store, handler: answers(new HttpSocketError('down')) });
    // The queue's write waits until the log-out has happened.
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the method is replaced, so the replacement reaches the real write and does not
    // call itself.
    const setItem = store.setItem.bind(store);
    store.setItem = async (key, value) => {
      await held;
      if (fails) throw new Error('disk full');
      return setItem(key, value);
    };
    const turn = rig.notifier.submitText('offline');
    // Logging out before the request is made would end the conversation before the turn reached
    // the queue, and the held write would never be tried.
    await rig.http.whenRequested(1);
    // Started before the release and awaited after it, so the log-out begins while any write is
    // still held back.
    const loggedOut = rig.notifier.signOut();
    release();
    await Promise.all([turn, loggedOut]);
    await rig.until(atRest);
    expect(rig.notifier.state.offlineQueueLength).toBe(0);
    expect(rig.notifier.state.statusMessage).toBe('Druk op de microfoon en spreek');
    // Looks at all published states, because a count that appeared briefly and was then reset
    // would not show in the last one.
    expect(rig.states.some((state) => state.offlineQueueLength > 0)).toBe(false);
    expect(await rig.queue.length()).toBe(0);
  });
});

describe('a sign-in service that cannot renew the session', () => {
  test('a turn is not sent with the expired token: it is queued, with its key, and the user is told', async () => {
    const rig = makeRig();
    // The token has expired and the identity service gives no new one just now.
    rig.identity.unavailable = true;
    await rig.notifier.submitText('maak een factuur');
    await rig.until(atRest);
    // Unlike the offline case, no request is even tried; the turn reaches the same queue through
    // another outcome, which selects the texts below.
    expect(rig.http.requests).toEqual([]);
    expect(rig.notifier.state.statusMessage).toBe('De inlogdienst is nu niet bereikbaar. 1 verzoek staat in de wachtrij; kies straks Nu versturen.');
    expect(rig.notifier.state.offlineQueueLength).toBe(1);
    // Failing to renew is not a refusal: the user stays signed in, the old token is kept and no
    // session end is recorded, so a later sync can still succeed.
    expect(rig.notifier.state.sessionExpired).toBe(false);
    expect(rig.tts.spoken.at(-1)).toBe('De inlogdienst is nu niet bereikbaar. Uw verzoek staat in de wachtrij.');
    expect(rig.identity.token).toBe('tok');
    expect(rig.identity.ends).toEqual([]);
  });
});

describe('a damaged queue', () => {
  // The text is valid JSON, but the transcript is a number and other members are absent, so the
  // damage lies in the shape of the turn. A function, so that no two tests share a store.
  const damaged = () => new MemoryKeyValueStore({ [OFFLINE_QUEUE_KEY]: '[{"id":"1","transcript":5}]' });

  test('a turn that cannot be queued is not lost silently: the user is told and the bar appears', async () => {
    const rig = makeRig({ store: damaged(), handler: answers(new HttpSocketError('down')) });
    // Lets the start-up replay meet the damage first, so the status checked below comes from the
    // turn.
    await rig.notifier.whenReplayed();
    await expect(rig.notifier.submitText('belangrijk')).resolves.toBeUndefined();
    await rig.until(atRest);
    const state = rig.notifier.state;
    expect(state.statusMessage).toBe(NOT_SAVED);
    // Nothing was stored, yet the count is 1: the bar depends on it, and the message sends the
    // user there to empty the queue.
    expect(state.offlineQueueLength).toBe(1);
    expect(isProcessing(state)).toBe(false);
    expect(rig.tts.spoken).toEqual([]);
  });

  test('clearing repairs it, after which an offline turn is queued again', async () => {
    const rig = makeRig({ store: damaged(), handler: answers(new HttpSocketError('down')) });
    await rig.notifier.submitText('eerste');
    await rig.notifier.clearOfflineQueue();
    expect(rig.notifier.state.offlineQueueLength).toBe(0);
    await rig.notifier.submitText('tweede');
    // "eerste" is absent because it could not be stored while the queue was damaged; clearing does
    // not bring it back.
    expect(await transcriptsLeft(rig)).toEqual(['tweede']);
    expect(rig.notifier.state.statusMessage).toBe(queuedMessage(1));
  });

  // The reply is applied before the replay touches the queue, so both history entries are in place
  // when the damage is found. The report then takes the place of "Gelukt" in the status.
  test('after a successful turn the reply stays applied and the damage is reported', async () => {
    const rig = makeRig({ store: damaged(), handler: () => answer({ confirmation_text: 'Gelukt' }) });
    await expect(rig.notifier.submitText('hallo')).resolves.toBeUndefined();
    expect(rig.notifier.state.history).toHaveLength(2);
    expect(rig.notifier.state.statusMessage).toBe(UNREADABLE);
    expect(rig.notifier.state.offlineQueueLength).toBe(1);
    expect(isProcessing(rig.notifier.state)).toBe(false);
  });

  test('a sync reports it instead of failing the tap', async () => {
    const rig = makeRig({ store: damaged() });
    await expect(rig.notifier.syncQueue()).resolves.toBeUndefined();
    expect(rig.notifier.state.statusMessage).toBe(UNREADABLE);
    expect(rig.http.requests).toEqual([]);
  });

  test('a store that fails in the middle of a drain is reported and the drain stops', async () => {
    const rig = makeRig({ store: turnsIn(2) });
    rig.http.handler = () => {
      // Set while the first request is being handled, so the drain has already read the queue and
      // the failure meets it after the answer. The second turn must then stay unsent.
      rig.store.failNext = new Error('disk full');
      return answer({});
    };
    await expect(rig.notifier.syncQueue()).resolves.toBeUndefined();
    expect(rig.http.requests).toHaveLength(1);
    expect(rig.notifier.state.statusMessage).toBe(UNREADABLE);
  });
});

describe('across a restart', () => {
  test('the next run starts with the bar hidden and reads the whole queue back, attempt counts included', async () => {
    const store = new MemoryKeyValueStore();
    const first = makeRig({ store, handler: answers(new HttpSocketError('down')) });
    first.http.handler = () =>
      answer('{"confirmation_text":"ok","updated_state":{"draft_id":123456789012345678}}');
    await first.notifier.submitText('een');
    first.http.handler = answers(new HttpSocketError('down'));
    await first.notifier.submitText('twee');
    await first.notifier.submitText('drie');
    // The failing sync raises both stored turns to attempt 1, which gives the next run a count
    // other than the initial 0 to read back.
    first.http.handler = () => answer({}, 500);
    await first.notifier.syncQueue();
    // Disposing drops the first notifier's subscriptions and timers, so it does not act on the
    // store that the second one now uses.
    first.notifier.dispose();
    // Read now, because the second run rewrites the same entry.
    const written = store.data.get(OFFLINE_QUEUE_KEY);

    const second = makeRig({ store, handler: answers(answer({}), new HttpSocketError('down')) });
    // The count starts at 0 although two turns are stored: the initial state is made without
    // looking in the queue.
    expect(second.notifier.state.offlineQueueLength).toBe(0);
    const turns = await second.queue.getAll();
    expect(turns.map((t) => [t.transcript, t.attemptCount, t.sessionId])).toEqual([
      ['twee', 1, SESSION],
      ['drie', 1, SESSION],
    ]);
    expect(turns[0]!.history).toHaveLength(2);
    await second.notifier.syncQueue();
    // The history and the draft id come from the answered turn "een" of the first run, so they
    // have passed through the store and back with the 18-digit number intact.
    expect(second.http.requests[0]!.body).toBe(
      `{"session_id":"${SESSION}","transcript":"twee","history":[{"role":"user","content":"een"},{"role":"assistant","content":"ok"}],` +
        '"state":{"draft_id":123456789012345678},"language":"nl"}',
    );
    expect(written).toContain('"attempt_count":1');
    // The first answer succeeds and the second meets a socket error, so 1 of 2 is sent and "drie"
    // stays queued.
    expect(second.notifier.state.statusMessage).toBe('1 van 2 verzoeken uit de wachtrij verwerkt.');
    expect(second.notifier.state.offlineQueueLength).toBe(1);
  });
});
