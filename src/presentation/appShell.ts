/**
 * The web page paints the app's bar from its HTML before any script has run (public/index.html,
 * `#app-shell`). The app takes that picture away in the frame that draws its own bar, so the
 * page never shows two bars, or none in between. Nothing to do where there is no document.
 */
export const APP_SHELL_ID = 'app-shell';

export function removeAppShell(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(APP_SHELL_ID)?.remove();
}
