import type { BackNavigation } from './types';

export type { BackNavigation };

interface LayerState {
  tolvoLayer: number;
  tolvoKind: string;
}

function layerOf(state: unknown): { depth: number; kind: string } | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { tolvoLayer, tolvoKind } = state as Partial<LayerState>;
  return typeof tolvoLayer === 'number' && typeof tolvoKind === 'string' ? { depth: tolvoLayer, kind: tolvoKind } : undefined;
}

/** Longest wait for the browser to report a step back the app asked for. */
const DROP_LIMIT_MS = 1000;

const available = typeof window !== 'undefined' && typeof window.history !== 'undefined';

/** The steps back the app asked for, whose navigation the listeners are not told of. */
const ownSteps: Array<() => void> = [];

function onPopState(listener: (depth: number, kind: string | undefined) => void): (event: PopStateEvent) => void {
  return (event) => {
    const own = ownSteps.shift();
    if (own !== undefined) {
      own();
      return;
    }
    const layer = layerOf(event.state);
    listener(layer?.depth ?? 0, layer?.kind);
  };
}

/** Each layer is a history entry: the browser's back closes it, forward brings it back. Escape closes it too. */
export const backNavigation = {
  push(depth, kind) {
    if (!available) return;
    const state: LayerState = { tolvoLayer: depth, tolvoKind: kind };
    // The address stays the same: the layers have no addresses of their own.
    window.history.pushState(state, '');
  },
  current() {
    return available ? layerOf(window.history.state) : undefined;
  },
  drop(count) {
    if (!available || count <= 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const index = ownSteps.indexOf(finish);
        if (index >= 0) ownSteps.splice(index, 1);
        resolve();
      };
      const timer = setTimeout(finish, DROP_LIMIT_MS);
      ownSteps.push(finish);
      window.history.go(-count);
    });
  },
  onNavigate(listener) {
    if (!available) return () => undefined;
    const onPop = onPopState(listener);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
  onCloseKey(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (listener()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  },
} satisfies BackNavigation;
