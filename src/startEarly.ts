/**
 * What start-up begins before the rest of the app's code has run. For a returning user on the
 * web (a session is stored), the signed-in screens' chunk: it downloads while the first chunk
 * runs and the session is read, instead of after the gate has decided; the gate's own load
 * (lazyScreens.tsx) then joins the same download. In an exported site the page has asked for
 * that file already, while the first chunk was on its way (dev/finishWebExport.ts): the import
 * below then gets the browser's download. And the icon font, which every first screen
 * draws (decoded while the app's code runs, so no screen draws its icons a moment after its
 * text).
 *
 * index.ts imports this before anything else, so it imports only what those two need: the
 * bundle's chunk loader (what `expo` installs first of all for `import()`), the build settings,
 * the session storage's hint and the font loader. React, the renderer and the UI toolkit run
 * after the download has been asked for.
 */
import { SUPABASE_URL } from './config/buildSettings';
import { loadIconFont } from './icons/iconFont';
import { authClientPlatform } from './platform/authStorage';
import { supabaseStorageKey } from './services/identityStorageKey';

// The chunk loader that `expo` installs for `import()` (its Expo.fx does this first), alone, so the
// download below does not wait for the rest of `expo`. Required rather than imported: the
// package publishes this module only as TypeScript source, outside the app's type check.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

if (authClientPlatform.sessionStoredHint(supabaseStorageKey(SUPABASE_URL))) {
  // A failed download is asked for again when the gate needs the screens.
  void import('./presentation/signedInScreens').catch(() => undefined);
}

// A failed load is tried again by the first icon drawn.
loadIconFont().catch(() => undefined);
