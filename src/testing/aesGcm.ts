import { webcrypto } from 'node:crypto';
import type { AesGcmCipher } from '../platform/authStorage/types';

/** AES-GCM with a 16-byte tag from Node's Web Crypto, in place of the platform's for tests. */
export const webCryptoAesGcm: AesGcmCipher = {
  async seal(key, nonce, plaintext) {
    const cryptoKey = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
    return new Uint8Array(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, cryptoKey, plaintext));
  },
  async open(key, nonce, sealed) {
    const cryptoKey = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
    return new Uint8Array(await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, cryptoKey, sealed));
  },
};
