import type { SecureKeyStore } from './types';

export * from './types';

/**
 * Browsers have no secure key store. Secrets are kept in sessionStorage: scoped to this tab
 * and this origin, gone when the tab closes, never shared with other tabs. A signed-in web
 * user therefore signs in again in a new tab; that is the price of not leaving a bearer
 * token in long-lived storage.
 */
function storage(): Storage {
  return window.sessionStorage;
}

export const secureKeyStore = {
  read: async (key) => storage().getItem(key),
  write: async (key, value) => storage().setItem(key, value),
  delete: async (key) => storage().removeItem(key),
} satisfies SecureKeyStore;
