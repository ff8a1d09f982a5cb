import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { RadioButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface ChoiceRowProps {
  title: string;
  subtitle: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}

/** One single-choice row: the radio mark in front, a title and a subtitle. */
export function ChoiceRow({ title, subtitle, selected, disabled, onPress }: ChoiceRowProps): ReactNode {
  const theme = useTheme();
  const textColor = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  const subtitleColor = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ checked: selected, disabled }}
      disabled={disabled}
      onPress={onPress}
    >
      <View style={styles.row}>
        <View style={styles.mark} importantForAccessibility="no-hide-descendants">
          <RadioButton.Android value={title} status={selected ? 'checked' : 'unchecked'} disabled={disabled} />
        </View>
        <View style={styles.texts}>
          <Text variant="bodyLarge" style={{ color: textColor }}>
            {title}
          </Text>
          <Text variant="bodyMedium" style={{ color: subtitleColor }}>
            {subtitle}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 16 },
  mark: { pointerEvents: 'none' },
  texts: { flex: 1, marginLeft: 8 },
});
