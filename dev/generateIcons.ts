/**
 * Writes the app's icon font: the Material Design Icons glyphs that the app and
 * react-native-paper name in their source, and nothing else.
 *
 *   npm run generate:icons            write the font, the web font and the glyph map
 *   npm run generate:icons -- --check fail when the committed files differ from a fresh run
 *
 * Rerun it after naming a new icon; the glyph map test fails until then.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import subsetFont from 'subset-font';
import { distinctNames, MDI_FONT, mdiCodePoints, ROOT, scanIconUses } from './iconNames';

export const FONT_FILE = join(ROOT, 'assets', 'fonts', 'TolvoIcons.ttf');
export const GLYPH_MAP_FILE = join(ROOT, 'src', 'icons', 'glyphMap.ts');
export const WEB_FONT_FILE = join(ROOT, 'src', 'icons', 'fontSource.web.ts');

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const known = mdiCodePoints();
  const uses = scanIconUses(known);
  const unknown = uses.filter((u) => !known.has(u.name));
  if (unknown.length > 0) {
    throw new Error(`Not Material Design Icons names:\n${unknown.map((u) => `  ${u.name} (${u.file}:${u.line})`).join('\n')}`);
  }
  const names = distinctNames(uses);
  const text = names.map((name) => String.fromCodePoint(known.get(name)!)).join('');
  const full = readFileSync(MDI_FONT);
  const ttf = await subsetFont(full, text, { targetFormat: 'truetype' });
  const woff2 = await subsetFont(full, text, { targetFormat: 'woff2' });

  const glyphMap = [
    '// Written by `npm run generate:icons` from the icon names in src/ and in react-native-paper; do not edit.',
    '/** Code points of the icons in the app\'s icon font (Material Design Icons). */',
    'export const GLYPHS = {',
    ...names.map((name) => `  '${name}': 0x${known.get(name)!.toString(16)},`),
    '} as const;',
    '',
    'export type IconName = keyof typeof GLYPHS;',
    '',
  ].join('\n');
  const webFont = [
    '// Written by `npm run generate:icons`; do not edit. The icon font travels inside the bundle on',
    '// the web, so drawing the first icon waits for no request of its own.',
    `export const ICON_FONT_SOURCE = { uri: 'data:font/woff2;base64,${woff2.toString('base64')}' };`,
    '',
  ].join('\n');

  const outputs: Array<[string, Buffer | string]> = [
    [FONT_FILE, ttf],
    [GLYPH_MAP_FILE, glyphMap],
    [WEB_FONT_FILE, webFont],
  ];
  if (check) {
    const stale = outputs.filter(([file, content]) => {
      try {
        return !readFileSync(file).equals(Buffer.from(content));
      } catch {
        return true;
      }
    });
    if (stale.length > 0) throw new Error(`Out of date (run npm run generate:icons): ${stale.map(([f]) => relative(ROOT, f)).join(', ')}`);
    console.log(`Icon font up to date: ${names.length} icons.`);
    return;
  }
  for (const [file, content] of outputs) writeFileSync(file, content);
  console.log(`${names.length} icons: ${relative(ROOT, FONT_FILE)} ${ttf.length} B, web font ${woff2.length} B (of ${full.length} B)`);
  console.log(names.join(' '));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
