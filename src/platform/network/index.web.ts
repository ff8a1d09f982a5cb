/*
 * Passes the browser's online event to the listener and returns the matching unsubscribe; without
 * a window it subscribes to nothing.
 */
import type { NetworkMonitor } from './types';

export * from './types';

export const networkMonitor = {
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies NetworkMonitor;
