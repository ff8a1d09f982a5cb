/**
 * The icon names the app and react-native-paper ask for, read from their source.
 *
 * An icon is named by a string literal in an icon position: the value of an `icon`, `source`,
 * `name`, `iconName` (or any `…Icon`) prop or assignment, including every literal of a
 * conditional there (`icon={on ? 'stop' : 'microphone'}`). Literals that are not Material Design
 * Icons names are ignored for `name` (it names many other things), and reported for the other
 * positions, which name nothing but icons. So name icons with literals there: a name kept in a
 * constant elsewhere is not seen (a development build reports any icon missing from the font).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
/** The full Material Design Icons font and its stylesheet variables (name → code point). */
export const MDI_FONT = join(ROOT, 'node_modules', '@mdi', 'font', 'fonts', 'materialdesignicons-webfont.ttf');
export const MDI_VARIABLES = join(ROOT, 'node_modules', '@mdi', 'font', 'scss', '_variables.scss');
/** Where Paper's own components live; every icon they can draw is kept. */
export const PAPER_COMPONENTS = join(ROOT, 'node_modules', 'react-native-paper', 'src', 'components');
export const APP_SOURCES = [join(ROOT, 'src')];

export interface IconUse {
  name: string;
  file: string;
  line: number;
  /** True when the position names only icons (so an unknown literal there is a mistake). */
  strict: boolean;
}

/** Every Material Design Icons name with its code point. */
export function mdiCodePoints(variablesFile = MDI_VARIABLES): Map<string, number> {
  const map = new Map<string, number>();
  const text = readFileSync(variablesFile, 'utf8');
  for (const match of text.matchAll(/^\s*"([a-z0-9-]+)":\s*([0-9A-F]{4,6}),?\s*$/gm)) {
    map.set(match[1]!, parseInt(match[2]!, 16));
  }
  if (map.size < 1000) throw new Error(`Read only ${map.size} icon names from ${variablesFile}`);
  return map;
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      if (entry === 'node_modules' || entry === '__tests__' || entry === '__fixtures__' || entry === '__mocks__') continue;
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(tsx?|jsx?)$/.test(entry) && !/\.test\.(tsx?|jsx?)$/.test(entry)) out.push(path);
    }
  };
  walk(folder);
  return out;
}

const POSITION = /\b(icon|source|name|iconName|[a-z]+Icon)\s*(?:=(?!=)|:)\s*/g;
const LITERAL = /'([^'\\\n]*)'|"([^"\\\n]*)"/g;

/** The expression that starts at `from`: a string literal, or a braced or plain expression up to its end. */
function expressionAt(text: string, from: number): string {
  const first = text[from];
  if (first === '"' || first === "'") {
    const end = text.indexOf(first, from + 1);
    return end < 0 ? '' : text.slice(from, end + 1);
  }
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (c === '{' || c === '(' || c === '[') depth++;
    else if (c === '}' || c === ')' || c === ']') {
      if (depth === 0) return text.slice(from, i);
      depth--;
      if (depth === 0 && first === '{') return text.slice(from, i + 1);
    } else if (depth === 0 && c === '\n') {
      // A conditional may go on over the next lines.
      if (!/^\s*[?:|&]/.test(text.slice(i + 1, i + 200))) return text.slice(from, i);
    } else if (depth === 0 && (c === ',' || c === ';' || c === '>' || (c === '/' && text[i + 1] === '>'))) return text.slice(from, i);
  }
  return text.slice(from);
}

const TOKEN = /('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`)|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g;

/** The source without its comments (documentation examples name icons nobody draws); lines kept. */
export function withoutComments(text: string): string {
  return text.replace(TOKEN, (whole: string, literal: string | undefined) => (literal !== undefined ? whole : whole.replace(/[^\n]/g, ' ')));
}

const ONLY_LITERALS = /^\{?\s*(?:[\w.!()]+\s*\?\s*)?(?:'[^']*'|"[^"]*")(?:\s*:\s*(?:'[^']*'|"[^"]*"))?\s*\}?$/;

/** The icon names one source text asks for. */
export function iconUsesIn(source: string, file: string, known: ReadonlyMap<string, number>): IconUse[] {
  const uses: IconUse[] = [];
  const text = withoutComments(source);
  for (const position of text.matchAll(POSITION)) {
    const prop = position[1]!;
    const start = position.index + position[0].length;
    const expression = expressionAt(text, start);
    // A type annotation (`icon: string`) or a comparison names nothing.
    if (expression === '' || /^(string|number|boolean|IconSource|React\.|\()/.test(expression)) continue;
    // Only a position holding nothing but literals is sure to hold icon names and nothing else.
    const strict = prop !== 'name' && prop !== 'source' && ONLY_LITERALS.test(expression.trim());
    for (const literal of expression.matchAll(LITERAL)) {
      const value = literal[1] ?? literal[2] ?? '';
      if (value === '' || /\s/.test(value)) continue;
      const isIconShaped = /^[a-z0-9]+(-[a-z0-9]+)*$/.test(value);
      if (!known.has(value) && !(strict && isIconShaped)) continue;
      const line = text.slice(0, position.index).split('\n').length;
      uses.push({ name: value, file, line, strict });
    }
  }
  return uses;
}

/** Every icon use in the app's source and in Paper's components. */
export function scanIconUses(known: ReadonlyMap<string, number> = mdiCodePoints(), folders: readonly string[] = [...APP_SOURCES, PAPER_COMPONENTS]): IconUse[] {
  const uses: IconUse[] = [];
  for (const folder of folders) {
    for (const file of sourceFiles(folder)) {
      // The generated glyph map lists names without drawing any.
      if (file.includes(`${join('src', 'icons')}`)) continue;
      uses.push(...iconUsesIn(readFileSync(file, 'utf8'), relative(ROOT, file), known));
    }
  }
  return uses;
}

/** The distinct names, sorted. */
export function distinctNames(uses: readonly IconUse[]): string[] {
  return [...new Set(uses.map((u) => u.name))].sort();
}
