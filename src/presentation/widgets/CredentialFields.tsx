import { useCallback, useId, useRef, useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';
import { texts } from '../../texts';
import { fieldFont, MIN_TOUCH_TARGET, typeSize, useAppTheme } from '../theme';
import type { CredentialForm } from './CredentialForm';


/** What a screen does with a field: move the focus to it (the previous field's return key). */
export interface FieldHandle {
  focus(): void;
}

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  disabled: boolean;
  /** What went wrong with this field: shown under it in the error colour, and read out with it. */
  error?: string;
  /** Shown under the field before anything went wrong (the rule it must meet), and read out with it. */
  hint?: string;
  /** The keyboard's return key: on to the next field, or send the form from the last one. */
  onSubmitEditing?: () => void;
  returnKeyType?: 'next' | 'go' | 'done';
  ref?: Ref<FieldHandle>;
}

/** The text under a field and what a screen reader reads with the field: its error, else its rule. */
function useDescription(error: string | undefined, hint: string | undefined) {
  const theme = useAppTheme();
  const id = useId();
  const text = error ?? hint;
  const props =
    text === undefined
      ? {}
      : // The web reads the text under the field by its id; the phones read the hint.
        ({ 'aria-describedby': id, accessibilityHint: text, ...(error !== undefined ? { 'aria-invalid': true } : {}) } as object);
  const below =
    text === undefined ? null : (
      <HelperText type={error !== undefined ? 'error' : 'info'} visible nativeID={id} style={[styles.helper, typeSize(theme, 12)]} aria-live={error !== undefined ? 'polite' : undefined}>
        {text}
      </HelperText>
    );
  return { props, below };
}

/** What the two kinds of field share: label, no autocorrection, the user's text size, the return key, the text under it. */
function CredentialInput({
  label,
  value,
  onChangeText,
  disabled,
  error,
  hint,
  onSubmitEditing,
  returnKeyType,
  ref,
  ...kind
}: FieldProps & { label: string; returnKeyType: NonNullable<FieldProps['returnKeyType']> } & Omit<TextInputProps, keyof FieldProps | 'label'>): ReactNode {
  const theme = useAppTheme();
  const description = useDescription(error, hint);
  return (
    <View style={styles.block}>
      <TextInput
        ref={ref as never}
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        disabled={disabled}
        error={error !== undefined}
        // The toolkit sizes a field's text by its own constant unless told: the user's text size.
        style={fieldFont(theme)}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        {...kind}
        {...description.props}
      />
      {description.below}
    </View>
  );
}

/** The e-mail address field of the sign-in panes: e-mail keyboard, no autocorrection. */
export function EmailField({ returnKeyType = 'next', ...field }: FieldProps): ReactNode {
  return (
    <CredentialInput
      {...field}
      label={texts.emailLabel}
      returnKeyType={returnKeyType}
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      inputMode="email"
    />
  );
}

/** A password field: characters hidden until the eye shows them, no autocorrection. */
export function PasswordField({
  label,
  autoComplete,
  returnKeyType = 'go',
  ...field
}: FieldProps & { label: string; autoComplete: 'current-password' | 'new-password' }): ReactNode {
  const [shown, setShown] = useState(false);
  return (
    <CredentialInput
      {...field}
      label={label}
      returnKeyType={returnKeyType}
      secureTextEntry={!shown}
      autoComplete={autoComplete}
      textContentType={autoComplete === 'new-password' ? 'newPassword' : 'password'}
      right={
        <TextInput.Icon
          icon={shown ? 'eye-off' : 'eye'}
          onPress={() => setShown((value) => !value)}
          forceTextInputFocus={false}
          disabled={field.disabled}
          // The label says what a press will do.
          accessibilityLabel={shown ? texts.hidePassword : texts.showPassword}
          style={styles.toggle}
        />
      }
    />
  );
}

/** A new password and its repetition, as typed (never trimmed). */
export interface NewPassword {
  readonly password: string;
  readonly confirmation: string;
}

/** A form's new password and its repetition, empty at first, and how a field changes one of them. */
export function useNewPassword(): [NewPassword, (change: Partial<NewPassword>) => void] {
  const [value, setValue] = useState<NewPassword>({ password: '', confirmation: '' });
  const change = useCallback((next: Partial<NewPassword>) => setValue((current) => ({ ...current, ...next })), []);
  return [value, change];
}

export interface NewPasswordFieldsProps {
  /** The first field's label. */
  label: string;
  value: NewPassword;
  onChange: (change: Partial<NewPassword>) => void;
  /**
   * The form the fields are part of: they are disabled while it sends, and its messages for
   * `password` and `confirmation` show under them.
   */
  form: Pick<CredentialForm<'password' | 'confirmation'>, 'busy' | 'errorOf'>;
  /** Enter in the repetition sends the form. */
  onSubmit: () => void;
  /** The first field, for the field before it to move the focus on. */
  ref?: Ref<FieldHandle>;
}

/** A new password and its repetition: the rule under the first, its return key on to the second, which sends. */
export function NewPasswordFields({ label, value, onChange, form, onSubmit, ref }: NewPasswordFieldsProps): ReactNode {
  const confirmationField = useRef<FieldHandle>(null);
  return (
    <>
      <PasswordField
        ref={ref}
        label={label}
        autoComplete="new-password"
        value={value.password}
        onChangeText={(password) => onChange({ password })}
        disabled={form.busy}
        hint={texts.passwordHint}
        error={form.errorOf('password')}
        returnKeyType="next"
        onSubmitEditing={() => confirmationField.current?.focus()}
      />
      <PasswordField
        ref={confirmationField}
        label={texts.confirmPasswordLabel}
        autoComplete="new-password"
        value={value.confirmation}
        onChangeText={(confirmation) => onChange({ confirmation })}
        disabled={form.busy}
        error={form.errorOf('confirmation')}
        onSubmitEditing={onSubmit}
      />
    </>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 12 },
  helper: { paddingHorizontal: 4 },
  toggle: { margin: 0, width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2 },
});
