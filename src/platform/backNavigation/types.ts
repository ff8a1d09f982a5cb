/**
 * The platform's back action for the layers the app opens over a screen (a page on top, a
 * dialog): browser history entries and the Escape key on the web, the hardware back button on
 * Android. Layers are counted from 1 (the first layer over the screen).
 */
export interface BackNavigation {
  /** Records that the layer at `depth` of this `kind` is now shown (web: a history entry of its own). */
  push(depth: number, kind: string): void;
  /**
   * The layer whose entry is shown now, when it is one of the app's (a forward step or a reload
   * brought it back before the layer opened); undefined for the screen itself.
   */
  current(): { depth: number; kind: string } | undefined;
  /**
   * Takes the `count` top layers' entries away (web: that many steps back in the history);
   * resolves when that is done. The step is not reported to `onNavigate`.
   */
  drop(count: number): Promise<void>;
  /**
   * Tells each back or forward step of the user's: the depth and kind of the entry now shown
   * (0 and undefined for the screen itself). Gives the unsubscribe.
   */
  onNavigate(listener: (depth: number, kind: string | undefined) => void): () => void;
  /**
   * Tells each press of the platform's close key (Escape on the web, the hardware back button on
   * Android); the listener answers whether it closed something, otherwise the platform does what
   * it does by itself (on Android: leave the app). Gives the unsubscribe.
   */
  onCloseKey(listener: () => boolean): () => void;
}
