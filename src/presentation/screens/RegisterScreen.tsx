/*
 * Checks a registration form, creates the account and then either signs the user in or shows that
 * the address must be confirmed first. The validation class holds the rules and knows nothing of
 * React, so it can be tested by itself. On submit the screen hands two functions to the shared
 * credential form: one that turns a failed rule into a field and message, and one that talks to
 * the services. That form also keeps the busy flag and the errors, which the inputs read back
 * while rendering. Because the answers may come after the screen has gone, the mounted flag is
 * read after each wait that succeeds.
 */
import { useId, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText, Text, useTheme } from 'react-native-paper';
import { describeAuthError } from '../../services/authMessages';
import { useServices, type IdentitySession, type TokenStore } from '../services';
import { texts } from '../../texts';
import { typeSize } from '../theme';
import { EmailField, NewPasswordFields, useNewPassword, type FieldHandle } from '../widgets/CredentialFields';
import { CheckboxRow } from '../widgets/CheckboxRow';
import { CredentialFormFrame, FormLink, FormNotice, SubmitButton, useCredentialForm } from '../widgets/CredentialForm';


/**
 * Compared with the string's length, so a password of 7 characters is refused and one of 8 passes.
 */
export const MINIMUM_PASSWORD_LENGTH = 8;

/** The part of the registration form a message is about; `form` for the form as a whole. */
export type RegisterField = 'email' | 'password' | 'confirmation' | 'accepted' | 'form';

/** The outcome of checking the registration form: the message to show and its field, or none when valid. */
export class RegisterFormValidation {
  /**
   * Private, so results come from validate or the shared valid one. That keeps message and field
   * together: both are set for a failure and both are undefined for a valid form.
   */
  private constructor(
    readonly errorMessage: string | undefined,
    readonly field: RegisterField | undefined = undefined,
  ) {}

  static readonly valid = new RegisterFormValidation(undefined);

  /** Checks the rules in order and reports the first that fails. Passwords are never trimmed. */
  static validate(accepted: boolean, email: string, password: string, confirmation: string): RegisterFormValidation {
    // Trimmed for the check alone; the caller keeps its own text and has to trim again before
    // sending. An address of three spaces becomes empty here and counts as missing.
    const trimmedEmail = email.trim();
    if (trimmedEmail === '') return new RegisterFormValidation(texts.registerFieldsMissing, 'email');
    // Both emptiness rules come before the shape of the address, so "anna" with an empty password
    // is reported as a missing password, not as a malformed address.
    if (password === '') return new RegisterFormValidation(texts.registerFieldsMissing, 'password');
    if (!RegisterFormValidation._looksLikeEmail(trimmedEmail)) return new RegisterFormValidation(texts.invalidEmail, 'email');
    if (password.length < MINIMUM_PASSWORD_LENGTH) return new RegisterFormValidation(texts.passwordTooShort, 'password');
    // An exact comparison: a trailing space in one of the two fields makes them differ.
    if (password !== confirmation) return new RegisterFormValidation(texts.passwordsDiffer, 'confirmation');
    if (!accepted) return new RegisterFormValidation(texts.termsNotAccepted, 'accepted');
    return RegisterFormValidation.valid;
  }

  /** Something before the first "@", something after it, and a "." somewhere after it. */
  static _looksLikeEmail(text: string): boolean {
    const at = text.indexOf('@');
    // indexOf gives -1 when there is no "@" and 0 when the text begins with it, so one comparison
    // refuses both.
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
  /**
   * Used for the sign-in that follows a sign-up with a session.
   */
  authService: TokenStore;
  /**
   * Creates the account; its result tells whether there is a session yet.
   */
  session: IdentitySession;
}

/** Creates an account; signs the user in at once or asks them to confirm their address first. */
export function RegisterScreen({ onRegistered, onGoToLogin, onAwaitingConfirmation, onAttempt, authService, session }: RegisterScreenProps): ReactNode {
  const theme = useTheme();
  const services = useServices();
  // The type parameter lists the parts that can carry their own error. 'form' is left out of it,
  // yet errors for the form as a whole go through the same fail and errorOf.
  const form = useCredentialForm<Exclude<RegisterField, 'form'>>(onAttempt);
  const [email, setEmail] = useState('');
  const [newPassword, changeNewPassword] = useNewPassword();
  const { password, confirmation } = newPassword;
  const [accepted, setAccepted] = useState(false);
  const [awaitingConfirmation, setAwaitingConfirmation] = useState(false);
  // Lets Enter in the address field move the focus to the password.
  const passwordField = useRef<FieldHandle>(null);
  // Ties the error text under the checkbox to the checkbox row, which receives the same id.
  const acceptedErrorId = useId();

  // Shared by the button and by Enter in the last field, so both take the same checks. The second
  // function runs when the first has returned undefined.
  const register = () =>
    form.submit(
      () => {
        const validation = RegisterFormValidation.validate(accepted, email, password, confirmation);
        return validation.errorMessage === undefined ? undefined : { field: validation.field ?? 'form', message: validation.errorMessage };
      },
      async () => {
        setAwaitingConfirmation(false);
        const address = email.trim();
        try {
          const result = await session.signUpWithPassword(address, password);
          // The user may have left during the sign-up. Stopping here keeps a late answer from
          // signing in or calling back for a screen that is gone.
          if (!form.mounted.current) return;
          if (!result.hasSession) {
            // Swaps the form for the notice and the login link. The return below leaves the whole
            // function, so onRegistered is not called for an unconfirmed account.
            setAwaitingConfirmation(true);
            onAwaitingConfirmation?.(address);
            return;
          }
          // Stands in the same try as the sign-up, so a failure of either becomes an error on the
          // form and onRegistered is not reached.
          await authService.signInWithProvider();
        } catch (failure) {
          const { message, field } = describeAuthError(failure);
          // A failure that belongs to no single field is shown as a notice above the button.
          form.fail({ field: field ?? 'form', message });
          return;
        }
        // Checked a second time because the sign-in was another wait during which the screen may
        // have closed.
        if (form.mounted.current) onRegistered(address);
      },
    );

  const acceptedError = form.errorOf('accepted');
  const formError = form.errorOf('form');
  return (
    <CredentialFormFrame title={texts.registerTitle} centred={false}>
      <Text variant="bodyLarge" style={styles.intro}>{texts.registerIntro}</Text>
      {awaitingConfirmation ? (
        <>
          <FormNotice tone="info">{texts.checkEmail}</FormNotice>
          <FormLink label={texts.goToLogin} mode="outlined" onPress={onGoToLogin} disabled={form.busy} />
        </>
      ) : (
        <>
          <EmailField value={email} onChangeText={setEmail} disabled={form.busy} error={form.errorOf('email')} onSubmitEditing={() => passwordField.current?.focus()} />
          <NewPasswordFields ref={passwordField} label={texts.passwordLabel} value={newPassword} onChange={changeNewPassword} form={form} onSubmit={() => void register()} />
          <CheckboxRow
            label={texts.acceptTerms}
            detail={texts.acceptTermsDetail}
            checked={accepted}
            disabled={form.busy}
            onToggle={() => setAccepted((value) => !value)}
            error={acceptedError !== undefined ? { text: acceptedError, id: acceptedErrorId } : undefined}
          />
          {acceptedError !== undefined && (
            <HelperText type="error" visible nativeID={acceptedErrorId} aria-live="polite" style={[styles.acceptError, typeSize(theme, 12)]}>
              {acceptedError}
            </HelperText>
          )}
          <FormLink
            label={texts.readPrivacy}
            icon="open-in-new"
            onPress={() => void services.openLink(texts.privacyStatementUrl)}
            disabled={form.busy}
            style={styles.privacy}
          />
          {formError !== undefined && <FormNotice tone="error">{formError}</FormNotice>}
          <SubmitButton label={texts.createAccount} busyLabel={texts.creatingAccount} busy={form.busy} onPress={() => void register()} />
          <FormLink label={texts.goToLogin} onPress={onGoToLogin} disabled={form.busy} />
        </>
      )}
    </CredentialFormFrame>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 16 },
  acceptError: { marginBottom: 4 },
  privacy: { alignSelf: 'flex-start', marginBottom: 8 },
});
