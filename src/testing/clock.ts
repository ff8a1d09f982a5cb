// The time as everything in the test's process reads it (the identity client, the local auth
// server, the token checks), moved on by the test instead of waited for.

/** Every timer kind jest can fake except `Date`: these stay real, so sockets and timers work as usual. */
const REAL = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

export interface MovableClock {
  /** The time jumps `ms` on, as if that long had passed. */
  forward(ms: number): void;
  /**
   * The time jumps on to the start of the next whole second: a token of a one-second lifetime
   * (whole seconds, as JWTs count) issued now stays valid for almost all of that second.
   */
  toNextSecond(): void;
}

/**
 * Fakes `Date` alone, running on with real time, for a test whose subject reads the clock (token
 * lifetimes, "issued at" seconds). Undo it with `jest.useRealTimers()` after the test.
 */
export function movableClock(): MovableClock {
  jest.useFakeTimers({ advanceTimers: true, doNotFake: [...REAL] });
  return {
    forward: (ms) => jest.setSystemTime(Date.now() + ms),
    toNextSecond: () => jest.setSystemTime(Math.floor(Date.now() / 1000) * 1000 + 1000),
  };
}
