/*
 * Compares the build's palette with Paper's own file by name and value, after checking that both
 * scans found something, so a lost or changed colour fails.
 */
import { paletteNamesUsed, paperPalette } from './paperColors';

test("the build's Material 2 palette has every colour Paper's modules import, with Paper's value", () => {
  const palette = paperPalette();
  expect(palette.size).toBeGreaterThan(200);
  const used = paletteNamesUsed();
  expect(used).toContain('black');
  const exported = jest.requireActual<Record<string, string>>('../metro/paperV2Colors');
  expect(used.map((name) => [name, exported[name]])).toEqual(used.map((name) => [name, palette.get(name)]));
});
