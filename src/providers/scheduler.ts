export type TimerHandle = unknown;

/** One-shot timers, injectable so tests move time by hand. */
export interface TimerSource {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: TimerSource = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Pending {
  handle: TimerHandle;
  fire: () => void;
}

/**
 * Every delay of the voice session goes through one scheduler, so that ending the session
 * ends them all: each pending timer is cancelled and run at once (a wait ends, a limit
 * passes), and a timer asked for afterwards fires right away.
 */
export class Scheduler {
  private readonly pending = new Set<Pending>();
  private ended = false;

  constructor(private readonly timers: TimerSource = systemTimers) {}

  /** Timers armed and not yet run. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Runs fn after ms; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void {
    const entry: Pending = { handle: undefined, fire: fn };
    if (this.ended) {
      void Promise.resolve().then(fn);
      return () => undefined;
    }
    entry.handle = this.timers.setTimeout(() => {
      if (this.pending.delete(entry)) fn();
    }, ms);
    this.pending.add(entry);
    return () => {
      if (this.pending.delete(entry)) this.timers.clearTimeout(entry.handle);
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }

  /** The setTimeout/clearTimeout pair of this scheduler, for a client that wants one. */
  asTimerSource(): TimerSource {
    return {
      setTimeout: (fn, ms) => this.after(ms, fn),
      clearTimeout: (handle) => (handle as () => void)(),
    };
  }

  dispose(): void {
    this.ended = true;
    const all = [...this.pending];
    this.pending.clear();
    for (const entry of all) {
      this.timers.clearTimeout(entry.handle);
      entry.fire();
    }
  }
}
