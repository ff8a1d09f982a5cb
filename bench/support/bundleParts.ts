/**
 * What a web export's JavaScript is made of, every byte counted: each chunk is split by its
 * source map into the packages its code came from. A byte before a line's first mapped segment
 * (a chunk's prelude, a module's wrapper) belongs to the segment that precedes it, or to
 * "(unmapped)" when there is none; so the parts add up to the chunk's size exactly.
 *
 * Gzip shares: each package's bytes in a chunk are compressed on their own, and the chunk's real
 * gzip size is divided in proportion, so the shares add up to what a browser downloads.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Chunk {
  file: string;
  name: string;
  raw: number;
  gzip: number;
  /** Loaded by index.html's script tags (the first load), or later through import(). */
  initial: boolean;
  parts: Map<string, number>;
  /** The chunk's gzip size divided among its packages. */
  gzipParts: Map<string, number>;
}

export interface PackagePart {
  name: string;
  raw: number;
  gzip: number;
  initialGzip: number;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

export function packageOf(source: string): string {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) {
    if (source.includes('/src/') || source.startsWith('src/')) return 'app: src/';
    // Metro's own prelude, shims and polyfills carry names such as " shim:…" or "__prelude__".
    return /^(\s|\0|\[|__)/.test(source) || source.includes(':') ? 'bundler runtime' : 'app: other';
  }
  const name = parts[at + 1] ?? '?';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
}

export function jsFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) out.push(path);
    }
  };
  if (existsSync(join(folder, '_expo'))) walk(join(folder, '_expo'));
  return out.sort();
}

/** Splits one chunk's text into source packages by its map; the values add up to the text's length. */
export function splitBySourceMap(code: string, map: { sources: string[]; mappings: string } | undefined): Map<string, string> {
  const pieces = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    if (text === '') return;
    const list = pieces.get(name) ?? [];
    list.push(text);
    pieces.set(name, list);
  };
  if (!map) {
    add('(no source map)', code);
    return new Map([...pieces].map(([k, v]) => [k, v.join('')]));
  }
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let source = 0;
  let current = '(unmapped)';
  lines.forEach((lineText, lineIndex) => {
    const line = mappingLines[lineIndex] ?? '';
    let column = 0;
    const starts: Array<[number, string | undefined]> = [];
    for (const raw of line === '' ? [] : line.split(',')) {
      const segment = decodeVlq(raw);
      column += segment[0] ?? 0;
      if (segment.length >= 4) {
        source += segment[1] ?? 0;
        starts.push([column, packageOf(map.sources[source] ?? '?')]);
      } else starts.push([column, undefined]);
    }
    // Bytes before the first segment go with whatever came last (the previous line's package).
    let cursor = 0;
    for (const [start, name] of starts) {
      const at = Math.min(Math.max(start, cursor), lineText.length);
      add(current, lineText.slice(cursor, at));
      cursor = at;
      if (name !== undefined) current = name;
    }
    add(current, lineText.slice(cursor));
    if (lineIndex < lines.length - 1) add(current, '\n');
  });
  return new Map([...pieces].map(([k, v]) => [k, v.join('')]));
}

function mapFor(file: string): { sources: string[]; mappings: string } | undefined {
  const candidate = `${file}.map`;
  return existsSync(candidate) ? (JSON.parse(readFileSync(candidate, 'utf8')) as { sources: string[]; mappings: string }) : undefined;
}

/** Every JavaScript chunk of a web export, with its parts. */
export function readChunks(folder: string): Chunk[] {
  const html = existsSync(join(folder, 'index.html')) ? readFileSync(join(folder, 'index.html'), 'utf8') : '';
  return jsFiles(folder).map((file) => {
    const bytes = readFileSync(file);
    const code = bytes.toString('utf8');
    const gzip = gzipSync(bytes, { level: 9 }).length;
    const split = splitBySourceMap(code, mapFor(file));
    const alone = new Map([...split].map(([name, text]) => [name, gzipSync(Buffer.from(text, 'utf8'), { level: 9 }).length]));
    const aloneTotal = [...alone.values()].reduce((s, n) => s + n, 0);
    const parts = new Map<string, number>();
    for (const [name, text] of split) parts.set(name, Buffer.byteLength(text, 'utf8'));
    const gzipParts = new Map([...alone].map(([name, n]) => [name, (n / aloneTotal) * gzip]));
    return { file, name: basename(file), raw: bytes.length, gzip, initial: html.includes(basename(file)), parts, gzipParts };
  });
}

/** Per package over all chunks: raw bytes, gzip share, and the gzip share in the first load. */
export function packageParts(chunks: readonly Chunk[]): PackagePart[] {
  const totals = new Map<string, PackagePart>();
  for (const chunk of chunks) {
    const { gzipParts } = chunk;
    for (const [name, raw] of chunk.parts) {
      const part = totals.get(name) ?? { name, raw: 0, gzip: 0, initialGzip: 0 };
      part.raw += raw;
      const gz = gzipParts.get(name) ?? 0;
      part.gzip += gz;
      if (chunk.initial) part.initialGzip += gz;
      totals.set(name, part);
    }
  }
  return [...totals.values()].sort((a, b) => b.gzip - a.gzip);
}
