import { argbFromHex, hexFromArgb, themeFromSourceColor, type Scheme, type TonalPalette } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed colour the whole palette is generated from: indigo. */
export const SEED_COLOR = '#3F51B5';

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

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function rgba(hex: string, alpha: number): string {
  const [r, g, b] = rgbOf(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** `overlay` laid over `base` at the given opacity, as an opaque colour. */
function blend(base: string, overlay: string, amount: number): string {
  const [br, bg, bb] = rgbOf(base);
  const [or, og, ob] = rgbOf(overlay);
  const mix = (from: number, to: number) => Math.round(from + (to - from) * amount);
  return `rgb(${mix(br, or)}, ${mix(bg, og)}, ${mix(bb, ob)})`;
}

function colorsFrom(scheme: Scheme, neutralVariant: TonalPalette): MD3Theme['colors'] {
  const hex = (argb: number) => hexFromArgb(argb);
  const surface = hex(scheme.surface);
  const primary = hex(scheme.primary);
  const onSurface = hex(scheme.onSurface);
  return {
    primary,
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface,
    onSurface,
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    surfaceDisabled: rgba(onSurface, 0.12),
    onSurfaceDisabled: rgba(onSurface, 0.38),
    backdrop: rgba(hex(neutralVariant.tone(20)), 0.4),
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
  };
}

const generated = themeFromSourceColor(argbFromHex(SEED_COLOR));

/** Material 3 light theme generated from the seed colour. */
export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: colorsFrom(generated.schemes.light, generated.palettes.neutralVariant),
};

/** Material 3 dark theme generated from the seed colour. */
export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: colorsFrom(generated.schemes.dark, generated.palettes.neutralVariant),
};

export function themeForScheme(colorScheme: string | null | undefined): MD3Theme {
  return colorScheme === 'dark' ? darkTheme : lightTheme;
}

/** The colour at the given opacity, for tinted fills. */
export function withOpacity(hex: string, alpha: number): string {
  return rgba(hex, alpha);
}
