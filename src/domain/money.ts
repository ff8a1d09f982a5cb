/**
 * Amounts in whole cents, read exactly from the decimal text the backend wrote: "344.85" is
 * 34485 cents, never 34484.99999 through a double. Products (a quantity times a unit price)
 * are worked out on the scaled digits, rounded half away from zero only at the end.
 */

/** A decimal number as its digits: value = units / 10^scale. */
export interface Decimal {
  readonly units: number;
  readonly scale: number;
}

/** More decimals than this are rounded away when read (no amount or quantity needs them). */
const MAX_SCALE = 6;

/**
 * Reads a decimal written with a point ("95", "-12.5", "1e3") or, in a text the backend wrote
 * for people, with a Dutch comma ("95,50"); undefined for anything else.
 */
export function readDecimal(text: string): Decimal | undefined {
  const trimmed = text.trim();
  const plain = /^([-+]?)(\d+)(?:[.,](\d+))?$/.exec(trimmed);
  if (plain !== null) {
    const fraction = (plain[3] ?? '').slice(0, MAX_SCALE);
    const units = Number(`${plain[2]}${fraction}`);
    if (!Number.isSafeInteger(units)) return fromNumber(Number(trimmed.replace(',', '.')));
    return { units: plain[1] === '-' ? -units : units, scale: fraction.length };
  }
  if (!/^[-+]?\d+(?:\.\d+)?e[-+]?\d+$/i.test(trimmed)) return undefined;
  return fromNumber(Number(trimmed));
}

function fromNumber(value: number): Decimal | undefined {
  if (!Number.isFinite(value)) return undefined;
  const units = Math.round(value * 10 ** MAX_SCALE);
  return Number.isSafeInteger(units) ? { units, scale: MAX_SCALE } : undefined;
}

/** Rounds half away from zero to the given number of decimals. */
function rescale(value: Decimal, scale: number): number {
  if (value.scale <= scale) return value.units * 10 ** (scale - value.scale);
  const divisor = 10 ** (value.scale - scale);
  const magnitude = Math.floor((Math.abs(value.units) + divisor / 2) / divisor);
  return value.units < 0 ? -magnitude : magnitude;
}

/** The amount in whole cents. */
export function centsOf(value: Decimal): number {
  return rescale(value, 2);
}

/** The exact product of two decimals (a quantity times a price). */
export function times(a: Decimal, b: Decimal): Decimal | undefined {
  const units = a.units * b.units;
  if (!Number.isSafeInteger(units)) return undefined;
  return { units, scale: a.scale + b.scale };
}

/** The decimal's digits without trailing zeros, with a point: 2.50 is "2.5", 3.0 is "3". */
export function decimalDigits(value: Decimal): string {
  const negative = value.units < 0;
  const digits = String(Math.abs(value.units)).padStart(value.scale + 1, '0');
  const whole = digits.slice(0, digits.length - value.scale);
  const fraction = digits.slice(digits.length - value.scale).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}
