import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { typeSize, useAppTheme } from '../theme';
import { DecorativeIcon } from './DecorativeIcon';
import { keyOf, preventDefault, type KeyboardProps } from './keys';

export interface CheckboxRowProps {
  /** The checkbox's name, shown beside the box. */
  label: string;
  /** Smaller text under the name. */
  detail?: string;
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
  /** What is wrong (the box must be ticked): the box in the error colour, the text read out with it. */
  error?: { text: string; id: string };
}

/** A checkbox with the box in front and its name beside it; a tap anywhere on the row, Enter or Space toggles it. */
export function CheckboxRow({ label, detail, checked, disabled, onToggle, error }: CheckboxRowProps): ReactNode {
  const theme = useAppTheme();
  const muted = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant;
  const keyboard: KeyboardProps = {
    onKeyDown: (event) => {
      const key = keyOf(event);
      if (key !== ' ' && key !== 'Spacebar') return;
      // Space toggles a checkbox (the browser would scroll the page instead).
      preventDefault(event);
      if (!disabled) onToggle();
    },
  };
  return (
    <TouchableRipple
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      // react-native-web reads the ticked state from aria-checked only
      aria-checked={checked}
      // The web reads the error under the box by its id; the phones read the hint.
      {...(error !== undefined ? { 'aria-describedby': error.id, accessibilityHint: error.text } : {})}
      disabled={disabled}
      onPress={onToggle}
      style={styles.row}
      {...keyboard}
    >
      <View style={styles.content}>
        <View style={styles.box}>
          <DecorativeIcon
            name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            // The box grows with the text beside it.
            size={typeSize(theme, 24).fontSize}
            color={disabled ? theme.colors.onSurfaceDisabled : error !== undefined ? theme.colors.error : checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <View style={styles.texts}>
          <Text variant="bodyLarge" style={disabled ? { color: theme.colors.onSurfaceDisabled } : undefined}>
            {label}
          </Text>
          {detail !== undefined && (
            <Text variant="bodySmall" style={[styles.detail, { color: muted }]}>
              {detail}
            </Text>
          )}
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { marginBottom: 4, borderRadius: 4 },
  content: { flexDirection: 'row', alignItems: 'flex-start' },
  box: { padding: 8 },
  texts: { flex: 1, marginLeft: 4, paddingTop: 8 },
  detail: { marginTop: 4 },
});
