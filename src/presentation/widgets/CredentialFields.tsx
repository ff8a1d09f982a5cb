import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { EMAIL_LABEL } from '../texts';
import { fieldFont, useAppTheme } from '../theme';

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  disabled: boolean;
  /** Enter in the field (the keyboard's return key): the form's main action. */
  onSubmitEditing?: () => void;
}

/** The e-mail address field of the sign-in panes: e-mail keyboard, no autocorrection. */
export function EmailField({ value, onChangeText, disabled }: FieldProps): ReactNode {
  const theme = useAppTheme();
  return (
    <TextInput
      label={EMAIL_LABEL}
      accessibilityLabel={EMAIL_LABEL}
      value={value}
      onChangeText={onChangeText}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      disabled={disabled}
      style={[styles.field, fieldFont(theme)]}
    />
  );
}

/** A password field: characters hidden, no autocorrection. */
export function PasswordField({
  label,
  autoComplete,
  value,
  onChangeText,
  disabled,
  onSubmitEditing,
}: FieldProps & { label: string; autoComplete: 'current-password' | 'new-password' }): ReactNode {
  const theme = useAppTheme();
  return (
    <TextInput
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete}
      disabled={disabled}
      onSubmitEditing={onSubmitEditing}
      returnKeyType={onSubmitEditing === undefined ? undefined : 'go'}
      style={[styles.field, fieldFont(theme)]}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
});
