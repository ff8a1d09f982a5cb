import type { KeyValueStore } from '../keyValueStore/types';
import { createInProcessLocks } from '../locks/inProcess';
import type { ExclusiveLocks } from '../locks/types';
import type { AtomicTextStore } from './types';

// One chain per preferences store object, shared by every atomic store made over it.
const chainsByStore = new WeakMap<KeyValueStore, ExclusiveLocks>();

/**
 * An atomic store over a preferences store whose every reader is in this JavaScript realm (the
 * phone's one app process): changes to a key take turns, each reading, changing and writing.
 */
export function atomicOver(store: KeyValueStore): AtomicTextStore {
  let chains = chainsByStore.get(store);
  if (chains === undefined) {
    chains = createInProcessLocks();
    chainsByStore.set(store, chains);
  }
  const inTurn = chains;
  return {
    read: (key) => inTurn.runExclusive(key, () => store.getItem(key)),
    update: (key, change) =>
      inTurn.runExclusive(key, async () => {
        const next = change(await store.getItem(key));
        if (next === null) await store.removeItem(key);
        else if (next !== undefined) await store.setItem(key, next);
      }),
  };
}
