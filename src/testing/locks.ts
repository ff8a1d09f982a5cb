import { createInProcessLocks } from '../platform/locks/inProcess';
import type { ExclusiveLocks } from '../platform/locks/types';

/**
 * Locks shared by several "tabs" of one test: hand the same object to each, as every tab of
 * an origin shares the browser's lock manager. Counts how many tasks held a name at once.
 */
export class MemoryLocks implements ExclusiveLocks {
  private readonly chains = createInProcessLocks();
  private readonly holding = new Map<string, number>();
  /** The most tasks that held one name at the same moment, by name (1 when the lock held). */
  readonly mostAtOnce = new Map<string, number>();
  /** Names in the order their locks were granted. */
  readonly granted: string[] = [];

  runExclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.chains.runExclusive(name, async () => {
      const now = (this.holding.get(name) ?? 0) + 1;
      this.holding.set(name, now);
      this.mostAtOnce.set(name, Math.max(now, this.mostAtOnce.get(name) ?? 0));
      this.granted.push(name);
      try {
        return await task();
      } finally {
        this.holding.set(name, (this.holding.get(name) ?? 1) - 1);
      }
    });
  }
}

/** No locking at all, as two tabs of a browser without Web Locks see each other. */
export const noLocks: ExclusiveLocks = {
  runExclusive: (_name, task) => task(),
};
