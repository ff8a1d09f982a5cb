/** Timing helpers for the benchmarks: samples, percentiles and one printed table. */
import { performance } from 'node:perf_hooks';

export const now = (): number => performance.now();

export interface Summary {
  n: number;
  p50: number;
  p99: number;
  mean: number;
  max: number;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
  const mean = sorted.reduce((s, x) => s + x, 0) / Math.max(1, sorted.length);
  return { n: sorted.length, p50: at(0.5), p99: at(0.99), mean, max: sorted.at(-1) ?? NaN };
}

/** Runs fn until `minMs` have passed (at least `minRuns` times) and gives the time per run in ms. */
export function timePerRun(fn: () => void, { minRuns = 50, minMs = 200 } = {}): Summary {
  for (let i = 0; i < Math.min(20, minRuns); i++) fn(); // warm-up
  const samples: number[] = [];
  const started = now();
  while (samples.length < minRuns || now() - started < minMs) {
    const t = now();
    fn();
    samples.push(now() - t);
    if (samples.length > 200_000) break;
  }
  return summarize(samples);
}

export async function timePerRunAsync(fn: () => Promise<void>, { minRuns = 50, minMs = 200 } = {}): Promise<Summary> {
  for (let i = 0; i < Math.min(10, minRuns); i++) await fn();
  const samples: number[] = [];
  const started = now();
  while (samples.length < minRuns || now() - started < minMs) {
    const t = now();
    await fn();
    samples.push(now() - t);
    if (samples.length > 100_000) break;
  }
  return summarize(samples);
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (value < 0.01) return `${(value * 1000).toFixed(2)} µs`;
  if (value < 1) return `${(value * 1000).toFixed(0)} µs`;
  if (value < 100) return `${value.toFixed(2)} ms`;
  return `${value.toFixed(0)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export interface Row {
  section: string;
  figure: string;
  value: string;
  reference: string;
  verdict?: string;
}

export function printTable(rows: readonly Row[]): void {
  const headers = ['Section', 'Figure', 'Measured', 'Reference (same run)', 'Verdict'];
  const cells = rows.map((r) => [r.section, r.figure, r.value, r.reference, r.verdict ?? '']);
  const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (values: string[]) => `| ${values.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(headers));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

/**
 * Times several functions in interleaved rounds, so that a busy moment of the machine or the
 * JIT's warm-up falls on all of them alike. Gives each one's summary over all its runs.
 */
export function timeInterleaved(fns: Record<string, () => void>, { rounds = 7, msPerRound = 60 } = {}): Record<string, Summary> {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(fns).map((k) => [k, []]));
  for (const fn of Object.values(fns)) for (let i = 0; i < 30; i++) fn();
  for (let round = 0; round < rounds; round++) {
    for (const [name, fn] of Object.entries(fns)) {
      const started = now();
      while (now() - started < msPerRound) {
        const t = now();
        fn();
        samples[name]!.push(now() - t);
      }
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, summarize(v)]));
}

/** The value at quantile `q` (0–1) by nearest rank: p75 of 300 samples is the 225th smallest. */
export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}
