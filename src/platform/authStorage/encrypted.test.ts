import { randomBytes } from 'node:crypto';
import { MemoryKeyValueStore } from '../../testing/keyValueStore';
import { MemorySecureKeyStore } from '../../testing/secureStore';
import { createEncryptedAuthStorage } from './encrypted';

const KEY = 'sb-abc-auth-token';
const SESSION = JSON.stringify({ access_token: 'eyJ.toegang.token', refresh_token: 'ververs-token-42', user: { email: 'jan@voorbeeld.nl', name: 'Jan Möller ✓' } });

function setup() {
  const preferences = new MemoryKeyValueStore();
  const secure = new MemorySecureKeyStore();
  const storage = createEncryptedAuthStorage({ preferences, secure, randomBytes: (n) => new Uint8Array(randomBytes(n)) });
  return { preferences, secure, storage };
}

describe('encrypted session storage', () => {
  test('a stored session reads back unchanged, accents and symbols included', async () => {
    const { storage } = setup();
    await storage.setItem(KEY, SESSION);
    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);
  });

  test('the preferences store holds only ciphertext and the secure store only a 256-bit key', async () => {
    const { preferences, secure, storage } = setup();
    await storage.setItem(KEY, SESSION);

    const stored = preferences.data.get(KEY)!;
    expect(stored).toMatch(/^[0-9a-f]+$/);
    expect(stored).not.toContain(Buffer.from('ververs-token-42').toString('hex'));
    expect(secure.data.get(KEY)).toMatch(/^[0-9a-f]{64}$/);
  });

  test('every write uses a fresh key, so the same session never gives the same ciphertext', async () => {
    const { preferences, secure, storage } = setup();
    await storage.setItem(KEY, SESSION);
    const first = { text: preferences.data.get(KEY), key: secure.data.get(KEY) };
    await storage.setItem(KEY, SESSION);

    expect(preferences.data.get(KEY)).not.toBe(first.text);
    expect(secure.data.get(KEY)).not.toBe(first.key);
    await expect(storage.getItem(KEY)).resolves.toBe(SESSION);
  });

  test('removing an entry removes the ciphertext and its key', async () => {
    const { preferences, secure, storage } = setup();
    await storage.setItem(KEY, SESSION);
    await storage.removeItem(KEY);

    expect(preferences.data.has(KEY)).toBe(false);
    expect(secure.data.has(KEY)).toBe(false);
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  test.each([
    ['no entry at all', false, () => undefined],
    ['a ciphertext whose key is gone', true, (s: ReturnType<typeof setup>) => s.secure.data.delete(KEY)],
    ['a damaged key', true, (s: ReturnType<typeof setup>) => s.secure.data.set(KEY, 'not-a-key')],
    ['a damaged ciphertext', true, (s: ReturnType<typeof setup>) => s.preferences.data.set(KEY, 'zz-not-hex')],
  ])('%s reads as absent', async (_case, written, damage) => {
    const s = setup();
    if (written) await s.storage.setItem(KEY, SESSION);
    damage(s);
    await expect(s.storage.getItem(KEY)).resolves.toBeNull();
  });
});
