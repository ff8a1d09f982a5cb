/*
 * Asks for an address and requests the reset mail for it through the identity session. Sending
 * hands two steps to form.submit: a check that returns a field error or undefined, and the
 * request, whose failure is shown at the address field or under the form. After a successful
 * request a notice replaces the form, while the links back stay and carry the trimmed address to
 * the caller.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { describeAuthError } from '../../services/authMessages';
import type { IdentitySession } from '../services';
import { texts } from '../../texts';
import { EmailField } from '../widgets/CredentialFields';
import { CredentialFormFrame, FormLink, FormNotice, SubmitButton, useCredentialForm } from '../widgets/CredentialForm';
import { RegisterFormValidation } from './RegisterScreen';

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
  const form = useCredentialForm<'email'>();
  // The prop only seeds the field at mount; a later change of initialEmail does not overwrite what
  // the user typed.
  const [email, setEmail] = useState(initialEmail ?? '');
  const [sent, setSent] = useState(false);

  const send = () =>
    form.submit(
      () => {
        const address = email.trim();
        // Trimming comes first, so an address of only spaces counts as missing rather than
        // invalid.
        if (address === '') return { field: 'email', message: texts.emailMissing };
        if (!RegisterFormValidation._looksLikeEmail(address)) return { field: 'email', message: texts.invalidEmail };
        return undefined;
      },
      async () => {
        const address = email.trim();
        try {
          await session.requestPasswordReset(address);
        } catch (failure) {
          const { message, field } = describeAuthError(failure, texts.resetLinkNotSent);
          // This form has one field, so an error that concerns another one, such as a password, is
          // shown under the form instead of being lost.
          form.fail({ field: field === 'email' ? 'email' : 'form', message });
          return;
        }
        // When the user has left during the request, the mail may be on its way, but neither the
        // notice nor onSent follows.
        if (!form.mounted.current) return;
        setSent(true);
        onSent?.(address);
      },
    );

  // The address is passed on unchecked and may be empty; AuthEntryScreen then keeps the address it
  // already had.
  const back = () => onBack(email.trim());
  const formError = form.errorOf('form');
  return (
    <CredentialFormFrame title={texts.forgotPasswordTitle} back={{ label: texts.backToLogin, onPress: back }}>
      {sent ? (
        <FormNotice tone="info">{texts.resetLinkSent}</FormNotice>
      ) : (
        <>
          <Text variant="bodyLarge" style={styles.intro}>{texts.forgotPasswordIntro}</Text>
          <EmailField
            value={email}
            onChangeText={setEmail}
            disabled={form.busy}
            error={form.errorOf('email')}
            returnKeyType="go"
            onSubmitEditing={() => void send()}
          />
          {formError !== undefined && <FormNotice tone="error">{formError}</FormNotice>}
          <SubmitButton label={texts.sendResetLink} busyLabel={texts.sendingResetLink} busy={form.busy} onPress={() => void send()} />
        </>
      )}
      <FormLink label={texts.backToLogin} mode={sent ? 'outlined' : 'text'} onPress={back} disabled={form.busy} />
    </CredentialFormFrame>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 16 },
});
