/*
 * Runs one contract over the native, web and in-memory stores: null for a missing key, the stored
 * string after a set, null again after removal. The web store works on a fake localStorage, whose
 * map a further test reads directly to see where the value went.
 */
import { keyValueStore as nativeStore } from './index.native';
import { keyValueStore as webStore } from './index.web';
import { MemoryKeyValueStore } from '../../testing/keyValueStore';

// Jest hoists this call above the imports, so the native store already loads the mock.
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));

/** A browser Storage over a Map. */
class FakeStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, but Storage answers null, and the contract checks
    // for null exactly.
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

const local = new FakeStorage();
// Defining it after the imports is early enough, because the web store looks up
// window.localStorage on each call.
beforeAll(() => {
  Object.defineProperty(globalThis.window, 'localStorage', { value: local, configurable: true });
});

describe.each([
  ['native', nativeStore],
  ['web', webStore],
  ['in-memory', new MemoryKeyValueStore()],
])('%s preferences store', (_name, store) => {
  test('reads nothing for a missing key, then what was set, then nothing after removal', async () => {
    await expect(store.getItem('tolvo_offline_queue')).resolves.toBeNull();
    await store.setItem('tolvo_offline_queue', '[{"text":"café"}]');
    await expect(store.getItem('tolvo_offline_queue')).resolves.toBe('[{"text":"café"}]');
    await store.removeItem('tolvo_offline_queue');
    await expect(store.getItem('tolvo_offline_queue')).resolves.toBeNull();
  });
});

test('the web preferences survive the tab: they live in localStorage', async () => {
  await webStore.setItem('tolvo_appointments', '[]');
  expect(local.entries.get('tolvo_appointments')).toBe('[]');
});

test('the in-memory store starts from the given entries and fails once when told to', async () => {
  const store = new MemoryKeyValueStore({ tolvo_appointments: '[]' });
  await expect(store.getItem('tolvo_appointments')).resolves.toBe('[]');
  // The error is used up by the next call, here the write; the read after it succeeds and still
  // finds the old '[]'.
  store.failNext = new Error('disk full');
  await expect(store.setItem('tolvo_appointments', '[1]')).rejects.toThrow('disk full');
  await expect(store.getItem('tolvo_appointments')).resolves.toBe('[]');
});
