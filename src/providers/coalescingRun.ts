/**
 * Runs one task at a time. A request while the task runs joins that run and asks for one more
 * after it, since the running task may have read its input before the request came; the extra
 * run happens only when the running one went through (resolved true), so a task stopped by a
 * fault is not retried at once.
 */
export class CoalescingRun {
  private running: Promise<void> | null = null;
  private again = false;
  private readonly ending: Array<() => void> = [];

  constructor(
    private readonly task: () => Promise<boolean>,
    /** Called as each run ends, before any extra run starts. */
    private readonly onSettled: () => void = () => undefined,
  ) {}

  /** Resolves once no run is going, the extra run a request asked for included. */
  whenIdle(): Promise<void> {
    const running = this.running;
    if (running === null) return Promise.resolve();
    return running.then(() => this.whenIdle());
  }

  /**
   * Resolves once a run has ended that had not ended when asked (the one going, else the next
   * to start), and no run goes any more.
   */
  whenRun(): Promise<void> {
    return new Promise<void>((resolve) => this.ending.push(resolve)).then(() => this.whenIdle());
  }

  request(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const done = (completed: boolean): void => {
      this.running = null;
      this.onSettled();
      const again = this.again && completed;
      this.again = false;
      if (again) void this.request();
      for (const resolve of this.ending.splice(0)) resolve();
    };
    const run = this.task().then(done, () => done(false));
    this.running = run;
    return run;
  }
}
