/**
 * Which of react-native-paper's Material 2 palette colours (styles/themes/v2/colors, 257 of
 * them) Paper's modules use. The build answers Paper's imports of that palette with
 * metro/paperV2Colors.js, which holds only these; its test keeps the two in step.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const PAPER_MODULES = join(__dirname, '..', 'node_modules', 'react-native-paper', 'lib', 'module');
export const PALETTE = join(PAPER_MODULES, 'styles', 'themes', 'v2', 'colors.js');

/** Paper's own palette: name → value. */
export function paperPalette(): Map<string, string> {
  const text = readFileSync(PALETTE, 'utf8');
  return new Map([...text.matchAll(/export const (\w+) = '([^']+)'/g)].map((m) => [m[1]!, m[2]!]));
}

function moduleFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return moduleFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** The palette names Paper's modules import (the package index, which the build never loads whole, aside). */
export function paletteNamesUsed(): string[] {
  const names = new Set<string>();
  for (const file of moduleFiles(PAPER_MODULES)) {
    const where = relative(PAPER_MODULES, file);
    if (where === 'index.js' || file === PALETTE) continue;
    const text = readFileSync(file, 'utf8');
    const inPaletteFolder = where.startsWith(['styles', 'themes', 'v2'].join(sep) + sep);
    for (const m of text.matchAll(/import\s*(\{[^}]*\}|\*\s*as\s+(\w+))\s*from\s*'([^']+)'/g)) {
      const source = m[3]!;
      if (!source.endsWith('themes/v2/colors') && !(inPaletteFolder && source === './colors')) continue;
      if (m[2] !== undefined) {
        for (const use of text.matchAll(new RegExp(`\\b${m[2]}\\.(\\w+)`, 'g'))) names.add(use[1]!);
      } else {
        for (const part of m[1]!.slice(1, -1).split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0];
          if (name) names.add(name);
        }
      }
    }
  }
  return [...names].sort();
}
