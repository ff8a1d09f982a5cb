import type { AuthClientPlatform, AuthLinks, AuthSessionStorage } from './types';

export * from './types';
export { linkParameters } from './linkParameters';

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

// What a link of the identity service's mails brings back besides the code, and the app's own
// mark of a password recovery (its redirect address).
const LINK_PARAMETERS = ['code', 'error', 'error_code', 'error_description', 'sb_flow_id', 'flow'];

const pageLinks: AuthLinks = {
  async initial() {
    return typeof window === 'undefined' ? null : window.location.href;
  },
  // A browser opens a link in a page of its own: a page never gets another link later.
  subscribe: () => () => undefined,
  clear() {
    if (typeof window === 'undefined') return;
    const url = new URL(window.location.href);
    for (const name of LINK_PARAMETERS) url.searchParams.delete(name);
    const fragment = new URLSearchParams(url.hash.slice(1));
    if (LINK_PARAMETERS.some((name) => fragment.has(name))) url.hash = '';
    window.history.replaceState(window.history.state, '', url.toString());
  },
  redirectTo() {
    const here = new URL(window.location.href);
    return `${here.origin}${here.pathname}?flow=recovery`;
  },
};

export const authClientPlatform = {
  storage: browserStorage(),
  // The client follows the page's visibility itself.
  watchForeground: null,
  links: pageLinks,
  sessionStoredHint(key) {
    try {
      return typeof window !== 'undefined' && window.localStorage?.getItem(key) != null;
    } catch {
      return false;
    }
  },
} satisfies AuthClientPlatform;
