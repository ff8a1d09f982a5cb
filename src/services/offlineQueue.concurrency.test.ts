/** @jest-environment node */
// No queued turn is lost or sent twice, and none is sent after a clear or a log-out removed it,
// whatever the order in which queueing, replays (in two tabs), live turns, clears and log-outs
// meet at their waits. Deliveries are counted where they arrive: an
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
import { QueueReplayer } from '../providers/queueReplayer';
import type { TurnAnswer } from '../providers/turnAnswer';
import { OfflineQueue, type QueuedTurn } from './offlineQueue';

/**
 * One tab's view of the origin's one storage; each of its reads and writes waits its turn on the
 * scheduler. `removing` is told what an entry held as it is removed.
 */
function tabStore(shared: Map<string, string>, wait: () => Promise<void>, removing: (value: string | undefined) => void = () => undefined): KeyValueStore {
  return {
    getItem: (key) => wait().then(() => shared.get(key) ?? null),
    setItem: (key, value) => wait().then(() => void shared.set(key, value)),
    removeItem: (key) =>
      wait().then(() => {
        removing(shared.get(key));
        shared.delete(key);
      }),
  };
}

/** Two tabs with a lock manager of their own, or two queue objects over one store object in one app. */
interface Setting {
  locks: () => ExclusiveLocks;
  oneStore: boolean;
}

type Tab = 0 | 1;
type Action =
  | { kind: 'offline'; tab: Tab; failsOnce: boolean }
  | { kind: 'live'; tab: Tab }
  | { kind: 'sync'; tab: Tab }
  /** The queue bar's long press in one tab. */
  | { kind: 'clear'; tab: Tab }
  /** A log-out: the session is the same in both tabs, so both conversations end, then the queue goes. */
  | { kind: 'logout'; tab: Tab };

const tab = fc.constantFrom<Tab>(0, 1);
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('offline' as const), tab, failsOnce: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('live' as const), tab }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('sync' as const), tab }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('clear' as const), tab }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('logout' as const), tab }) },
);

const ANSWER: TurnAnswer = { raw: {}, reply: '', intent: undefined, updatedState: undefined, pendingIntents: [], errorCorrection: undefined, externalUrl: undefined, proposal: undefined, results: undefined };

interface Outcome {
  /** How often the server worked out each transcript. */
  processed: Map<string, number>;
  /** Turns a clear (or log-out) removed and a replay sent after that: there must be none. */
  sentAfterClear: string[];
  /** Turns queued and not removed by a clear: each must reach the server exactly once. */
  kept: string[];
  /** Turns a clear removed, or whose write a log-out withdrew: at most once, and never after. */
  cleared: string[];
  live: string[];
  left: number;
}

/**
 * Runs the actions at once in two tabs, then one last replay in each; counts at the server. The
 * replays are the session's own (QueueReplayer), withdrawn by a clear in their tab and by the end
 * of their conversation, as the session withdraws them.
 */
async function run(s: fc.Scheduler, actions: Action[], setting: Setting): Promise<Outcome> {
  const shared = new Map<string, string>();
  const wait = () => s.schedule(Promise.resolve());
  let counter = 0;
  // One clock for sends and clears, to tell which came first.
  let tick = 0;
  const clearedAt = new Map<string, number>();
  const removing = (value: string | undefined) => {
    const at = ++tick;
    for (const turn of value === undefined ? [] : (JSON.parse(value) as Array<{ transcript: string }>)) if (!clearedAt.has(turn.transcript)) clearedAt.set(turn.transcript, at);
  };
  const locks = setting.locks();
  const oneStore = tabStore(shared, wait, removing);
  const queues = [0, 1].map(
    () => new OfflineQueue({ store: setting.oneStore ? oneStore : tabStore(shared, wait, removing), locks, clock: () => ++counter, random: () => 0 }),
  ) as [OfflineQueue, OfflineQueue];
  // Per tab: the conversation's signal and the signal a clear aborts.
  const conversations = [new AbortController(), new AbortController()];
  const clears = [new AbortController(), new AbortController()];

  const processed = new Map<string, number>();
  const sentAfterClear: string[] = [];
  const withdrawnWrites = new Set<string>();
  const failOnce = new Set<string>();
  const server = async (transcript: string): Promise<boolean> => {
    await wait();
    if (failOnce.delete(transcript)) return false;
    processed.set(transcript, (processed.get(transcript) ?? 0) + 1);
    return true;
  };
  const replay = (t: Tab) => {
    const withdrawal = new AbortController();
    const withdraw = () => withdrawal.abort();
    conversations[t]!.signal.addEventListener('abort', withdraw);
    clears[t]!.signal.addEventListener('abort', withdraw);
    const replayer = new QueueReplayer(queues[t], async (turn, withdrawn) => {
      // What the backend client does: a withdrawn request never leaves the device.
      if (withdrawn.aborted) return { kind: 'ended' };
      const at = ++tick;
      if ((clearedAt.get(turn.transcript) ?? Infinity) < at) sentAfterClear.push(turn.transcript);
      return (await server(turn.transcript)) ? { kind: 'ok', value: ANSWER } : { kind: 'server', status: 500 };
    });
    return replayer.replay('u-1', withdrawal.signal);
  };
  const clear = async (t: Tab) => {
    clears[t]!.abort();
    clears[t] = new AbortController();
    await queues[t].clear();
  };

  const queued: string[] = [];
  const live: string[] = [];
  const started = actions.map(async (a, i) => {
    const queue = queues[a.tab];
    const transcript = `zin ${i}`;
    if (a.kind === 'offline') {
      queued.push(transcript);
      if (a.failsOnce) failOnce.add(transcript);
      const turn: QueuedTurn = queue.createTurn(transcript, 'mobile-1-1', [], undefined, 'u-1');
      if (!(await queue.enqueue(turn, { signal: conversations[a.tab]!.signal }))) withdrawnWrites.add(transcript);
    } else if (a.kind === 'live') {
      live.push(transcript);
      await server(transcript);
      await replay(a.tab);
    } else if (a.kind === 'sync') {
      await replay(a.tab);
    } else if (a.kind === 'clear') {
      await clear(a.tab);
    } else {
      for (const t of [0, 1] as const) {
        conversations[t]!.abort();
        conversations[t] = new AbortController();
      }
      await clear(a.tab);
    }
  });
  await s.waitFor(Promise.all(started));
  // Every turn that failed once is sent by the next replay.
  await s.waitFor(Promise.all([replay(0), replay(1)]));
  const gone = (transcript: string) => clearedAt.has(transcript) || withdrawnWrites.has(transcript);
  return {
    processed,
    sentAfterClear,
    kept: queued.filter((transcript) => !gone(transcript)),
    cleared: queued.filter(gone),
    live,
    left: await s.waitFor(queues[0].length()),
  };
}

const everyTurnOnce = (setting: Setting) =>
  fc.asyncProperty(fc.scheduler(), fc.array(action, { minLength: 1, maxLength: 8 }), async (s, actions) => {
    const outcome = await run(s, actions, setting);
    expect(outcome.left).toBe(0);
    expect(outcome.sentAfterClear).toEqual([]);
    for (const transcript of [...outcome.kept, ...outcome.live]) expect([transcript, outcome.processed.get(transcript)]).toEqual([transcript, 1]);
    for (const transcript of outcome.cleared) expect(outcome.processed.get(transcript) ?? 0).toBeLessThanOrEqual(1);
  });

describe('queueing, replays in two tabs, live turns, clears and log-outs, in any order', () => {
  test.each([
    ['two tabs sharing the browser\'s locks', { locks: () => new MemoryLocks(), oneStore: false }],
    ['two queue objects over one store in one app, without any lock', { locks: () => noLocks, oneStore: true }],
  ])(
    '%s: a turn reaches the server at most once, once unless it was cleared, never after its clear, and the queue ends empty',
    async (_name, setting) => {
      await fc.assert(everyTurnOnce(setting), { numRuns: 200 });
    },
  );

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
