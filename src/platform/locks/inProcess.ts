import type { ExclusiveLocks } from './types';

/**
 * Locks as promise chains, one chain per name: each task starts after the one before it has
 * settled, whether that one resolved or failed. Holds within one JavaScript realm only.
 */
export function createInProcessLocks(): ExclusiveLocks {
  const tails = new Map<string, Promise<void>>();
  return {
    runExclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
      const before = tails.get(name);
      // A free lock is taken at once: the task starts in this very call, as it would unlocked.
      const run = before === undefined ? start(task) : before.then(task, task);
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      // Forget a name once nothing waits on it, so the map never outgrows the names in use.
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}

function start<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error);
  }
}
