import * as SecureStore from 'expo-secure-store';
import type { SecureKeyStore } from './types';

export * from './types';

// expo-secure-store has no cipher options: Android encrypts with its own Keystore key (AES-GCM), iOS uses the Keychain.
// iOS: entries are readable only while the device is unlocked and stay on this device: they are
// neither in backups nor carried to a new phone.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export const secureKeyStore = {
  read: (key) => SecureStore.getItemAsync(key, options),
  write: (key, value) => SecureStore.setItemAsync(key, value, options),
  delete: (key) => SecureStore.deleteItemAsync(key, options),
} satisfies SecureKeyStore;
