import { CryptoDigestAlgorithm, digest, getRandomBytes, getRandomValues } from 'expo-crypto';
import { AppState, Linking } from 'react-native';
import { keyValueStore } from '../keyValueStore';
import { secureKeyStore } from '../secureStore';
import { nativeAesGcm } from './aesGcm.native';
import { createEncryptedAuthStorage } from './encrypted';
import type { AuthClientPlatform, AuthLinks } from './types';

export * from './types';
export { linkParameters } from './linkParameters';

/**
 * Hermes has no Web Crypto, and without it the identity client could send no PKCE challenge.
 * The two operations it uses, getRandomValues and SHA-256, come from expo-crypto's native side.
 */
function installWebCryptoSubset(): void {
  if (typeof globalThis.crypto !== 'undefined') return;
  const subtle = {
    digest(algorithm: AlgorithmIdentifier, data: BufferSource): Promise<ArrayBuffer> {
      const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
      if (name.toUpperCase() !== 'SHA-256') return Promise.reject(new Error(`Unsupported digest: ${name}`));
      return digest(CryptoDigestAlgorithm.SHA256, data);
    },
  };
  Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues, subtle }, configurable: true });
}

installWebCryptoSubset();

// The app's own scheme (app.json): a recovery link opened on the phone comes back to the app.
const APP_LINK = 'tolvo://auth';

const appLinks: AuthLinks = {
  initial: () => Linking.getInitialURL().catch(() => null),
  subscribe(onLink) {
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => subscription.remove();
  },
  // An app's address is not shown or kept: nothing to take out.
  clear: () => undefined,
  redirectTo: () => `${APP_LINK}?flow=recovery`,
};

/**
 * The session holds a long-lived refresh token and the preferences store is not encrypted, so
 * the value goes there AES-encrypted with a key that lives in the secure key store.
 */
export const authClientPlatform = {
  storage: createEncryptedAuthStorage({
    preferences: keyValueStore,
    secure: secureKeyStore,
    randomBytes: getRandomBytes,
    cipher: nativeAesGcm,
  }),
  // The client cannot see whether a native app is in the foreground; it is told through AppState.
  watchForeground(onChange) {
    const subscription = AppState.addEventListener('change', (state) => onChange(state === 'active'));
    return () => subscription.remove();
  },
  links: appLinks,
  sessionStoredHint: (_key: string) => false,
} satisfies AuthClientPlatform;
