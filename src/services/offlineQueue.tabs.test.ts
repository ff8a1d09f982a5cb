/** @jest-environment node */
// Two browser tabs over the origin's one storage. Chromium gives each tab its own copy of
// localStorage and tells it of another tab's writes some time later, so holding the queue's
// Web Lock does not mean a tab reads what the tab before it wrote; the queue keeps its list in
// IndexedDB, whose transactions every tab sees in one order.
import { stringifyJson } from '../json';
import { createInProcessLocks } from '../platform/locks';
import { freshIndexedDbPerTest, tabTextStore, LaggingOrigin } from '../testing/laggingOrigin';
import { OFFLINE_QUEUE_KEY, OfflineQueue, QueuedTurn } from './offlineQueue';

const turn = (id: string) => new QueuedTurn(id, `verzoek ${id}`, 'sessie', [], undefined, 'nl', '2026-12-21T03:00:00.000Z', 0, 'user-1');
const ids = async (queue: OfflineQueue) => (await queue.getAll()).map((t) => t.id);

describe('two tabs of the web app', () => {
  // The origin's IndexedDB and the browser's Web Locks, shared by both tabs.
  freshIndexedDbPerTest();
  const webLocks = createInProcessLocks();
  const tabQueue = (origin: LaggingOrigin) => new OfflineQueue({ storage: tabTextStore(origin), locks: webLocks });

  test('a turn queued in each tab, one after the other under the lock, are both kept', async () => {
    const origin = new LaggingOrigin();
    const first = tabQueue(origin);
    const second = tabQueue(origin);
    await first.enqueue(turn('a'));
    await second.enqueue(turn('b'));
    origin.deliver();
    for (const queue of [first, second]) expect(await ids(queue)).toEqual(['a', 'b']);
  });

  test('a queue an earlier version kept in localStorage is moved over once, and a clear in one tab is not undone by the other', async () => {
    const origin = new LaggingOrigin();
    const earlier = origin.tab();
    earlier.setItem(OFFLINE_QUEUE_KEY, serialized([turn('x')]));
    const first = tabQueue(origin);
    const second = tabQueue(origin);
    const third = tabQueue(origin);
    await Promise.all([first.enqueue(turn('a')), second.enqueue(turn('b'))]);
    for (const queue of [first, second]) expect(await ids(queue)).toEqual(['x', 'a', 'b']);
    // The third tab has not heard of the removal from localStorage yet: the old queue still
    // shows in its view, and must not come back after a clear.
    await first.clear();
    for (const queue of [third, first, second]) expect(await ids(queue)).toEqual([]);
    origin.deliver();
    expect(earlier.getItem(OFFLINE_QUEUE_KEY)).toBeNull();
  });
});

function serialized(turns: QueuedTurn[]): string {
  return `[${turns.map((t) => stringifyJson(t.toJson())).join(',')}]`;
}
