import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import { keyValueStore } from '../keyValueStore/index.web';
import { atomicOver } from './overKeyValueStore';
import type { AtomicTextStore, TextChange } from './types';

export * from './types';
export { atomicOver } from './overKeyValueStore';

/** What the store uses of the localStorage the web app kept these texts in before. */
export type EarlierStorage = Pick<Storage, 'getItem' | 'removeItem'>;

/** Set beside a key once its text in localStorage has been taken over (or found missing). */
const takenOverKey = (key: string) => `${key}#taken_over`;

function browserLocalStorage(): EarlierStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    // Storage turned off for the site: there is nothing to take over.
    return undefined;
  }
}

/**
 * Texts in IndexedDB, each change one readwrite transaction. IndexedDB runs transactions over
 * the same store one at a time for every tab of the origin and each sees what the one before
 * it committed; localStorage gives no such promise (Chromium gives each tab a copy of its own
 * and tells it of another tab's writes later), so a read-modify-write there can undo another
 * tab's write even under a Web Lock.
 *
 * A key's text that earlier versions kept in localStorage is moved in by the first change of
 * that key, in the same transaction that records the move: after that the localStorage copy is
 * removed and never read again, even by a tab whose view of localStorage still shows it.
 */
export function createIndexedDbTextStore(options: { databaseName?: string; earlier?: () => EarlierStorage | undefined } = {}): AtomicTextStore {
  const earlier = options.earlier ?? browserLocalStorage;
  let entries: UseStore | undefined;

  function transact(key: string, change: TextChange): Promise<string | null> {
    entries ??= createStore(options.databaseName ?? 'tolvo', 'entries');
    return entries('readwrite', (store) => {
      const takenOver = store.get(takenOverKey(key));
      const current = store.get(key);
      return new Promise<string | null>((resolve, reject) => {
        current.onerror = () => reject(current.error);
        // Requests of one transaction succeed in the order made: the marker's is in by now.
        current.onsuccess = () => {
          const previous = earlier();
          try {
            const takingOver = takenOver.result === undefined;
            const stored = typeof current.result === 'string' ? current.result : null;
            const before = takingOver && stored === null ? (previous?.getItem(key) ?? null) : stored;
            const next = change(before);
            const after = next === undefined ? before : next;
            if (takingOver) store.put(true, takenOverKey(key));
            if (next !== undefined || takingOver) {
              if (after === null) store.delete(key);
              else store.put(after, key);
            }
            const committed = promisifyRequest(store.transaction).then(() => {
              if (previous !== undefined && previous.getItem(key) !== null) previous.removeItem(key);
              return after;
            });
            resolve(committed);
          } catch (error) {
            store.transaction.abort();
            reject(error);
          }
        };
      });
    });
  }

  return {
    read: (key) => transact(key, () => undefined),
    update: async (key, change) => {
      await transact(key, change);
    },
  };
}

let shared: AtomicTextStore | undefined;

// A browser without IndexedDB (none the app supports) keeps to localStorage as before.
function sharedStore(): AtomicTextStore {
  shared ??= typeof indexedDB === 'undefined' ? atomicOver(keyValueStore) : createIndexedDbTextStore();
  return shared;
}

export const atomicTextStore = {
  read: (key) => sharedStore().read(key),
  update: (key, change) => sharedStore().update(key, change),
} satisfies AtomicTextStore;
