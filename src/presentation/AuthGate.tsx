import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useVoiceSession, useVoiceSessionNotifier } from '../providers/voiceSessionProvider';
import { AuthEntryScreen } from './screens/AuthEntryScreen';
import { SetupGate } from './lazyScreens';
import { useServices } from './services';
import { useMounted } from './useMounted';
import { BusyScreen } from './widgets/BusyScreen';

/**
 * The root of what the user sees: the setup gate for a signed-in user whose session has not
 * expired, the entry screen for everybody else. It also owns the log-out that the screens
 * below it offer.
 */
export function AuthGate(): ReactNode {
  const services = useServices();
  const mounted = useMounted();
  const [authenticated, setAuthenticated] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    let check: Promise<boolean>;
    try {
      check = services.authService().isAuthenticated();
    } catch (failure) {
      check = Promise.reject(failure);
    }
    // A token store that cannot be read leaves the user signed out rather than waiting forever.
    check.then(
      (stored) => {
        if (mounted.current) setAuthenticated(stored);
      },
      () => {
        if (mounted.current) setAuthenticated(false);
      },
    );
  }, [services, mounted]);

  const logout = useCallback(async () => {
    try {
      await services.signOutOfSupabase();
    } catch {
      // The identity client may be offline or never started; the stored token goes regardless.
    }
    try {
      await services.authService().signOut();
    } catch {
      // The user asked to leave: show the entry screen even when the token could not be removed.
    }
    if (mounted.current) setAuthenticated(false);
  }, [services, mounted]);

  const onLoggedIn = useCallback(() => setAuthenticated(true), []);

  if (authenticated === undefined) return <BusyScreen />;
  return <SignedInOrOut authenticated={authenticated} onLoggedIn={onLoggedIn} onLogout={logout} />;
}

interface SignedInOrOutProps {
  authenticated: boolean;
  onLoggedIn: () => void;
  onLogout: () => Promise<void>;
}

/**
 * Chooses between the two worlds once the token check is done. It watches only whether the
 * voice session reports an expired sign-in, so other session changes do not redraw it; the
 * voice session is first read here, after the check.
 */
function SignedInOrOut({ authenticated, onLoggedIn, onLogout }: SignedInOrOutProps): ReactNode {
  const sessionExpired = useVoiceSession((state) => state.sessionExpired);
  const notifier = useVoiceSessionNotifier();

  const loggedIn = useCallback(() => {
    notifier.clearSessionExpired();
    onLoggedIn();
  }, [notifier, onLoggedIn]);

  if (authenticated && !sessionExpired) return <SetupGate onLogout={onLogout} />;
  return <AuthEntryScreen provider="supabase" onLoggedIn={loggedIn} />;
}
