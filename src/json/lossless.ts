import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import type { JsonObject, JsonValue } from './types';

export { isLosslessNumber, LosslessNumber };

/**
 * Parses JSON text keeping every number as a {@link LosslessNumber}, so an 18-digit id or a
 * "10.0" goes back to the backend exactly as it came.
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, (digits) => new LosslessNumber(digits)) as JsonValue;
}

/** Writes compact JSON; lossless numbers are written with their original text. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** A whole JSON number (no fraction or exponent in its text). */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && /^-?\d+$/.test(value.value);
}

/** A JSON number as a JavaScript number, for arithmetic only. */
export function jsonNumberValue(value: LosslessNumber): number {
  return Number(value.value);
}

/** Makes a JSON number from a JavaScript integer or an exact decimal text. */
export function jsonNumber(value: number | string): LosslessNumber {
  return new LosslessNumber(String(value));
}

/**
 * The text form of a value as the preview cards show it: a string unchanged, a whole number
 * in its digits, a number with a fraction or exponent in the shortest form that reads back
 * (an integral one keeps ".0", so 10.0 stays 10.0), true and false as words, null as "null",
 * and a list or object as its compact JSON.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return numberTextForm(value.value);
  return stringifyJson(value);
}

function numberTextForm(text: string): string {
  if (/^-?\d+$/.test(text)) return text;
  const n = Number(text);
  if (Object.is(n, -0)) return '-0.0';
  const shortest = String(n);
  if (Number.isInteger(n) && !/e/i.test(shortest)) return `${shortest}.0`;
  return shortest;
}
