import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { texts } from '../../texts';

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  disabled: boolean;
}

/** The e-mail address field of the sign-in panes: e-mail keyboard, no autocorrection. */
export function EmailField({ value, onChangeText, disabled }: FieldProps): ReactNode {
  return (
    <TextInput
      label={texts.emailLabel}
      accessibilityLabel={texts.emailLabel}
      value={value}
      onChangeText={onChangeText}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      disabled={disabled}
      style={styles.field}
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
}: FieldProps & { label: string; autoComplete: 'current-password' | 'new-password' }): ReactNode {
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
      style={styles.field}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
});
