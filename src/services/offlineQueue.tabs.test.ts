/** @jest-environment node */
// Two browser tabs over the origin's one storage. Chromium gives each tab its own copy of
// localStorage and tells it of another tab's writes some time later, so holding the queue's
// Web Lock does not mean a tab reads what the tab before it wrote.
import type { KeyValueStore } from '../platform/keyValueStore';
import { createInProcessLocks } from '../platform/locks';
import { OfflineQueue, QueuedTurn } from './offlineQueue';

/** The origin's localStorage: one record of writes, and each tab's copy of it, brought up to date by `deliver`. */
class LaggingOrigin {
  private readonly disk = new Map<string, string>();
  private readonly copies: Map<string, string>[] = [];

  /** A new tab's localStorage, a copy of what the origin holds now. */
  tab(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
    const copy = new Map(this.disk);
    this.copies.push(copy);
    return {
      getItem: (key) => copy.get(key) ?? null,
      setItem: (key, value) => {
        copy.set(key, value);
        this.disk.set(key, value);
      },
      removeItem: (key) => {
        copy.delete(key);
        this.disk.delete(key);
      },
    };
  }

  /** Every tab learns of the writes of the others. */
  deliver(): void {
    for (const copy of this.copies) {
      copy.clear();
      for (const [key, value] of this.disk) copy.set(key, value);
    }
  }
}

/** The web preferences store, over one tab's localStorage. */
function preferencesOver(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>): KeyValueStore {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
  };
}

const turn = (id: string) => new QueuedTurn(id, `verzoek ${id}`, 'sessie', [], undefined, 'nl', '2026-12-21T03:00:00.000Z', 0, 'user-1');

describe('two tabs of the web app', () => {
  // The browser's Web Locks, shared by both tabs.
  const webLocks = createInProcessLocks();
  const tabQueue = (origin: LaggingOrigin) => new OfflineQueue({ store: preferencesOver(origin.tab()), locks: webLocks });

  test.failing('a turn queued in each tab, one after the other under the lock, are both kept', async () => {
    const origin = new LaggingOrigin();
    const first = tabQueue(origin);
    const second = tabQueue(origin);
    await first.enqueue(turn('a'));
    await second.enqueue(turn('b'));
    origin.deliver();
    for (const queue of [first, second]) expect((await queue.getAll()).map((t) => t.id)).toEqual(['a', 'b']);
  });
});
