import type { NetworkMonitor } from './types';

export * from './types';

// Placeholder until the native connectivity module is wired: never reports a reconnect.
export const networkMonitor = {
  onOnline() {
    return () => undefined;
  },
} satisfies NetworkMonitor;
