import * as aesjs from 'aes-js';
import type { KeyValueStore } from '../keyValueStore/types';
import type { SecureKeyStore } from '../secureStore/types';
import type { AuthSessionStorage } from './types';

export interface EncryptedAuthStorageOptions {
  /** Holds the encrypted values (the preferences store: large but not encrypted). */
  preferences: KeyValueStore;
  /** Holds one AES key per entry (the secure key store: encrypted but small). */
  secure: SecureKeyStore;
  /** Cryptographically secure random bytes. */
  randomBytes: (count: number) => Uint8Array;
}

const KEY_BYTES = 32;
const HEX = /^(?:[0-9a-f]{2})*$/i;

/**
 * Session storage that keeps the value in the preferences store encrypted with AES-256 in CTR
 * mode, and the key in the secure key store under the same name. Every write makes a fresh
 * random key, so a counter that starts at 1 is never used twice with the same key.
 *
 * A value whose key is missing or damaged reads as absent: the client then treats the user as
 * signed out instead of failing.
 */
export function createEncryptedAuthStorage(options: EncryptedAuthStorageOptions): AuthSessionStorage {
  const { preferences, secure, randomBytes } = options;

  return {
    async getItem(name) {
      const encrypted = await preferences.getItem(name);
      if (encrypted === null) return null;
      const keyHex = await secure.read(name);
      if (keyHex === null || keyHex.length !== KEY_BYTES * 2 || !HEX.test(keyHex) || !HEX.test(encrypted)) return null;
      const cipher = new aesjs.ModeOfOperation.ctr(aesjs.utils.hex.toBytes(keyHex), new aesjs.Counter(1));
      return aesjs.utils.utf8.fromBytes(cipher.decrypt(aesjs.utils.hex.toBytes(encrypted)));
    },

    async setItem(name, value) {
      const key = randomBytes(KEY_BYTES);
      if (key.length !== KEY_BYTES) throw new Error('The random source gave too few bytes for a key');
      const cipher = new aesjs.ModeOfOperation.ctr(key, new aesjs.Counter(1));
      const encrypted = cipher.encrypt(aesjs.utils.utf8.toBytes(value));
      await secure.write(name, aesjs.utils.hex.fromBytes(key));
      await preferences.setItem(name, aesjs.utils.hex.fromBytes(encrypted));
    },

    async removeItem(name) {
      await preferences.removeItem(name);
      await secure.delete(name);
    },
  };
}
