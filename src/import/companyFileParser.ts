import { openRegularFile } from '../platform/storage/regularFile.ts';
import { parseJson, stringifyJson } from '../values/json.ts';
import { type JsonValue, type Scalar, isJsonObject } from '../values/value.ts';
import { type ArrayPiece, JsonArraySplitter, elementEnds } from './JsonArraySplitter.ts';
import { ObjectArrayCutter } from './ObjectArrayCutter.ts';

/** One listed key of a company data file and whether its column has TEXT type. */
export interface FieldSpec {
  readonly key: string;
  readonly textColumn: boolean;
}

/** "auto" takes JSON.parse for a record where it gives the same stored values; "lossless" never does. */
export type ParseMode = 'auto' | 'lossless';

export interface RowChunk {
  /** One row of values per record, in the order of the fields. */
  readonly rows: Scalar[][];
  /** How many of the records the exact reader read (the others came from JSON.parse). */
  readonly exactRecords: number;
}

export const DEFAULT_CHUNK_RECORDS = 2000;
/** Bytes read from the file at a time. */
export const READ_BYTES = 1 << 20;
/** A chunk is cut at the next record once its text is this long, whatever its record count. */
export const CHUNK_CHARS = 1 << 20;
/**
 * The longest record accepted, in characters of its JSON text (4 MiB). A
 * longer one fails its file, so no file can make the import hold more than
 * about this much text at once.
 */
export const MAX_RECORD_CHARS = 4 << 20;

export interface ReadOptions {
  /** Records a chunk holds at most. */
  size?: number;
  maxRecordChars?: number;
}

const splitterFor = (options: ReadOptions) =>
  new JsonArraySplitter({
    elements: options.size ?? DEFAULT_CHUNK_RECORDS,
    pieceChars: CHUNK_CHARS,
    elementChars: options.maxRecordChars ?? MAX_RECORD_CHARS,
  });

/**
 * The records of a company data file (strict UTF-8, one JSON array of
 * objects) as rows of the listed keys' values, a chunk of records at a time,
 * in file order. The file is read a part at a time and each piece of the array
 * is parsed as it comes, so neither the text nor its records are ever held
 * whole, and no step takes long. Throws, at the chunk where it is found, when
 * the file cannot be read, is not UTF-8, not JSON, not an array, an element
 * is not an object, or a record is longer than the limit.
 *
 * The pieces are cut the quick way (ObjectArrayCutter) for as long as that
 * works, then by the careful splitter: in "lossless" mode, or with a chunk
 * size given, by the careful splitter only.
 */
export async function* readCompanyFile(
  path: string,
  fields: readonly FieldSpec[],
  mode: ParseMode,
  options: ReadOptions = {},
): AsyncGenerator<RowChunk> {
  const file = await openRegularFile(path);
  try {
    const maxRecord = options.maxRecordChars ?? MAX_RECORD_CHARS;
    let cutter: ObjectArrayCutter | null = mode === 'auto' && options.size === undefined ? new ObjectArrayCutter(maxRecord) : null;
    // Made when the careful splitter starts: at the start of the file it drops a byte order mark, as the cutter does.
    let decoder: TextDecoder | null = null;
    const splitter = splitterFor(options);
    const pieces = new PieceReader(fields, mode);
    const careful = (bytes: Uint8Array, last: boolean, midFile = false) => {
      decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: midFile });
      const text = last ? decoder.decode(bytes) : decoder.decode(bytes, { stream: true });
      const cut = splitter.push(text);
      if (last) splitter.end();
      return cut;
    };
    // The careful splitter goes on from the first byte the cutter did not cut.
    const handOver = () => {
      const rest = cutter!.rest();
      cutter = null;
      return [...(rest.opened ? splitter.push('[') : []), ...careful(rest.bytes, false, rest.opened)];
    };
    const buffer = new Uint8Array(READ_BYTES);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      const last = bytesRead === 0;
      const bytes = buffer.subarray(0, bytesRead);
      let cut: ArrayPiece[];
      if (cutter && !last) cut = cutter.push(bytes) ?? handOver();
      else if (cutter) cut = [...handOver(), ...careful(bytes, true)];
      else cut = careful(bytes, last);
      for (const piece of cut) {
        const chunk = pieces.take(piece);
        if (chunk) yield chunk;
      }
      if (last) break;
    }
  } finally {
    await file.close();
  }
}

/** The same as `readCompanyFile`, from text held whole. */
export function companyRowChunks(text: string, fields: readonly FieldSpec[], mode: ParseMode, options: ReadOptions = {}): RowChunk[] {
  const splitter = splitterFor(options);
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
 * values are kept only for a record where neither can matter: every whole
 * number of a listed key is a safe integer other than -0 and goes into an
 * INTEGER or NUMERIC column (which store 15 and 15.0 alike as the integer 15),
 * and no listed value is an array or object. Any other record is read again,
 * alone, by the lossless reader; a piece JSON.parse rejects is read whole by it
 * (which then names the fault).
 */
class PieceReader {
  private records = 0;
  private emptyPiece = false;

  constructor(
    private readonly fields: readonly FieldSpec[],
    private readonly mode: ParseMode,
  ) {}

  /** The rows of one piece; null for the empty piece of an empty array. */
  take(piece: ArrayPiece): RowChunk | null {
    // Only the one piece of an empty array may hold no element.
    if (this.emptyPiece) throw new SyntaxError('Unexpected comma in array');
    const chunk = (this.mode === 'auto' && this.fast(piece)) || this.exact(piece.text);
    if (chunk.rows.length === 0) {
      if (this.records > 0) throw new SyntaxError('Unexpected comma in array');
      this.emptyPiece = true;
      return null;
    }
    this.records += chunk.rows.length;
    return chunk;
  }

  private fast(piece: ArrayPiece): RowChunk | null {
    let parsed: JsonValue;
    try {
      parsed = (piece.parsed ?? JSON.parse(`[${piece.text}]`)) as JsonValue;
    } catch {
      return null;
    }
    const records = this.recordsOf(parsed);
    const { rows, exact } = fastRows(records, this.fields);
    // The few records JSON.parse may have read wrongly are read again, apart from
    // the loop over them all (kept small, it stays quick to compile and optimised).
    if (exact.length > 0) this.readExactly(piece, records.length, rows, exact);
    return { rows: rows as Scalar[][], exactRecords: exact.length };
  }

  /** Reads records `exact` of the piece again by the lossless reader, into their places in `rows`. */
  private readExactly(piece: ArrayPiece, count: number, rows: Array<Scalar[] | null>, exact: readonly number[]): void {
    const ends = elementEnds(piece, count);
    for (const i of exact) {
      const from = i > 0 ? ends[i - 1]! + 1 : 0;
      rows[i] = this.exactRow(parseJson(piece.text.slice(from, ends[i])) as Record<string, JsonValue>);
    }
  }

  private exact(text: string): RowChunk {
    const rows = this.recordsOf(parseJson(`[${text}]`)).map((r) => this.exactRow(r));
    return { rows, exactRecords: rows.length };
  }

  private exactRow(record: Record<string, JsonValue>): Scalar[] {
    return this.fields.map((f) => exactValue(own(record, f.key)));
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
 * The rows of JSON.parse's records where its values are the ones to store;
 * null in the place of each record that must be read again exactly, whose
 * positions are in `exact`.
 */
function fastRows(records: readonly Record<string, JsonValue>[], fields: readonly FieldSpec[]): { rows: Array<Scalar[] | null>; exact: number[] } {
  const rows: Array<Scalar[] | null> = new Array(records.length);
  const exact: number[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    let row: Scalar[] | null = new Array(fields.length);
    for (let j = 0; j < fields.length; j++) {
      const v = fastValue(own(record, fields[j]!.key), fields[j]!.textColumn);
      if (v === undefined) {
        row = null;
        exact.push(i);
        break;
      }
      row[j] = v;
    }
    rows[i] = row;
  }
  return { rows, exact };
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
