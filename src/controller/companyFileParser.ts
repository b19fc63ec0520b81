import { decodeUtf8, parseJson, stringifyJson } from '../utils/json.ts';
import { type JsonValue, type Scalar, isJsonObject } from '../utils/value.ts';

/** One listed key of a company data file and whether its column has TEXT type. */
export interface FieldSpec {
  readonly key: string;
  readonly textColumn: boolean;
}

/** "auto" takes the fast reader where it gives the same stored values; "lossless" always the exact one. */
export type ParseMode = 'auto' | 'lossless';
export type ParsePath = 'fast' | 'lossless';

export interface ParsedFile {
  readonly path: ParsePath;
  /** One row of values per record, in the order of the fields. */
  readonly rows: Scalar[][];
}

/**
 * Reads a company data file: strict UTF-8, one JSON array of objects. Each
 * object gives one row of the listed keys' values (missing or null: null).
 * Values bind as the JSON gives them: a string as text, an integer literal as
 * a `bigint`, any other number as a `number`; a boolean as 1 or 0 (SQLite's
 * TRUE and FALSE) and an array or object as its compact JSON text.
 *
 * The fast path reads with JSON.parse, which cannot tell 15 from 15.0 nor
 * keep integers beyond 2^53. It is kept only when no value of a listed key is
 * where that matters: every whole number must be a safe integer other than -0
 * going into a non-TEXT column (INTEGER and NUMERIC columns store 15 and 15.0
 * alike as the integer 15), and no value is an array or object. Anything else,
 * and any text JSON.parse rejects, is read again by the lossless reader.
 */
export function parseCompanyFile(bytes: Uint8Array, fields: readonly FieldSpec[], mode: ParseMode): ParsedFile {
  const text = decodeUtf8(bytes);
  if (mode === 'auto') {
    const rows = fastRows(text, fields);
    if (rows) return { path: 'fast', rows };
  }
  const records = recordsOf(parseJson(text));
  return { path: 'lossless', rows: records.map((r) => fields.map((f) => exactValue(own(r, f.key)))) };
}

function fastRows(text: string, fields: readonly FieldSpec[]): Scalar[][] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const records = recordsOf(value as JsonValue);
  const rows: Scalar[][] = new Array(records.length);
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    const row: Scalar[] = new Array(fields.length);
    for (let j = 0; j < fields.length; j++) {
      const field = fields[j]!;
      const v = fastValue(own(record, field.key), field.textColumn);
      if (v === undefined) return null;
      row[j] = v;
    }
    rows[i] = row;
  }
  return rows;
}

/** The value to bind, or undefined when JSON.parse may have lost what the lossless reader keeps. */
function fastValue(v: unknown, textColumn: boolean): Scalar | undefined {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (typeof v === 'number') {
    if (!Number.isInteger(v)) return v;
    if (textColumn || !Number.isSafeInteger(v) || Object.is(v, -0)) return undefined;
    return BigInt(v);
  }
  return undefined;
}

function exactValue(v: JsonValue): Scalar {
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (typeof v === 'object' && v !== null) return stringifyJson(v);
  return v;
}

function own(record: Record<string, unknown>, key: string): JsonValue {
  return Object.hasOwn(record, key) ? ((record[key] as JsonValue | undefined) ?? null) : null;
}

function recordsOf(value: JsonValue): Record<string, JsonValue>[] {
  if (!Array.isArray(value)) throw new Error('The top-level value is not an array');
  value.forEach((element, i) => {
    if (!isJsonObject(element)) throw new Error(`Element ${i} is not an object`);
  });
  return value as Record<string, JsonValue>[];
}
