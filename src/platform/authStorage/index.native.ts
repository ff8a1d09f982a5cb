import { getRandomBytes } from 'expo-crypto';
import { AppState } from 'react-native';
import { keyValueStore } from '../keyValueStore';
import { secureKeyStore } from '../secureStore';
import { createEncryptedAuthStorage } from './encrypted';
import type { AuthClientPlatform } from './types';

export * from './types';

/**
 * The session holds a long-lived refresh token and the preferences store is not encrypted, so
 * the value goes there AES-encrypted with a key that lives in the secure key store.
 */
export const authClientPlatform = {
  storage: createEncryptedAuthStorage({ preferences: keyValueStore, secure: secureKeyStore, randomBytes: getRandomBytes }),
  // The client cannot see whether a native app is in the foreground; it is told through AppState.
  watchForeground(onChange) {
    const subscription = AppState.addEventListener('change', (state) => onChange(state === 'active'));
    return () => subscription.remove();
  },
} satisfies AuthClientPlatform;
