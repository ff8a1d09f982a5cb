import { useEffect, useState, type ReactNode } from 'react';
import type { LinkNotice } from '../../services/identitySession';
import { useServices } from '../services';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';
import { texts } from '../../texts';

/** The panes of the entry screen. */
export enum AuthEntryPane {
  login = 'login',
  register = 'register',
  forgotPassword = 'forgotPassword',
}

/** What the sign-in pane says about a link from a mail that did not sign the user in. */
export const LINK_NOTICES: Record<LinkNotice, string> = {
  'link-failed': texts.linkFailed,
  'recovery-failed': texts.recoveryLinkFailed,
  'recovery-elsewhere': texts.recoveryElsewhere,
  'confirmed-elsewhere': texts.confirmedElsewhere,
};

export interface AuthEntryScreenProps {
  /** Called when a sign-in, or a sign-up that came with a session, has finished, with its address. */
  onLoggedIn: (email: string) => void;
  /** Name of the identity provider; sign-in always goes through Supabase. */
  provider: string;
  /** The pane to open on: registration for a first start, sign-in for a returning user. */
  initialPane?: AuthEntryPane;
  /** The address the sign-in pane starts with. */
  initialEmail?: string;
  /** Told the address a mail with a link is on its way to (a sign-up's confirmation, a new password). */
  onAwaitingConfirmation?: (email: string) => void;
  /** What a link from a mail came to; shown on the sign-in pane until the user moves on. */
  notice?: LinkNotice | null;
  /** The notice is on the screen now (and kept there): its source may forget it. */
  onNoticeShown?: () => void;
  /** Told when a sign-in or sign-up attempt starts and when it is over. */
  onAttempt?: (running: boolean) => void;
}

/**
 * Holds the login, registration and forgotten-password panes and switches between them in
 * place: no page is pushed, and a pane that is left forgets what was typed in it. The sign-in
 * pane starts with the last address used here, or the one a sign-up is waiting to have confirmed.
 */
export function AuthEntryScreen(props: AuthEntryScreenProps): ReactNode {
  const { onLoggedIn, provider, initialPane, initialEmail, onAwaitingConfirmation, notice, onNoticeShown, onAttempt } = props;
  const services = useServices();
  const [pane, setPane] = useState<AuthEntryPane>(initialPane ?? AuthEntryPane.register);
  const [email, setEmail] = useState(initialEmail);
  const [shownNotice, setShownNotice] = useState<LinkNotice | null>(null);
  const [session] = useState(() => services.createSupabaseSession());
  const authService = services.authService();

  useEffect(() => {
    if (notice === null || notice === undefined) return;
    setShownNotice(notice);
    setPane(AuthEntryPane.login);
    onNoticeShown?.();
  }, [notice, onNoticeShown]);

  const go = (next: AuthEntryPane, address?: string) => {
    if (address !== undefined && address !== '') setEmail(address);
    setShownNotice(null);
    setPane(next);
  };

  if (pane === AuthEntryPane.login) {
    return (
      <LoginScreen
        onLoggedIn={onLoggedIn}
        initialEmail={email}
        onRegister={() => go(AuthEntryPane.register)}
        onForgotPassword={(address) => go(AuthEntryPane.forgotPassword, address)}
        notice={shownNotice === null ? undefined : LINK_NOTICES[shownNotice]}
        onAttempt={onAttempt}
        authService={authService}
        provider={provider}
        session={session}
      />
    );
  }
  if (pane === AuthEntryPane.forgotPassword) {
    return (
      <ForgotPasswordScreen
        session={session}
        initialEmail={email}
        onBack={(address) => go(AuthEntryPane.login, address)}
        onSent={(address) => {
          setEmail(address);
          onAwaitingConfirmation?.(address);
        }}
      />
    );
  }
  return (
    <RegisterScreen
      onRegistered={onLoggedIn}
      onGoToLogin={() => go(AuthEntryPane.login)}
      onAwaitingConfirmation={(address) => {
        setEmail(address);
        onAwaitingConfirmation?.(address);
      }}
      onAttempt={onAttempt}
      authService={authService}
      session={session}
    />
  );
}
