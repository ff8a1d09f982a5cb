import type { AppActivity } from '../platform/appState/types';

/** An app whose return to the foreground the test calls for. */
export class FakeAppActivity implements AppActivity {
  private readonly listeners = new Set<() => void>();

  onBecameActive(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get following(): number {
    return this.listeners.size;
  }

  becomeActive(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
