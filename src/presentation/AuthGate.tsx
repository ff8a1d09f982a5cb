import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useSessionExpired, useVoiceSessionHandle } from '../providers/voiceSessionProvider';
import { AuthEntryPane, AuthEntryScreen } from './screens/AuthEntryScreen';
import { SetupGate } from './lazyScreens';
import { useServices } from './services';
import { useMounted } from './useMounted';
import { BusyScreen } from './widgets/BusyScreen';

/** How the entry screen opens: its pane, the address on the sign-in pane, and a key that makes it start afresh. */
interface Entry {
  pane: AuthEntryPane;
  email: string | undefined;
  key: number;
}

/**
 * The root of what the user sees: the setup gate for a signed-in user whose session has not
 * ended, the entry screen for everybody else. It also owns the log-out that the screens below
 * it offer. A first start opens the entry screen on the registration pane; a returning user
 * (after a log-out, an ended session, or a sign-up awaiting confirmation) on the sign-in pane
 * with the last address filled in.
 */
export function AuthGate(): ReactNode {
  const services = useServices();
  const mounted = useMounted();
  const [authenticated, setAuthenticated] = useState<boolean | undefined>(undefined);
  const [ended, setEnded] = useState(false);
  const [entry, setEntry] = useState<Entry>({ pane: AuthEntryPane.register, email: undefined, key: 0 });

  // A returning user (after a log-out or an ended session) gets the sign-in pane, afresh.
  const returningEntry = useCallback(() => {
    setEntry((previous) => ({ pane: AuthEntryPane.login, email: previous.email, key: previous.key + 1 }));
  }, []);

  useEffect(() => {
    let check: Promise<boolean>;
    try {
      check = services.authService().isAuthenticated();
    } catch (failure) {
      check = Promise.reject(failure);
    }
    const remembered = services
      .accountData()
      .lastEmail()
      .catch(() => null);
    // A token store that cannot be read leaves the user signed out rather than waiting forever.
    const signedInAtStart = check.catch(() => false);
    // Signed in at start by a confirmation link, another user than the one whose work is stored
    // may be signed in: only their work stays, before anything can replay it. Without a known
    // user id nothing is removed (a restart of the same user whose identity session is gone).
    const ownerChecked = signedInAtStart.then(async (signedIn) => {
      if (!signedIn) return;
      const userId = await services
        .authService()
        .currentUserId()
        .catch(() => null);
      if (userId !== null) await services.accountData().keepOnlyUserData(userId).catch(() => undefined);
    });
    Promise.all([signedInAtStart, remembered, ownerChecked]).then(([signedIn, email]) => {
      if (!mounted.current) return;
      if (email !== null) setEntry({ pane: AuthEntryPane.login, email, key: 0 });
      setAuthenticated(signedIn);
    });
  }, [services, mounted]);

  // A session that ended at any request (a 401 that remained) sends the user to sign in again.
  useEffect(() => services.onSessionEnded(() => setEnded(true)), [services]);

  /** Local only: the token, the identity session and the data owner go at once, the service is told in the background. */
  const logout = useCallback(async () => {
    await Promise.all([
      services.signOutOfSupabase().catch(() => undefined),
      services.authService().signOut().catch(() => undefined),
      services.accountData().forgetDataOwner().catch(() => undefined),
    ]);
    if (!mounted.current) return;
    setAuthenticated(false);
    returningEntry();
  }, [services, mounted, returningEntry]);

  /** Before the signed-in screens show: the address is remembered and other users' stored work removed. */
  const prepareSignIn = useCallback(
    async (email: string): Promise<{ otherUser: boolean }> => {
      const data = services.accountData();
      if (email !== '') {
        setEntry((previous) => ({ ...previous, email }));
        void data.rememberEmail(email).catch(() => undefined);
      }
      const userId = await services
        .authService()
        .currentUserId()
        .catch(() => null);
      try {
        return await data.keepOnlyUserData(userId);
      } catch {
        return { otherUser: true };
      }
    },
    [services],
  );

  const finishSignIn = useCallback(() => {
    setEnded(false);
    setAuthenticated(true);
  }, []);

  const awaitingConfirmation = useCallback(
    (email: string) => {
      setEntry((previous) => ({ ...previous, email }));
      void services
        .accountData()
        .rememberEmail(email)
        .catch(() => undefined);
    },
    [services],
  );

  if (authenticated === undefined) return <BusyScreen />;
  return (
    <SignedInOrOut
      authenticated={authenticated}
      ended={ended}
      entry={entry}
      onReturning={returningEntry}
      prepareSignIn={prepareSignIn}
      finishSignIn={finishSignIn}
      onAwaitingConfirmation={awaitingConfirmation}
      onLogout={logout}
    />
  );
}

interface SignedInOrOutProps {
  authenticated: boolean;
  ended: boolean;
  entry: Entry;
  onReturning: () => void;
  prepareSignIn: (email: string) => Promise<{ otherUser: boolean }>;
  finishSignIn: () => void;
  onAwaitingConfirmation: (email: string) => void;
  onLogout: () => Promise<void>;
}

/**
 * Chooses between the two worlds once the token check is done. It watches only whether the
 * voice session reports an expired sign-in, so other session changes do not redraw it. The
 * session is made when the set-up gate mounts; before that it reports no expiry.
 */
function SignedInOrOut(props: SignedInOrOutProps): ReactNode {
  const { authenticated, ended, entry, onReturning, prepareSignIn, finishSignIn, onAwaitingConfirmation, onLogout } = props;
  const sessionExpired = useSessionExpired();
  // The session's code loads with the signed-in screens; until then the handle stands in for it.
  const session = useVoiceSessionHandle();
  const mounted = useMounted();
  const signedIn = authenticated && !sessionExpired && !ended;
  const sessionGone = authenticated && (sessionExpired || ended);

  // An ended session stops listening at once: nothing heard on the entry screen leaves the device.
  useEffect(() => {
    if (!sessionGone) return;
    session.stopListening().catch(() => undefined);
    onReturning();
  }, [sessionGone, session, onReturning]);

  const loggedIn = useCallback(
    async (email: string) => {
      const { otherUser } = await prepareSignIn(email);
      // Another user sees nothing of the conversation before theirs; their own queued work stays.
      if (otherUser) await session.startOver().catch(() => undefined);
      if (!mounted.current) return;
      session.clearSessionExpired();
      finishSignIn();
    },
    [prepareSignIn, finishSignIn, session, mounted],
  );

  const logout = useCallback(async () => {
    await Promise.all([session.signOut().catch(() => undefined), onLogout()]);
  }, [session, onLogout]);

  if (signedIn) return <SetupGate onLogout={logout} />;
  return (
    <AuthEntryScreen
      key={entry.key}
      provider="supabase"
      initialPane={entry.pane}
      initialEmail={entry.email}
      onLoggedIn={(email) => void loggedIn(email)}
      onAwaitingConfirmation={onAwaitingConfirmation}
    />
  );
}
