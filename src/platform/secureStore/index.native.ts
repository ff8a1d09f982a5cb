import * as SecureStore from 'expo-secure-store';
import type { SecureKeyStore } from './types';

export * from './types';

// expo-secure-store encrypts with a Keystore-held key on Android and uses the Keychain on iOS.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

export const secureKeyStore = {
  read: (key) => SecureStore.getItemAsync(key, options),
  write: (key, value) => SecureStore.setItemAsync(key, value, options),
  delete: (key) => SecureStore.deleteItemAsync(key, options),
} satisfies SecureKeyStore;
