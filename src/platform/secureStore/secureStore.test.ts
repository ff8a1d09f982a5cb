/*
 * Runs one contract over the native, web and in-memory secret stores: null when missing, the
 * latest value after writes, null after delete. The native store runs on a mocked
 * expo-secure-store backed by a map, the web store on a fake sessionStorage. Further tests check
 * the options passed to the native calls, which browser storage receives the secret, and how a
 * single forced failure behaves.
 */
import * as SecureStore from 'expo-secure-store';
import { secureKeyStore as nativeStore } from './index.native';
import { secureKeyStore as webStore } from './index.web';
import { MemorySecureKeyStore } from '../../testing/secureStore';

// Jest hoists this above the imports and does not let the factory use ordinary outer variables, so
// the map is created inside it.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void entries.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void entries.delete(key)),
  };
});

/** A browser Storage over a Map. */
class FakeStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    // The contract expects null for a missing entry, where a Map gives undefined.
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

describe.each([
  ['native', nativeStore],
  ['web', webStore],
  ['in-memory', new MemorySecureKeyStore()],
])('%s secure store', (_name, store) => {
  beforeAll(() => {
    // Runs once for each store in the table, so each starts with an empty sessionStorage.
    Object.defineProperty(globalThis.window, 'sessionStorage', { value: new FakeStorage(), configurable: true });
  });

  test('reads nothing for a missing entry, then what was written, then nothing after delete', async () => {
    await expect(store.read('tolvo_jwt')).resolves.toBeNull();
    await store.write('tolvo_jwt', 'eyJ.token.één');
    await expect(store.read('tolvo_jwt')).resolves.toBe('eyJ.token.één');
    // A second write to the same key must replace the first value, not fail or be ignored.
    await store.write('tolvo_jwt', 'second');
    await expect(store.read('tolvo_jwt')).resolves.toBe('second');
    await store.delete('tolvo_jwt');
    await expect(store.read('tolvo_jwt')).resolves.toBeNull();
  });
});

test('the native store passes the same options to every call', async () => {
  await nativeStore.write('k', 'v');
  await nativeStore.read('k');
  await nativeStore.delete('k');
  const expected = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
  // The mocks also hold the calls of the contract test, so only the last call of each is compared.
  expect(SecureStore.setItemAsync).toHaveBeenLastCalledWith('k', 'v', expected);
  expect(SecureStore.getItemAsync).toHaveBeenLastCalledWith('k', expected);
  expect(SecureStore.deleteItemAsync).toHaveBeenLastCalledWith('k', expected);
});

test('the web store keeps secrets in this tab only (sessionStorage), never in localStorage', async () => {
  // Both storages are replaced, so a write to the wrong one would show up as an entry in local.
  const session = new FakeStorage();
  const local = new FakeStorage();
  Object.defineProperty(globalThis.window, 'sessionStorage', { value: session, configurable: true });
  Object.defineProperty(globalThis.window, 'localStorage', { value: local, configurable: true });
  await webStore.write('tolvo_jwt', 'secret');
  expect(session.entries.get('tolvo_jwt')).toBe('secret');
  expect(local.entries.size).toBe(0);
});

test('the in-memory store fails once when told to, then works again', async () => {
  const store = new MemorySecureKeyStore();
  // Only the next call fails: the first write rejects, and the same write repeated without any
  // reset goes through.
  store.failNext = new Error('keystore locked');
  await expect(store.write('k', 'v')).rejects.toThrow('keystore locked');
  await store.write('k', 'v');
  await expect(store.read('k')).resolves.toBe('v');
  // Just the one read is counted; neither write adds to it.
  expect(store.reads).toBe(1);
});
