import { AppState, type AppStateStatus } from 'react-native';
import type { AppActivity } from './types';

export * from './types';

/** The app comes back to the foreground: AppState turns "active" from "background" or "inactive". */
export const appActivity = {
  onBecameActive(listener) {
    let previous: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const cameBack = next === 'active' && previous !== 'active';
      previous = next;
      if (cameBack) listener();
    });
    return () => subscription.remove();
  },
} satisfies AppActivity;
