/**
 * What start-up begins before the rest of the app's code has run. For a returning user on the
 * web (a session is stored), the signed-in screens' chunk: it downloads while the first chunk
 * runs and the session is read, instead of after the gate has decided. The gate's own load
 * (lazyScreens.tsx) then joins the same download. index.ts imports this first, so it imports
 * nothing heavy.
 */
import { SUPABASE_URL } from './config/buildSettings';
import { authClientPlatform } from './platform/authStorage';
import { supabaseStorageKey } from './services/identityStorageKey';

if (authClientPlatform.sessionStoredHint(supabaseStorageKey(SUPABASE_URL))) {
  // A failed download is asked for again when the gate needs the screens.
  void import('./presentation/signedInScreens').catch(() => undefined);
}
