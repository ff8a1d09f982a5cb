import { CoalescingRun } from './coalescingRun';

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
    const first = deferred();
    const task = jest.fn<Promise<boolean>, []>().mockReturnValueOnce(first.promise).mockResolvedValue(true);
    const settled = jest.fn();
    const runner = new CoalescingRun(task, settled);

    const asked = runner.request();
    const joined = runner.request();
    void runner.request();
    expect(joined).toBe(asked);
    expect(task).toHaveBeenCalledTimes(1);

    if (ending === 'reject') first.reject(new Error('down'));
    else first.resolve(ending === 'resolve-true');
    await asked;
    // The extra run, when there is one, has ended too.
    await runner.whenIdle();
    expect(task).toHaveBeenCalledTimes(runs);
    expect(settled).toHaveBeenCalledTimes(runs);

    await runner.request();
    expect(task).toHaveBeenCalledTimes(runs + 1);
  });
});
