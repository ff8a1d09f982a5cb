import { useState, type ReactNode } from 'react';
import { useServices } from '../services';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

/** The panes of the entry screen. */
export enum AuthEntryPane {
  login = 'login',
  register = 'register',
}

export interface AuthEntryScreenProps {
  /** Called when a sign-in, or a sign-up that came with a session, has finished, with its address. */
  onLoggedIn: (email: string) => void;
  /** Name of the identity provider; sign-in always goes through Supabase. */
  provider: string;
  /** The pane to open on: registration for a first start, sign-in for a returning user. */
  initialPane?: AuthEntryPane;
  /** The address the sign-in pane starts with. */
  initialEmail?: string;
  /** Told the address of a sign-up that waits for its confirmation. */
  onAwaitingConfirmation?: (email: string) => void;
}

/**
 * Holds the login and registration panes and switches between them in place: no page is
 * pushed, and a pane that is left forgets what was typed in it. The sign-in pane starts with
 * the last address used here, or the one a sign-up is waiting to have confirmed.
 */
export function AuthEntryScreen({ onLoggedIn, provider, initialPane, initialEmail, onAwaitingConfirmation }: AuthEntryScreenProps): ReactNode {
  const services = useServices();
  const [pane, setPane] = useState<AuthEntryPane>(initialPane ?? AuthEntryPane.register);
  const [email, setEmail] = useState(initialEmail);
  const [session] = useState(() => services.createSupabaseSession());
  const authService = services.authService();

  if (pane === AuthEntryPane.login) {
    return (
      <LoginScreen
        onLoggedIn={onLoggedIn}
        initialEmail={email}
        onRegister={() => setPane(AuthEntryPane.register)}
        authService={authService}
        provider={provider}
        session={session}
      />
    );
  }
  return (
    <RegisterScreen
      onRegistered={onLoggedIn}
      onGoToLogin={() => setPane(AuthEntryPane.login)}
      onAwaitingConfirmation={(address) => {
        setEmail(address);
        onAwaitingConfirmation?.(address);
      }}
      authService={authService}
      session={session}
    />
  );
}
