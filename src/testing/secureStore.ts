import type { SecureKeyStore } from '../platform/secureStore/types';

/** Map-backed secure store for tests; `failNext` scripts a store failure, `reads` counts reads. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly data = new Map<string, string>();
  reads = 0;
  failNext: Error | null = null;

  private check(): void {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
  }

  async read(key: string): Promise<string | null> {
    this.reads++;
    this.check();
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}
