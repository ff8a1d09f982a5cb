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
}

/**
 * Fakes `Date` alone, running on with real time, for a test whose subject reads the clock (token
 * lifetimes, "issued at" seconds). Undo it with `jest.useRealTimers()` after the test.
 */
export function movableClock(): MovableClock {
  jest.useFakeTimers({ advanceTimers: true, doNotFake: [...REAL] });
  return { forward: (ms) => jest.setSystemTime(Date.now() + ms) };
}
