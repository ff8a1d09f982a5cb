import { createContext, useContext, useEffect, useEffectEvent } from 'react';
import { backNavigation, type BackNavigation } from '../services/screenPlatform';

/** One layer over a screen (a page on top, a dialog) that the back action closes. */
export interface BackLayer {
  readonly kind: string;
  readonly depth: number;
}

interface OpenLayer extends BackLayer {
  readonly close: () => void;
  /** Its platform entry exists (on the web: its history entry was added or found). */
  entered: boolean;
}

/**
 * The layers open over the current screen, in the order they opened, kept in step with the
 * platform's back action: on the web each layer is a history entry, so the browser's back closes
 * the top layer and forward brings back a layer that can be reopened (`onReopen`); Escape (web)
 * and the hardware back button (Android) close the top layer; with no layer open they do what
 * the platform does by itself (on Android the app is left). A layer the app closes itself takes
 * its history entry with it.
 */
export class BackStack {
  private readonly layers: OpenLayer[] = [];
  private readonly reopeners = new Map<string, Set<() => void>>();
  private subscribed = false;
  /** Entries of closed layers still to take away, and whether that is under way. */
  private toDrop = 0;
  private dropping: Promise<void> | undefined;

  constructor(private readonly navigation: BackNavigation) {}

  /** The number of layers open. */
  get size(): number {
    return this.layers.length;
  }

  /** Opens a layer on top; `close` is called when the back action closes it. */
  open(kind: string, close: () => void): BackLayer {
    this.subscribe();
    const layer: OpenLayer = { kind, depth: this.layers.length + 1, close, entered: false };
    this.layers.push(layer);
    if (this.dropping === undefined) this.enter(layer);
    return layer;
  }

  /** The layer has closed (by the app, or after the back action closed it); its entry goes with it. */
  release(layer: BackLayer): void {
    const index = this.layers.indexOf(layer as OpenLayer);
    if (index < 0) return;
    const [removed] = this.layers.splice(index, 1);
    if (removed?.entered) this.scheduleDrop();
  }

  /** A forward step onto a layer of this kind calls `reopen`, which opens it again. Gives the unsubscribe. */
  onReopen(kind: string, reopen: () => void): () => void {
    this.subscribe();
    let set = this.reopeners.get(kind);
    if (set === undefined) this.reopeners.set(kind, (set = new Set()));
    set.add(reopen);
    // A reload on this layer's entry: the layer comes back as it was.
    const current = this.navigation.current();
    if (this.layers.length === 0 && current?.depth === 1 && current.kind === kind) queueMicrotask(() => {
      if (set.has(reopen) && this.layers.length === 0) reopen();
    });
    return () => set.delete(reopen);
  }

  private enter(layer: OpenLayer): void {
    // A forward step back onto this layer's entry: the entry is there already.
    const current = this.navigation.current();
    if (current?.depth !== layer.depth || current.kind !== layer.kind) this.navigation.push(layer.depth, layer.kind);
    layer.entered = true;
  }

  private scheduleDrop(): void {
    this.toDrop += 1;
    if (this.dropping !== undefined) return;
    // Layers that close together (a dialog and the page under it) go back in one step.
    this.dropping = Promise.resolve()
      .then(async () => {
        while (this.toDrop > 0) {
          const count = this.toDrop;
          this.toDrop = 0;
          await this.navigation.drop(count);
        }
      })
      .finally(() => {
        this.dropping = undefined;
        // Layers opened meanwhile get their entries now, on top of the right one.
        for (const layer of this.layers) if (!layer.entered) this.enter(layer);
      });
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.navigation.onNavigate((depth, kind) => this.navigated(depth, kind));
    this.navigation.onCloseKey(() => this.closeTop());
  }

  /** The user went back or forward to the entry of `depth`. */
  private navigated(depth: number, kind: string | undefined): void {
    while (this.layers.length > depth) {
      const top = this.layers.pop()!;
      top.close();
    }
    if (depth <= this.layers.length) return;
    const reopen = depth === this.layers.length + 1 && kind !== undefined ? [...(this.reopeners.get(kind) ?? [])][0] : undefined;
    if (reopen !== undefined) {
      reopen();
      return;
    }
    // Forward onto a layer that cannot come back (a question already answered): step back off it.
    void this.navigation.drop(depth - this.layers.length);
  }

  private closeTop(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (top === undefined) return false;
    top.close();
    return true;
  }
}

const BackStackContext = createContext<BackStack>(new BackStack(backNavigation));

export const BackStackProvider = BackStackContext.Provider;

export function useBackStack(): BackStack {
  return useContext(BackStackContext);
}

/**
 * While `open`, the component is a layer that the back action (browser back, Escape, Android's
 * back button) closes by calling `close`; when it closes otherwise, its history entry goes too.
 */
export function useBackLayer(kind: string, open: boolean, close: () => void): void {
  const stack = useBackStack();
  const onClose = useEffectEvent(close);
  useEffect(() => {
    if (!open) return undefined;
    const layer = stack.open(kind, () => onClose());
    return () => stack.release(layer);
  }, [stack, kind, open]);
}

/** A forward step in the browser onto a layer of this kind calls `reopen`. */
export function useBackReopen(kind: string, reopen: () => void): void {
  const stack = useBackStack();
  const onReopen = useEffectEvent(reopen);
  useEffect(() => stack.onReopen(kind, () => onReopen()), [stack, kind]);
}
