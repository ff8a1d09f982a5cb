import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { dutchMessageForAuthError } from '../../services/authMessages';
import { useLazy, useServices, type IdentitySession, type TokenStore } from '../services';
import { texts } from '../../texts';
import { useMounted } from '../useMounted';
import { Button } from '../widgets/Button';
import { EmailField, PasswordField, type FieldHandle } from '../widgets/CredentialFields';
import { ContentColumn, ScreenFrame, ScreenHeader } from '../widgets/Layout';


export interface LoginScreenProps {
  /** Called with the address the user signed in with. */
  onLoggedIn: (email: string) => void;
  /** The address to start with (the last one used on this device). */
  initialEmail?: string;
  authService: TokenStore;
  provider: string;
  /** Switches to the registration pane; without it the link is not shown. */
  onRegister?: () => void;
  /** Opens the request for a new password, with the address typed so far; without it the link is not shown. */
  onForgotPassword?: (email: string) => void;
  /** A sentence above the form (what a link from a mail came to). */
  notice?: string;
  /** Told when a sign-in attempt starts and when it is over. */
  onAttempt?: (running: boolean) => void;
  /** The identity client; the screen makes its own when none is given. */
  session?: IdentitySession;
}

type Problem = { field: 'email' | 'password'; message: string } | { field: 'form'; message: string };

/** Signs an existing user in with e-mail address and password. */
export function LoginScreen({ onLoggedIn, initialEmail, authService, onRegister, onForgotPassword, notice, onAttempt, session }: LoginScreenProps): ReactNode {
  const theme = useTheme();
  const services = useServices();
  const ownSession = useLazy(() => services.createSupabaseSession());
  const mounted = useMounted();
  const [email, setEmail] = useState(initialEmail ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<Problem | undefined>(undefined);
  const running = useRef(false);
  const passwordField = useRef<FieldHandle>(null);

  const login = async () => {
    if (running.current) return;
    const trimmedEmail = email.trim();
    // Nothing is sent without both; the field that is empty says so.
    if (trimmedEmail === '' || password === '') {
      setProblem(trimmedEmail === '' ? { field: 'email', message: texts.emailMissing } : { field: 'password', message: texts.passwordMissing });
      return;
    }
    running.current = true;
    onAttempt?.(true);
    setBusy(true);
    setProblem(undefined);
    let signedIn = false;
    try {
      await (session ?? ownSession()).signInWithPassword(trimmedEmail, password);
      await authService.signInWithProvider();
      signedIn = true;
    } catch (failure) {
      // Which of the two was wrong is not told: the message is the form's, not a field's.
      if (mounted.current) setProblem({ field: 'form', message: dutchMessageForAuthError(failure, texts.signInFailed) });
    }
    running.current = false;
    onAttempt?.(false);
    if (!mounted.current) return;
    if (signedIn) onLoggedIn(trimmedEmail);
    setBusy(false);
  };

  const fieldError = (field: Problem['field']) => (problem?.field === field ? problem.message : undefined);

  return (
    <ScreenFrame header={<ScreenHeader title={texts.loginTitle} />}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <ContentColumn style={styles.body}>
        {notice !== undefined && (
          <Text variant="bodyLarge" style={[styles.notice, { color: theme.colors.primary }]} aria-live="polite" accessibilityLiveRegion="polite">
            {notice}
          </Text>
        )}
        <Text variant="bodyLarge" style={styles.intro}>{texts.loginIntro}</Text>
        <EmailField
          value={email}
          onChangeText={setEmail}
          disabled={busy}
          error={fieldError('email')}
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <PasswordField
          ref={passwordField}
          label={texts.passwordLabel}
          autoComplete="current-password"
          value={password}
          onChangeText={setPassword}
          disabled={busy}
          error={fieldError('password')}
          onSubmitEditing={() => void login()}
        />
        {onForgotPassword !== undefined && (
          <Button mode="text" onPress={() => onForgotPassword(email.trim())} disabled={busy} accessibilityLabel={texts.forgotPasswordLink} style={styles.forgot}>
            {texts.forgotPasswordLink}
          </Button>
        )}
        {fieldError('form') !== undefined && (
          <Text style={[styles.error, { color: theme.colors.error }]} aria-live="polite" accessibilityLiveRegion="polite">
            {fieldError('form')}
          </Text>
        )}
        <Button
          mode="contained"
          onPress={() => void login()}
          disabled={busy}
          accessibilityLabel={busy ? texts.loggingIn : texts.logIn}
          style={styles.mainButton}
        >
          {busy ? texts.loggingIn : texts.logIn}
        </Button>
        {onRegister !== undefined && (
          <Button mode="text" onPress={onRegister} disabled={busy} accessibilityLabel={texts.goToRegister}>
            {texts.goToRegister}
          </Button>
        )}
      </ContentColumn>
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  // Centred while it fits, scrolling once it does not (large text, a small screen, the keyboard up).
  scroll: { flexGrow: 1 },
  body: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24 },
  intro: { marginBottom: 16 },
  notice: { marginBottom: 16 },
  error: { marginBottom: 12 },
  forgot: { alignSelf: 'flex-end', marginTop: -4, marginBottom: 8 },
  mainButton: { marginTop: 4, marginBottom: 8 },
});
