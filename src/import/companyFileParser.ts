import { open } from 'node:fs/promises';
import { parseJson, stringifyJson } from '../values/json.ts';
import { type JsonValue, type Scalar, isJsonObject } from '../values/value.ts';
import { JsonArraySplitter } from './JsonArraySplitter.ts';

/** One listed key of a company data file and whether its column has TEXT type. */
export interface FieldSpec {
  readonly key: string;
  readonly textColumn: boolean;
}

/** "auto" takes JSON.parse for a piece where it gives the same stored values; "lossless" never does. */
export type ParseMode = 'auto' | 'lossless';
export type ParsePath = 'fast' | 'lossless';

export interface RowChunk {
  /** One row of values per record, in the order of the fields. */
  readonly rows: Scalar[][];
  readonly path: ParsePath;
}

export const DEFAULT_CHUNK_RECORDS = 2000;
/** Bytes read from the file at a time. */
export const READ_BYTES = 1 << 20;

/**
 * The records of a company data file (strict UTF-8, one JSON array of
 * objects) as rows of the listed keys' values, about `size` records a chunk,
 * in file order. The file is read a part at a time and each piece of the array
 * is parsed as it comes, so neither the text nor its records are ever held
 * whole, and no step takes long. Throws, at the chunk where it is found, when
 * the file cannot be read, is not UTF-8, not JSON, not an array, or an element
 * is not an object.
 */
export async function* readCompanyFile(
  path: string,
  fields: readonly FieldSpec[],
  mode: ParseMode,
  size = DEFAULT_CHUNK_RECORDS,
): AsyncGenerator<RowChunk> {
  const file = await open(path, 'r');
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const splitter = new JsonArraySplitter(size);
    const pieces = new PieceReader(fields, mode);
    const buffer = new Uint8Array(READ_BYTES);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      const text = bytesRead > 0 ? decoder.decode(buffer.subarray(0, bytesRead), { stream: true }) : decoder.decode();
      for (const piece of splitter.push(text)) {
        const chunk = pieces.take(piece);
        if (chunk) yield chunk;
      }
      if (bytesRead === 0) break;
    }
    splitter.end();
  } finally {
    await file.close();
  }
}

/** The same as `readCompanyFile`, from text held whole. */
export function companyRowChunks(text: string, fields: readonly FieldSpec[], mode: ParseMode, size = DEFAULT_CHUNK_RECORDS): RowChunk[] {
  const splitter = new JsonArraySplitter(size);
  const pieces = new PieceReader(fields, mode);
  const chunks: RowChunk[] = [];
  for (const piece of splitter.push(text)) {
    const chunk = pieces.take(piece);
    if (chunk) chunks.push(chunk);
  }
  splitter.end();
  return chunks;
}

/**
 * Values bind as the JSON gives them: a string as text, an integer literal as
 * an integer, any other number as a real, null (or a missing key) as NULL; a
 * boolean as 1 or 0 (SQLite's TRUE and FALSE) and an array or object as its
 * compact JSON text.
 *
 * JSON.parse cannot tell 15 from 15.0 nor keep integers beyond 2^53, so its
 * result is kept only for a piece where neither can matter: every whole number
 * of a listed key is a safe integer other than -0 and goes into an INTEGER or
 * NUMERIC column (which store 15 and 15.0 alike as the integer 15), and no
 * listed value is an array or object. Any other piece, and any piece
 * JSON.parse rejects, is read again by the lossless reader.
 */
class PieceReader {
  private records = 0;
  private emptyPiece = false;

  constructor(
    private readonly fields: readonly FieldSpec[],
    private readonly mode: ParseMode,
  ) {}

  /** The rows of one piece; null for the empty piece of an empty array. */
  take(piece: string): RowChunk | null {
    // Only the one piece of an empty array may hold no element.
    if (this.emptyPiece) throw new SyntaxError('Unexpected comma in array');
    const json = `[${piece}]`;
    const chunk = (this.mode === 'auto' && this.fast(json)) || this.exact(json);
    if (chunk.rows.length === 0) {
      if (this.records > 0) throw new SyntaxError('Unexpected comma in array');
      this.emptyPiece = true;
      return null;
    }
    this.records += chunk.rows.length;
    return chunk;
  }

  private fast(json: string): RowChunk | null {
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(json) as JsonValue;
    } catch {
      return null;
    }
    const records = this.recordsOf(parsed);
    const fields = this.fields;
    const rows: Scalar[][] = new Array(records.length);
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      const row: Scalar[] = new Array(fields.length);
      for (let j = 0; j < fields.length; j++) {
        const v = fastValue(own(record, fields[j]!.key), fields[j]!.textColumn);
        if (v === undefined) return null;
        row[j] = v;
      }
      rows[i] = row;
    }
    return { rows, path: 'fast' };
  }

  private exact(json: string): RowChunk {
    const rows = this.recordsOf(parseJson(json)).map((r) => this.fields.map((f) => exactValue(own(r, f.key))));
    return { rows, path: 'lossless' };
  }

  private recordsOf(value: JsonValue): Record<string, JsonValue>[] {
    const list = value as JsonValue[];
    for (let i = 0; i < list.length; i++) {
      if (!isJsonObject(list[i])) throw new Error(`Element ${this.records + i} is not an object`);
    }
    return list as Record<string, JsonValue>[];
  }
}

/**
 * The value to bind from JSON.parse's result, or undefined when it may have
 * lost what the lossless reader keeps. A safe whole number stays a `number`:
 * bound as a real, an INTEGER or NUMERIC column stores it as that integer.
 */
function fastValue(v: JsonValue, textColumn: boolean): Scalar | undefined {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (typeof v === 'number') {
    if (!Number.isInteger(v)) return v;
    return textColumn || !Number.isSafeInteger(v) || Object.is(v, -0) ? undefined : v;
  }
  return undefined;
}

function exactValue(v: JsonValue): Scalar {
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (typeof v === 'object' && v !== null) return stringifyJson(v);
  return v;
}

function own(record: Record<string, JsonValue>, key: string): JsonValue {
  return Object.hasOwn(record, key) ? (record[key] ?? null) : null;
}
