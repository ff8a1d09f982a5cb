import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface DecorativeIconProps {
  name: string;
  size: number;
  color: string;
  testID?: string;
}

/**
 * An icon that only decorates: the label next to it (or of the button around it) says what it
 * means, so assistive technology skips the glyph on every platform. Used as the icon of every
 * react-native-paper component too (see the provider's settings).
 */
export function DecorativeIcon({ name, size, color, testID }: DecorativeIconProps): ReactNode {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden pointerEvents="none" testID={testID}>
      <MaterialCommunityIcons name={name as IconName} size={size} color={color} style={[styles.glyph, { lineHeight: size }]} selectable={false} />
    </View>
  );
}

/** The icon component react-native-paper draws its icons with. */
export function paperIcon({ name, size, color, testID }: { name: string; size: number; color?: string; testID?: string }): ReactNode {
  return <DecorativeIcon name={name} size={size} color={color ?? '#000000'} testID={testID} />;
}

const styles = StyleSheet.create({
  glyph: { backgroundColor: 'transparent' },
});
