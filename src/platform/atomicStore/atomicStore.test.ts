/** @jest-environment node */
import { IDBFactory } from 'fake-indexeddb';
import { MemoryKeyValueStore } from '../../testing/keyValueStore';
import { atomicOver } from './overKeyValueStore';
import { createIndexedDbTextStore } from './index.web';
import type { AtomicTextStore } from './types';

// A fresh factory holds no databases, so the key k left by one test is not found by the next.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe.each<[string, () => AtomicTextStore]>([
  ['phone (a preferences store)', () => atomicOver(new MemoryKeyValueStore())],
  ['web (IndexedDB)', () => createIndexedDbTextStore({ earlier: () => undefined })],
])('%s atomic store', (_name, make) => {
  test('stores what a change returns, keeps the entry for undefined and removes it for null', async () => {
    const store = make();
    await expect(store.read('k')).resolves.toBeNull();
    await store.update('k', (current) => `${current ?? ''}a`);
    await store.update('k', (current) => `${current}b`);
    await store.update('k', () => undefined);
    await expect(store.read('k')).resolves.toBe('ab');
    await store.update('k', () => null);
    await expect(store.read('k')).resolves.toBeNull();
  });

  test('a change that throws stores nothing and its error reaches the caller', async () => {
    const store = make();
    await store.update('k', () => 'kept');
    // On the web the throw aborts the transaction; on the phone it leaves update before anything
    // is written. The earlier text stays in both.
    await expect(store.update('k', () => { throw new Error('damaged'); })).rejects.toThrow('damaged');
    await expect(store.read('k')).resolves.toBe('kept');
  });

  test('changes made at once all count, each seeing the one before', async () => {
    const store = make();
    // The updates start without waiting for one another and run in the order called: a, ab, abc,
    // abcd. Two that read the same text would lose a letter.
    await Promise.all(['a', 'b', 'c', 'd'].map((letter) => store.update('k', (current) => `${current ?? ''}${letter}`)));
    await expect(store.read('k')).resolves.toBe('abcd');
  });
});

test('the web store takes a key over from localStorage once, and removes it there', async () => {
  const local = new Map([['k', 'earlier']]);
  const earlier = { getItem: (key: string) => local.get(key) ?? null, removeItem: (key: string) => void local.delete(key) };
  const store = createIndexedDbTextStore({ earlier: () => earlier });
  // A read is also a readwrite transaction that can take a text over: it stores the text with its
  // marker, and removes the localStorage copy after the commit.
  await expect(store.read('k')).resolves.toBe('earlier');
  expect(local.has('k')).toBe(false);
  // This deletes the text but leaves the marker in the database, which is why the new store below
  // gives null instead of the copy.
  await store.update('k', () => null);
  // A copy left behind (another tab's view of localStorage, an old version) is not read again.
  local.set('k', 'earlier');
  await expect(createIndexedDbTextStore({ earlier: () => earlier }).read('k')).resolves.toBeNull();
  // The copy is removed even though its text was ignored: a transaction clears what it still finds
  // there once it has committed.
  expect(local.has('k')).toBe(false);
});
