// The themes come from their own modules: Paper's Babel plugin maps the components, not these.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import { useTheme, type MD3Theme } from 'react-native-paper';
import { rgba } from './colorMath';
import { SEED_COLOR } from './seedColor';
import { DARK_COLORS, LIGHT_COLORS } from './themeColors';
import type { TolvoColors } from './themeRoles';

export { SEED_COLOR };
export type { TolvoColors };

/** The Material 3 theme with the app's own colour roles (success, warning, calendar). */
export type TolvoTheme = Omit<MD3Theme, 'colors'> & { colors: TolvoColors };

/** Material 3 light theme generated from the seed colour. */
export const lightTheme: TolvoTheme = {
  ...MD3LightTheme,
  colors: LIGHT_COLORS,
};

/** Material 3 dark theme generated from the seed colour. */
export const darkTheme: TolvoTheme = {
  ...MD3DarkTheme,
  colors: DARK_COLORS,
};

export function themeForScheme(colorScheme: string | null | undefined): TolvoTheme {
  return colorScheme === 'dark' ? darkTheme : lightTheme;
}

/** The theme of the screen being drawn, with the app's own roles. */
export function useAppTheme(): TolvoTheme {
  return useTheme<TolvoTheme>();
}

/** The colour at the given opacity, for tinted fills. */
export function withOpacity(hex: string, alpha: number): string {
  return rgba(hex, alpha);
}

/** Smallest side of anything the user taps, in points. */
export const MIN_TOUCH_TARGET = 48;

/** Widest the content column grows on a large screen, in points. */
export const MAX_CONTENT_WIDTH = 600;
