/** @jest-environment node */
// No queued turn is lost or sent twice, whatever the order in which queueing, replays (in two
// tabs) and live turns meet at their waits. Deliveries are counted where they arrive: an
// in-memory server under fast-check's scheduler for the interleavings, the local backend over
// real HTTP for the two tabs.
import fc from 'fast-check';
import { SignJWT } from 'jose';
import { ADMIN_KEY_HEADER, startBackend, type BackendHandle } from '../../dev/backend';
import { createFetchHttpClient } from '../platform/http/fetchClient';
import { nodeFetch } from '../platform/http/nodeFetch';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { ExclusiveLocks } from '../platform/locks';
import { MemoryLocks, noLocks } from '../testing/locks';
import { OfflineQueue, type QueuedTurn } from './offlineQueue';

/** One tab's view of the origin's one storage; each of its reads and writes waits its turn on the scheduler. */
function tabStore(shared: Map<string, string>, wait: () => Promise<void>): KeyValueStore {
  return {
    getItem: (key) => wait().then(() => shared.get(key) ?? null),
    setItem: (key, value) => wait().then(() => void shared.set(key, value)),
    removeItem: (key) => wait().then(() => void shared.delete(key)),
  };
}

/** Two tabs with a lock manager of their own, or two queue objects over one store object in one app. */
interface Setting {
  locks: () => ExclusiveLocks;
  oneStore: boolean;
}

type Action = { kind: 'offline'; tab: 0 | 1; failsOnce: boolean } | { kind: 'live'; tab: 0 | 1 } | { kind: 'sync'; tab: 0 | 1 };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('offline' as const), tab: fc.constantFrom(0 as const, 1 as const), failsOnce: fc.boolean() }),
  fc.record({ kind: fc.constant('live' as const), tab: fc.constantFrom(0 as const, 1 as const) }),
  fc.record({ kind: fc.constant('sync' as const), tab: fc.constantFrom(0 as const, 1 as const) }),
);

/** Runs the actions at once in two tabs, then one last replay; gives how often each transcript was processed. */
async function run(
  s: fc.Scheduler,
  actions: Action[],
  setting: Setting,
): Promise<{ processed: Map<string, number>; left: number; queued: string[] }> {
  const shared = new Map<string, string>();
  const wait = () => s.schedule(Promise.resolve());
  let counter = 0;
  const locks = setting.locks();
  const oneStore = tabStore(shared, wait);
  const tabs = [0, 1].map(
    () => new OfflineQueue({ store: setting.oneStore ? oneStore : tabStore(shared, wait), locks, clock: () => ++counter, random: () => 0 }),
  ) as [OfflineQueue, OfflineQueue];
  const processed = new Map<string, number>();
  const failOnce = new Set<string>();
  const server = async (transcript: string): Promise<boolean> => {
    await wait();
    if (failOnce.delete(transcript)) return false;
    processed.set(transcript, (processed.get(transcript) ?? 0) + 1);
    return true;
  };
  // What the session's replayer does: read inside the lock, send, then remove or count a failure.
  const replay = (queue: OfflineQueue) =>
    queue.replayExclusively(async () => {
      for (const turn of await queue.getAll()) {
        if (await server(turn.transcript)) await queue.remove(turn.id);
        else await queue.updateAttemptCount(turn.withAttemptCount(turn.attemptCount + 1));
      }
    });
  const queued: string[] = [];
  const started = actions.map(async (a, i) => {
    const queue = tabs[a.tab];
    const transcript = `zin ${i}`;
    if (a.kind === 'offline') {
      queued.push(transcript);
      if (a.failsOnce) failOnce.add(transcript);
      const turn: QueuedTurn = queue.createTurn(transcript, 'mobile-1-1', [], undefined, 'u-1');
      await queue.enqueue(turn);
    } else if (a.kind === 'live') {
      queued.push(transcript);
      await server(transcript);
      await replay(queue);
    } else {
      await replay(queue);
    }
  });
  await s.waitFor(Promise.all(started));
  // Every turn that failed once is sent by the next replay.
  await s.waitFor(Promise.all([replay(tabs[0]), replay(tabs[1])]));
  return { processed, left: await s.waitFor(tabs[0].length()), queued };
}

const everyTurnOnce = (setting: Setting) =>
  fc.asyncProperty(fc.scheduler(), fc.array(action, { minLength: 1, maxLength: 8 }), async (s, actions) => {
    const { processed, left, queued } = await run(s, actions, setting);
    expect(left).toBe(0);
    expect(Object.fromEntries(processed)).toEqual(Object.fromEntries(queued.map((t) => [t, 1])));
  });

describe('queueing, replays in two tabs and live turns, in any order', () => {
  test.each([
    ['two tabs sharing the browser\'s locks', { locks: () => new MemoryLocks(), oneStore: false }],
    ['two queue objects over one store in one app, without any lock', { locks: () => noLocks, oneStore: true }],
  ])('%s: every turn reaches the server exactly once and the queue ends empty', async (_name, setting) => {
    await fc.assert(everyTurnOnce(setting), { numRuns: 200 });
  });

  test('two tabs without a shared lock: some order loses or repeats a turn (so the property can fail)', async () => {
    const outcome = await fc.check(everyTurnOnce({ locks: () => noLocks, oneStore: false }), { numRuns: 200 });
    expect(outcome.failed).toBe(true);
  });
});

describe('two tabs replaying at once against the local backend', () => {
  const SECRET = 'offline-queue-concurrency-secret-0123456789';
  let backend: BackendHandle;
  beforeAll(async () => {
    backend = await startBackend({ authSecret: SECRET });
  });
  afterAll(async () => {
    await backend.close();
  });

  const http = createFetchHttpClient({ fetch: nodeFetch });
  const admin = async (path: string) =>
    (await http.send({ method: 'GET', url: `${backend.url}${path}`, headers: { [ADMIN_KEY_HEADER]: backend.adminKey } })).body;

  async function token(): Promise<string> {
    return new SignJWT({ email: 'u-1@voorbeeld.nl', role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('u-1')
      .setAudience('authenticated')
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + 3600)
      .sign(new TextEncoder().encode(SECRET));
  }

  async function send(turn: QueuedTurn, bearer: string): Promise<number> {
    const body = JSON.stringify({ session_id: turn.sessionId, transcript: turn.transcript, history: turn.history, language: turn.language });
    const response = await http.send({
      method: 'POST',
      url: `${backend.url}/voice/turn`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}`, 'Idempotency-Key': turn.id },
      body,
    });
    return response.status;
  }

  test('each queued turn is processed once, also when a replay stopped between sending and removing', async () => {
    const shared = new Map<string, string>();
    const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    const locks = new MemoryLocks();
    const tabs = [0, 1].map(() => new OfflineQueue({ store: tabStore(shared, tick), locks }));
    const bearer = await token();
    for (let i = 0; i < 6; i++) await tabs[i % 2]!.enqueue(tabs[0]!.createTurn(`plan afspraak ${i}`, 'mobile-1-1', [], undefined, 'u-1'));

    // A replay that is cut off after sending its first turn, before removing it.
    await expect(
      tabs[0]!.replayExclusively(async () => {
        const [first] = await tabs[0]!.getAll();
        await send(first!, bearer);
        throw new Error('app gestopt');
      }),
    ).rejects.toThrow('app gestopt');

    const replay = (queue: OfflineQueue) =>
      queue.replayExclusively(async () => {
        for (const turn of await queue.getAll()) if ((await send(turn, bearer)) === 200) await queue.remove(turn.id);
      });
    await Promise.all([replay(tabs[0]!), replay(tabs[1]!), replay(tabs[0]!)]);

    expect(await tabs[1]!.length()).toBe(0);
    expect(JSON.parse(await admin('/__admin/counts'))).toEqual({ processed: { '/voice/turn': 6 } });
    const requests = (JSON.parse(await admin('/__admin/requests')) as { requests: Array<{ repeated: boolean }> }).requests;
    expect(requests.map((r) => r.repeated)).toEqual([false, true, false, false, false, false, false]);
    expect(locks.mostAtOnce.get('tolvo_offline_queue.replay')).toBe(1);
  });
});
