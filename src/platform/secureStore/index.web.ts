import type { SecureKeyStore } from './types';

export * from './types';

/**
 * Browsers have no secure key store. Secrets are kept in sessionStorage: scoped to this tab
 * and this origin, gone when the tab closes, never shared with other tabs. The access token
 * kept here is only a copy that follows the identity session, so a new tab of a signed-in
 * user takes its own copy from that session instead of asking the user to sign in again.
 */
function storage(): Storage {
  return window.sessionStorage;
}

export const secureKeyStore = {
  read: async (key) => storage().getItem(key),
  write: async (key, value) => storage().setItem(key, value),
  delete: async (key) => storage().removeItem(key),
} satisfies SecureKeyStore;
