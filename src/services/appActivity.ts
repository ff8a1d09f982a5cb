import { appActivity, type AppActivity } from '../platform/appState';

export type { AppActivity };

/** Calls `listener` each time the app comes back to the front (from the browser, say); gives the stop. */
export function onAppBecameActive(listener: () => void, activity: AppActivity = appActivity): () => void {
  return activity.onBecameActive(listener);
}
