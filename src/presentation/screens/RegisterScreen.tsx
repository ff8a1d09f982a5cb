import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { dutchMessageForAuthError } from '../../services/supabaseSession';
import type { IdentitySession, TokenStore } from '../services';
import { texts } from '../../texts';
import { useMounted } from '../useMounted';
import { Button } from '../widgets/Button';
import { EmailField, PasswordField } from '../widgets/CredentialFields';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { ContentColumn, ScreenFrame, ScreenHeader } from '../widgets/Layout';

const FIELDS_MISSING = 'Vul e-mailadres en wachtwoord in om te registreren.';
const INVALID_EMAIL = 'Voer een geldig e-mailadres in.';
const PASSWORD_TOO_SHORT = 'Het wachtwoord moet minimaal 8 tekens bevatten.';
const PASSWORDS_DIFFER = 'De wachtwoorden komen niet overeen.';
const NOT_ACCEPTED = 'Bevestig dat u de beta- en privacyvoorwaarden accepteert.';

const MINIMUM_PASSWORD_LENGTH = 8;

/** The outcome of checking the registration form: the message to show, or none when valid. */
export class RegisterFormValidation {
  private constructor(readonly errorMessage: string | undefined) {}

  static readonly valid = new RegisterFormValidation(undefined);

  /** Checks the rules in order and reports the first that fails. Passwords are never trimmed. */
  static validate(accepted: boolean, email: string, password: string, confirmation: string): RegisterFormValidation {
    const trimmedEmail = email.trim();
    if (trimmedEmail === '') return new RegisterFormValidation(FIELDS_MISSING);
    if (password === '') return new RegisterFormValidation(FIELDS_MISSING);
    if (!RegisterFormValidation._looksLikeEmail(trimmedEmail)) return new RegisterFormValidation(INVALID_EMAIL);
    if (password.length < MINIMUM_PASSWORD_LENGTH) return new RegisterFormValidation(PASSWORD_TOO_SHORT);
    if (password !== confirmation) return new RegisterFormValidation(PASSWORDS_DIFFER);
    if (!accepted) return new RegisterFormValidation(NOT_ACCEPTED);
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
const CONFIRM_PASSWORD_LABEL = 'Bevestig wachtwoord';
const ACCEPT_TITLE = 'Ik begrijp dat dit een bèta is en accepteer de privacytoelichting.';
const ACCEPT_DETAIL =
  'Tolvo slaat geen wachtwoorden op de app-server op; authenticatie verloopt via de identity provider. Bevestig facturen en mutaties altijd voordat u ze uitvoert. Er worden geen gesprekstranscripten als productfunctie doorgestuurd naar derden buiten de geconfigureerde AI- en boekhoudkoppelingen.';
const CREATE_ACCOUNT = 'Account aanmaken';
const CREATING_ACCOUNT = 'Account wordt aangemaakt...';

export interface RegisterScreenProps {
  /** Called with the address the account was made for. */
  onRegistered: (email: string) => void;
  onGoToLogin: () => void;
  /** Told the address of a sign-up that waits for its confirmation. */
  onAwaitingConfirmation?: (email: string) => void;
  authService: TokenStore;
  session: IdentitySession;
}

/** Creates an account; signs the user in at once or asks them to confirm their address first. */
export function RegisterScreen({ onRegistered, onGoToLogin, onAwaitingConfirmation, authService, session }: RegisterScreenProps): ReactNode {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [accepted, setAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [awaitingConfirmation, setAwaitingConfirmation] = useState(false);
  const running = useRef(false);

  const register = async () => {
    if (running.current) return;
    const validation = RegisterFormValidation.validate(accepted, email, password, confirmation);
    if (validation.errorMessage !== undefined) {
      setError(validation.errorMessage);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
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
      if (mounted.current) setError(dutchMessageForAuthError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const mutedColor = busy ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant;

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
            <EmailField value={email} onChangeText={setEmail} disabled={busy} />
            <PasswordField label={texts.passwordLabel} autoComplete="new-password" value={password} onChangeText={setPassword} disabled={busy} />
            <PasswordField label={CONFIRM_PASSWORD_LABEL} autoComplete="new-password" value={confirmation} onChangeText={setConfirmation} disabled={busy} />
            <TouchableRipple
              accessibilityRole="checkbox"
              accessibilityLabel={ACCEPT_TITLE}
              accessibilityState={{ checked: accepted, disabled: busy }}
              // react-native-web reads the ticked state from aria-checked only
              aria-checked={accepted}
              disabled={busy}
              onPress={() => setAccepted((value) => !value)}
              style={styles.acceptRow}
            >
              <View style={styles.acceptContent}>
                <View style={styles.checkbox}>
                  <DecorativeIcon
                    name={accepted ? 'checkbox-marked' : 'checkbox-blank-outline'}
                    size={24}
                    color={busy ? theme.colors.onSurfaceDisabled : accepted ? theme.colors.primary : theme.colors.onSurfaceVariant}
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
            {error !== undefined && (
          <Text style={[styles.error, { color: theme.colors.error }]} aria-live="polite" accessibilityLiveRegion="polite">
            {error}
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
  acceptRow: { marginBottom: 12, borderRadius: 4 },
  acceptContent: { flexDirection: 'row', alignItems: 'flex-start' },
  checkbox: { padding: 8 },
  acceptTexts: { flex: 1, marginLeft: 4, paddingTop: 8 },
  acceptDetail: { fontSize: 12, marginTop: 4 },
  error: { marginBottom: 12 },
  mainButton: { marginTop: 4, marginBottom: 8 },
});
