/**
 * A CPU profile of the DevTools protocol's Profiler, summarised: the self time of every sample
 * put down to the package and the function it ran in, read through the web export's source
 * maps. The browser's functions that scripts call (fetch, postMessage) are "browser built-ins";
 * time outside JavaScript is V8's own rows: "(program)" is the browser's work on the main
 * thread outside any script (style, layout, paint, DOM bindings), "(garbage collector)" the
 * collections, "(idle)" nothing to do.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { packageOf } from './bundleParts';

export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>;
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
  endTime: number;
}

export interface ProfileShare {
  name: string;
  ms: number;
}

export interface ProfileSummary {
  /** The window summed (the whole profile when no window was given). */
  spanMs: number;
  /** Everything but "(idle)". */
  busyMs: number;
  /** Self time in scripts. */
  scriptMs: number;
  byPackage: ProfileShare[];
  byFunction: ProfileShare[];
  /** Script frames the maps did not place (no map for their script). */
  unmappedMs: number;
}

const V8_ROWS = new Set(['(program)', '(garbage collector)', '(idle)', '(root)']);

/** Reads the scripts' maps (`<script>.map` in `mapsDir`) once each and places a frame of one of them. */
export class SourcePlacer {
  private readonly consumers = new Map<string, SourceMapConsumer | null>();

  constructor(private readonly mapsDir: string) {}

  place(url: string, line: number, column: number): { source: string; line: number; name: string | null } | null {
    const file = basename(new URL(url).pathname);
    let consumer = this.consumers.get(file);
    if (consumer === undefined) {
      const mapFile = join(this.mapsDir, `${file}.map`);
      consumer = existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap) : null;
      this.consumers.set(file, consumer);
    }
    if (consumer === null) return null;
    // The profile counts from 0 for both; the maps count lines from 1.
    const found = consumer.originalPositionFor({ line: line + 1, column, bias: SourceMapConsumer.GREATEST_LOWER_BOUND });
    if (found.source === null) return null;
    return { source: found.source, line: found.line ?? 0, name: found.name ?? null };
  }
}

function shortSource(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at + 'node_modules/'.length);
  const src = source.lastIndexOf('/src/');
  return src >= 0 ? source.slice(src + 1) : source;
}

const sorted = (totals: Map<string, number>): ProfileShare[] => [...totals].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);

/** The name of the function the page runs to mark a moment in the profile (see `markerScript`). */
export const MARKER = '__latencyProfileMark';

/**
 * A script that runs a function of that name for 5 ms (a few samples even on a busy machine) and gives the page's clock at its
 * start: its first sample in the profile is that moment, so the profile's clock can be read as
 * the page's.
 */
export const markerScript = `(function ${MARKER}() { const t = performance.now(); while (performance.now() - t < 5); return t; })()`;

/**
 * Sums the profile's samples by package and by function; with `window` (in the page's clock,
 * aligned through a marker taken at `markedAt`), only the samples within it.
 */
export function summarizeProfile(profile: CpuProfile, placer: SourcePlacer, window?: { markedAt: number; from: number; to: number }): ProfileSummary {
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Sample times in µs of the profile's clock.
  let at = profile.startTime;
  const times = deltas.map((delta) => (at += delta));
  let from = -Infinity;
  let to = Infinity;
  if (window !== undefined) {
    const marker = samples.findIndex((id) => byId.get(id)?.callFrame.functionName === MARKER);
    if (marker < 0) throw new Error('The profile has no sample of its marker');
    const offset = times[marker]! / 1000 - window.markedAt;
    from = (window.from + offset) * 1000;
    to = (window.to + offset) * 1000;
  }
  const selfMs = new Map<number, number>();
  // A sample stands for the time until the next one (the last one until the profile's end),
  // cut to the window.
  for (let i = 0; i < samples.length; i++) {
    const start = Math.max(from, times[i]!);
    const end = Math.min(to, i + 1 < times.length ? times[i + 1]! : profile.endTime);
    if (end <= start || byId.get(samples[i]!)?.callFrame.functionName === MARKER) continue;
    selfMs.set(samples[i]!, (selfMs.get(samples[i]!) ?? 0) + (end - start) / 1000);
  }
  const packages = new Map<string, number>();
  const functions = new Map<string, number>();
  let busyMs = 0;
  let scriptMs = 0;
  let unmappedMs = 0;
  const add = (totals: Map<string, number>, key: string, ms: number) => totals.set(key, (totals.get(key) ?? 0) + ms);
  for (const [id, ms] of selfMs) {
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined) continue;
    const name = frame.functionName;
    if (name === '(idle)') continue;
    busyMs += ms;
    if (V8_ROWS.has(name)) {
      add(packages, name, ms);
      add(functions, name, ms);
      continue;
    }
    if (frame.url === '') {
      // The browser's own functions called from script (fetch, postMessage, queueMicrotask).
      add(packages, 'browser built-ins', ms);
      add(functions, `${name || '(native)'} (built-in)`, ms);
      continue;
    }
    scriptMs += ms;
    const placed = frame.url.startsWith('http') ? placer.place(frame.url, frame.lineNumber, frame.columnNumber) : null;
    if (placed === null) {
      unmappedMs += ms;
      add(packages, `unmapped (${basename(frame.url) || 'eval'})`, ms);
      add(functions, `${name || '(anonymous)'} (unmapped)`, ms);
      continue;
    }
    add(packages, packageOf(placed.source), ms);
    // The minified name says nothing; the map's name, else the place, does.
    add(functions, `${placed.name ?? '(function)'} ${shortSource(placed.source)}:${placed.line}`, ms);
  }
  const span = window === undefined ? (profile.endTime - profile.startTime) / 1000 : window.to - window.from;
  return { spanMs: span, busyMs, scriptMs, byPackage: sorted(packages), byFunction: sorted(functions), unmappedMs };
}
