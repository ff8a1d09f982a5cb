import type { ReactNode } from 'react';
import { ActivityIndicator } from 'react-native';
import { useAppTheme } from '../theme';

/**
 * The app's busy indicator, in the theme's primary colour. React Native's own indicator (in a
 * browser an SVG turned by a CSS animation) rather than Paper's, whose rotation runs in
 * JavaScript on the web: a React commit on every frame while it turns, on the main thread that
 * a start-up or a turn's answer is waiting for.
 */
export function Spinner({ size = 48, label }: { size?: number; label?: string }): ReactNode {
  const theme = useAppTheme();
  return <ActivityIndicator size={size} color={theme.colors.primary} accessible accessibilityLabel={label} role="progressbar" />;
}
