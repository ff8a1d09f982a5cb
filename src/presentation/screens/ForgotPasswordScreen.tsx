import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { describeAuthError } from '../../services/authMessages';
import type { IdentitySession } from '../services';
import { texts } from '../../texts';
import { useMounted } from '../useMounted';
import { Button } from '../widgets/Button';
import { EmailField } from '../widgets/CredentialFields';
import { ContentColumn, ScreenFrame, ScreenHeader } from '../widgets/Layout';
import { RegisterFormValidation } from './RegisterScreen';

/** The same answer whether or not the address has an account. */

export interface ForgotPasswordScreenProps {
  session: IdentitySession;
  /** The address typed on the sign-in pane. */
  initialEmail?: string;
  /** Back to the sign-in pane, with the address typed here. */
  onBack: (email: string) => void;
  /** Told the address the mail went to. */
  onSent?: (email: string) => void;
}

/** Asks for the mail with a link to set a new password. */
export function ForgotPasswordScreen({ session, initialEmail, onBack, onSent }: ForgotPasswordScreenProps): ReactNode {
  const theme = useTheme();
  const mounted = useMounted();
  const [email, setEmail] = useState(initialEmail ?? '');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<{ field: 'email' | 'form'; message: string } | undefined>(undefined);
  const [sent, setSent] = useState(false);
  const running = useRef(false);

  const send = async () => {
    if (running.current) return;
    const address = email.trim();
    if (address === '' || !RegisterFormValidation._looksLikeEmail(address)) {
      setProblem({ field: 'email', message: address === '' ? texts.emailMissing : texts.invalidEmail });
      return;
    }
    running.current = true;
    setBusy(true);
    setProblem(undefined);
    try {
      await session.requestPasswordReset(address);
      if (!mounted.current) return;
      setSent(true);
      onSent?.(address);
    } catch (failure) {
      const { message, field } = describeAuthError(failure, texts.resetLinkNotSent);
      if (mounted.current) setProblem({ field: field === 'email' ? 'email' : 'form', message });
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <ScreenFrame header={<ScreenHeader title={texts.forgotPasswordTitle} back={{ label: texts.backToLogin, onPress: () => onBack(email.trim()) }} />}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <ContentColumn style={styles.body}>
          {sent ? (
            <Text variant="bodyLarge" style={[styles.notice, { color: theme.colors.primary }]} aria-live="polite" accessibilityLiveRegion="polite">
              {texts.resetLinkSent}
            </Text>
          ) : (
            <>
              <Text variant="bodyLarge" style={styles.intro}>{texts.forgotPasswordIntro}</Text>
              <EmailField
                value={email}
                onChangeText={setEmail}
                disabled={busy}
                error={problem?.field === 'email' ? problem.message : undefined}
                returnKeyType="go"
                onSubmitEditing={() => void send()}
              />
              {problem?.field === 'form' && (
                <Text style={[styles.error, { color: theme.colors.error }]} aria-live="polite" accessibilityLiveRegion="polite">
                  {problem.message}
                </Text>
              )}
              <Button mode="contained" onPress={() => void send()} disabled={busy} accessibilityLabel={busy ? texts.sendingResetLink : texts.sendResetLink} style={styles.mainButton}>
                {busy ? texts.sendingResetLink : texts.sendResetLink}
              </Button>
            </>
          )}
          <Button mode={sent ? 'outlined' : 'text'} onPress={() => onBack(email.trim())} disabled={busy} accessibilityLabel={texts.backToLogin}>
            {texts.backToLogin}
          </Button>
        </ContentColumn>
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  body: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24 },
  intro: { marginBottom: 16 },
  notice: { marginBottom: 16 },
  error: { marginBottom: 12 },
  mainButton: { marginTop: 4, marginBottom: 8 },
});
