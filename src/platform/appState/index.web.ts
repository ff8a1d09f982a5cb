import type { AppActivity } from './types';

export * from './types';

/**
 * The page comes back: its tab is shown again, or its window regains the focus (a consent
 * window or another program was in front). A window's focus event means the focus came from
 * outside the page, so it counts even when the browser sent no blur before it (Chromium does
 * not when a pop-up opened after a request takes the focus). When the tab is shown and its
 * window focused together, the page counts as back once.
 */
export const appActivity = {
  onBecameActive(listener) {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
    let away = document.visibilityState === 'hidden' || (typeof document.hasFocus === 'function' && !document.hasFocus());
    // The tab was shown again and counted; the focus that follows it is the same return.
    let shownAgain = false;
    const leave = () => {
      away = true;
      shownAgain = false;
    };
    const visibility = () => {
      if (document.visibilityState === 'hidden') return leave();
      if (!away) return;
      away = false;
      shownAgain = true;
      listener();
    };
    const focus = () => {
      if (document.visibilityState === 'hidden') return;
      away = false;
      if (shownAgain) {
        shownAgain = false;
        return;
      }
      listener();
    };
    window.addEventListener('blur', leave);
    window.addEventListener('focus', focus);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      window.removeEventListener('blur', leave);
      window.removeEventListener('focus', focus);
      document.removeEventListener('visibilitychange', visibility);
    };
  },
} satisfies AppActivity;
