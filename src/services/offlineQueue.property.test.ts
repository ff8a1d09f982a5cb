import fc from 'fast-check';
import { offlineQueueText, queuedTurnText } from '../../bench/support/jsonArbitraries';
import { isJsonInteger, isJsonObject, parseJson, stringifyJson, type JsonValue } from '../json';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { OFFLINE_QUEUE_KEY, OfflineQueue, QueuedTurn, QueuedTurnFormatError } from './offlineQueue';

const RUNS = { numRuns: 300 };

function queueOver(text: string | undefined): { queue: OfflineQueue; store: MemoryKeyValueStore } {
  const store = new MemoryKeyValueStore(text === undefined ? {} : { [OFFLINE_QUEUE_KEY]: text });
  return { queue: new OfflineQueue({ store, clock: () => 1_741_944_413_589_793, random: () => 0.5 }), store };
}

async function outcomeOf<T>(operation: () => Promise<T>): Promise<{ value: T } | { error: unknown }> {
  try {
    return { value: await operation() };
  } catch (error) {
    return { error };
  }
}

/** Breaks a rule the stored form has, judged without the queue's own reader. */
function breaksAStoredRule(text: string): boolean {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return true;
  }
  if (!Array.isArray(value)) return true;
  const nothing = (v: JsonValue | undefined) => v === undefined || v === null;
  return value.some(
    (turn) =>
      !isJsonObject(turn) ||
      ['id', 'transcript', 'session_id', 'queued_at'].some((key) => typeof turn[key] !== 'string') ||
      !(nothing(turn.history) || (Array.isArray(turn.history) && turn.history.every(isJsonObject))) ||
      !(nothing(turn.state) || isJsonObject(turn.state)) ||
      !(nothing(turn.language) || typeof turn.language === 'string') ||
      !(nothing(turn.attempt_count) || isJsonInteger(turn.attempt_count)) ||
      !(nothing(turn.user_id) || typeof turn.user_id === 'string'),
  );
}

const wellFormedQueue = (max: number) =>
  fc.integer({ min: 0, max }).chain((n) => fc.tuple(...Array.from({ length: n }, (_, i) => queuedTurnText(i + 1)))).map((turns) => `[${turns.join(',')}]`);

describe('whatever is stored under the queue key', () => {
  test('reading gives the turns or fails with the queue\'s own format error, and clearing always empties it', async () => {
    await fc.assert(
      fc.asyncProperty(offlineQueueText, async (text) => {
        const { queue, store } = queueOver(text);
        const read = await outcomeOf(() => queue.getAll());
        if ('error' in read) {
          expect(read.error).toBeInstanceOf(QueuedTurnFormatError);
          await expect(queue.length()).rejects.toBeInstanceOf(QueuedTurnFormatError);
          await expect(queue.enqueue(QueuedTurn.create('nieuw', 's', [], undefined))).rejects.toBeInstanceOf(QueuedTurnFormatError);
          // A failed operation leaves the entry as it was.
          expect(store.data.get(OFFLINE_QUEUE_KEY)).toBe(text);
        } else {
          expect(breaksAStoredRule(text)).toBe(false);
          await expect(queue.length()).resolves.toBe(read.value.length);
        }
        await queue.clear();
        expect(store.data.has(OFFLINE_QUEUE_KEY)).toBe(false);
        await expect(queue.length()).resolves.toBe(0);
      }),
      RUNS,
    );
  });

  test('a text that breaks a rule of the stored form is never read as a queue', async () => {
    await fc.assert(
      fc.asyncProperty(offlineQueueText, async (text) => {
        fc.pre(breaksAStoredRule(text));
        await expect(queueOver(text).queue.getAll()).rejects.toBeInstanceOf(QueuedTurnFormatError);
      }),
      RUNS,
    );
  });
});

describe('a well-formed queue', () => {
  test('is read whole, and rewriting it keeps every member and number exactly', async () => {
    await fc.assert(
      fc.asyncProperty(wellFormedQueue(8), async (text) => {
        const { queue, store } = queueOver(text);
        const turns = await queue.getAll();
        expect(turns).toHaveLength((parseJson(text) as JsonValue[]).length);
        await queue.remove('an id that is not there');
        expect(store.data.get(OFFLINE_QUEUE_KEY)).toBe(stringifyJson(parseJson(text)));
      }),
      RUNS,
    );
  });

  test('one more turn keeps the newest 50 in order, the new one last', async () => {
    await fc.assert(
      fc.asyncProperty(wellFormedQueue(55), async (text) => {
        const { queue } = queueOver(text);
        const before = (await queue.getAll()).map((t) => t.id);
        const turn = queue.createTurn('de nieuwe', 'mobile-1-2', [], undefined);
        await queue.enqueue(turn);
        const after = (await queue.getAll()).map((t) => t.id);
        expect(after).toEqual([...before, turn.id].slice(-50));
      }),
      { numRuns: 60 },
    );
  });

  test('updating one turn\'s attempt count changes that turn only and keeps the order', async () => {
    await fc.assert(
      fc.asyncProperty(wellFormedQueue(8).filter((t) => t !== '[]'), fc.nat(), fc.integer({ min: 0, max: 2 }), async (text, pick, count) => {
        const { queue } = queueOver(text);
        const turns = await queue.getAll();
        const chosen = turns[pick % turns.length]!;
        await queue.updateAttemptCount(chosen.withAttemptCount(count));
        const after = await queue.getAll();
        expect(after.map((t) => t.id)).toEqual(turns.map((t) => t.id));
        after.forEach((t, i) => expect(stringifyJson(t.toJson())).toBe(stringifyJson((t.id === chosen.id ? chosen.withAttemptCount(count) : turns[i]!).toJson())));
      }),
      RUNS,
    );
  });
});

describe('turns of several users', () => {
  test('removeOtherUsers keeps exactly the turns stored under that user, in order, every member unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(wellFormedQueue(8), fc.nat(), async (text, pick) => {
        const { queue } = queueOver(text);
        const before = await queue.getAll();
        // Mostly a user the queue holds turns of; otherwise one it does not know.
        const userId = before[pick % (before.length + 1)]?.userId ?? 'onbekend';
        const removed = await queue.removeOtherUsers(userId);
        const after = await queue.getAll();
        const expected = before.filter((turn) => turn.userId === userId);
        expect(removed).toBe(before.length - expected.length);
        expect(after.map((turn) => stringifyJson(turn.toJson()))).toEqual(expected.map((turn) => stringifyJson(turn.toJson())));
      }),
      RUNS,
    );
  });
});
