import type { AuthSessionStorage, ForegroundWatcher } from '../platform/authStorage/types';

/** Map-backed session storage for tests. */
export class MemoryAuthStorage implements AuthSessionStorage {
  readonly data = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** A foreground state that tests switch by hand. */
export class FakeForeground {
  private readonly listeners = new Set<(active: boolean) => void>();

  readonly watch: ForegroundWatcher = (onChange) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };

  get watching(): boolean {
    return this.listeners.size > 0;
  }

  emit(active: boolean): void {
    for (const listener of [...this.listeners]) listener(active);
  }
}
