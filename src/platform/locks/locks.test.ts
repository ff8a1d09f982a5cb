/*
 * Checks that tasks under one lock name run strictly one after another, on the phone, with Web
 * Locks and without them. One helper queues three tasks, the middle one failing, and returns their
 * start and end marks for comparison with a single expected order. The web cases swap the global
 * navigator, which the web locks read on each call.
 */
import { exclusiveLocks as nativeLocks } from './index.native';
import { exclusiveLocks as webLocks } from './index.web';
import type { ExclusiveLocks } from './types';

/**
 * A real timer gap between start and end gives a wrongly admitted second task time to show its
 * mark in between.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** Starts three tasks at once under one name and gives the order in which they started and ended. */
async function trace(locks: ExclusiveLocks): Promise<string[]> {
  const steps: string[] = [];
  // The mark is pushed before the throw, so a failing task also leaves both of its steps.
  const task = (name: string, fail = false) => async () => {
    steps.push(`${name}+`);
    await tick();
    steps.push(`${name}-`);
    if (fail) throw new Error(name);
    return name;
  };
  // allSettled waits for all three; Promise.all would reject at b and return before c had run.
  const outcomes = await Promise.allSettled([
    locks.runExclusive('wachtrij', task('a')),
    locks.runExclusive('wachtrij', task('b', true)),
    locks.runExclusive('wachtrij', task('c')),
  ]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  return steps;
}

/**
 * Overlapping tasks would give something like a+, b+, c+, a- instead.
 */
const inTurn = ['a+', 'a-', 'b+', 'b-', 'c+', 'c-'];

describe('exclusive locks', () => {
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  });

  function browserWith(locks: unknown): void {
    Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true, writable: true });
  }

  test('on the phone, tasks under one name run in the order asked, a failure included', async () => {
    expect(await trace(nativeLocks)).toEqual(inTurn);
  });

  test('on the web, the browser\'s Web Locks are asked for an exclusive lock of that name', async () => {
    // Models the browser's lock queue: each request chains on the last promise held for its name.
    // The stored copy swallows a failure so the next request still runs, while the caller receives
    // the original rejection.
    const held = new Map<string, Promise<unknown>>();
    const request = jest.fn((name: string, _options: { mode: string }, callback: () => Promise<unknown>) => {
      const run = (held.get(name) ?? Promise.resolve()).then(callback, callback);
      held.set(name, run.catch(() => undefined));
      return run;
    });
    browserWith({ request });
    expect(await trace(webLocks)).toEqual(inTurn);
    expect(request).toHaveBeenCalledTimes(3);
    // The third argument is the task itself, a new function for each request, so only the name and
    // options are compared.
    expect(request.mock.calls[0]?.slice(0, 2)).toEqual(['wachtrij', { mode: 'exclusive' }]);
  });

  test('a browser without Web Locks still keeps the tab\'s own tasks in turn', async () => {
    browserWith(undefined);
    expect(await trace(webLocks)).toEqual(inTurn);
  });

  test('different names do not wait for each other', async () => {
    const steps: string[] = [];
    let release!: () => void;
    // A free lock starts its task within this call, and a Promise executor runs synchronously, so
    // release is set before it is used below.
    const long = nativeLocks.runExclusive('replay', () => new Promise<void>((resolve) => (release = resolve)));
    // If the two names shared a queue, this await would hang, since the first task ends only after
    // release().
    await nativeLocks.runExclusive('wachtrij', async () => {
      steps.push('wachtrij');
    });
    release();
    await long;
    expect(steps).toEqual(['wachtrij']);
  });
});
