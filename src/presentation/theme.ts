// The themes come from their own modules: Paper's Babel plugin maps the components, not these.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import type { MD3Theme } from 'react-native-paper';
import { rgba } from './colorMath';
import { SEED_COLOR } from './seedColor';
import { DARK_COLORS, LIGHT_COLORS } from './themeColors';

export { SEED_COLOR };

/** Fixed colours with a meaning of their own, the same in light and dark mode. */
export const palette = {
  indigo: SEED_COLOR,
  red: '#D32F2F',
  grey: '#9E9E9E',
  mutedGrey: '#757575',
  linkedGreen: '#2E7D32',
  linkedIconGreen: '#388E3C',
  unlinkedOrange: '#E65100',
  unlinkedIconOrange: '#EF6C00',
  warningText: '#E65100',
  warningBackground: '#FFF3E0',
  queueBackground: '#FFE0B2',
  transcriptBackground: '#EEEEEE',
  cardBackground: '#FFFFFF',
  cardText: '#1B1B1F',
  calendarBlue: '#1976D2',
  white: '#FFFFFF',
} as const;

/** Material 3 light theme generated from the seed colour. */
export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: LIGHT_COLORS,
};

/** Material 3 dark theme generated from the seed colour. */
export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: DARK_COLORS,
};

export function themeForScheme(colorScheme: string | null | undefined): MD3Theme {
  return colorScheme === 'dark' ? darkTheme : lightTheme;
}

/** The colour at the given opacity, for tinted fills. */
export function withOpacity(hex: string, alpha: number): string {
  return rgba(hex, alpha);
}
