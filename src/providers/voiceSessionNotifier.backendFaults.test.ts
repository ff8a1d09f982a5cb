/** @jest-environment node */
// Faults on real HTTP: the voice session on undici's fetch against the local backend on
// 127.0.0.1, with the backend's fault injection. Requests are counted where they arrive.
import { SignJWT } from 'jose';
import { ADMIN_KEY_HEADER, startBackend, type BackendHandle, type FaultSpec } from '../../dev/backend';
import { createHttpClient, type HttpClient } from '../platform/http';
import type { FetchLike } from '../platform/http/fetchClient';
import { nodeFetch } from '../platform/http/nodeFetch';
import { isJsonObject, parseJson } from '../json';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { OFFLINE_QUEUE_KEY, OfflineQueue, QueuedTurn } from '../services/offlineQueue';
import { atRest, makeRig, ManualTimers, type Rig } from '../testing/voiceSessionFakes';
import { isProcessing } from './voiceSessionState';

/**
 * Signs the tokens in `tokenFor` and goes to the backend as `authSecret`. HS256 uses one shared
 * key for signing and checking, so both must take it from here.
 */
const SECRET = 'voice-session-fault-test-secret-0123456789';
const TOO_SLOW = 'Het antwoord bleef te lang uit en uw verzoek is niet bewaard. Probeer het opnieuw.';

/**
 * The verb follows the number too: 1 gives "1 verzoek wordt", 50 gives "50 verzoeken worden".
 */
function queuedMessage(n: number): string {
  return n === 1 ? 'Geen internet. 1 verzoek wordt verstuurd zodra u online bent.' : `Geen internet. ${n} verzoeken worden verstuurd zodra u online bent.`;
}


/**
 * undici's fetch, telling when an answer's status and headers have arrived (so the server has
 * handled the request), with the HTTP client's time limit on the given timers.
 */
function observedHttp(timers?: ManualTimers): { http: HttpClient; answered: (count: number) => Promise<void> } {
  // Runs on for the life of this client, so `answered(count)` means the total since it was made,
  // not the next so many answers. Once one answer is in, `answered(1)` resolves at once.
  let seen = 0;
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  // Fetch resolves when the headers are in, while the body may still be on its way. That is why a
  // test can wait for a stalled answer here although its body has not come. A request that fails
  // without an answer rejects and is not counted.
  const fetch: FetchLike = async (input, init) => {
    const response = await nodeFetch(input, init);
    seen += 1;
    // `filter` makes a new array, so taking waiters out of `waiting` inside the loop skips none.
    // With waiters for 1 and 2 and one answer seen, the first is released and the second stays.
    for (const waiter of waiting.filter((w) => seen >= w.count)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
    return response;
  };
  // Without timers the two options are left out altogether, not passed as undefined, and the
  // client keeps its own.
  const http = createHttpClient({ fetch, ...(timers === undefined ? {} : { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout }) });
  return { http, answered: (count) => (seen >= count ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, resolve }))) };
}

/**
 * Gives a token that stays valid for an hour. jose takes a numeric expiry as seconds since the
 * epoch, hence the division: at 1,700,000,000,500 ms it becomes 1,700,000,000 + 3600 =
 * 1,700,003,600.
 */
async function tokenFor(subject: string): Promise<string> {
  return new SignJWT({ email: `${subject}@voorbeeld.nl`, role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(subject)
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + 3600)
    .sign(new TextEncoder().encode(SECRET));
}

/**
 * One entry of the backend's request log, as the tests read it. The answer is cast to this shape
 * without a check, and `body` is the raw text, which `turns` and `processed` parse themselves.
 */
interface Recorded {
  method: string;
  path: string;
  status: number;
  authorized: boolean;
  body: string;
}

/**
 * Steers the backend over its admin paths with a plain `nodeFetch`, outside the client under test,
 * so these calls do not raise the count kept by `observedHttp`.
 */
class Backend {
  constructor(readonly handle: BackendHandle) {}

  static async start(stallLimitMs: number): Promise<Backend> {
    return new Backend(await startBackend({ authSecret: SECRET, stallLimitMs }));
  }

  private admin(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
    return nodeFetch(`${this.handle.url}${path}`, {
      method,
      headers: { [ADMIN_KEY_HEADER]: this.handle.adminKey, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }) as unknown as Promise<Response>;
  }

  /**
   * The status is checked here so that a failed reset stops the test at once. The tests compare
   * whole request lists, which holds only if each starts with an empty log and no fault left over.
   */
  async reset(): Promise<void> {
    expect((await this.admin('POST', '/__admin/reset', {})).status).toBe(200);
  }

  /**
   * Must be awaited before the turn it should hit is sent. The tests count on two things: a spec
   * without `count` strikes one matching request, and specs for the same path are used up in the
   * order they were posted.
   */
  async fault(spec: FaultSpec): Promise<void> {
    expect((await this.admin('POST', '/__admin/faults', spec)).status).toBe(200);
  }

  async requests(): Promise<Recorded[]> {
    const answer = (await (await this.admin('GET', '/__admin/requests')).json()) as { requests: Recorded[] };
    return answer.requests;
  }

  /** The turns that reached /voice/turn, as transcript and the status the backend gave. */
  async turns(): Promise<Array<{ transcript: string; status: number }>> {
    // Includes refused turns and repeats, so a turn sent twice shows twice. A body that cannot be
    // read as a turn becomes "?", which keeps its place in the list and makes an exact comparison
    // fail visibly.
    return (await this.requests())
      .filter((r) => r.path === '/voice/turn')
      .map((r) => {
        const body = parseJson(r.body);
        return { transcript: isJsonObject(body) && typeof body.transcript === 'string' ? body.transcript : '?', status: r.status };
      });
  }

  /** The transcripts the backend worked out (a repeat of a key it has seen is answered from memory). */
  async processed(): Promise<string[]> {
    // `repeated` is not part of `Recorded`, so it is read through a widened type; an entry without
    // it counts as a first send. In the stalled replay below, "eerste" appears twice in `turns`
    // and once here.
    return (await this.requests())
      .filter((r) => r.path === '/voice/turn' && !(r as Recorded & { repeated?: boolean }).repeated && r.status === 200)
      .map((r) => {
        const body = parseJson(r.body);
        return isJsonObject(body) && typeof body.transcript === 'string' ? body.transcript : '?';
      });
  }
}

function count<T>(items: readonly T[], item: T): number {
  return items.filter((x) => x === item).length;
}

/**
 * Writes through a queue object of its own on the same store, so the notifier under test has to
 * find the turns in storage. Each `enqueue` is awaited, which keeps the stored order equal to the
 * list's.
 */
async function seedQueue(store: MemoryKeyValueStore, transcripts: readonly string[]): Promise<void> {
  const queue = new OfflineQueue({ store });
  let micros = 1_741_940_000_000_000;
  for (const transcript of transcripts) {
    micros += 1000;
    // A copy per round: the clock closure would otherwise read `micros` itself, which moves on by
    // 1000 for the next turn. As `random` is fixed at 0.25, the stamp is what differs between the
    // two sources.
    const stamp = micros;
    await queue.enqueue(QueuedTurn.create(transcript, 'mobile-1741940000000-7', [{ role: 'user', content: 'eerder' }], undefined, { clock: () => stamp, random: () => 0.25 }));
  }
}

/**
 * Reads through a fresh queue object, so it reports what is in the store and not what the notifier
 * holds in memory.
 */
async function queued(store: MemoryKeyValueStore): Promise<string[]> {
  return (await new OfflineQueue({ store }).getAll()).map((t) => t.transcript);
}

/**
 * The default store is made anew at every call, so rigs share nothing unless a test passes its own
 * store, as those that seed a queue do.
 */
function rigOn(backend: Backend, http: HttpClient, token: string, store = new MemoryKeyValueStore()): Rig {
  return makeRig({ http, backendUrl: backend.handle.url, token, store });
}

describe('a connection that breaks off in the middle of the answer', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await Backend.start(50);
  });
  afterAll(async () => {
    await backend.handle.close();
  });
  beforeEach(async () => {
    await backend.reset();
  });

  // The status and headers arrived: the server took the turn. Queueing it would send it twice.
  test('a live turn is not queued: "Serverfout", and the server has seen it once', async () => {
    const rig = rigOn(backend, createHttpClient({ fetch: nodeFetch }), await tokenFor('gebruiker-afgebroken'));
    await backend.fault({ stallBody: true, path: '/voice/turn' });

    await rig.notifier.submitText('maak een factuur voor Jansen');

    expect(rig.notifier.state.statusMessage).toBe('Tolvo gaf een onverwacht antwoord. Probeer het opnieuw.');
    expect(isProcessing(rig.notifier.state)).toBe(false);
    expect(await queued(rig.store)).toEqual([]);
    expect(rig.notifier.state.offlineQueueLength).toBe(0);
    // The log says 200 although the client never got the whole answer: the status went out before
    // the connection broke. One entry also shows that the client did not try again.
    expect(await backend.turns()).toEqual([{ transcript: 'maak een factuur voor Jansen', status: 200 }]);
    rig.notifier.dispose();
  });

  test('during a drain, the cut turn counts as taken and the drain goes on: every turn is worked out once', async () => {
    const store = new MemoryKeyValueStore();
    const rig = rigOn(backend, createHttpClient({ fetch: nodeFetch }), await tokenFor('gebruiker-afgebroken-wachtrij'), store);
    // Stored after the start-up replay found the queue empty.
    await rig.notifier.whenReplayed();
    // Stored any earlier, these could be sent by the start-up replay before the fault is set, and
    // "eerste" would not meet it.
    await seedQueue(store, ['eerste', 'tweede', 'derde']);
    await backend.fault({ stallBody: true, path: '/voice/turn' });

    await rig.notifier.syncQueue();

    expect(await queued(store)).toEqual([]);
    // The cut turn is included: "eerste" with its broken answer, plus "tweede" and "derde", makes
    // 3.
    expect(rig.notifier.state.statusMessage).toBe('3 verzoeken uit de wachtrij verwerkt.');
    expect(await backend.processed()).toEqual(['eerste', 'tweede', 'derde']);
    rig.notifier.dispose();
  });

  test('a connection dropped before any answer is queued just the same', async () => {
    const rig = rigOn(backend, createHttpClient({ fetch: nodeFetch }), await tokenFor('gebruiker-weg'));
    // Here no status reaches the client, so it has no sign that the turn was taken. That is the
    // difference from `stallBody` above, where the turn is not queued.
    await backend.fault({ drop: true, path: '/voice/turn' });

    await rig.notifier.submitText('registreer 2 uur voor project Website');

    expect(await queued(rig.store)).toEqual(['registreer 2 uur voor project Website']);
    expect(rig.notifier.state.statusMessage).toBe(queuedMessage(1));
    rig.notifier.dispose();
  });
});

describe('an answer that stalls past the 35 second limit', () => {
  let backend: Backend;
  let timers: ManualTimers;
  let http: HttpClient;
  let answered: (count: number) => Promise<void>;
  beforeAll(async () => {
    // The stalled connection is held far beyond the limit; the server's close ends it.
    backend = await Backend.start(120_000);
  });
  afterAll(async () => {
    await backend.handle.close();
  });
  beforeEach(async () => {
    await backend.reset();
    // New timers and a new client for every test, so the clock and the answer count both start
    // from zero and `answered(1)` means this test's first request.
    timers = new ManualTimers();
    ({ http, answered } = observedHttp(timers));
  });

  test('a live turn is reported as too slow at 35 s, not queued, and the next turn goes through', async () => {
    const rig = rigOn(backend, http, await tokenFor('gebruiker-traag'));
    await backend.fault({ stallBody: true, path: '/voice/turn' });

    // Not awaited yet: the body stalls and the client's clock stands still until the test moves
    // it, so awaiting here would hang.
    const turn = rig.notifier.submitText('maak een factuur voor Jansen');
    // The headers must be in before the clock moves. Otherwise the limit could strike while no
    // answer had come at all, which is another case than a stalled body.
    await answered(1);
    // One millisecond short of the limit, the turn is still running; the next step makes 34,999 +
    // 1 = 35,000 and ends it.
    timers.advance(34_999);
    expect(isProcessing(rig.notifier.state)).toBe(true);
    timers.advance(1);
    await turn;
    await rig.until(atRest);

    expect(rig.notifier.state.statusMessage).toBe(TOO_SLOW);
    expect(isProcessing(rig.notifier.state)).toBe(false);
    // Asks for the key itself, which is stricter than a queue that reads as empty.
    expect(rig.store.data.has(OFFLINE_QUEUE_KEY)).toBe(false);

    await rig.notifier.submitText('hallo');
    expect(rig.notifier.state.statusMessage).toBe('Hallo! Waarmee kan ik u helpen?');
    expect((await backend.turns()).map((t) => t.transcript)).toEqual(['maak een factuur voor Jansen', 'hallo']);
    rig.notifier.dispose();
  });

  // Unlike a live turn, which is given up at the limit, a replayed turn is still in storage and
  // stays there for the next drain.
  test('a replay that stalls stops the drain at 35 s with every turn still queued and no attempt counted', async () => {
    const store = new MemoryKeyValueStore();
    const rig = rigOn(backend, http, await tokenFor('gebruiker-traag-wachtrij'), store);
    // Stored after the start-up replay found the queue empty.
    await rig.notifier.whenReplayed();
    await seedQueue(store, ['eerste', 'tweede', 'derde']);
    await backend.fault({ stallBody: true, path: '/voice/turn' });

    const sync = rig.notifier.syncQueue();
    await answered(1);
    timers.advance(35_000);
    await sync;

    expect(await queued(store)).toEqual(['eerste', 'tweede', 'derde']);
    // A time-out is not held against the turn, whereas a 500 does raise the count, as the burst
    // test below shows.
    expect((await new OfflineQueue({ store }).getAll()).map((t) => t.attemptCount)).toEqual([0, 0, 0]);
    expect(rig.notifier.state.offlineQueueLength).toBe(3);
    // The drain ended at the stalled turn: "tweede" and "derde" were not tried.
    expect((await backend.turns()).map((t) => t.transcript)).toEqual(['eerste']);

    await rig.notifier.syncQueue();
    expect(await queued(store)).toEqual([]);
    expect(rig.notifier.state.statusMessage).toBe('3 verzoeken uit de wachtrij verwerkt.');
    const delivered = (await backend.turns()).map((t) => t.transcript);
    // Four requests for three turns: one from the stalled drain and three from this one.
    expect(delivered).toEqual(['eerste', 'eerste', 'tweede', 'derde']);
    // The second send of the first carries the same key: the backend worked it out once.
    expect(await backend.processed()).toEqual(['eerste', 'tweede', 'derde']);
    rig.notifier.dispose();
  });
});

describe('bursts of 401 and 500 during a drain', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await Backend.start(1000);
  });
  afterAll(async () => {
    await backend.handle.close();
  });
  beforeEach(async () => {
    await backend.reset();
  });

  // The order matters: a fault with a `count` strikes the turns at the front first.
  const five = ['een', 'twee', 'drie', 'vier', 'vijf'];

  test('a 500 burst counts attempts and keeps those turns; a later drain delivers every turn exactly once with 200', async () => {
    const store = new MemoryKeyValueStore();
    const rig = rigOn(backend, createHttpClient({ fetch: nodeFetch }), await tokenFor('gebruiker-500'), store);
    // Stored after the start-up replay found the queue empty.
    await rig.notifier.whenReplayed();
    await seedQueue(store, five);
    // Strikes "een" and "twee". A 500 does not stop the drain, so the other three still go out,
    // which gives the "3 van 5" below.
    await backend.fault({ status: 500, count: 2, path: '/voice/turn' });

    await rig.notifier.syncQueue();
    expect(await queued(store)).toEqual(['een', 'twee']);
    expect((await new OfflineQueue({ store }).getAll()).map((t) => t.attemptCount)).toEqual([1, 1]);
    expect(rig.notifier.state.statusMessage).toBe('3 van 5 verzoeken uit de wachtrij verwerkt.');

    await rig.notifier.syncQueue();
    expect(await queued(store)).toEqual([]);

    const turns = await backend.turns();
    const delivered = turns.filter((t) => t.status === 200).map((t) => t.transcript);
    // Sorted on both sides because the kept turns arrive last: "drie", "vier" and "vijf" in the
    // first drain, "een" and "twee" in the second.
    expect([...delivered].sort()).toEqual([...five].sort());
    expect(turns.filter((t) => t.status === 500).map((t) => t.transcript)).toEqual(['een', 'twee']);
    rig.notifier.dispose();
  });

  test('a 401 stops the drain with everything kept; after a new sign-in each turn arrives once', async () => {
    const store = new MemoryKeyValueStore();
    const rig = rigOn(backend, createHttpClient({ fetch: nodeFetch }), await tokenFor('gebruiker-401'), store);
    // Stored after the start-up replay found the queue empty.
    await rig.notifier.whenReplayed();
    await seedQueue(store, five);
    // Used up before the 401 set next: "een" and "twee" get a 200 with an unreadable body, and
    // "drie" meets the 401.
    await backend.fault({ status: 200, count: 2, path: '/voice/turn', wrongType: true });
    await backend.fault({ status: 401, count: 1, path: '/voice/turn' });

    await rig.notifier.syncQueue();
    // Two replays went through (a 200 counts as delivered even when its body is unreadable), the third met the 401.
    expect(rig.notifier.state.sessionExpired).toBe(true);
    expect(rig.notifier.state.statusMessage).toBe('Uw sessie is verlopen. Log opnieuw in om verder te gaan.');
    expect(rig.notifier.state.offlineQueueLength).toBe(3);
    expect(await queued(store)).toEqual(['drie', 'vier', 'vijf']);
    expect((await new OfflineQueue({ store }).getAll()).map((t) => t.attemptCount)).toEqual([0, 0, 0]);
    expect(rig.identity.signedIn).toBe(false);

    // The new token is in place before the expiry is cleared and the drain asked for, so the
    // replays go out under the new sign-in.
    rig.identity.signIn(await tokenFor('gebruiker-401'));
    rig.notifier.clearSessionExpired();
    await rig.notifier.syncQueue();

    expect(await queued(store)).toEqual([]);
    const turns = await backend.turns();
    // The list keeps the original order across both drains: two turns before the 401, then the
    // three that were kept.
    expect(turns.filter((t) => t.status === 200).map((t) => t.transcript)).toEqual(five);
    expect(turns.filter((t) => t.status === 401).map((t) => t.transcript)).toEqual(['drie']);
    rig.notifier.dispose();
  });

  test('a turn refused three times in three drains is dropped, and only that one', async () => {
    const store = new MemoryKeyValueStore();
    const rig = rigOn(backend, createHttpClient({ fetch: nodeFetch }), await tokenFor('gebruiker-3x'), store);
    // Stored after the start-up replay found the queue empty.
    await rig.notifier.whenReplayed();
    await seedQueue(store, ['blijft weigeren', 'gaat goed']);
    // The fault is set again each round and strikes the turn at the front. Round 1 refuses "blijft
    // weigeren" and delivers "gaat goed"; rounds 2 and 3 have just the refused turn left, and the
    // third refusal removes it. That makes four requests in all.
    for (let drain = 1; drain <= 3; drain++) {
      await backend.fault({ status: 500, count: 1, path: '/voice/turn' });
      await rig.notifier.syncQueue();
    }
    expect(await queued(store)).toEqual([]);
    const turns = await backend.turns();
    expect(turns.map((t) => `${t.transcript}:${t.status}`)).toEqual(['blijft weigeren:500', 'gaat goed:200', 'blijft weigeren:500', 'blijft weigeren:500']);
    rig.notifier.dispose();
  });

  test('drains asked for while one runs join it: every turn is sent once', async () => {
    const store = new MemoryKeyValueStore();
    const rig = rigOn(backend, createHttpClient({ fetch: nodeFetch }), await tokenFor('gebruiker-samen'), store);
    // Stored after the start-up replay found the queue empty.
    await rig.notifier.whenReplayed();
    await seedQueue(store, five);
    // The delay keeps the first drain busy while the other calls come in. A count of 10 covers all
    // six expected requests, the five queued turns and "hallo".
    await backend.fault({ delayMs: 30, count: 10, path: '/voice/turn' });

    await Promise.all([rig.notifier.syncQueue(), rig.notifier.syncQueue(), rig.notifier.submitText('hallo'), rig.notifier.syncQueue()]);
    // The syncs that joined the running drain asked for one more after it: that one has ended too.
    await rig.notifier.whenReplayed();
    expect(await queued(store)).toEqual([]);
    expect(rig.notifier.state.offlineQueueLength).toBe(0);

    const transcripts = (await backend.turns()).map((t) => t.transcript);
    // Counted per transcript, not compared as a list, because the place of "hallo" among the
    // replays is not fixed.
    for (const transcript of five) expect(count(transcripts, transcript)).toBe(1);
    expect(count(transcripts, 'hallo')).toBe(1);
    rig.notifier.dispose();
  });
});

describe('a full queue', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await Backend.start(1000);
  });
  afterAll(async () => {
    await backend.handle.close();
  });

  test('50 stored and a 51st that finds no connection: the oldest makes way, and a drain sends the 50 once each in order', async () => {
    await backend.reset();
    const store = new MemoryKeyValueStore();
    const fifty = Array.from({ length: 50 }, (_, i) => `opdracht ${i + 1}`);
    const rig = rigOn(backend, createHttpClient({ fetch: nodeFetch }), await tokenFor('gebruiker-vol'), store);
    // Stored after the start-up replay found the queue empty.
    await rig.notifier.whenReplayed();
    await seedQueue(store, fifty);
    // Meant for "opdracht 51" alone; it is used up by that submit, so the drain afterwards meets
    // no fault.
    await backend.fault({ drop: true, path: '/voice/turn' });

    await rig.notifier.submitText('opdracht 51');
    // Reports 50, not 51: the queue was full, so its length is the same after the new turn as
    // before.
    expect(rig.notifier.state.statusMessage).toBe(queuedMessage(50));
    // `slice(1)` leaves out "opdracht 1": 49 old turns and the new one at the end make 50.
    expect(await queued(store)).toEqual([...fifty.slice(1), 'opdracht 51']);

    await rig.notifier.syncQueue();

    expect(await queued(store)).toEqual([]);
    expect(rig.notifier.state.statusMessage).toBe('50 verzoeken uit de wachtrij verwerkt.');
    const delivered = (await backend.turns()).map((t) => t.transcript);
    // "opdracht 51" appears once, at the end, so its dropped first try is not among the logged
    // turns. "opdracht 1" is absent because it was pushed out before any drain could send it.
    expect(delivered).toEqual([...fifty.slice(1), 'opdracht 51']);
    rig.notifier.dispose();
  });
});
