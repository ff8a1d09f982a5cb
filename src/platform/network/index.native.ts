import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkMonitor } from './types';

export * from './types';

let configured = false;

/**
 * The app only asks whether the device has a connection; whether the internet is reachable
 * beyond it is what the replay itself finds out. So the library's own reachability probe
 * (a request to a third-party address) is switched off, once, before the first listener.
 */
function configureOnce(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

/** Connected, not connected, or not yet known (the platform's first answer can be null). */
function connectedIn(state: NetInfoState): boolean | null {
  return state.isConnected;
}

export const networkMonitor = {
  onOnline(listener) {
    configureOnce();
    // NetInfo calls at once with the current state and then on every change; only a change
    // from offline to online is told, never the first state or a repeat of "online".
    let wasConnected: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const connected = connectedIn(state);
      if (connected === null) return;
      if (connected && wasConnected === false) listener();
      wasConnected = connected;
    });
  },
} satisfies NetworkMonitor;
