import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { dutchMessageForAuthError } from '../../services/authMessages';
import { useLazy, useServices, type IdentitySession, type TokenStore } from '../services';
import { texts } from '../../texts';
import { EmailField, PasswordField, type FieldHandle } from '../widgets/CredentialFields';
import { CredentialFormFrame, FormLink, FormNotice, SubmitButton, useCredentialForm } from '../widgets/CredentialForm';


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

/** Signs an existing user in with e-mail address and password. */
export function LoginScreen({ onLoggedIn, initialEmail, authService, onRegister, onForgotPassword, notice, onAttempt, session }: LoginScreenProps): ReactNode {
  const services = useServices();
  const ownSession = useLazy(() => services.createSupabaseSession());
  const form = useCredentialForm<'email' | 'password'>(onAttempt);
  const [email, setEmail] = useState(initialEmail ?? '');
  const [password, setPassword] = useState('');
  const passwordField = useRef<FieldHandle>(null);

  const login = () =>
    form.submit(
      () => {
        // Nothing is sent without both; the field that is empty says so.
        if (email.trim() === '') return { field: 'email', message: texts.emailMissing };
        if (password === '') return { field: 'password', message: texts.passwordMissing };
        return undefined;
      },
      async () => {
        const trimmedEmail = email.trim();
        try {
          await (session ?? ownSession()).signInWithPassword(trimmedEmail, password);
          await authService.signInWithProvider();
        } catch (failure) {
          // Which of the two was wrong is not told: the message is the form's, not a field's.
          form.fail({ field: 'form', message: dutchMessageForAuthError(failure, texts.signInFailed) });
          return;
        }
        if (form.mounted.current) onLoggedIn(trimmedEmail);
      },
    );

  const formError = form.errorOf('form');
  return (
    <CredentialFormFrame title={texts.loginTitle}>
      {notice !== undefined && <FormNotice tone="info">{notice}</FormNotice>}
      <Text variant="bodyLarge" style={styles.intro}>{texts.loginIntro}</Text>
      <EmailField
        value={email}
        onChangeText={setEmail}
        disabled={form.busy}
        error={form.errorOf('email')}
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <PasswordField
        ref={passwordField}
        label={texts.passwordLabel}
        autoComplete="current-password"
        value={password}
        onChangeText={setPassword}
        disabled={form.busy}
        error={form.errorOf('password')}
        onSubmitEditing={() => void login()}
      />
      {onForgotPassword !== undefined && (
        <FormLink label={texts.forgotPasswordLink} onPress={() => onForgotPassword(email.trim())} disabled={form.busy} style={styles.forgot} />
      )}
      {formError !== undefined && <FormNotice tone="error">{formError}</FormNotice>}
      <SubmitButton label={texts.logIn} busyLabel={texts.loggingIn} busy={form.busy} onPress={() => void login()} />
      {onRegister !== undefined && <FormLink label={texts.goToRegister} onPress={onRegister} disabled={form.busy} />}
    </CredentialFormFrame>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 16 },
  forgot: { alignSelf: 'flex-end', marginTop: -4, marginBottom: 8 },
});
