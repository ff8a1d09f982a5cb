/*
 * Lets a user who came in through a recovery link choose a new password, and stores it through the
 * identity session passed in. Saving gives form.submit a check and a request: the check names the
 * first field that is wrong, and the request's failure is shown at the password or under the form.
 * Success ends in onDone, and the link at the bottom leaves through onCancel instead.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { describeAuthError } from '../../services/authMessages';
import type { IdentitySession } from '../services';
import { texts } from '../../texts';
import { NewPasswordFields, useNewPassword } from '../widgets/CredentialFields';
import { CredentialFormFrame, FormLink, FormNotice, SubmitButton, useCredentialForm } from '../widgets/CredentialForm';
import { MINIMUM_PASSWORD_LENGTH } from './RegisterScreen';


export interface NewPasswordScreenProps {
  session: IdentitySession;
  /** The new password is set: the user goes on signed in. */
  onDone: () => void;
  /** The user leaves without a new password: the session of the link ends. */
  onCancel: () => void;
}

/** Sets the new password of a user whom a recovery link signed in. */
export function NewPasswordScreen({ session, onDone, onCancel }: NewPasswordScreenProps): ReactNode {
  const form = useCredentialForm<'password' | 'confirmation'>();
  const [newPassword, changeNewPassword] = useNewPassword();
  const { password, confirmation } = newPassword;

  const save = () =>
    form.submit(
      () => {
        // The order decides the message: an empty password is reported as missing rather than too
        // short, and the confirmation is compared only once the password itself is long enough.
        if (password === '') return { field: 'password', message: texts.newPasswordMissing };
        // The length counts UTF-16 units, so an emoji such as 😀 counts as two.
        if (password.length < MINIMUM_PASSWORD_LENGTH) return { field: 'password', message: texts.passwordTooShort };
        if (password !== confirmation) return { field: 'confirmation', message: texts.passwordsDiffer };
        return undefined;
      },
      async () => {
        try {
          // Sent untrimmed, as the sign-in pane does, so that a password with a space at either
          // end works there too.
          await session.updatePassword(password);
        } catch (failure) {
          const { message, field } = describeAuthError(failure, texts.passwordNotChanged);
          form.fail({ field: field === 'password' ? 'password' : 'form', message });
          return;
        }
        // If the screen has gone in the meantime, the password has still been changed, but onDone
        // is not called.
        if (form.mounted.current) onDone();
      },
    );

  const formError = form.errorOf('form');
  return (
    <CredentialFormFrame title={texts.newPasswordTitle}>
      <Text variant="bodyLarge" style={styles.intro}>{texts.newPasswordIntro}</Text>
      <NewPasswordFields label={texts.newPasswordLabel} value={newPassword} onChange={changeNewPassword} form={form} onSubmit={() => void save()} />
      {formError !== undefined && <FormNotice tone="error">{formError}</FormNotice>}
      <SubmitButton label={texts.savePassword} busyLabel={texts.saving} busy={form.busy} onPress={() => void save()} />
      <FormLink label={texts.backToLogin} onPress={onCancel} disabled={form.busy} />
    </CredentialFormFrame>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 16 },
});
