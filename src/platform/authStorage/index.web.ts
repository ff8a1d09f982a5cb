import type { AuthClientPlatform, AuthSessionStorage } from './types';

export * from './types';

/**
 * The browser keeps the session where the client keeps it by default: localStorage, falling
 * back to memory for the page's lifetime when localStorage cannot be used (some private modes).
 */
function browserStorage(): AuthSessionStorage {
  const fallback = new Map<string, string>();
  const local = (): Storage | null => {
    try {
      return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
    } catch {
      return null;
    }
  };
  return {
    async getItem(key) {
      const storage = local();
      if (storage) {
        try {
          return storage.getItem(key);
        } catch {
          // fall through to the page's own copy
        }
      }
      return fallback.get(key) ?? null;
    },
    async setItem(key, value) {
      const storage = local();
      if (storage) {
        try {
          storage.setItem(key, value);
          return;
        } catch {
          // full or refused: keep it for this page only
        }
      }
      fallback.set(key, value);
    },
    async removeItem(key) {
      fallback.delete(key);
      try {
        local()?.removeItem(key);
      } catch {
        // nothing stored there
      }
    },
  };
}

export const authClientPlatform = {
  storage: browserStorage(),
  // The client follows the page's visibility itself and refreshes only while the tab is shown.
  watchForeground: null,
} satisfies AuthClientPlatform;
