jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));

import { parseJson, stringifyJson, type JsonObject } from '../json';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { MemoryLocks, noLocks } from '../testing/locks';
import {
  OFFLINE_QUEUE_KEY,
  OFFLINE_QUEUE_LOCK,
  OFFLINE_QUEUE_REPLAY_LOCK,
  OfflineQueue,
  QueuedTurn,
  QueuedTurnFormatError,
  formatQueuedAt,
} from './offlineQueue';

// 2025-03-14T09:26:53.589793Z in microseconds since the epoch.
const MICROS = 1741944413589793;

function turn(id: string, overrides: Partial<{ transcript: string; state: JsonObject; attemptCount: number }> = {}): QueuedTurn {
  return new QueuedTurn(
    id,
    overrides.transcript ?? `zin ${id}`,
    'mobile-1741944413589-42',
    [{ role: 'user', content: 'hallo' }],
    overrides.state,
    'nl',
    '2025-03-14T09:26:53.589Z',
    overrides.attemptCount ?? 0,
  );
}

function storedTurnJson(fields: Record<string, string>): string {
  const base: Record<string, string> = {
    id: '"1-1"',
    transcript: '"factuur voor Jansen"',
    session_id: '"mobile-1-2"',
    queued_at: '"2025-03-14T09:26:53.589Z"',
    ...fields,
  };
  return `{${Object.entries(base)
    .filter(([, v]) => v !== '<absent>')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
}

function setup(initial?: string): { store: MemoryKeyValueStore; queue: OfflineQueue } {
  const store = new MemoryKeyValueStore(initial === undefined ? {} : { [OFFLINE_QUEUE_KEY]: initial });
  return { store, queue: new OfflineQueue({ store }) };
}

describe('QueuedTurn', () => {
  test('create stamps the id and queued_at from the clock, language nl and no attempts', () => {
    const created = QueuedTurn.create('stuur factuur', 'mobile-5-6', [{ role: 'user', content: 'x' }], { step: 'a' }, {
      clock: () => MICROS,
      random: () => 0.4242429,
    });
    expect(created.id).toBe('1741944413589793-424242');
    expect(created.queuedAt).toBe('2025-03-14T09:26:53.589793Z');
    expect(created.language).toBe('nl');
    expect(created.attemptCount).toBe(0);
    expect(created.transcript).toBe('stuur factuur');
    expect(created.sessionId).toBe('mobile-5-6');
    expect(created.state).toEqual({ step: 'a' });
  });

  test.each([
    [0, '0-0'],
    [0.9999999, '0-999999'],
  ])('the random part of the id for %d ends in %s', (random, suffix) => {
    expect(QueuedTurn.create('t', 's', [], undefined, { clock: () => 0, random: () => random }).id).toBe(suffix);
  });

  test.each([
    [MICROS, '2025-03-14T09:26:53.589793Z'],
    [1741944413589000, '2025-03-14T09:26:53.589Z'],
    [1741944413000001, '2025-03-14T09:26:53.000001Z'],
    [1741944413000010, '2025-03-14T09:26:53.000010Z'],
    [0, '1970-01-01T00:00:00.000Z'],
  ])('queued_at of %d is %s', (micros, text) => {
    expect(formatQueuedAt(micros)).toBe(text);
  });

  test('toJson writes the keys in their fixed order and leaves out a missing state', () => {
    const withState = turn('a', { state: { step: 'x' }, attemptCount: 2 });
    expect(Object.keys(withState.toJson())).toEqual(['id', 'transcript', 'session_id', 'history', 'state', 'language', 'queued_at', 'attempt_count']);
    expect(stringifyJson(withState.toJson())).toBe(
      '{"id":"a","transcript":"zin a","session_id":"mobile-1741944413589-42","history":[{"role":"user","content":"hallo"}],' +
        '"state":{"step":"x"},"language":"nl","queued_at":"2025-03-14T09:26:53.589Z","attempt_count":2}',
    );
    expect(Object.keys(turn('b').toJson())).not.toContain('state');
  });

  test('fromJson fills in the optional keys', () => {
    const read = QueuedTurn.fromJson(parseJson(storedTurnJson({})) as JsonObject);
    expect([read.history, read.state, read.language, read.attemptCount]).toEqual([[], undefined, 'nl', 0]);
  });

  test('fromJson treats null like an absent key', () => {
    const read = QueuedTurn.fromJson(
      parseJson(storedTurnJson({ history: 'null', state: 'null', language: 'null', attempt_count: 'null' })) as JsonObject,
    );
    expect([read.history, read.state, read.language, read.attemptCount]).toEqual([[], undefined, 'nl', 0]);
  });

  test.each([
    ['no id', { id: '<absent>' }],
    ['no transcript', { transcript: '<absent>' }],
    ['no session_id', { session_id: '<absent>' }],
    ['no queued_at', { queued_at: '<absent>' }],
    ['a null id', { id: 'null' }],
    ['a number as transcript', { transcript: '12' }],
    ['a queued_at that is not a date', { queued_at: '"gisteren"' }],
    ['history that is not a list', { history: '{}' }],
    ['a history entry that is not an object', { history: '["hallo"]' }],
    ['a state that is a list', { state: '[]' }],
    ['a number as language', { language: '1' }],
    ['a text as attempt_count', { attempt_count: '"1"' }],
    ['a fraction as attempt_count', { attempt_count: '1.5' }],
  ])('fromJson raises for %s', (_name, fields) => {
    expect(() => QueuedTurn.fromJson(parseJson(storedTurnJson(fields)) as JsonObject)).toThrow(QueuedTurnFormatError);
  });

  test.each([
    ['2025-03-14T09:26:53.589793Z', '2025-03-14T09:26:53.589793Z'],
    ['2025-03-14T09:26:53.589Z', '2025-03-14T09:26:53.589Z'],
    ['2025-03-14T09:26:53Z', '2025-03-14T09:26:53.000Z'],
    ['2025-03-14T10:26:53.589+01:00', '2025-03-14T09:26:53.589Z'],
  ])('a stored queued_at %s reads as %s', (stored, expected) => {
    expect(QueuedTurn.fromJson(parseJson(storedTurnJson({ queued_at: `"${stored}"` })) as JsonObject).queuedAt).toBe(expected);
  });

  test('withAttemptCount changes only the count', () => {
    const original = turn('a', { state: { step: 'x' } });
    const counted = original.withAttemptCount(2);
    expect(counted.attemptCount).toBe(2);
    expect({ ...counted, attemptCount: 0 }).toEqual({ ...original });
  });
});

describe('OfflineQueue', () => {
  test('an empty store has no turns, and removing from it writes an empty list', async () => {
    const { store, queue } = setup();
    expect(await queue.length()).toBe(0);
    expect(await queue.getAll()).toEqual([]);
    await queue.remove('nope');
    expect(store.data.get(OFFLINE_QUEUE_KEY)).toBe('[]');
  });

  test('turns come back oldest first', async () => {
    const { queue } = setup();
    await queue.enqueue(turn('a'));
    await queue.enqueue(turn('b'));
    await queue.enqueue(turn('c'));
    expect((await queue.getAll()).map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(await queue.length()).toBe(3);
  });

  test('a 51st turn pushes out the oldest and is stored last', async () => {
    const { queue } = setup();
    for (let i = 1; i <= 50; i++) await queue.enqueue(turn(`t${i}`));
    await queue.enqueue(turn('t51'));
    const ids = (await queue.getAll()).map((t) => t.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('t2');
    expect(ids[49]).toBe('t51');
  });

  test('updateAttemptCount replaces the whole turn in place and keeps the order', async () => {
    const { queue } = setup();
    for (const id of ['a', 'b', 'c']) await queue.enqueue(turn(id));
    await queue.updateAttemptCount(turn('b', { transcript: 'nieuw', attemptCount: 2 }));
    const all = await queue.getAll();
    expect(all.map((t) => [t.id, t.transcript, t.attemptCount])).toEqual([
      ['a', 'zin a', 0],
      ['b', 'nieuw', 2],
      ['c', 'zin c', 0],
    ]);
  });

  test('remove drops every turn with the id and keeps the rest in order', async () => {
    const { queue } = setup();
    for (const id of ['a', 'b', 'a', 'c']) await queue.enqueue(turn(id));
    await queue.remove('a');
    expect((await queue.getAll()).map((t) => t.id)).toEqual(['b', 'c']);
  });

  test('a stored turn without attempt_count and language reads as 0 attempts and nl', async () => {
    const { queue } = setup(`[${storedTurnJson({})}]`);
    const [read] = await queue.getAll();
    expect(read?.attemptCount).toBe(0);
    expect(read?.language).toBe('nl');
  });

  test('a stored turn whose state is null is written back without a state key', async () => {
    const { store, queue } = setup(`[${storedTurnJson({ state: 'null' })}]`);
    await queue.enqueue(turn('b'));
    const written = store.data.get(OFFLINE_QUEUE_KEY) ?? '';
    expect(written).not.toContain('"state"');
    expect((await queue.getAll()).map((t) => t.id)).toEqual(['1-1', 'b']);
  });

  test('clear deletes the entry instead of writing an empty list', async () => {
    const { store, queue } = setup();
    await queue.enqueue(turn('a'));
    await queue.clear();
    expect(store.data.has(OFFLINE_QUEUE_KEY)).toBe(false);
    expect(await queue.length()).toBe(0);
  });

  test.each([
    ['text that is not JSON', 'niet json'],
    ['a JSON object instead of a list', '{"id":"a"}'],
    ['a list holding a text', '["a"]'],
    ['a turn without id', `[${storedTurnJson({ id: '<absent>' })}]`],
    ['a turn with a wrong type', `[${storedTurnJson({ attempt_count: '"twee"' })}]`],
    ['a turn whose queued_at does not parse', `[${storedTurnJson({ queued_at: '"2025-13-45"' })}]`],
  ])('%s makes every reading operation raise, and clear still empties it', async (_name, damaged) => {
    const { store, queue } = setup(damaged);
    await expect(queue.length()).rejects.toThrow(QueuedTurnFormatError);
    await expect(queue.getAll()).rejects.toThrow(QueuedTurnFormatError);
    await expect(queue.enqueue(turn('x'))).rejects.toThrow(QueuedTurnFormatError);
    await expect(queue.updateAttemptCount(turn('x'))).rejects.toThrow(QueuedTurnFormatError);
    await expect(queue.remove('x')).rejects.toThrow(QueuedTurnFormatError);
    expect(store.data.get(OFFLINE_QUEUE_KEY)).toBe(damaged);
    await queue.clear();
    expect(await queue.length()).toBe(0);
  });

  test('a failure of the store reaches the caller', async () => {
    const { store, queue } = setup();
    store.failNext = new Error('schijf vol');
    await expect(queue.enqueue(turn('a'))).rejects.toThrow('schijf vol');
    store.failNext = new Error('weg');
    await expect(queue.clear()).rejects.toThrow('weg');
  });

  test('a queue written by one instance is read back whole by a new one, attempt counts included', async () => {
    const store = new MemoryKeyValueStore();
    const first = new OfflineQueue({ store, clock: () => MICROS, random: () => 0.5 });
    const created = first.createTurn('stuur herinnering', 'mobile-9-9', [{ role: 'assistant', content: 'Welke factuur?' }], { invoice: 'F-1' });
    await first.enqueue(created);
    await first.enqueue(turn('b'));
    await first.updateAttemptCount(created.withAttemptCount(2));

    const afterRestart = new OfflineQueue({ store });
    const [read, other] = await afterRestart.getAll();
    expect(read).toEqual(created.withAttemptCount(2));
    expect(read?.queuedAt).toBe('2025-03-14T09:26:53.589793Z');
    expect(other).toEqual(turn('b'));
  });

  test('rewriting the list leaves the entries already stored unchanged to the byte', async () => {
    const stored =
      '{"id":"1741944413589793-7","transcript":"stuur factuur 2025-001","session_id":"mobile-1741944413589-7",' +
      '"history":[{"role":"user","content":"hoi","ref":123456789012345678}],"state":{"draft_id":987654321098765432,"total":10.50},' +
      '"language":"nl","queued_at":"2025-03-14T09:26:53.589793Z","attempt_count":1}';
    const { store, queue } = setup(`[${stored}]`);
    await queue.enqueue(turn('b'));
    expect(store.data.get(OFFLINE_QUEUE_KEY)).toBe(`[${stored},${stringifyJson(turn('b').toJson())}]`);
  });

  test('18-digit numbers in state and history survive byte for byte', async () => {
    const stateText = '{"invoice_id":123456789012345678,"amount":10.50,"nested":{"ids":[987654321098765432]}}';
    const historyText = '[{"role":"assistant","content":"ok","contact_id":765432109876543210}]';
    const { store, queue } = setup();
    const created = QueuedTurn.create('x', 's', parseJson(historyText) as JsonObject[], parseJson(stateText) as JsonObject, {
      clock: () => MICROS,
      random: () => 0,
    });
    await queue.enqueue(created);

    const [first] = await queue.getAll();
    expect(stringifyJson(first?.state ?? null)).toBe(stateText);
    await queue.updateAttemptCount((first as QueuedTurn).withAttemptCount(1));

    const [second] = await queue.getAll();
    expect(second?.attemptCount).toBe(1);
    expect(stringifyJson(second?.state ?? null)).toBe(stateText);
    expect(stringifyJson([...(second?.history ?? [])])).toBe(historyText);
    const written = store.data.get(OFFLINE_QUEUE_KEY) ?? '';
    expect(written).toContain(`"state":${stateText}`);
    expect(written).toContain(`"history":${historyText}`);
  });

  test('without options it uses the preferences store of the platform', async () => {
    const queue = new OfflineQueue();
    await queue.clear();
    await queue.enqueue(turn('a'));
    expect(await queue.length()).toBe(1);
    await queue.clear();
  });
});

describe('turns of a user', () => {
  test.each([
    ['a user id', 'user-1', 'user-1'],
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['nothing', undefined, undefined],
  ])('createTurn with %s tags the turn with %s', (_name, given, expected) => {
    const { queue } = setup();
    expect(queue.createTurn('x', 's', [], undefined, given).userId).toBe(expected);
  });

  test('the user is stored as user_id after the other keys, and an untagged turn has no user_id', () => {
    const tagged = new QueuedTurn('a', 't', 's', [], undefined, 'nl', '2025-03-14T09:26:53.589Z', 1, 'user-1');
    expect(Object.keys(tagged.toJson()).slice(-2)).toEqual(['attempt_count', 'user_id']);
    expect(tagged.toJson().user_id).toBe('user-1');
    expect(tagged.withAttemptCount(2).userId).toBe('user-1');
    expect(Object.keys(turn('b').toJson())).not.toContain('user_id');
  });

  test.each([
    ['no user_id (an older version)', {}, undefined],
    ['a null user_id', { user_id: 'null' }, undefined],
    ['a user_id', { user_id: '"user-7"' }, 'user-7'],
  ])('a stored turn with %s reads', async (_name, fields, expected) => {
    const { queue } = setup(`[${storedTurnJson(fields)}]`);
    const [read] = await queue.getAll();
    expect(read?.userId).toBe(expected);
  });

  test('a user_id that is not a text is a damaged queue', async () => {
    await expect(setup(`[${storedTurnJson({ user_id: '7' })}]`).queue.getAll()).rejects.toThrow(QueuedTurnFormatError);
  });

  test('removeOtherUsers keeps only the turns of that user, in order, untagged ones included in what goes', async () => {
    const older = storedTurnJson({ id: '"old"' });
    const { queue } = setup(`[${older}]`);
    for (const [id, user] of [['a', 'u-1'], ['b', 'u-2'], ['c', 'u-1']] as const) {
      await queue.enqueue(new QueuedTurn(id, 't', 's', [], undefined, 'nl', '2025-03-14T09:26:53.589Z', 0, user));
    }
    await expect(queue.removeOtherUsers('u-1')).resolves.toBe(2);
    expect((await queue.getAll()).map((t) => t.id)).toEqual(['a', 'c']);
    await expect(queue.removeOtherUsers('u-1')).resolves.toBe(0);
  });

  test('removeOtherUsers deletes a queue it cannot read, since none of it can be shown to be the user\'s', async () => {
    const { store, queue } = setup('niet json');
    await expect(queue.removeOtherUsers('u-1')).resolves.toBe(0);
    expect(store.data.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });
});

describe('operations take turns', () => {
  /** A store whose every read and write waits a little, so unordered operations would interleave. */
  function slowStore(data = new Map<string, string>()) {
    const wait = () => new Promise<void>((resolve) => setTimeout(resolve, 1));
    return {
      data,
      getItem: async (key: string) => {
        await wait();
        return data.get(key) ?? null;
      },
      setItem: async (key: string, value: string) => {
        await wait();
        data.set(key, value);
      },
      removeItem: async (key: string) => {
        await wait();
        data.delete(key);
      },
    };
  }

  test('turns enqueued at once through two queue objects over one store are all kept', async () => {
    const store = slowStore();
    const first = new OfflineQueue({ store });
    const second = new OfflineQueue({ store });
    await Promise.all(['a', 'b', 'c', 'd'].map((id, i) => (i % 2 === 0 ? first : second).enqueue(turn(id))));
    expect((await first.getAll()).map((t) => t.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  test('a removal while a turn is enqueued loses neither change', async () => {
    const store = slowStore();
    const queue = new OfflineQueue({ store });
    await queue.enqueue(turn('sent'));
    await Promise.all([queue.remove('sent'), queue.enqueue(turn('new'))]);
    expect((await queue.getAll()).map((t) => t.id)).toEqual(['new']);
  });

  test('a failed operation does not hold back the ones after it', async () => {
    const { store, queue } = setup();
    store.failNext = new Error('schijf vol');
    const outcomes = await Promise.allSettled([queue.enqueue(turn('a')), queue.enqueue(turn('b'))]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    expect((await queue.getAll()).map((t) => t.id)).toEqual(['b']);
  });

  test.each([
    ['with shared locks nothing is lost', () => new MemoryLocks(), 6],
    ['without locks turns are lost', () => noLocks, undefined],
  ])('two tabs, each with its own store over the same storage: %s', async (_name, makeLocks, expected) => {
    const shared = new Map<string, string>();
    const locks = makeLocks();
    const tabs = [new OfflineQueue({ store: slowStore(shared), locks }), new OfflineQueue({ store: slowStore(shared), locks })];
    await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) => tabs[i % 2]!.enqueue(turn(id))));
    const kept = (await tabs[0]!.getAll()).length;
    if (expected === undefined) expect(kept).toBeLessThan(6);
    else expect(kept).toBe(expected);
    if (locks instanceof MemoryLocks) expect(locks.mostAtOnce.get(OFFLINE_QUEUE_LOCK)).toBe(1);
  });

  test('replays in two tabs run one after the other, and each still may use the queue', async () => {
    const shared = new Map<string, string>();
    const locks = new MemoryLocks();
    const tabs = [new OfflineQueue({ store: slowStore(shared), locks }), new OfflineQueue({ store: slowStore(shared), locks })];
    await tabs[0]!.enqueue(turn('a'));
    const sent: string[] = [];
    const replay = (queue: OfflineQueue) =>
      queue.replayExclusively(async () => {
        for (const queued of await queue.getAll()) {
          sent.push(queued.id);
          await queue.remove(queued.id);
        }
        return sent.length;
      });
    await expect(Promise.all(tabs.map(replay))).resolves.toEqual([1, 1]);
    expect(sent).toEqual(['a']);
    expect(locks.mostAtOnce.get(OFFLINE_QUEUE_REPLAY_LOCK)).toBe(1);
  });

  test('a replay that fails releases its lock', async () => {
    const { queue } = setup();
    await expect(queue.replayExclusively(() => Promise.reject(new Error('kapot')))).rejects.toThrow('kapot');
    await expect(queue.replayExclusively(async () => 'daarna')).resolves.toBe('daarna');
  });
});
