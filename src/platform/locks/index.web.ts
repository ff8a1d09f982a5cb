import { createInProcessLocks } from './inProcess';
import type { ExclusiveLocks } from './types';

export * from './types';
export { createInProcessLocks } from './inProcess';

/** The Web Locks API, shared by every tab and worker of the origin; absent in older browsers. */
interface WebLockManager {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

function webLocks(): WebLockManager | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const locks = (navigator as { locks?: Partial<WebLockManager> }).locks;
  return typeof locks?.request === 'function' ? (locks as WebLockManager) : undefined;
}

// Where the browser has no Web Locks (or outside a secure context) the tabs cannot see each
// other's locks: the in-process chain still keeps this tab's own work in order.
const inProcess = createInProcessLocks();

export const exclusiveLocks = {
  runExclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const shared = webLocks();
    // The browser releases the lock when the callback's promise settles, or when the tab closes.
    return shared === undefined ? inProcess.runExclusive(name, task) : shared.request(name, { mode: 'exclusive' }, task);
  },
} satisfies ExclusiveLocks;
