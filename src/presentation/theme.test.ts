/*
 * Guards the colour themes in two steps. The palettes the app imports and the text of the
 * generated colour file must both equal what the generator makes from SEED_COLOR at test time, so
 * changing the seed without regenerating fails. The pairs in TEXT_PAIRS are then measured for
 * contrast in the light and the dark theme.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_COLOR } from './seedColor';
import { contrastRatio } from './colorMath';
import { darkTheme, lightTheme, type TolvoColors } from './theme';
import { generateThemeColors, themeColorsModule } from './themeGeneration';

describe('the theme generated from the seed colour', () => {
  test('the colours in the app are the ones the colour library makes from indigo', () => {
    const generated = generateThemeColors(SEED_COLOR);
    expect(lightTheme.colors).toEqual(generated.light);
    expect(darkTheme.colors).toEqual(generated.dark);
  });

  test('the generated file is up to date (npm run generate:theme)', () => {
    const written = readFileSync(join(__dirname, 'themeColors.ts'), 'utf8');
    // Compares the whole text, so a hand edit that leaves the colours alone, even one extra space,
    // still fails.
    expect(written).toBe(themeColorsModule(SEED_COLOR));
  });

  test('light and dark are Material 3 schemes of an indigo primary', () => {
    expect(lightTheme.version).toBe(3);
    expect(darkTheme.dark).toBe(true);
    // Only lower-case, six-digit hex passes: "#3F51B5" would not.
    expect(lightTheme.colors.primary).toMatch(/^#[0-9a-f]{6}$/);
    expect(lightTheme.colors.primary).not.toBe(darkTheme.colors.primary);
  });
});

// Text on its surface: 4.5:1 at least (WCAG 2.2 AA), in both themes.
const TEXT_PAIRS: Array<[keyof TolvoColors, keyof TolvoColors]> = [
  ['onBackground', 'background'],
  ['onSurfaceVariant', 'background'],
  ['onSurfaceVariant', 'surfaceVariant'],
  ['primary', 'background'],
  ['onPrimary', 'primary'],
  ['onPrimaryContainer', 'primaryContainer'],
  ['onSecondaryContainer', 'secondaryContainer'],
  ['error', 'background'],
  ['onError', 'error'],
  ['success', 'background'],
  ['onSuccess', 'success'],
  ['warning', 'background'],
  ['onWarningContainer', 'warningContainer'],
  ['onCalendar', 'calendar'],
  ['calendar', 'background'],
];

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('the %s theme', (_name, theme) => {
  test.each(TEXT_PAIRS)('%s on %s is readable', (text, surface) => {
    // The casts are needed because the Material colours also hold an object, `elevation`; a pair
    // may only name roles whose value is a colour string.
    expect(contrastRatio(theme.colors[text] as string, theme.colors[surface] as string)).toBeGreaterThanOrEqual(4.5);
  });
});
