/*
 * Checks the committed glyph map against a fresh scan of the source, then the scanner itself on
 * small snippets. Both halves share one table of known names, which decides whether a literal
 * counts as an icon.
 */
import { GLYPHS } from '../src/icons/glyphMap';
import { distinctNames, iconUsesIn, mdiCodePoints, scanIconUses } from './iconNames';

const known = mdiCodePoints();

describe('the icon font', () => {
  it('has every icon the app and Paper name (npm run generate:icons adds new ones)', () => {
    const uses = scanIconUses(known);
    // The scan also returns unknown names from strict positions, so a misspelt icon shows up here
    // as well as a new one.
    const missing = uses.filter((use) => !(use.name in GLYPHS));
    expect(missing.map((use) => `${use.name} (${use.file}:${use.line})`)).toEqual([]);
    // Guards against a scan that finds nothing, which would leave the list of missing icons empty
    // and pass.
    expect(distinctNames(uses).length).toBeGreaterThan(10);
  });

  it('maps each name to its Material Design Icons code point', () => {
    for (const [name, codePoint] of Object.entries(GLYPHS)) expect([name, codePoint]).toEqual([name, known.get(name)]);
  });
});

describe('reading icon names from source', () => {
  const namesIn = (text: string) => iconUsesIn(text, 'x.tsx', known).map((use) => use.name);

  it('reads props, conditionals and assignments', () => {
    expect(namesIn('<Button icon="open-in-new" />')).toEqual(['open-in-new']);
    expect(namesIn("<FAB icon={on ? 'stop' : 'microphone'} />")).toEqual(['stop', 'microphone']);
    // A line break normally ends an expression, but not when the next line begins with ? or a
    // colon.
    expect(namesIn("const icon = a\n  ? 'minus-box'\n  : 'check';")).toEqual(['minus-box', 'check']);
    expect(namesIn('<_Row icon="map-marker" text={x} />')).toEqual(['map-marker']);
    expect(namesIn("<TolvoIcon name={ok ? 'radiobox-marked' : 'radiobox-blank'} />")).toEqual(['radiobox-marked', 'radiobox-blank']);
  });

  it('reports a misspelt icon in an icon-only position, so the font test fails on it', () => {
    const uses = iconUsesIn('<Button icon="opne-in-new" />', 'x.tsx', known);
    expect(uses).toEqual([expect.objectContaining({ name: 'opne-in-new', strict: true })]);
    expect(uses[0]!.name in GLYPHS).toBe(false);
  });

  it('skips comments and names that mean something else', () => {
    expect(namesIn('// <Button icon="camera" />\n/* icon: "folder" */')).toEqual([]);
    // "voornaam" is dropped because it is no known icon and `name` is never a strict position.
    expect(namesIn('<TextInput name="voornaam" />')).toEqual([]);
  });
});
