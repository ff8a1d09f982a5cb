import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { describeAuthError } from '../../services/authMessages';
import type { IdentitySession } from '../services';
import { texts } from '../../texts';
import { useMounted } from '../useMounted';
import { Button } from '../widgets/Button';
import { PasswordField, type FieldHandle } from '../widgets/CredentialFields';
import { ContentColumn, ScreenFrame, ScreenHeader } from '../widgets/Layout';
import { MINIMUM_PASSWORD_LENGTH } from './RegisterScreen';


export interface NewPasswordScreenProps {
  session: IdentitySession;
  /** The new password is set: the user goes on signed in. */
  onDone: () => void;
  /** The user leaves without a new password: the session of the link ends. */
  onCancel: () => void;
}

type Field = 'password' | 'confirmation' | 'form';

/** Sets the new password of a user whom a recovery link signed in. */
export function NewPasswordScreen({ session, onDone, onCancel }: NewPasswordScreenProps): ReactNode {
  const theme = useTheme();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<{ field: Field; message: string } | undefined>(undefined);
  const running = useRef(false);
  const confirmationField = useRef<FieldHandle>(null);

  const save = async () => {
    if (running.current) return;
    if (password === '') return setProblem({ field: 'password', message: texts.newPasswordMissing });
    if (password.length < MINIMUM_PASSWORD_LENGTH) return setProblem({ field: 'password', message: texts.passwordTooShort });
    if (password !== confirmation) return setProblem({ field: 'confirmation', message: texts.passwordsDiffer });
    running.current = true;
    setBusy(true);
    setProblem(undefined);
    let saved = false;
    try {
      await session.updatePassword(password);
      saved = true;
    } catch (failure) {
      const { message, field } = describeAuthError(failure, texts.passwordNotChanged);
      if (mounted.current) setProblem({ field: field === 'password' ? 'password' : 'form', message });
    }
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (saved) onDone();
  };

  const errorOf = (field: Field) => (problem?.field === field ? problem.message : undefined);

  return (
    <ScreenFrame header={<ScreenHeader title={texts.newPasswordTitle} />}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <ContentColumn style={styles.body}>
          <Text variant="bodyLarge" style={styles.intro}>{texts.newPasswordIntro}</Text>
          <PasswordField
            label={texts.newPasswordLabel}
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
            onSubmitEditing={() => void save()}
          />
          {errorOf('form') !== undefined && (
            <Text style={[styles.error, { color: theme.colors.error }]} aria-live="polite" accessibilityLiveRegion="polite">
              {errorOf('form')}
            </Text>
          )}
          <Button mode="contained" onPress={() => void save()} disabled={busy} accessibilityLabel={busy ? texts.saving : texts.savePassword} style={styles.mainButton}>
            {busy ? texts.saving : texts.savePassword}
          </Button>
          <Button mode="text" onPress={onCancel} disabled={busy} accessibilityLabel={texts.backToLogin}>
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
  error: { marginBottom: 12 },
  mainButton: { marginTop: 4, marginBottom: 8 },
});
