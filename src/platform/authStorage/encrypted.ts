import type { KeyValueStore } from '../keyValueStore/types';
import type { SecureKeyStore } from '../secureStore/types';
import type { AesGcmCipher, AuthSessionStorage } from './types';

export interface EncryptedAuthStorageOptions {
  /** Holds the encrypted values (the preferences store: large but not encrypted). */
  preferences: KeyValueStore;
  /** Holds the install's one AES key (the secure key store: encrypted but small). */
  secure: SecureKeyStore;
  /** Cryptographically secure random bytes. */
  randomBytes: (count: number) => Uint8Array;
  /** Seals and opens the values; the platform's AES-GCM. */
  cipher: AesGcmCipher;
}

/** The secure-store entry of the install's session key. */
export const SESSION_KEY_NAME = 'tolvo_session_key';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// Stored values: a format mark, then nonce and ciphertext with its tag, hex, in one entry.
const FORMAT = 'g1:';
const HEX = /^(?:[0-9a-f]{2})+$/;

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function fromHex(text: string): Uint8Array | null {
  if (!HEX.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/**
 * Session storage that keeps each value in the preferences store sealed with AES-256-GCM under
 * one random key per install, which lives in the secure key store. Nonce and ciphertext are one
 * stored value, so no interrupted write can pair a value with the wrong nonce; every write takes
 * a fresh random nonce.
 *
 * A value that does not open (a changed or cut-off value, a lost key, an older format) reads as
 * absent: the identity client then treats the user as signed out, never as someone else.
 */
export function createEncryptedAuthStorage(options: EncryptedAuthStorageOptions): AuthSessionStorage {
  const { preferences, secure, randomBytes, cipher } = options;
  const encoder = new TextEncoder();
  // Made at the first read (Hermes has it from React Native 0.85); invalid UTF-8 throws.
  let decoder: TextDecoder | undefined;
  let keyLoad: Promise<Uint8Array | null> | null = null;

  const readKey = (): Promise<Uint8Array | null> => {
    keyLoad ??= secure.read(SESSION_KEY_NAME).then(
      (hex) => {
        const key = hex === null ? null : fromHex(hex);
        return key !== null && key.length === KEY_BYTES ? key : null;
      },
      (failure: unknown) => {
        keyLoad = null;
        throw failure;
      },
    );
    return keyLoad;
  };

  // Made once, on the first write that finds none; later writes share it.
  let keyMaking: Promise<Uint8Array> | null = null;
  const writeKey = async (): Promise<Uint8Array> => {
    const existing = await readKey();
    if (existing) return existing;
    keyMaking ??= (async () => {
      const key = randomBytes(KEY_BYTES);
      if (key.length !== KEY_BYTES) throw new Error('The random source gave too few bytes for a key');
      await secure.write(SESSION_KEY_NAME, toHex(key));
      keyLoad = Promise.resolve(key);
      return key;
    })().finally(() => {
      keyMaking = null;
    });
    return keyMaking;
  };

  return {
    async getItem(name) {
      const stored = await preferences.getItem(name);
      if (stored === null || !stored.startsWith(FORMAT)) return null;
      const sealed = fromHex(stored.slice(FORMAT.length));
      if (sealed === null || sealed.length < NONCE_BYTES + TAG_BYTES) return null;
      const key = await readKey();
      if (key === null) return null;
      try {
        const plain = await cipher.open(key, sealed.subarray(0, NONCE_BYTES), sealed.subarray(NONCE_BYTES));
        decoder ??= new TextDecoder('utf-8', { fatal: true });
        const text: unknown = decoder.decode(plain);
        return typeof text === 'string' ? text : null;
      } catch {
        // Failed authentication or invalid text: not a session of this install.
        return null;
      }
    },
    async setItem(name, value) {
      const key = await writeKey();
      const nonce = randomBytes(NONCE_BYTES);
      if (nonce.length !== NONCE_BYTES) throw new Error('The random source gave too few bytes for a nonce');
      const plain = encoder.encode(value);
      const sealed = await cipher.seal(key, nonce, plain);
      if (sealed.length !== plain.length + TAG_BYTES) throw new Error('The cipher gave no 16-byte tag');
      const joined = new Uint8Array(NONCE_BYTES + sealed.length);
      joined.set(nonce);
      joined.set(sealed, NONCE_BYTES);
      await preferences.setItem(name, FORMAT + toHex(joined));
    },
    async removeItem(name) {
      await preferences.removeItem(name);
      // Earlier versions kept a key per entry under the entry's own name.
      await secure.delete(name).catch(() => undefined);
    },
  };
}
