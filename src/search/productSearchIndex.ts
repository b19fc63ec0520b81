import type Database from 'better-sqlite3';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { replaceWith } from '../durable/durableWrite.ts';
import type { Scalar } from '../values/value.ts';

/** What the search list shows of a product. */
export interface ProductEntry {
  description: Scalar;
  barcode: Scalar;
  sellingprice: Scalar;
}

/**
 * What identifies one state of `product_table`: rows are only ever added
 * (with ids that are never used again) or all removed, so the row count, the
 * lowest and highest id and the table's AUTOINCREMENT counter change with
 * every change of its rows.
 */
export interface TableFingerprint {
  readonly count: number;
  readonly minId: number;
  readonly maxId: number;
  readonly seq: number;
}

export function sameFingerprint(a: TableFingerprint, b: TableFingerprint): boolean {
  return a.count === b.count && a.minId === b.minId && a.maxId === b.maxId && a.seq === b.seq;
}

/** The fingerprint of `product_table` as the connection sees it (inside its transaction, if one is open). */
export function readFingerprint(db: Database.Database): TableFingerprint {
  // One aggregate a statement: SQLite finds a lone MIN or MAX of the rowid at once, but scans the table for both together.
  const one = (sql: string) => db.prepare(sql).pluck().get() as bigint | number | null | undefined;
  const count = one('SELECT COUNT(*) FROM product_table');
  const minId = one('SELECT MIN(id) FROM product_table');
  const maxId = one('SELECT MAX(id) FROM product_table');
  const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'product_table'").pluck().get() as bigint | number | undefined;
  return { count: Number(count ?? 0), minId: Number(minId ?? 0), maxId: Number(maxId ?? 0), seq: Number(seq ?? 0) };
}

/** A run of rows whose text is stored in one encoding: one-byte where every character allows, else two-byte. */
export interface PackedSegment {
  readonly firstRow: number;
  readonly byteStart: number;
  readonly byteEnd: number;
  readonly encoding: 'latin1' | 'utf16le';
}

/** The index in a form that passes between threads and into a file: three buffers and what they describe. */
export interface PackedSearchIndex {
  readonly fingerprint: TableFingerprint;
  /** Row ids in search order. */
  readonly ids: Float64Array;
  /** Where each row's text starts, counted in characters over all segments; one more entry than rows. */
  readonly starts: Uint32Array;
  /** The lower-case descriptions in search order, each followed by a line feed, segment after segment. */
  readonly text: Uint8Array;
  readonly segments: readonly PackedSegment[];
}

/**
 * The characters of a description the search looks at and sorts by: its
 * start. A description is a few dozen characters; a company file may hold
 * ones of megabytes, which would make the index (every product's text) as
 * large as the file.
 */
export const SEARCHED_CHARS = 1000;

/** What the index holds of a description: its first SEARCHED_CHARS characters (a pair of UTF-16 units is not cut), in lower case. */
export function searchedText(description: string): string {
  if (description.length <= SEARCHED_CHARS) return description.toLowerCase();
  const last = description.charCodeAt(SEARCHED_CHARS - 1);
  return description.slice(0, last >= 0xd800 && last <= 0xdbff ? SEARCHED_CHARS - 1 : SEARCHED_CHARS).toLowerCase();
}

/** Characters between two descriptions in the packed text; a match never spans it (see ProductFilter). */
export const SEPARATOR = '\n';
/** Characters a segment of the text holds at least (but its last row); each is made into a string on its own. */
export const SEGMENT_CHARS = 1 << 20;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Every product in the order of the product search: by description in lower
 * case, comparing character codes, rows with equal lower-case descriptions in
 * the order they were added to the index (id order: the import and the
 * rebuild both add rows in that order). It holds the row ids and the
 * lower-case descriptions, not the rows: the rows of a window are read by id.
 *
 * The descriptions lie one after another, each followed by a line feed, in
 * strings of about SEGMENT_CHARS characters (a row never spans two), which
 * `indexOf` searches as one text: made one segment at a time, the index of a
 * large table never holds the event loop long while it is unpacked.
 */
export class ProductSearchIndex {
  readonly length: number;
  /** Where each segment starts, in characters of the whole text. */
  private readonly segmentStarts: number[];

  constructor(
    readonly fingerprint: TableFingerprint,
    readonly ids: Float64Array,
    /** Row i's text is characters starts[i] to starts[i + 1] - 1 of the whole text (the separator excluded). */
    readonly starts: Uint32Array,
    private readonly segments: readonly string[],
    segmentFirstRows: readonly number[],
  ) {
    this.length = ids.length;
    this.segmentStarts = segmentFirstRows.map((row) => starts[row]!);
  }

  /** Unpacks `p`, a segment at a time, letting the event loop run between segments. */
  static async fromPacked(p: PackedSearchIndex): Promise<ProductSearchIndex> {
    const buf = Buffer.from(p.text.buffer, p.text.byteOffset, p.text.byteLength);
    const segments: string[] = [];
    for (const seg of p.segments) {
      segments.push(buf.toString(seg.encoding, seg.byteStart, seg.byteEnd));
      await yieldToLoop();
    }
    return new ProductSearchIndex(p.fingerprint, p.ids, p.starts, segments, p.segments.map((s) => s.firstRow));
  }

  static empty(fingerprint: TableFingerprint): ProductSearchIndex {
    return new ProductSearchIndex(fingerprint, new Float64Array(0), new Uint32Array(1), [], []);
  }

  /** The first place from `from` on where `needle` starts in the whole text, or -1. */
  indexOf(needle: string, from: number): number {
    const starts = this.segmentStarts;
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (starts[mid]! <= from) lo = mid + 1;
      else hi = mid;
    }
    for (let k = Math.max(0, lo - 1); k < starts.length; k++) {
      const hit = this.segments[k]!.indexOf(needle, Math.max(0, from - starts[k]!));
      if (hit >= 0) return starts[k]! + hit;
    }
    return -1;
  }

  /** The lower-case description of the row at `position`. */
  lowerDescription(position: number): string {
    const at = this.starts[position]!;
    const k = this.segmentStarts.findLastIndex((s) => s <= at);
    return this.segments[k]!.slice(at - this.segmentStarts[k]!, this.starts[position + 1]! - 1 - this.segmentStarts[k]!);
  }
}

/**
 * Collects rows (id and stored description) in any order and gives the packed
 * index. The work is spread over the collection: each batch added is
 * lower-cased and sorted at once and merged with the batches before it
 * (sorted runs of growing size, as in a merge sort), so that `finish` has only
 * the last merges and the packing left.
 */
export class SearchIndexBuilder {
  /** `segmentChars`: see SEGMENT_CHARS (tests make it small). */
  constructor(private readonly segmentChars = SEGMENT_CHARS) {}

  private ids: number[] = [];
  private lower: string[] = [];
  /** Sorted runs of entry numbers; each run is at least twice as long as the next. */
  private runs: Int32Array[] = [];

  add(ids: ArrayLike<number>, descriptions: readonly string[]): void {
    const first = this.ids.length;
    for (let i = 0; i < descriptions.length; i++) {
      this.ids.push(ids[i]!);
      this.lower.push(searchedText(descriptions[i]!));
    }
    const n = descriptions.length;
    if (n === 0) return;
    const run = new Int32Array(n);
    for (let i = 0; i < n; i++) run[i] = first + i;
    run.sort(this.compare);
    this.runs.push(run);
    const runs = this.runs;
    while (runs.length >= 2 && runs[runs.length - 2]!.length <= 2 * runs[runs.length - 1]!.length) {
      const b = runs.pop()!;
      const a = runs.pop()!;
      runs.push(this.merge(a, b));
    }
  }

  finish(fingerprint: TableFingerprint): PackedSearchIndex {
    let order: Int32Array = new Int32Array(0);
    const runs = this.runs;
    while (runs.length > 1) {
      const b = runs.pop()!;
      const a = runs.pop()!;
      runs.push(this.merge(a, b));
    }
    if (runs.length === 1) order = runs[0]!;
    const { ids, lower } = this;
    this.ids = [];
    this.lower = [];
    this.runs = [];
    const n = order.length;
    const sortedIds = new Float64Array(n);
    const starts = new Uint32Array(n + 1);
    const segments: PackedSegment[] = [];
    const parts: Buffer[] = [];
    let bytes = 0;
    let at = 0;
    let first = 0;
    let rows: string[] = [];
    const close = (end: number) => {
      const joined = rows.join(SEPARATOR) + SEPARATOR;
      const encoding = /[^\u0000-\u00ff]/.test(joined) ? 'utf16le' : 'latin1';
      const part = Buffer.from(joined, encoding);
      segments.push({ firstRow: first, byteStart: bytes, byteEnd: bytes + part.byteLength, encoding });
      parts.push(part);
      bytes += part.byteLength;
      first = end;
      rows = [];
    };
    for (let i = 0; i < n; i++) {
      const k = order[i]!;
      sortedIds[i] = ids[k]!;
      starts[i] = at;
      rows.push(lower[k]!);
      at += lower[k]!.length + SEPARATOR.length;
      if (at - starts[first]! >= this.segmentChars) close(i + 1);
    }
    starts[n] = at;
    if (rows.length > 0) close(n);
    const text = new Uint8Array(bytes);
    let offset = 0;
    for (const part of parts) {
      text.set(part, offset);
      offset += part.byteLength;
    }
    return { fingerprint, ids: sortedIds, starts, text, segments };
  }

  /** Entries by lower-case description, comparing character codes; equal ones in the order they were added. */
  private readonly compare = (a: number, b: number): number => {
    const x = this.lower[a]!;
    const y = this.lower[b]!;
    return x < y ? -1 : x > y ? 1 : a - b;
  };

  /** Merges two runs; every entry of `a` was added before every entry of `b`, so `a` goes first on a tie. */
  private merge(a: Int32Array, b: Int32Array): Int32Array {
    const out = new Int32Array(a.length + b.length);
    const lower = this.lower;
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < a.length && j < b.length) out[k++] = lower[a[i]!]! <= lower[b[j]!]! ? a[i++]! : b[j++]!;
    while (i < a.length) out[k++] = a[i++]!;
    while (j < b.length) out[k++] = b[j++]!;
    return out;
  }
}

/** The buffers of a packed index, for handing it to another thread without a copy. */
export function transferablesOf(p: PackedSearchIndex): ArrayBuffer[] {
  return [p.ids.buffer, p.starts.buffer, p.text.buffer].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}

const MAGIC = 'quilvo-search-index 2';
/** The file starts with a header of this many bytes: the magic line and a JSON line, padded. */
const HEADER_BYTES = 4096;

interface FileHeader {
  fingerprint: TableFingerprint;
  rows: number;
  textBytes: number;
  segments: PackedSegment[];
}

/** Writes the index beside the database, replacing the file whole. */
export async function writeSearchIndexFile(path: string, p: PackedSearchIndex): Promise<void> {
  const header: FileHeader = { fingerprint: p.fingerprint, rows: p.ids.length, textBytes: p.text.byteLength, segments: [...p.segments] };
  const line = Buffer.from(`${MAGIC}\n${JSON.stringify(header)}\n`);
  const head = Buffer.alloc(Math.ceil(line.byteLength / HEADER_BYTES) * HEADER_BYTES, 0x20);
  line.copy(head);
  await replaceWith(path, dirname(path), async (tmp) => {
    const fh = await open(tmp, 'wx');
    try {
      const parts = [head, bytesOf(p.ids), bytesOf(p.starts), p.text];
      let offset = 0;
      for (const part of parts) {
        await fh.write(part, 0, part.byteLength, offset);
        offset += part.byteLength;
      }
    } finally {
      await fh.close();
    }
  });
}

/**
 * The index stored at `path` when it was made for the table state
 * `fingerprint`; null when there is no such file, or it is of another state,
 * or it cannot be read whole.
 */
export async function readSearchIndexFile(path: string, fingerprint: TableFingerprint): Promise<PackedSearchIndex | null> {
  let fh;
  try {
    // Opened without waiting for a writer: a FIFO or a folder in its place is no index.
    fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  if (!(await fh.stat().then((st) => st.isFile(), () => false))) {
    await fh.close();
    return null;
  }
  try {
    const first = Buffer.alloc(HEADER_BYTES);
    if ((await fh.read(first, 0, HEADER_BYTES, 0)).bytesRead !== HEADER_BYTES) return null;
    if (first.subarray(0, MAGIC.length + 1).toString('latin1') !== `${MAGIC}\n`) return null;
    // The header is the magic line and a JSON line, padded to whole blocks.
    let headBytes = HEADER_BYTES;
    let head = first;
    while (head.indexOf(0x0a, MAGIC.length + 1) < 0) {
      headBytes += HEADER_BYTES;
      head = Buffer.concat([head, Buffer.alloc(HEADER_BYTES)]);
      if ((await fh.read(head, headBytes - HEADER_BYTES, HEADER_BYTES, headBytes - HEADER_BYTES)).bytesRead !== HEADER_BYTES) return null;
    }
    const json = head.toString('utf8', MAGIC.length + 1, head.indexOf(0x0a, MAGIC.length + 1));
    const header = JSON.parse(json) as FileHeader;
    if (!sameFingerprint(header.fingerprint, fingerprint) || header.rows !== fingerprint.count) return null;
    const ids = new Float64Array(header.rows);
    const starts = new Uint32Array(header.rows + 1);
    const text = new Uint8Array(header.textBytes);
    let offset = headBytes;
    for (const part of [bytesOf(ids), bytesOf(starts), text]) {
      if ((await fh.read(part, 0, part.byteLength, offset)).bytesRead !== part.byteLength) return null;
      offset += part.byteLength;
    }
    const chars = header.segments.reduce((n, seg) => n + (seg.byteEnd - seg.byteStart) / (seg.encoding === 'latin1' ? 1 : 2), 0);
    if (starts[header.rows] !== chars) return null;
    return { fingerprint: header.fingerprint, ids, starts, text, segments: header.segments };
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}

function bytesOf(a: Float64Array | Uint32Array): Uint8Array {
  return new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
}
