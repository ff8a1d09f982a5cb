/*
 * Pins down when CoalescingRun starts its task and when its promises resolve. The tests hold a run
 * open with a hand-settled promise, make requests meanwhile, then settle it and count the task's
 * calls. Runs that resolve true, resolve false and reject are told apart, because just the first
 * brings an extra run.
 */
import { CoalescingRun } from './coalescingRun';

/**
 * The executor of a Promise runs at once, so both functions are set before they are returned; that
 * is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: (completed: boolean) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<boolean>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('one run at a time', () => {
  test.each([
    ['a run that went through is followed by one more for the requests that came meanwhile', 'resolve-true', 2],
    ['a run stopped by a fault is not followed at once', 'resolve-false', 1],
    ['a run that threw is not followed at once, and the next request starts afresh', 'reject', 1],
  ] as const)('%s', async (_case, ending, runs) => {
    // The first run stays open until the test settles it; later runs resolve true by themselves.
    const first = deferred();
    const task = jest.fn<Promise<boolean>, []>().mockReturnValueOnce(first.promise).mockResolvedValue(true);
    const settled = jest.fn();
    const runner = new CoalescingRun(task, settled);

    const asked = runner.request();
    const joined = runner.request();
    void runner.request();
    // Two requests join the open run, yet they ask for one extra run between them: a run that
    // resolves true ends at 2 calls, not 3.
    expect(joined).toBe(asked);
    expect(task).toHaveBeenCalledTimes(1);

    if (ending === 'reject') first.reject(new Error('down'));
    else first.resolve(ending === 'resolve-true');
    // This resolves even when the task rejected, since request() turns a rejection into a run that
    // did not complete.
    await asked;
    // The extra run, when there is one, has ended too.
    await runner.whenIdle();
    expect(task).toHaveBeenCalledTimes(runs);
    expect(settled).toHaveBeenCalledTimes(runs);

    // Exactly one more call shows that the earlier wish for an extra run was cleared, also after a
    // failed run.
    await runner.request();
    expect(task).toHaveBeenCalledTimes(runs + 1);
  });
});

describe('waiting for a run', () => {
  test('asked before any run starts, it waits for the next run and the extra one it brings', async () => {
    const first = deferred();
    const second = deferred();
    const task = jest.fn<Promise<boolean>, []>().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const runner = new CoalescingRun(task);
    let ended = false;
    // Asked before anything runs: the first run and the extra one it brings are what it waits for.
    const waited = runner.whenRun().then(() => (ended = true));

    void runner.request();
    void runner.request();
    first.resolve(true);
    // The first run's ending is not handled yet at this point, so this request joins it and
    // resolves once the extra run has started.
    await runner.request();
    expect(task).toHaveBeenCalledTimes(2);
    expect(ended).toBe(false);
    second.resolve(true);
    await waited;
    expect(task).toHaveBeenCalledTimes(2);
  });

  test('asked while a run goes, it waits for that run only', async () => {
    const first = deferred();
    const runner = new CoalescingRun(jest.fn<Promise<boolean>, []>().mockReturnValueOnce(first.promise));
    const running = runner.request();
    const waited = runner.whenRun();
    first.resolve(false);
    await running;
    await expect(waited).resolves.toBeUndefined();
  });
});
