/**
 * Lossless JSON against the platform's JSON on the same bytes: parse and write of a typical
 * 10 KB turn answer with 18-digit ids. Also measures other number parsers of lossless-json
 * for the record (the app keeps every number a LosslessNumber; nothing here changes that).
 */
import { isSafeNumber, LosslessNumber, parse, parseNumberAndBigInt, stringify } from 'lossless-json';
import { parseJson, stringifyJson } from '../src/json/lossless';
import type { JsonValue } from '../src/json/types';
import { ms, timeInterleaved, type Row } from './support/measure';
import { typicalTurnAnswer } from './support/typicalAnswer';

interface ParseOption {
  /**
   * Serves as the key of the timings as well as the label in the rows, so names must differ from
   * each other and from `native`.
   */
  name: string;
  parse: (text: string) => unknown;
}

/**
 * The order matters: runJsonBench takes the first entry as the app's parser and reports the rest
 * as alternatives to it.
 */
const OPTIONS: ParseOption[] = [
  { name: 'app: every number a LosslessNumber (parseJson)', parse: (t) => parseJson(t) },
  { name: 'lossless-json default parseLosslessNumber', parse: (t) => parse(t) },
  { name: 'safe numbers as number, unsafe as LosslessNumber', parse: (t) => parse(t, null, (d) => (isSafeNumber(d) ? Number.parseFloat(d) : new LosslessNumber(d))) },
  { name: 'text-exact numbers as number, rest LosslessNumber', parse: (t) => parse(t, null, (d) => (String(Number(d)) === d ? Number(d) : new LosslessNumber(d))) },
  { name: 'parseNumberAndBigInt (integers as BigInt)', parse: (t) => parse(t, null, parseNumberAndBigInt) },
];

function writeWith(value: unknown): string {
  // A bigint is wrapped as a LosslessNumber, so its digits are written as a plain number. The
  // fallback covers stringify returning undefined.
  return stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? new LosslessNumber(v.toString()) : v)) ?? '';
}

export function runJsonBench(): Row[] {
  const text = typicalTurnAnswer();
  const bytes = Buffer.byteLength(text);
  // The yardstick for the other parsers: their output is compared with the app's written text, not
  // with the source text, so two written forms are compared.
  const compact = stringifyJson(parseJson(text));
  const parsedNative = JSON.parse(text) as unknown;
  const parsedApp = parseJson(text) as JsonValue;
  // JSON.parse makes doubles: `10.0` comes back as `10`, and an 18-digit id can lose its last
  // digits, since doubles hold every integer only up to 2^53, a 16-digit number.
  const nativeExact = JSON.stringify(parsedNative) === compact;

  const parses: Record<string, () => void> = { native: () => void JSON.parse(text) };
  for (const option of OPTIONS) parses[option.name] = () => void option.parse(text);
  // All parsers go into one call, so each ratio to JSON.parse comes from the same measurement.
  const p = timeInterleaved(parses);
  // Both values were parsed beforehand, so parsing is not part of the write times.
  const w = timeInterleaved({ native: () => void JSON.stringify(parsedNative), app: () => void stringifyJson(parsedApp) });
  const app = OPTIONS[0]!.name;
  // The divisor of every parse ratio: a median of 0.30 ms against 0.10 ms here reads ×3.0.
  const native = p.native!.p50;

  const rows: Row[] = [
    {
      section: 'JSON',
      figure: `parse, ${(bytes / 1024).toFixed(1)} KB turn answer (p50 / p99)`,
      value: `${ms(p[app]!.p50)} / ${ms(p[app]!.p99)} lossless`,
      reference: `${ms(native)} / ${ms(p.native!.p99)} JSON.parse`,
      verdict: `×${(p[app]!.p50 / native).toFixed(1)}`,
    },
    {
      section: 'JSON',
      figure: 'write back (p50 / p99)',
      value: `${ms(w.app!.p50)} / ${ms(w.app!.p99)} lossless`,
      reference: `${ms(w.native!.p50)} / ${ms(w.native!.p99)} JSON.stringify`,
      verdict: `×${(w.app!.p50 / w.native!.p50).toFixed(1)}`,
    },
    {
      section: 'JSON',
      figure: 'round trip keeps every digit and "10.0"',
      value: stringifyJson(parseJson(text)) === compact ? 'exact' : 'CHANGED',
      reference: `JSON.parse/stringify: ${nativeExact ? 'exact' : 'ids and 10.0 changed'}`,
    },
  ];
  for (const option of OPTIONS.slice(1)) {
    // A fresh parse and write outside the timing; it decides just the verdict, while the times
    // come from `p`.
    const written = writeWith(option.parse(text));
    rows.push({
      section: 'JSON',
      figure: `parse option: ${option.name}`,
      value: `${ms(p[option.name]!.p50)} (×${(p[option.name]!.p50 / native).toFixed(1)} JSON.parse)`,
      reference: `app ${ms(p[app]!.p50)}`,
      verdict: written === compact ? 'exact text' : 'text changes (e.g. 95.00, 10.0)',
    });
  }
  return rows;
}
