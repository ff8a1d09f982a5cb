import { isFontLoaded, loadFont } from './fontLoader';
import { ICON_FONT_SOURCE } from './fontSource';

/**
 * The icon font's loading, apart from the icon component, so start-up can begin it before the
 * UI toolkit's modules have run (src/startEarly.ts).
 */
export const ICON_FONT_FAMILY = 'TolvoIcons';

let loaded = false;
let loading: Promise<void> | undefined;
const waiting = new Set<() => void>();

export function isIconFontLoaded(): boolean {
  if (!loaded && isFontLoaded(ICON_FONT_FAMILY)) loaded = true;
  return loaded;
}

/** Starts loading the icon font (once); icons drawn before it has loaded appear when it has. */
export function loadIconFont(): Promise<void> {
  if (isIconFontLoaded()) return Promise.resolve();
  loading ??= loadFont(ICON_FONT_FAMILY, ICON_FONT_SOURCE).then(
    () => {
      loaded = true;
      for (const wake of [...waiting]) wake();
    },
    (failure: unknown) => {
      // A later icon tries again; until then icons stay blank rather than showing wrong glyphs.
      loading = undefined;
      console.error(failure);
    },
  );
  return loading;
}

/** Calls `wake` once the font has loaded (after a load that is running or one started later). */
export function whenIconFontLoaded(wake: () => void): () => void {
  waiting.add(wake);
  return () => {
    waiting.delete(wake);
  };
}
