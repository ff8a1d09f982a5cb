import * as SecureStore from 'expo-secure-store';
import type { SecureKeyStore } from './types';

export * from './types';

// expo-secure-store has no cipher options: Android encrypts with its own Keystore key (AES-GCM), iOS uses the Keychain.
// iOS: entries stay readable from the first unlock after a restart, also while the screen is locked.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

export const secureKeyStore = {
  read: (key) => SecureStore.getItemAsync(key, options),
  write: (key, value) => SecureStore.setItemAsync(key, value, options),
  delete: (key) => SecureStore.deleteItemAsync(key, options),
} satisfies SecureKeyStore;
