/*
 * Checks the encrypted session storage over two in-memory stores, one for the sealed values and
 * one for the install key. The tests write through the storage, then look into the data maps of
 * the stores to see what was kept, or change it there to imitate damage. Building a second storage
 * over the same two stores acts as a restart, because it has only what they hold to go on.
 * Whatever is damaged or missing, a read has to give null; a write that fails has to reject.
 */
import { randomBytes } from 'node:crypto';
import { webCryptoAesGcm } from '../../testing/aesGcm';
import { MemoryKeyValueStore } from '../../testing/keyValueStore';
import { MemorySecureKeyStore } from '../../testing/secureStore';
import { createEncryptedAuthStorage, SESSION_KEY_NAME } from './encrypted';

const KEY = 'sb-abc-auth-token';
/**
 * The name mixes characters of one to four UTF-8 bytes, some of them surrogate pairs in a
 * JavaScript string, so an encoding that splits pairs would not give the same text back.
 */
const SESSION = JSON.stringify({
  access_token: 'eyJ.toegang.token',
  refresh_token: 'ververs-token-42',
  user: { email: 'jan@voorbeeld.nl', name: 'Jan Möller ✓ 😀🇳🇱 𝄞' },
});

/**
 * Node returns a Buffer; the copy hands the storage a plain Uint8Array.
 */
const random = (n: number) => new Uint8Array(randomBytes(n));

/**
 * Without arguments a call gets empty stores of its own. Passing the stores of an earlier setup
 * keeps their contents and renews only the storage.
 */
function setup(secure = new MemorySecureKeyStore(), preferences = new MemoryKeyValueStore()) {
  const storage = createEncryptedAuthStorage({ preferences, secure, randomBytes: random, cipher: webCryptoAesGcm });
  return { preferences, secure, storage };
}

// A session stored by an earlier version of the app (sealed by its JavaScript AES-GCM), with
// its install key and the nonce it was sealed with.
const EARLIER_KEY = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
const EARLIER_NONCE = 'a0a1a2a3a4a5a6a7a8a9aaab';
const EARLIER_SESSION = '{"access_token":"eyJ.vast","refresh_token":"ververs-7","user":{"name":"Anouk 😀"}}';
/**
 * After the g1: prefix come 24 hex digits of nonce, the same as EARLIER_NONCE, and then the
 * ciphertext with its tag.
 */
const EARLIER_VALUE =
  'g1:a0a1a2a3a4a5a6a7a8a9aaab9d3a1d4e26ae71cc3d11e8b86214e2e452c9205abcc1231fe82c0aa40dce1373b7052fa0db4d38' +
  '5831be3eea7f1ff18f2269356555f2365c342d6e2c864afe92dadde80a129fc6a19a8d8a73af3e53224d29d6d972c095a32bcbb1dc1245f15e2045b121';

/** The stored value with one hex digit changed at `index` (from the end when negative). */
function flipped(value: string, index: number): string {
  const at = index < 0 ? value.length + index : index;
  // The new digit differs from the old one and is still hex, so the value keeps its form and the
  // damage has to be noticed when it is opened. A digit of 0 becomes 1, and any other becomes 0.
  const digit = value[at] === '0' ? '1' : '0';
  return value.slice(0, at) + digit + value.slice(at + 1);
}

describe('encrypted session storage', () => {
  test('a session with emoji and characters above U+FFFF reads back unchanged, also after a restart', async () => {
    const first = setup();
    await first.storage.setItem(KEY, SESSION);
    await expect(first.storage.getItem(KEY)).resolves.toBe(SESSION);
    const restarted = setup(first.secure, first.preferences);
    await expect(restarted.storage.getItem(KEY)).resolves.toBe(SESSION);
  });

  test('one key per install in the secure store; the preferences store holds only the sealed value', async () => {
    const { preferences, secure, storage } = setup();
    await storage.setItem(KEY, SESSION);
    await storage.setItem(`${KEY}-code-verifier`, 'verifier');
    expect([...secure.data.keys()]).toEqual([SESSION_KEY_NAME]);
    // 64 hex digits are a key of 32 bytes.
    expect(secure.data.get(SESSION_KEY_NAME)).toMatch(/^[0-9a-f]{64}$/);
    const stored = preferences.data.get(KEY)!;
    expect(stored).toMatch(/^g1:[0-9a-f]+$/);
    // The value is written in hex, so the token is looked for in hex too; the plain text would not
    // be found even if nothing had been encrypted.
    expect(stored).not.toContain(Buffer.from('ververs-token-42').toString('hex'));
  });

  test('every write takes a fresh nonce, so the same session never gives the same value', async () => {
    const { preferences, storage } = setup();
    await storage.setItem(KEY, SESSION);
    const first = preferences.data.get(KEY);
    await storage.setItem(KEY, SESSION);
    // AES-GCM loses its protection when one key seals two texts under the same nonce, so even an
    // unchanged session needs a new one.
    expect(preferences.data.get(KEY)).not.toBe(first);
    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);
  });

  test('two first writes at once make one key between them', async () => {
    const { secure, storage } = setup();
    // Both writes start before either has stored a key. If each made its own, the later key would
    // replace the earlier one and the value sealed with that could no longer be opened, which the
    // two reads below would show.
    await Promise.all([storage.setItem(KEY, SESSION), storage.setItem(`${KEY}-user`, 'u')]);
    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);
    await expect(storage.getItem(`${KEY}-user`)).resolves.toBe('u');
    expect(secure.data.size).toBe(1);
  });

  test('removing an entry removes its value and keeps the install key for the next session', async () => {
    const { preferences, secure, storage } = setup();
    await storage.setItem(KEY, SESSION);
    await storage.removeItem(KEY);
    expect(preferences.data.has(KEY)).toBe(false);
    await expect(storage.getItem(KEY)).resolves.toBeNull();
    expect(secure.data.has(SESSION_KEY_NAME)).toBe(true);
  });

  test('a session stored by an earlier version still opens, and the same write gives the same value', async () => {
    const secure = new MemorySecureKeyStore();
    // The key goes straight into the store, so the storage has to use it as found and not make a
    // new one.
    secure.data.set(SESSION_KEY_NAME, EARLIER_KEY);
    const preferences = new MemoryKeyValueStore({ [KEY]: EARLIER_VALUE });
    await expect(setup(secure, preferences).storage.getItem(KEY)).resolves.toBe(EARLIER_SESSION);

    const nonce = Buffer.from(EARLIER_NONCE, 'hex');
    // The fixed nonce takes the chance out of the write: the same key, nonce and text give the
    // same bytes, so the result can be compared with the earlier value whole. The function ignores
    // the length asked for, which works because the install key is already there and only the
    // nonce is drawn.
    const storage = createEncryptedAuthStorage({ preferences, secure, randomBytes: () => new Uint8Array(nonce), cipher: webCryptoAesGcm });
    await storage.setItem(KEY, EARLIER_SESSION);
    expect(preferences.data.get(KEY)).toBe(EARLIER_VALUE);
  });

  test('a cipher that gives no 16-byte tag fails the write and stores nothing', async () => {
    const preferences = new MemoryKeyValueStore();
    // This seal returns the plaintext as it came, with no 16 bytes added. Without a check on the
    // length the readable session would end up in the preferences store.
    const cipher = { ...webCryptoAesGcm, seal: async (_key: Uint8Array, _nonce: Uint8Array, plain: Uint8Array) => plain };
    const storage = createEncryptedAuthStorage({ preferences, secure: new MemorySecureKeyStore(), randomBytes: random, cipher });
    await expect(storage.setItem(KEY, SESSION)).rejects.toThrow('16-byte tag');
    expect(preferences.data.has(KEY)).toBe(false);
  });

  type Setup = ReturnType<typeof setup>;
  // The positions follow the layout of the value: the prefix takes characters 0 to 2, the nonce 3
  // to 26, and ciphertext and tag the rest. So index 5 falls in the nonce, 40 in the ciphertext
  // and -1 in the tag. Cutting 10 digits removes 5 whole bytes and leaves valid hex, cutting 1
  // leaves half a byte, and keeping 3 + 24 leaves no ciphertext or tag. The key rows leave the
  // value intact and change only the secure store.
  test.each<[string, (s: Setup) => void]>([
    ['no entry at all', (s) => s.preferences.data.delete(KEY)],
    ['a flipped byte in the ciphertext', (s) => s.preferences.data.set(KEY, flipped(s.preferences.data.get(KEY)!, 40))],
    ['a flipped byte in the nonce', (s) => s.preferences.data.set(KEY, flipped(s.preferences.data.get(KEY)!, 5))],
    ['a flipped byte in the tag', (s) => s.preferences.data.set(KEY, flipped(s.preferences.data.get(KEY)!, -1))],
    ['a value cut short', (s) => s.preferences.data.set(KEY, s.preferences.data.get(KEY)!.slice(0, -10))],
    ['a value cut to its nonce', (s) => s.preferences.data.set(KEY, s.preferences.data.get(KEY)!.slice(0, 3 + 24))],
    ['a value of odd length', (s) => s.preferences.data.set(KEY, s.preferences.data.get(KEY)!.slice(0, -1))],
    ['a value that is not hex', (s) => s.preferences.data.set(KEY, 'g1:zz-not-hex')],
    ['a value of an earlier format', (s) => s.preferences.data.set(KEY, 'a1b2c3d4')],
    ['the key gone (a crash before the key was written)', (s) => s.secure.data.delete(SESSION_KEY_NAME)],
    ['a different key (a crash between a new key and its value)', (s) => s.secure.data.set(SESSION_KEY_NAME, 'ab'.repeat(32))],
    ['a damaged key', (s) => s.secure.data.set(SESSION_KEY_NAME, 'not-a-key')],
  ])('%s reads as no session, never garbage', async (_case, damage) => {
    const written = setup();
    await written.storage.setItem(KEY, SESSION);
    damage(written);
    // A fresh storage, as after a restart: nothing of the write is cached.
    const restarted = setup(written.secure, written.preferences);
    await expect(restarted.storage.getItem(KEY)).resolves.toBeNull();
  });

  test('a key written without its value (a crash between the two writes) reads as no session', async () => {
    const secure = new MemorySecureKeyStore();
    const preferences = new MemoryKeyValueStore();
    // Makes the write of the value fail; the key goes to the other store and is not affected.
    preferences.failNext = new Error('killed');
    await expect(setup(secure, preferences).storage.setItem(KEY, SESSION)).rejects.toThrow('killed');
    // The key is there although the value was not stored, so it is written first. The next storage
    // then finds a key without a value and has to read that as no session.
    expect(secure.data.has(SESSION_KEY_NAME)).toBe(true);
    await expect(setup(secure, preferences).storage.getItem(KEY)).resolves.toBeNull();
  });
});
