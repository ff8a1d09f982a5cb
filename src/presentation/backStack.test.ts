import type { BackNavigation } from '../services/screenPlatform';
import { BackStack } from './backStack';

interface Entry {
  depth: number;
  kind: string | undefined;
}

/**
 * A browser's history, as the back stack sees it: entries with their layer, the one shown, the
 * user's back and forward buttons and Escape. A step back the app asks for is not reported,
 * and it finishes when the test lets it (as the browser's popstate comes later).
 */
class FakeHistory implements BackNavigation {
  entries: Entry[] = [{ depth: 0, kind: undefined }];
  index = 0;
  drops: number[] = [];
  private navigate: (depth: number, kind: string | undefined) => void = () => undefined;
  private closeKey: () => boolean = () => false;
  private pending: Array<() => void> = [];
  private waiting: Array<{ what: 'drop' | 'push'; resolve: () => void }> = [];

  push(depth: number, kind: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { depth, kind }];
    this.index = this.entries.length - 1;
    this.tell('push');
  }
  current(): { depth: number; kind: string } | undefined {
    const entry = this.entries[this.index]!;
    return entry.kind === undefined ? undefined : { depth: entry.depth, kind: entry.kind };
  }
  drop(count: number): Promise<void> {
    this.drops.push(count);
    const dropped = new Promise<void>((resolve) =>
      this.pending.push(() => {
        this.index = Math.max(0, this.index - count);
        resolve();
      }),
    );
    this.tell('drop');
    return dropped;
  }
  onNavigate(listener: (depth: number, kind: string | undefined) => void): () => void {
    this.navigate = listener;
    return () => undefined;
  }
  onCloseKey(listener: () => boolean): () => void {
    this.closeKey = listener;
    return () => undefined;
  }

  /** Resolves when the app asks for a step back (at once when one is waiting to finish). */
  stepBackAsked(): Promise<void> {
    return this.pending.length > 0 ? Promise.resolve() : this.next('drop');
  }
  /** Resolves when the app next adds an entry. */
  entryAdded(): Promise<void> {
    return this.next('push');
  }
  /** The browser finishes the steps back the app asked for. */
  finishStepsBack(): void {
    const steps = this.pending;
    this.pending = [];
    for (const step of steps) step();
  }

  private next(what: 'drop' | 'push'): Promise<void> {
    return new Promise((resolve) => this.waiting.push({ what, resolve }));
  }
  private tell(what: 'drop' | 'push'): void {
    const told = this.waiting.filter((waiter) => waiter.what === what);
    this.waiting = this.waiting.filter((waiter) => waiter.what !== what);
    for (const waiter of told) waiter.resolve();
  }
  back(): void {
    this.index -= 1;
    const entry = this.entries[this.index]!;
    this.navigate(entry.depth, entry.kind);
  }
  forward(): void {
    this.index += 1;
    const entry = this.entries[this.index]!;
    this.navigate(entry.depth, entry.kind);
  }
  pressCloseKey(): boolean {
    return this.closeKey();
  }
  shown(): Entry {
    return this.entries[this.index]!;
  }
}

/** A layer as a screen keeps it: open while its component shows, closed by the stack or by itself. */
function layer(stack: BackStack, kind: string) {
  const closes = jest.fn();
  let handle = stack.open(kind, () => {
    closes();
    stack.release(handle);
  });
  return {
    closes,
    closeItself: () => stack.release(handle),
    reopen: () => {
      handle = stack.open(kind, () => {
        closes();
        stack.release(handle);
      });
    },
  };
}

test('each layer is an entry; back closes the top one only, and the screen under it stays', async () => {
  const history = new FakeHistory();
  const stack = new BackStack(history);
  const settings = layer(stack, 'settings');
  const dialog = layer(stack, 'dialog');
  expect(history.entries).toEqual([
    { depth: 0, kind: undefined },
    { depth: 1, kind: 'settings' },
    { depth: 2, kind: 'dialog' },
  ]);
  history.back();
  expect(dialog.closes).toHaveBeenCalledTimes(1);
  expect(settings.closes).not.toHaveBeenCalled();
  history.back();
  expect(settings.closes).toHaveBeenCalledTimes(1);
  expect(stack.size).toBe(0);
  // Closed by the back action, their entries were the browser's to take away: the next step back
  // the app asks for is that of a layer it closes itself, and only that one.
  layer(stack, 'dialog').closeItself();
  await history.stepBackAsked();
  expect(history.drops).toEqual([1]);
});

test('the close key (Escape, Android back) closes the top layer; with none open the platform decides', async () => {
  const history = new FakeHistory();
  const stack = new BackStack(history);
  const settings = layer(stack, 'settings');
  const dialog = layer(stack, 'dialog');
  expect(history.pressCloseKey()).toBe(true);
  expect(dialog.closes).toHaveBeenCalledTimes(1);
  expect(history.pressCloseKey()).toBe(true);
  expect(settings.closes).toHaveBeenCalledTimes(1);
  expect(history.pressCloseKey()).toBe(false);
  await history.stepBackAsked();
  history.finishStepsBack();
  expect(history.drops).toEqual([2]);
  expect(history.shown()).toEqual({ depth: 0, kind: undefined });
});

test('layers the app closes together take their entries in one step back', async () => {
  const history = new FakeHistory();
  const stack = new BackStack(history);
  const settings = layer(stack, 'settings');
  const dialog = layer(stack, 'dialog');
  // The log-out answer: the question and the page under it close at once.
  dialog.closeItself();
  settings.closeItself();
  await history.stepBackAsked();
  history.finishStepsBack();
  expect(history.drops).toEqual([2]);
  expect(history.shown()).toEqual({ depth: 0, kind: undefined });
});

test('forward reopens a layer that can come back; onto one that cannot, the app steps back off it', async () => {
  const history = new FakeHistory();
  const stack = new BackStack(history);
  const reopen = jest.fn();
  stack.onReopen('settings', reopen);
  const settings = layer(stack, 'settings');
  layer(stack, 'dialog');
  history.back();
  history.back();
  expect(stack.size).toBe(0);

  history.forward();
  expect(reopen).toHaveBeenCalledTimes(1);
  settings.reopen();
  // The entry was there already: nothing is added.
  expect(history.entries).toHaveLength(3);
  expect(stack.size).toBe(1);

  history.forward();
  await history.stepBackAsked();
  history.finishStepsBack();
  expect(history.drops).toEqual([1]);
  expect(history.shown()).toEqual({ depth: 1, kind: 'settings' });
  expect(stack.size).toBe(1);
});

test('a layer opened while an entry is being taken away gets its own entry after that', async () => {
  const history = new FakeHistory();
  const stack = new BackStack(history);
  const dialog = layer(stack, 'dialog');
  dialog.closeItself();
  await history.stepBackAsked();
  layer(stack, 'dialog');
  expect(history.entries).toHaveLength(2);
  const added = history.entryAdded();
  history.finishStepsBack();
  await added;
  expect(history.entries).toEqual([
    { depth: 0, kind: undefined },
    { depth: 1, kind: 'dialog' },
  ]);
  expect(history.shown()).toEqual({ depth: 1, kind: 'dialog' });
});

test('a reload on the settings entry opens the settings again', async () => {
  const history = new FakeHistory();
  history.push(1, 'settings');
  const stack = new BackStack(history);
  const reopen = jest.fn();
  await new Promise<void>((reopened) => {
    reopen.mockImplementation(reopened);
    stack.onReopen('settings', reopen);
  });
  expect(reopen).toHaveBeenCalledTimes(1);
});
