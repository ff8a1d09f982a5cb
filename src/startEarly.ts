/**
 * What start-up begins before the rest of the app's code has run. The icon font, which every
 * first screen draws (decoded while the app's code runs, so no screen draws its icons a moment
 * after its text). For a returning user on the web (a session is stored), the signed-in
 * screens' chunk: it downloads while the first chunk runs and the session is read, instead of
 * after the gate has decided. The gate's own load (lazyScreens.tsx) then joins the same
 * download. index.ts imports this first, so it imports nothing heavy.
 */
import { SUPABASE_URL } from './config/buildSettings';
import { loadIconFont } from './icons/TolvoIcon';
import { authClientPlatform } from './platform/authStorage';
import { supabaseStorageKey } from './services/identityStorageKey';

// A failed load is tried again by the first icon drawn.
loadIconFont().catch(() => undefined);

if (authClientPlatform.sessionStoredHint(supabaseStorageKey(SUPABASE_URL))) {
  // A failed download is asked for again when the gate needs the screens.
  void import('./presentation/signedInScreens').catch(() => undefined);
}
