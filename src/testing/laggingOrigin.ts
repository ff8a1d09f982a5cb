import { IDBFactory } from 'fake-indexeddb';
import { createIndexedDbTextStore, type AtomicTextStore } from '../platform/atomicStore/index.web';

/** What a tab uses of its localStorage. */
export type TabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The localStorage of one web origin as Chromium keeps it for several tabs: one record of
 * writes, and each tab's own copy of it, which hears of another tab's writes only when
 * `deliver` is called. A tab reads its copy; a write goes to its copy and the record at once.
 */
export class LaggingOrigin {
  private readonly disk = new Map<string, string>();
  private readonly copies: Map<string, string>[] = [];

  /** A new tab's localStorage, a copy of what the origin holds now. */
  tab(): TabStorage {
    const copy = new Map(this.disk);
    this.copies.push(copy);
    return {
      getItem: (key) => copy.get(key) ?? null,
      setItem: (key, value) => {
        copy.set(key, value);
        this.disk.set(key, value);
      },
      removeItem: (key) => {
        copy.delete(key);
        this.disk.delete(key);
      },
    };
  }

  /** Every tab learns of the writes of the others. */
  deliver(): void {
    for (const copy of this.copies) {
      copy.clear();
      for (const [key, value] of this.disk) copy.set(key, value);
    }
  }
}

/** A new, empty IndexedDB for the origin before every test, shared by all its tabs. */
export function freshIndexedDbPerTest(): void {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });
}

/** The store a tab of the web app keeps its data in: the origin's IndexedDB, which takes over what the tab's own localStorage copy held. */
export function tabTextStore(origin: LaggingOrigin): AtomicTextStore {
  const local = origin.tab();
  return createIndexedDbTextStore({ earlier: () => local });
}
