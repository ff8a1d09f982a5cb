import { useId, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { HelperText, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { describeAuthError } from '../../services/authMessages';
import { useServices, type IdentitySession, type TokenStore } from '../services';
import { texts } from '../../texts';
import { typeSize } from '../theme';
import { useMounted } from '../useMounted';
import { Button } from '../widgets/Button';
import { EmailField, PasswordField, type FieldHandle } from '../widgets/CredentialFields';
import { CheckboxRow } from '../widgets/CheckboxRow';
import { ContentColumn, ScreenFrame, ScreenHeader } from '../widgets/Layout';


export const MINIMUM_PASSWORD_LENGTH = 8;

/** The part of the registration form a message is about; `form` for the form as a whole. */
export type RegisterField = 'email' | 'password' | 'confirmation' | 'accepted' | 'form';

/** The outcome of checking the registration form: the message to show and its field, or none when valid. */
export class RegisterFormValidation {
  private constructor(
    readonly errorMessage: string | undefined,
    readonly field: RegisterField | undefined = undefined,
  ) {}

  static readonly valid = new RegisterFormValidation(undefined);

  /** Checks the rules in order and reports the first that fails. Passwords are never trimmed. */
  static validate(accepted: boolean, email: string, password: string, confirmation: string): RegisterFormValidation {
    const trimmedEmail = email.trim();
    if (trimmedEmail === '') return new RegisterFormValidation(texts.registerFieldsMissing, 'email');
    if (password === '') return new RegisterFormValidation(texts.registerFieldsMissing, 'password');
    if (!RegisterFormValidation._looksLikeEmail(trimmedEmail)) return new RegisterFormValidation(texts.invalidEmail, 'email');
    if (password.length < MINIMUM_PASSWORD_LENGTH) return new RegisterFormValidation(texts.passwordTooShort, 'password');
    if (password !== confirmation) return new RegisterFormValidation(texts.passwordsDiffer, 'confirmation');
    if (!accepted) return new RegisterFormValidation(texts.termsNotAccepted, 'accepted');
    return RegisterFormValidation.valid;
  }

  /** Something before the first "@", something after it, and a "." somewhere after it. */
  static _looksLikeEmail(text: string): boolean {
    const at = text.indexOf('@');
    if (at <= 0) return false;
    if (at === text.length - 1) return false;
    return text.slice(at + 1).includes('.');
  }
}


export interface RegisterScreenProps {
  /** Called with the address the account was made for. */
  onRegistered: (email: string) => void;
  onGoToLogin: () => void;
  /** Told the address of a sign-up that waits for its confirmation. */
  onAwaitingConfirmation?: (email: string) => void;
  /** Told when a sign-up attempt starts and when it is over. */
  onAttempt?: (running: boolean) => void;
  authService: TokenStore;
  session: IdentitySession;
}

/** Creates an account; signs the user in at once or asks them to confirm their address first. */
export function RegisterScreen({ onRegistered, onGoToLogin, onAwaitingConfirmation, onAttempt, authService, session }: RegisterScreenProps): ReactNode {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const services = useServices();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [accepted, setAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<{ field: RegisterField; message: string } | undefined>(undefined);
  const [awaitingConfirmation, setAwaitingConfirmation] = useState(false);
  const running = useRef(false);
  const passwordField = useRef<FieldHandle>(null);
  const confirmationField = useRef<FieldHandle>(null);
  const acceptedErrorId = useId();

  const register = async () => {
    if (running.current) return;
    const validation = RegisterFormValidation.validate(accepted, email, password, confirmation);
    if (validation.errorMessage !== undefined) {
      setProblem({ field: validation.field ?? 'form', message: validation.errorMessage });
      return;
    }
    running.current = true;
    onAttempt?.(true);
    setBusy(true);
    setProblem(undefined);
    setAwaitingConfirmation(false);
    try {
      const address = email.trim();
      const result = await session.signUpWithPassword(address, password);
      if (!mounted.current) return;
      if (!result.hasSession) {
        setAwaitingConfirmation(true);
        onAwaitingConfirmation?.(address);
      } else {
        await authService.signInWithProvider();
        if (!mounted.current) return;
        onRegistered(address);
      }
    } catch (failure) {
      const { message, field } = describeAuthError(failure);
      if (mounted.current) setProblem({ field: field ?? 'form', message });
    } finally {
      running.current = false;
      onAttempt?.(false);
      if (mounted.current) setBusy(false);
    }
  };

  const errorOf = (field: RegisterField) => (problem?.field === field ? problem.message : undefined);
  const acceptedError = errorOf('accepted');

  return (
    <ScreenFrame header={<ScreenHeader title={texts.registerTitle} />}>
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom, paddingLeft: 24 + insets.left, paddingRight: 24 + insets.right }]}
        keyboardShouldPersistTaps="handled"
      >
        <ContentColumn>
          <Text variant="bodyLarge" style={styles.intro}>{texts.registerIntro}</Text>
          {awaitingConfirmation ? (
            <>
              <Text variant="bodyLarge" style={[styles.notice, { color: theme.colors.primary }]}>{texts.checkEmail}</Text>
              <Button mode="outlined" onPress={onGoToLogin} disabled={busy} accessibilityLabel={texts.goToLogin}>
                {texts.goToLogin}
              </Button>
            </>
          ) : (
            <>
              <EmailField value={email} onChangeText={setEmail} disabled={busy} error={errorOf('email')} onSubmitEditing={() => passwordField.current?.focus()} />
              <PasswordField
                ref={passwordField}
                label={texts.passwordLabel}
                autoComplete="new-password"
                value={password}
                onChangeText={setPassword}
                disabled={busy}
                hint={texts.passwordHint}
                error={errorOf('password')}
                returnKeyType="next"
                onSubmitEditing={() => confirmationField.current?.focus()}
              />
              <PasswordField
                ref={confirmationField}
                label={texts.confirmPasswordLabel}
                autoComplete="new-password"
                value={confirmation}
                onChangeText={setConfirmation}
                disabled={busy}
                error={errorOf('confirmation')}
                onSubmitEditing={() => void register()}
              />
              <CheckboxRow
                label={texts.acceptTerms}
                detail={texts.acceptTermsDetail}
                checked={accepted}
                disabled={busy}
                onToggle={() => setAccepted((value) => !value)}
                error={acceptedError !== undefined ? { text: acceptedError, id: acceptedErrorId } : undefined}
              />
              {acceptedError !== undefined && (
                <HelperText type="error" visible nativeID={acceptedErrorId} aria-live="polite" style={[styles.acceptError, typeSize(theme, 12)]}>
                  {acceptedError}
                </HelperText>
              )}
              <Button
                mode="text"
                icon="open-in-new"
                onPress={() => void services.openLink(texts.privacyStatementUrl)}
                disabled={busy}
                accessibilityLabel={texts.readPrivacy}
                style={styles.privacy}
              >
                {texts.readPrivacy}
              </Button>
              {errorOf('form') !== undefined && (
                <Text style={[styles.error, { color: theme.colors.error }]} aria-live="polite" accessibilityLiveRegion="polite">
                  {errorOf('form')}
                </Text>
              )}
              <Button
                mode="contained"
                onPress={() => void register()}
                disabled={busy}
                accessibilityLabel={busy ? texts.creatingAccount : texts.createAccount}
                style={styles.mainButton}
              >
                {busy ? texts.creatingAccount : texts.createAccount}
              </Button>
              <Button mode="text" onPress={onGoToLogin} disabled={busy} accessibilityLabel={texts.goToLogin}>
                {texts.goToLogin}
              </Button>
            </>
          )}
        </ContentColumn>
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 24, alignItems: 'stretch' },
  intro: { marginBottom: 16 },
  notice: { marginBottom: 16 },
  acceptError: { marginBottom: 4 },
  privacy: { alignSelf: 'flex-start', marginBottom: 8 },
  error: { marginBottom: 12 },
  mainButton: { marginTop: 4, marginBottom: 8 },
});
