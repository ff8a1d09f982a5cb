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

type Fonts = MD3Theme['fonts'];
type Font = Fonts['bodyMedium'];

/** The size of text that names no type role: Material 3's body medium. */
const DEFAULT_SIZE = { fontSize: MD3LightTheme.fonts.bodyMedium.fontSize, lineHeight: MD3LightTheme.fonts.bodyMedium.lineHeight };

function scaledFont(font: Font, scale: number): Font {
  return { ...font, fontSize: font.fontSize * scale, lineHeight: font.lineHeight * scale, letterSpacing: font.letterSpacing * scale };
}

/**
 * Material 3's type scale times `scale` (the user's text size where the platform does not apply
 * it by itself, see TextSize), including text that names no role.
 */
export function scaledFonts(scale: number): Fonts {
  const source = MD3LightTheme.fonts;
  const scaled = { ...source } as Record<string, unknown>;
  for (const [role, font] of Object.entries(source)) {
    if (role !== 'default') scaled[role] = scaledFont(font as Font, scale);
  }
  scaled.default = { ...source.default, fontSize: DEFAULT_SIZE.fontSize * scale, lineHeight: DEFAULT_SIZE.lineHeight * scale };
  return scaled as Fonts;
}

/**
 * A type size outside Material's roles, in points as designed, at the theme's text scale, with a
 * line height of 4/3 of it.
 */
export function typeSize(theme: Pick<MD3Theme, 'fonts'>, points: number): { fontSize: number; lineHeight: number } {
  const scale = theme.fonts.bodyLarge.fontSize / MD3LightTheme.fonts.bodyLarge.fontSize;
  return { fontSize: points * scale, lineHeight: Math.round((points * 4) / 3) * scale };
}

/**
 * The type of a text field's input and label: Paper's fields size them by their own constant
 * unless the style names a size, so the style gives the theme's body size (at its text scale).
 */
export function fieldFont(theme: Pick<MD3Theme, 'fonts'>): { fontSize: number } {
  return { fontSize: theme.fonts.bodyLarge.fontSize };
}

const cache = new Map<string, TolvoTheme>();

/** The theme of a colour scheme with its type at `textScale` (1: as designed). */
export function themeForScheme(colorScheme: string | null | undefined, textScale = 1): TolvoTheme {
  const base = colorScheme === 'dark' ? darkTheme : lightTheme;
  const key = `${base.dark ? 'dark' : 'light'}:${textScale}`;
  let theme = cache.get(key);
  if (theme === undefined) {
    theme = { ...base, fonts: scaledFonts(textScale) };
    cache.set(key, theme);
  }
  return theme;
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
