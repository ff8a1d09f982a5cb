import type { TextSize } from './types';

export type { TextSize };

/** The browser's default font size that the app's type sizes are written for. */
const USUAL_DEFAULT_PX = 16;

/** The browser's default font size over 16 px: 2 when the user set 32 px. Never below 1/2 nor above 4. */
export function scaleFromRootFontSize(rootFontSize: string): number {
  const px = Number.parseFloat(rootFontSize);
  if (!Number.isFinite(px) || px <= 0) return 1;
  return Math.min(4, Math.max(0.5, px / USUAL_DEFAULT_PX));
}

export const textSize = {
  scale() {
    if (typeof window === 'undefined' || typeof document === 'undefined') return 1;
    // The document sets no size of its own on <html>, so its computed size is the user's default.
    return scaleFromRootFontSize(window.getComputedStyle(document.documentElement).fontSize);
  },
  onChange(listener) {
    if (typeof window === 'undefined') return () => undefined;
    // A changed default reaches an open page without an event; it is read again when the page
    // regains the focus (the user comes back from the browser's settings) or is resized.
    window.addEventListener('focus', listener);
    window.addEventListener('resize', listener);
    return () => {
      window.removeEventListener('focus', listener);
      window.removeEventListener('resize', listener);
    };
  },
} satisfies TextSize;
