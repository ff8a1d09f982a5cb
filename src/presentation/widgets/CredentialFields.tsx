import { useId, useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { texts } from '../../texts';
import { fieldFont, MIN_TOUCH_TARGET, typeSize, useAppTheme } from '../theme';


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

/** The e-mail address field of the sign-in panes: e-mail keyboard, no autocorrection. */
export function EmailField({ value, onChangeText, disabled, error, hint, onSubmitEditing, returnKeyType = 'next', ref }: FieldProps): ReactNode {
  const theme = useAppTheme();
  const description = useDescription(error, hint);
  return (
    <View style={styles.block}>
      <TextInput
        ref={ref as never}
        label={texts.emailLabel}
        accessibilityLabel={texts.emailLabel}
        value={value}
        onChangeText={onChangeText}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        inputMode="email"
        disabled={disabled}
        error={error !== undefined}
        // The toolkit sizes a field's text by its own constant unless told: the user's text size.
        style={fieldFont(theme)}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        {...description.props}
      />
      {description.below}
    </View>
  );
}

/** A password field: characters hidden until the eye shows them, no autocorrection. */
export function PasswordField({
  label,
  autoComplete,
  value,
  onChangeText,
  disabled,
  error,
  hint,
  onSubmitEditing,
  returnKeyType = 'go',
  ref,
}: FieldProps & { label: string; autoComplete: 'current-password' | 'new-password' }): ReactNode {
  const theme = useAppTheme();
  const [shown, setShown] = useState(false);
  const description = useDescription(error, hint);
  return (
    <View style={styles.block}>
      <TextInput
        ref={ref as never}
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autoComplete}
        textContentType={autoComplete === 'new-password' ? 'newPassword' : 'password'}
        disabled={disabled}
        error={error !== undefined}
        // The toolkit sizes a field's text by its own constant unless told: the user's text size.
        style={fieldFont(theme)}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        right={
          <TextInput.Icon
            icon={shown ? 'eye-off' : 'eye'}
            onPress={() => setShown((value) => !value)}
            forceTextInputFocus={false}
            disabled={disabled}
            // The label says what a press will do.
            accessibilityLabel={shown ? texts.hidePassword : texts.showPassword}
            style={styles.toggle}
          />
        }
        {...description.props}
      />
      {description.below}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 12 },
  helper: { paddingHorizontal: 4 },
  toggle: { margin: 0, width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, borderRadius: MIN_TOUCH_TARGET / 2 },
});
