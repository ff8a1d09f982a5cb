import type { AuthClientPlatform, AuthSessionStorage, ForegroundWatcher, IncomingLink } from './types';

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

/** A tab counts as in the foreground while it is shown. */
const watchVisibility: ForegroundWatcher = (onChange) => {
  if (typeof document === 'undefined') return () => undefined;
  const changed = () => onChange(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
};

// The parameters a confirmation link's redirect may carry besides the code.
const LINK_PARAMETERS = ['code', 'error', 'error_code', 'error_description'];

const pageAddress: IncomingLink = {
  code() {
    if (typeof window === 'undefined') return null;
    const code = new URL(window.location.href).searchParams.get('code');
    return code === null || code === '' ? null : code;
  },
  clear() {
    if (typeof window === 'undefined') return;
    const url = new URL(window.location.href);
    for (const name of LINK_PARAMETERS) url.searchParams.delete(name);
    window.history.replaceState(window.history.state, '', url.toString());
  },
};

export const authClientPlatform = {
  storage: browserStorage(),
  watchForeground: watchVisibility,
  incomingLink: pageAddress,
  // Every tab of the origin keeps its session in the same localStorage.
  storageShared: true,
} satisfies AuthClientPlatform;
