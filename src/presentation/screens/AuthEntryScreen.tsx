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
  /** Called when a sign-in, or a sign-up that came with a session, has finished. */
  onLoggedIn: () => void;
  /** Name of the identity provider; sign-in always goes through Supabase. */
  provider: string;
}

/**
 * Holds the login and registration panes and switches between them in place: no page is
 * pushed, and a pane that is left forgets what was typed in it.
 */
export function AuthEntryScreen({ onLoggedIn, provider }: AuthEntryScreenProps): ReactNode {
  const services = useServices();
  const [pane, setPane] = useState<AuthEntryPane>(AuthEntryPane.register);
  const [session] = useState(() => services.createSupabaseSession());
  const authService = services.authService();

  if (pane === AuthEntryPane.login) {
    return (
      <LoginScreen
        onLoggedIn={onLoggedIn}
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
      authService={authService}
      session={session}
    />
  );
}
