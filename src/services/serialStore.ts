import type { KeyValueStore } from '../platform/keyValueStore';
import { createInProcessLocks, type ExclusiveLocks } from '../platform/locks';

// One chain per store object and name, shared by every service object over that store: two
// queues (or two indexes) made over one store still take turns. Held weakly, so a store that
// is no longer used takes its chains with it.
const chainsByStore = new WeakMap<KeyValueStore, ExclusiveLocks>();

function chainsOf(store: KeyValueStore): ExclusiveLocks {
  let chains = chainsByStore.get(store);
  if (chains === undefined) {
    chains = createInProcessLocks();
    chainsByStore.set(store, chains);
  }
  return chains;
}

/**
 * Runs task after every earlier task under the same store and name has settled, and while it
 * holds the named lock of `locks` (on the web: across tabs). A failed task does not hold back
 * the ones after it. A task must not call serialUnder for the same store and name again.
 */
export function serialUnder<T>(store: KeyValueStore, name: string, locks: ExclusiveLocks, task: () => Promise<T>): Promise<T> {
  return chainsOf(store).runExclusive(name, () => locks.runExclusive(name, task));
}
