import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_COLOR } from './seedColor';
import { darkTheme, lightTheme } from './theme';
import { generateThemeColors, themeColorsModule } from './themeGeneration';

describe('the theme generated from the seed colour', () => {
  test('the colours in the app are the ones the colour library makes from indigo', () => {
    const generated = generateThemeColors(SEED_COLOR);
    expect(lightTheme.colors).toEqual(generated.light);
    expect(darkTheme.colors).toEqual(generated.dark);
  });

  test('the generated file is up to date (npm run generate:theme)', () => {
    const written = readFileSync(join(__dirname, 'themeColors.ts'), 'utf8');
    expect(written).toBe(themeColorsModule(SEED_COLOR));
  });

  test('light and dark are Material 3 schemes of an indigo primary', () => {
    expect(lightTheme.version).toBe(3);
    expect(darkTheme.dark).toBe(true);
    expect(lightTheme.colors.primary).toMatch(/^#[0-9a-f]{6}$/);
    expect(lightTheme.colors.primary).not.toBe(darkTheme.colors.primary);
  });
});
