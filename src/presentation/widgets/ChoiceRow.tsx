import { TolvoIcon } from '../../icons/TolvoIcon';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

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
  const markColor = disabled ? theme.colors.onSurfaceDisabled : selected ? theme.colors.primary : theme.colors.onSurfaceVariant;
  const textColor = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  const subtitleColor = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ checked: selected, disabled }}
      // react-native-web reads the ticked state from aria-checked only
      aria-checked={selected}
      disabled={disabled}
      onPress={onPress}
    >
      <View style={styles.row}>
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <TolvoIcon name={selected ? 'radiobox-marked' : 'radiobox-blank'} size={24} color={markColor} />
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
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 8 },
  texts: { flex: 1, marginLeft: 16 },
});
