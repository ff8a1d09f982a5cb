import type { AppActivity } from './types';

export * from './types';

/**
 * The page comes back: its window regains the focus (a consent window or another program was in
 * front) or its tab is shown again. Both usually come together; the page counts as back once.
 */
export const appActivity = {
  onBecameActive(listener) {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
    let away = document.visibilityState === 'hidden' || (typeof document.hasFocus === 'function' && !document.hasFocus());
    const leave = () => {
      away = true;
    };
    const back = () => {
      if (!away || document.visibilityState === 'hidden') return;
      away = false;
      listener();
    };
    const visibility = () => (document.visibilityState === 'hidden' ? leave() : back());
    window.addEventListener('blur', leave);
    window.addEventListener('focus', back);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      window.removeEventListener('blur', leave);
      window.removeEventListener('focus', back);
      document.removeEventListener('visibilitychange', visibility);
    };
  },
} satisfies AppActivity;
