/**
 * Weighted-item labels: barcodes that carry an item code and a price or a
 * weight instead of naming one product. The built-in reading is the app's own
 * (prefix "20", item code at 2-5, price in cents at 8-11, nothing checked);
 * more layouts of the restricted-circulation family (EAN-13 with a prefix 20
 * to 29) can be added as data.
 */
import { round2 } from '../values/format.ts';

/** One label layout of the restricted-circulation family, as data. */
export interface WeightedLabelLayout {
  /** Two-digit prefixes the layout claims, each "20" to "29". */
  prefixes: string[];
  /** Digits of the item code, which follows the prefix. */
  itemLength: 4 | 5;
  /** What the value field holds. */
  field: 'price' | 'weight';
  /** Digits of the value field, which ends right before the check digit. */
  fieldLength: 4 | 5;
  /** Decimals of the value field: 01250 with 2 decimals is 12.50. */
  decimals: number;
  /** A price-verifier digit right after the item code: none, one that is checked, or one that is not. */
  verifier: 'none' | 'checked' | 'unchecked';
}

export type LabelReading =
  /** No layout claims the code: an ordinary barcode. */
  | { kind: 'ordinary' }
  /** Claimed, but of the wrong length, or a check digit that does not match. */
  | { kind: 'invalid' }
  | {
      kind: 'label';
      itemField: string;
      /** The item code to look up: the item field without its leading zeros (but never empty). */
      itemCode: string;
      valueField: string;
      field: 'price' | 'weight';
      /** The price in money units (two decimals) or the weight; null when the field is not a number. */
      value: number | null;
    };

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text read as a real number, or null when it is not one. */
export function readReal(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

const stripZeros = (item: string) => item.replace(/^0+(?=.)/, '');

/**
 * The built-in reading: any code that starts with "20"; 13 characters; the
 * item code at 2 to 5, the price field at 8 to 11 read as a real number of
 * cents. Neither check digit is read.
 */
export function readBuiltInLabel(code: string): LabelReading {
  if (!code.startsWith('20')) return { kind: 'ordinary' };
  if (code.length !== 13) return { kind: 'invalid' };
  const itemField = code.slice(2, 6);
  const valueField = code.slice(8, 12);
  const cents = readReal(valueField);
  const value = cents === null ? null : round2(cents / 100);
  return { kind: 'label', itemField, itemCode: stripZeros(itemField), valueField, field: 'price', value };
}

// The weighting tables of the price-verifier digit: the product of a digit and
// its weight, reduced to one digit as each weight prescribes.
const W2_MINUS = [0, 2, 4, 6, 8, 9, 1, 3, 5, 7];
const W3 = [0, 3, 6, 9, 2, 5, 8, 1, 4, 7];
const W5_PLUS = [0, 5, 1, 6, 2, 7, 3, 8, 4, 9];
const W5_MINUS = [0, 5, 9, 4, 8, 3, 7, 2, 6, 1];

/** The price-verifier digit of a 4- or 5-digit price or weight field. */
export function priceVerifierDigit(field: string): number {
  if (!/^\d{4,5}$/.test(field)) throw new RangeError(`A price field has 4 or 5 digits: ${field}`);
  const d = [...field].map(Number) as number[];
  if (d.length === 4) {
    const sum = W2_MINUS[d[0]!]! + W2_MINUS[d[1]!]! + W3[d[2]!]! + W5_MINUS[d[3]!]!;
    return (sum * 3) % 10;
  }
  const sum = W5_PLUS[d[0]!]! + W2_MINUS[d[1]!]! + W5_MINUS[d[2]!]! + W5_PLUS[d[3]!]! + W2_MINUS[d[4]!]!;
  return W5_MINUS.indexOf((10 - (sum % 10)) % 10);
}

/** The EAN-13 check digit of the first 12 digits. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** Reads `code` with one layout: ordinary when the layout does not claim it. */
export function readLabel(code: string, layout: WeightedLabelLayout): LabelReading {
  if (!/^\d{13}$/.test(code) || !layout.prefixes.includes(code.slice(0, 2))) return { kind: 'ordinary' };
  if (ean13CheckDigit(code) !== Number(code[12])) return { kind: 'invalid' };
  const itemEnd = 2 + layout.itemLength;
  const itemField = code.slice(2, itemEnd);
  const valueField = code.slice(12 - layout.fieldLength, 12);
  if (layout.verifier === 'checked' && priceVerifierDigit(valueField) !== Number(code[itemEnd])) return { kind: 'invalid' };
  const whole = valueField.slice(0, valueField.length - layout.decimals) || '0';
  const value = Number(`${whole}.${valueField.slice(valueField.length - layout.decimals)}`);
  return {
    kind: 'label',
    itemField,
    itemCode: stripZeros(itemField),
    valueField,
    field: layout.field,
    value: layout.field === 'price' ? round2(value) : value,
  };
}

/** The first layout that claims the code reads it; the built-in reading comes last. */
export function readWeightedCode(code: string, layouts: readonly WeightedLabelLayout[]): LabelReading {
  for (const layout of layouts) {
    const reading = readLabel(code, layout);
    if (reading.kind !== 'ordinary') return reading;
  }
  return readBuiltInLabel(code);
}

/** Why a layout cannot be used, or null when it can. */
export function layoutProblem(layout: WeightedLabelLayout): string | null {
  const { prefixes, itemLength, field, fieldLength, decimals, verifier } = layout;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || !prefixes.every((p) => typeof p === 'string' && /^2\d$/.test(p))) {
    return 'prefixes must be two-digit texts from "20" to "29"';
  }
  if (itemLength !== 4 && itemLength !== 5) return 'itemLength must be 4 or 5';
  if (field !== 'price' && field !== 'weight') return 'field must be "price" or "weight"';
  if (fieldLength !== 4 && fieldLength !== 5) return 'fieldLength must be 4 or 5';
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > fieldLength) return 'decimals must be a whole number up to fieldLength';
  if (verifier !== 'none' && verifier !== 'checked' && verifier !== 'unchecked') return 'verifier must be "none", "checked" or "unchecked"';
  if (2 + itemLength + (verifier === 'none' ? 0 : 1) > 12 - fieldLength) return 'the item code, verifier and value field do not fit 13 digits';
  return null;
}

/** How the built-in reading reads a code, in words. */
export const BUILT_IN_READING = 'Prefix 20: item code digits 3 to 6, price in cents digits 9 to 12, nothing checked';

/** How `layout` reads a code, in words (digits counted from 1). */
export function describeLayout(layout: WeightedLabelLayout): string {
  const { prefixes, itemLength, field, fieldLength, decimals, verifier } = layout;
  const itemEnd = 2 + itemLength;
  const parts = [`item code digits 3 to ${itemEnd}`];
  if (verifier !== 'none') parts.push(`${field} verifier digit ${itemEnd + 1}${verifier === 'checked' ? ' (checked)' : ' (not checked)'}`);
  const places = decimals === 0 ? 'no decimals' : decimals === 1 ? '1 decimal' : `${decimals} decimals`;
  parts.push(`${field} digits ${13 - fieldLength} to 12 with ${places}`);
  return `Prefix ${prefixes.join(', ')}: ${parts.join(', ')}`;
}
