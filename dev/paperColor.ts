/**
 * What react-native-paper's modules ask of the `color` package: every `color(…)` call in
 * lib/module with the chain of methods called on its result. The build answers Paper's `color`
 * imports with metro/paperColor.js; its test runs these chains on both and compares.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PAPER_MODULES } from './paperColors';

/** One method call in a chain, with its argument text as Paper wrote it. */
export interface Call {
  method: string;
  args: string;
}

/** A `color(…)` call in one of Paper's modules and what is called on its result. */
export interface Chain {
  file: string;
  input: string;
  calls: Call[];
  /** The chain is itself the colour argument of a `.mix(…)`. */
  mixed: boolean;
}


function moduleFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return moduleFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** Index just past the bracket that closes the one at `open`, skipping string literals. */
function closing(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === "'" || ch === '"' || ch === '`') {
      i = text.indexOf(ch, i + 1);
      if (i < 0) break;
    } else if (ch === '(' || ch === '[' || ch === '{') {
      depth++;
    } else if (ch === ')' || ch === ']' || ch === '}') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  throw new Error(`unbalanced brackets from ${open}`);
}

/** The top-level comma-separated parts of an argument list. */
export function splitArgs(args: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < args.length; i++) {
    const ch = args[i]!;
    if (ch === "'" || ch === '"' || ch === '`') i = args.indexOf(ch, i + 1);
    else if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(args.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = args.slice(start).trim();
  return last === '' && parts.length === 0 ? [] : [...parts, last];
}

/** The text without its block comments and line comments (Babel's output has no `//` in strings). */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"\w])\/\/.*$/gm, '$1');
}

const IMPORT = /import\s+(\w+)\s+from\s+'color';?/g;
const MENTION = /(\bfrom|\brequire\(|\bimport\(?)\s*['"]color['"]/g;

function chainsIn(file: string, text: string, name: string): Chain[] {
  const chains: Chain[] = [];
  const mixArgs: [number, number][] = [];
  for (const m of text.matchAll(new RegExp(`(?<![\\w$.])${name}\\(`, 'g'))) {
    const open = m.index + name.length;
    let end = closing(text, open);
    const calls: Call[] = [];
    for (;;) {
      const next = /^\s*\.\s*(\w+)\s*\(/.exec(text.slice(end));
      if (!next) break;
      const argsOpen = end + next[0].length - 1;
      const argsEnd = closing(text, argsOpen);
      calls.push({ method: next[1]!, args: text.slice(argsOpen + 1, argsEnd - 1).trim() });
      if (next[1] === 'mix') mixArgs.push([argsOpen, argsEnd]);
      end = argsEnd;
    }
    const at = m.index;
    chains.push({ file, input: text.slice(open + 1, closing(text, open) - 1).trim(), calls, mixed: mixArgs.some(([from, to]) => at > from && at < to) });
  }
  return chains;
}

/**
 * Every `color(…)` chain in Paper's modules, and the modules that name the package other than in
 * `import x from 'color'` (which this cannot follow).
 */
export function paperColorUses(): { chains: Chain[]; unfollowed: string[] } {
  const chains: Chain[] = [];
  const unfollowed: string[] = [];
  for (const path of moduleFiles(PAPER_MODULES)) {
    const text = readFileSync(path, 'utf8');
    const file = relative(PAPER_MODULES, path);
    const imports = [...text.matchAll(IMPORT)];
    const mentions = [...text.matchAll(MENTION)];
    if (mentions.length !== imports.length) unfollowed.push(file);
    for (const imported of imports) {
      chains.push(...chainsIn(file, withoutComments(text.replace(imported[0], '')), imported[1]!));
    }
  }
  return { chains, unfollowed };
}

/** The methods Paper's modules call on `color(…)` results, sorted. */
export function paperColorMethods(chains: readonly Chain[]): string[] {
  return [...new Set(chains.flatMap((chain) => chain.calls.map((call) => call.method)))].sort();
}
