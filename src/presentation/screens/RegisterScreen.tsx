import { useId, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { describeAuthError } from '../../services/authMessages';
import { useServices, type IdentitySession, type TokenStore } from '../services';
import { texts } from '../../texts';
import { useMounted } from '../useMounted';
import { Button } from '../widgets/Button';
import { EmailField, PasswordField, type FieldHandle } from '../widgets/CredentialFields';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { ContentColumn, ScreenFrame, ScreenHeader } from '../widgets/Layout';

const FIELDS_MISSING = 'Vul e-mailadres en wachtwoord in om te registreren.';
const INVALID_EMAIL = 'Voer een geldig e-mailadres in.';
export const PASSWORD_TOO_SHORT = 'Het wachtwoord moet minimaal 8 tekens bevatten.';
export const PASSWORDS_DIFFER = 'De wachtwoorden komen niet overeen.';
const NOT_ACCEPTED = 'Bevestig dat u de beta- en privacyvoorwaarden accepteert.';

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
    if (trimmedEmail === '') return new RegisterFormValidation(FIELDS_MISSING, 'email');
    if (password === '') return new RegisterFormValidation(FIELDS_MISSING, 'password');
    if (!RegisterFormValidation._looksLikeEmail(trimmedEmail)) return new RegisterFormValidation(INVALID_EMAIL, 'email');
    if (password.length < MINIMUM_PASSWORD_LENGTH) return new RegisterFormValidation(PASSWORD_TOO_SHORT, 'password');
    if (password !== confirmation) return new RegisterFormValidation(PASSWORDS_DIFFER, 'confirmation');
    if (!accepted) return new RegisterFormValidation(NOT_ACCEPTED, 'accepted');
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

const TITLE = 'Registreren bij Tolvo';
const INTRO = 'Maak een Tolvo-account met e-mail en wachtwoord. Daarna koppelt u Moneybird in de app.';
const CHECK_EMAIL = 'Controleer uw e-mail om het account te bevestigen. Daarna kunt u inloggen in de app.';
const ACCEPT_TITLE = 'Ik begrijp dat dit een bèta is en accepteer de privacytoelichting.';
const ACCEPT_DETAIL =
  'Tolvo slaat geen wachtwoorden op de app-server op; authenticatie verloopt via de identity provider. Bevestig facturen en mutaties altijd voordat u ze uitvoert. Er worden geen gesprekstranscripten als productfunctie doorgestuurd naar derden buiten de geconfigureerde AI- en boekhoudkoppelingen.';
const READ_PRIVACY = 'Privacytoelichting lezen';
const CREATE_ACCOUNT = 'Account aanmaken';
const CREATING_ACCOUNT = 'Account wordt aangemaakt...';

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
  const mutedColor = busy ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant;
  const acceptedError = errorOf('accepted');

  return (
    <ScreenFrame header={<ScreenHeader title={TITLE} />}>
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom, paddingLeft: 24 + insets.left, paddingRight: 24 + insets.right }]}
        keyboardShouldPersistTaps="handled"
      >
        <ContentColumn>
          <Text style={styles.intro}>{INTRO}</Text>
          {awaitingConfirmation ? (
            <>
              <Text style={[styles.notice, { color: theme.colors.primary }]}>{CHECK_EMAIL}</Text>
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
              <TouchableRipple
                accessibilityRole="checkbox"
                accessibilityLabel={ACCEPT_TITLE}
                accessibilityState={{ checked: accepted, disabled: busy }}
                // react-native-web reads the ticked state from aria-checked only
                aria-checked={accepted}
                {...(acceptedError !== undefined ? { 'aria-describedby': acceptedErrorId, accessibilityHint: acceptedError } : {})}
                disabled={busy}
                onPress={() => setAccepted((value) => !value)}
                style={styles.acceptRow}
              >
                <View style={styles.acceptContent}>
                  <View style={styles.checkbox}>
                    <DecorativeIcon
                      name={accepted ? 'checkbox-marked' : 'checkbox-blank-outline'}
                      size={24}
                      color={busy ? theme.colors.onSurfaceDisabled : acceptedError !== undefined ? theme.colors.error : accepted ? theme.colors.primary : theme.colors.onSurfaceVariant}
                    />
                  </View>
                  <View style={styles.acceptTexts}>
                    <Text variant="bodyLarge" style={busy ? { color: theme.colors.onSurfaceDisabled } : undefined}>
                      {ACCEPT_TITLE}
                    </Text>
                    <Text style={[styles.acceptDetail, { color: mutedColor }]}>{ACCEPT_DETAIL}</Text>
                  </View>
                </View>
              </TouchableRipple>
              {acceptedError !== undefined && (
                <HelperText type="error" visible nativeID={acceptedErrorId} aria-live="polite" style={styles.acceptError}>
                  {acceptedError}
                </HelperText>
              )}
              <Button
                mode="text"
                icon="open-in-new"
                onPress={() => void services.openLink(texts.privacyStatementUrl)}
                disabled={busy}
                accessibilityLabel={READ_PRIVACY}
                style={styles.privacy}
              >
                {READ_PRIVACY}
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
                accessibilityLabel={busy ? CREATING_ACCOUNT : CREATE_ACCOUNT}
                style={styles.mainButton}
              >
                {busy ? CREATING_ACCOUNT : CREATE_ACCOUNT}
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
  intro: { fontSize: 16, marginBottom: 16 },
  notice: { fontSize: 16, marginBottom: 16 },
  acceptRow: { marginBottom: 4, borderRadius: 4 },
  acceptContent: { flexDirection: 'row', alignItems: 'flex-start' },
  checkbox: { padding: 8 },
  acceptTexts: { flex: 1, marginLeft: 4, paddingTop: 8 },
  acceptDetail: { fontSize: 12, marginTop: 4 },
  acceptError: { marginBottom: 4 },
  privacy: { alignSelf: 'flex-start', marginBottom: 8 },
  error: { marginBottom: 12 },
  mainButton: { marginTop: 4, marginBottom: 8 },
});
