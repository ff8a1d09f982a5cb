import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useSessionExpired, useVoiceSessionHandle } from '../providers/voiceSessionProvider';
import type { LinkState } from '../services/identitySession';
import { AuthEntryPane, AuthEntryScreen } from './screens/AuthEntryScreen';
import { NewPasswordScreen } from './screens/NewPasswordScreen';
import { removeAppShell } from './appShell';
import { SetupGate } from './lazyScreens';
import { useLazy, useServices, type ScreenServices } from './services';
import { useMounted } from './useMounted';
import { texts } from '../texts';
import { BusyScreen } from './widgets/BusyScreen';

/** How the entry screen opens: its pane, the address on the sign-in pane, and a key that makes it start afresh. */
interface Entry {
  pane: AuthEntryPane;
  email: string | undefined;
  key: number;
}

const NO_LINKS: LinkState = { notice: null, recovering: false };

/** What the links of the identity service's mails came to, followed as they change, and how to clear it. */
function useLinkState(services: ScreenServices): [LinkState, (what: 'notice' | 'recovery') => void] {
  const [links] = useState(() => {
    try {
      return services.authLinks();
    } catch {
      // No identity client (start-up never ran): no link came.
      return null;
    }
  });
  const subscribe = useCallback((listener: () => void) => links?.subscribe(listener) ?? (() => undefined), [links]);
  const current = useCallback(() => links?.current() ?? NO_LINKS, [links]);
  const clear = useCallback((what: 'notice' | 'recovery') => links?.clear(what), [links]);
  return [useSyncExternalStore(subscribe, current, current), clear];
}

/**
 * The root of what the user sees: the setup gate for a signed-in user whose session has not
 * ended, the entry screen for everybody else. It also owns the log-out that the screens below
 * it offer. A first start opens the entry screen on the registration pane; a returning user
 * (after a log-out, an ended session, or a sign-up awaiting confirmation) on the sign-in pane
 * with the last address filled in. It follows the identity session itself: an end elsewhere (a
 * log-out in another tab, a refused refresh) shows the sign-in pane, another user's session
 * starts the signed-in screens afresh, and a sign-in made elsewhere (another tab, a link) leads in.
 */
export function AuthGate(): ReactNode {
  const services = useServices();
  const mounted = useMounted();
  const [authenticated, setAuthenticated] = useState<boolean | undefined>(undefined);
  const [ended, setEnded] = useState(false);
  const [entry, setEntry] = useState<Entry>({ pane: AuthEntryPane.register, email: undefined, key: 0 });
  // Whose signed-in screens are shown: another user's session starts them afresh.
  const [shownUser, setShownUser] = useState<string | null>(null);
  const [links, clearLinks] = useLinkState(services);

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
    // A session store that cannot be read leaves the user signed out rather than waiting forever.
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

  /** Local only: the session and the data owner go at once, the service is told in the background. */
  const logout = useCallback(async () => {
    await Promise.all([services.authService().signOut().catch(() => undefined), services.accountData().forgetDataOwner().catch(() => undefined)]);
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

  // A notice about a link opens the sign-in pane, where the user can sign in or ask for a new link.
  useEffect(() => {
    if (links.notice !== null) setEntry((previous) => (previous.pane === AuthEntryPane.login ? previous : { ...previous, pane: AuthEntryPane.login, key: previous.key + 1 }));
  }, [links.notice]);

  // Whatever the gate shows first carries the app's bar: the page's own picture of it goes in the
  // same frame (appShell.ts), before it is painted.
  useLayoutEffect(removeAppShell, []);

  // While the stored session is read: the app's bar, as the page painted it and as the signed-in
  // screens' own wait shows it, so nothing moves between them.
  if (authenticated === undefined) return <BusyScreen title={texts.appTitle} />;
  return (
    <SignedInOrOut
      authenticated={authenticated}
      ended={ended}
      entry={entry}
      links={links}
      clearLinks={clearLinks}
      shownUser={shownUser}
      onUserShown={setShownUser}
      onIdentityEnded={() => setEnded(true)}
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
  links: LinkState;
  clearLinks: (what: 'notice' | 'recovery') => void;
  shownUser: string | null;
  onUserShown: (userId: string | null) => void;
  onIdentityEnded: () => void;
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
  const { authenticated, ended, entry, links, clearLinks, shownUser, onUserShown, onIdentityEnded, onReturning, prepareSignIn, finishSignIn, onAwaitingConfirmation, onLogout } = props;
  const services = useServices();
  const identity = useLazy(() => services.createSupabaseSession());
  const sessionExpired = useSessionExpired();
  // The session's code loads with the signed-in screens; until then the handle stands in for it.
  const session = useVoiceSessionHandle();
  const mounted = useMounted();
  const signedIn = authenticated && !sessionExpired && !ended;
  const sessionGone = authenticated && (sessionExpired || ended);
  // A sign-in of the entry screen's own is under way: its end leads in, not the session's event.
  const attempting = useRef(false);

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

  // The identity session's own changes, wherever they came from.
  const signedInRef = useRef(signedIn);
  signedInRef.current = signedIn;
  useEffect(
    () =>
      services.authService().onChange((change) => {
        if (change.type === 'ended') onIdentityEnded();
        else if (change.type === 'user-changed') {
          // Another user's session: the previous user's conversation ends, and their screens start afresh.
          session.startOver().catch(() => undefined);
          void prepareSignIn('');
          onUserShown(change.userId);
        } else if (!signedInRef.current && !attempting.current) void loggedIn('');
      }),
    [services, session, prepareSignIn, loggedIn, onIdentityEnded, onUserShown],
  );

  const logout = useCallback(async () => {
    await Promise.all([session.signOut().catch(() => undefined), onLogout()]);
  }, [session, onLogout]);

  // A link's notice is for the entry screen; one that came while signed in (a used link opened
  // again) is not kept for a later log-out.
  useEffect(() => {
    if (signedIn && links.notice !== null) clearLinks('notice');
  }, [signedIn, links.notice, clearLinks]);

  const recoveryDone = useCallback(() => clearLinks('recovery'), [clearLinks]);

  const recoveryCancelled = useCallback(async () => {
    clearLinks('recovery');
    await logout();
  }, [clearLinks, logout]);

  if (signedIn && links.recovering) {
    return <NewPasswordScreen session={identity()} onDone={recoveryDone} onCancel={() => void recoveryCancelled()} />;
  }
  if (signedIn) return <SetupGate key={shownUser ?? ''} onLogout={logout} />;
  return (
    <AuthEntryScreen
      key={entry.key}
      provider="supabase"
      initialPane={entry.pane}
      initialEmail={entry.email}
      notice={links.notice}
      onNoticeShown={() => clearLinks('notice')}
      onLoggedIn={(email) => void loggedIn(email)}
      onAwaitingConfirmation={onAwaitingConfirmation}
      onAttempt={(running) => {
        attempting.current = running;
      }}
    />
  );
}
