import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import type { AesGcmCipher } from './types';

const TAG_BYTES = 16;

// Importing makes a native key object; the storage hands over the same key array on every
// call, so each install key is imported once per process. A failed import is not kept.
const imported = new WeakMap<Uint8Array, Promise<AESEncryptionKey>>();

function nativeKey(bytes: Uint8Array): Promise<AESEncryptionKey> {
  let key = imported.get(bytes);
  if (!key) {
    key = AESEncryptionKey.import(bytes);
    imported.set(bytes, key);
    key.catch(() => imported.delete(bytes));
  }
  return key;
}

/**
 * AES-GCM from the operating system through expo-crypto: javax.crypto on Android, CryptoKit on
 * iOS. Both make and read the 16-byte tag after the ciphertext, as the stored values have it.
 */
export const nativeAesGcm = {
  async seal(key, nonce, plaintext) {
    const sealed = await aesEncryptAsync(plaintext, await nativeKey(key), { nonce: { bytes: nonce }, tagLength: TAG_BYTES });
    return sealed.ciphertext({ includeTag: true });
  },
  async open(key, nonce, sealed) {
    const data = AESSealedData.fromParts(nonce, sealed, TAG_BYTES);
    return aesDecryptAsync(data, await nativeKey(key));
  },
} satisfies AesGcmCipher;
