import type { JsonValue } from './value.ts';

/**
 * Display and number rules shared by every screen, the JSON writer and the print job.
 */

/** A real in its shortest round-trip form, always with a decimal point or an exponent. */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/**
 * The text form of a stored value: an integer without decimals, a real in its
 * shortest form with at least one decimal, a text unchanged, absent as "null".
 */
export function valueText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return realText(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

/**
 * The two-decimal text of a number: the two-decimal value nearest to the exact
 * binary value, an exact tie away from zero (what `toFixed` computes).
 */
export function fixed2(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 1e21) return BigInt(Math.round(n)).toString() + '.00';
  const s = n.toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}

/** Rounds a real to two decimals through its two-decimal text. */
export function round2(n: number): number {
  return Number(fixed2(n));
}

/**
 * Money and quantities with exactly two decimals. Integers are exact; a text
 * that holds a number is shown as that number; any other text is shown as it is.
 */
export function money(value: JsonValue | undefined): string {
  if (typeof value === 'bigint') {
    const neg = value < 0n;
    return `${neg ? '-' : ''}${(neg ? -value : value).toString()}.00`;
  }
  if (typeof value === 'number') return fixed2(value);
  if (typeof value === 'string') {
    const n = numberOf(value);
    return n === null ? value : fixed2(Number(n));
  }
  return valueText(value);
}

/**
 * The number a stored value holds: an integer or a real as it is, a text that
 * holds a number (as money shows it) as that real; null for anything else.
 */
export function numberOf(value: JsonValue | undefined): bigint | number | null {
  if (typeof value === 'bigint' || typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    return t !== '' && Number.isFinite(Number(t)) ? Number(t) : null;
  }
  return null;
}

/**
 * The product of two stored values, as a line total multiplies price and
 * quantity: two integers exactly, otherwise as reals; a text that holds a
 * number counts as that number; null when either holds none.
 */
export function multiply(a: JsonValue | undefined, b: JsonValue | undefined): bigint | number | null {
  const x = numberOf(a);
  const y = numberOf(b);
  if (x === null || y === null) return null;
  if (typeof x === 'bigint' && typeof y === 'bigint') return x * y;
  return Number(x) * Number(y);
}

/** The plain form of a value: an integer without a point, a real with the digits it needs. */
export function plain(value: JsonValue | undefined): string {
  if (typeof value === 'number') return String(value);
  return valueText(value);
}
