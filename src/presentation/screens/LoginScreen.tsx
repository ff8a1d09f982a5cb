import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useLazy, useServices, type IdentitySession, type TokenStore } from '../services';
import { texts } from '../../texts';
import { useMounted } from '../useMounted';
import { Button } from '../widgets/Button';
import { EmailField, PasswordField } from '../widgets/CredentialFields';
import { ContentColumn, ScreenFrame, ScreenHeader } from '../widgets/Layout';

const LOGIN_FAILED = 'Inloggen is niet gelukt. Probeer het opnieuw.';
const LOG_IN = 'Inloggen';
const LOGGING_IN = 'Bezig met inloggen...';
const GO_TO_REGISTER = 'Nog geen account? Registreren';

export interface LoginScreenProps {
  /** Called with the address the user signed in with. */
  onLoggedIn: (email: string) => void;
  /** The address to start with (the last one used on this device). */
  initialEmail?: string;
  authService: TokenStore;
  provider: string;
  /** Switches to the registration pane; without it the link is not shown. */
  onRegister?: () => void;
  /** The identity client; the screen makes its own when none is given. */
  session?: IdentitySession;
}

/** Signs an existing user in with e-mail address and password. */
export function LoginScreen({ onLoggedIn, initialEmail, authService, onRegister, session }: LoginScreenProps): ReactNode {
  const theme = useTheme();
  const services = useServices();
  const ownSession = useLazy(() => services.createSupabaseSession());
  const mounted = useMounted();
  const [email, setEmail] = useState(initialEmail ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const running = useRef(false);

  const loginWithSupabase = async () => {
    const trimmedEmail = email.trim();
    if (trimmedEmail === '' || password === '') throw new Error('E-mailadres of wachtwoord ontbreekt');
    await (session ?? ownSession()).signInWithPassword(trimmedEmail, password);
    await authService.signInWithProvider();
  };

  const login = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    let signedIn = false;
    try {
      await loginWithSupabase();
      signedIn = true;
    } catch {
      if (mounted.current) setError(LOGIN_FAILED);
    }
    running.current = false;
    if (!mounted.current) return;
    if (signedIn) onLoggedIn(email.trim());
    setBusy(false);
  };

  return (
    <ScreenFrame header={<ScreenHeader title="Inloggen bij Tolvo" />}>
      <ContentColumn style={styles.body}>
        <Text style={styles.intro}>Meld u aan met uw Tolvo-account om verder te gaan.</Text>
        <EmailField value={email} onChangeText={setEmail} disabled={busy} />
        <PasswordField label={texts.passwordLabel} autoComplete="current-password" value={password} onChangeText={setPassword} disabled={busy} />
        {error !== undefined && (
          <Text style={[styles.error, { color: theme.colors.error }]} aria-live="polite" accessibilityLiveRegion="polite">
            {error}
          </Text>
        )}
        <Button
          mode="contained"
          onPress={() => void login()}
          disabled={busy}
          accessibilityLabel={busy ? LOGGING_IN : LOG_IN}
          style={styles.mainButton}
        >
          {busy ? LOGGING_IN : LOG_IN}
        </Button>
        {onRegister !== undefined && (
          <Button mode="text" onPress={onRegister} disabled={busy} accessibilityLabel={GO_TO_REGISTER}>
            {GO_TO_REGISTER}
          </Button>
        )}
      </ContentColumn>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24 },
  intro: { fontSize: 16, marginBottom: 16 },
  error: { marginBottom: 12 },
  mainButton: { marginTop: 4, marginBottom: 8 },
});
