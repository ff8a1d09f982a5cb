import type { ReactNode } from 'react';
import { View } from 'react-native';
import { TolvoIcon } from '../../icons/TolvoIcon';

export interface DecorativeIconProps {
  name: string;
  size: number;
  color: string;
  testID?: string;
}

/**
 * An icon that only decorates: the label next to it (or of the button around it) says what it
 * means, so assistive technology skips the glyph on every platform. react-native-paper's own
 * icons take the same font through the provider's settings (`paperIcon`).
 */
export function DecorativeIcon({ name, size, color, testID }: DecorativeIconProps): ReactNode {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden pointerEvents="none" testID={testID}>
      <TolvoIcon name={name} size={size} color={color} />
    </View>
  );
}
