import type { ProductSearchIndex } from './productSearchIndex.ts';

/** The rows of a search: positions in the index, ascending, of the rows whose description contains the needle. */
export interface FilterResult {
  readonly index: ProductSearchIndex;
  /** The lower-case search text. */
  readonly needle: string;
  /** Only the first `length` entries count. */
  readonly positions: Int32Array;
  readonly length: number;
  /** False while the search is still going through the rows. */
  readonly complete: boolean;
}

/**
 * "Contains, ignoring letter case" over the index, a bounded step at a time,
 * so that a search of a large table never holds the event loop long and a
 * newer search can take over between two steps. Matches are found in index
 * order and only ever appended, so a result taken part-way is the start of the
 * final one.
 *
 * The lower-case descriptions lie one after another in the index's text, so
 * the search runs as `indexOf` over it; a hit counts for a row only when it
 * lies wholly inside that row's text, so no match spans two rows whatever the
 * descriptions hold.
 * Given the complete result of a needle that the new one contains, only the
 * rows of that result are searched (a description that contains the new
 * needle contains the old one).
 */
export class ProductFilter {
  private readonly positions: Int32Array;
  private count = 0;
  private ended = false;
  /** Text offset the next search starts from. */
  private from = 0;
  /** The next row (full search) or the next entry of the base result (narrowing). */
  private cursor = 0;

  constructor(
    readonly index: ProductSearchIndex,
    readonly needle: string,
    private readonly base: FilterResult | null = null,
  ) {
    if (needle === '') throw new RangeError('an empty text matches no row');
    if (base && (!base.complete || base.index !== index || !needle.includes(base.needle))) {
      throw new RangeError('the base result does not cover this search');
    }
    this.positions = new Int32Array(base ? base.length : index.length);
  }

  get complete(): boolean {
    return this.ended;
  }

  /**
   * Goes through about `rows` more rows (at most one search of the text
   * beyond them), stopping early once `matches` new matches are found.
   * Returns true when every row has been gone through.
   */
  step(rows: number, matches = Number.POSITIVE_INFINITY): boolean {
    if (!this.ended) this.ended = this.base ? this.narrow(rows, matches) : this.scan(rows, matches);
    return this.ended;
  }

  result(): FilterResult {
    return { index: this.index, needle: this.needle, positions: this.positions, length: this.count, complete: this.ended };
  }

  private scan(rows: number, matches: number): boolean {
    const index = this.index;
    const { starts, length: n } = index;
    const needle = this.needle;
    const len = needle.length;
    const positions = this.positions;
    const stopAt = this.count + matches;
    let r = this.cursor;
    let from = this.from;
    const limit = r + rows;
    while (r < n && r < limit && this.count < stopAt) {
      const hit = index.indexOf(needle, from);
      if (hit < 0) {
        r = n;
        break;
      }
      if (starts[r + 1]! <= hit) r = rowAt(starts, hit, r + 1, n);
      if (hit + len < starts[r + 1]!) positions[this.count++] = r;
      r++;
      from = starts[r]!;
    }
    this.cursor = r;
    this.from = from;
    return r >= n;
  }

  private narrow(rows: number, matches: number): boolean {
    const index = this.index;
    const { starts } = index;
    const base = this.base!;
    const basePos = base.positions;
    const baseLen = base.length;
    const needle = this.needle;
    const len = needle.length;
    const positions = this.positions;
    const stopAt = this.count + matches;
    let k = this.cursor;
    let from = this.from;
    const limit = k + rows;
    while (k < baseLen && k < limit && this.count < stopAt) {
      const r = basePos[k]!;
      const end = starts[r + 1]! - 1;
      if (from < starts[r]!) from = starts[r]!;
      const hit = index.indexOf(needle, from);
      if (hit < 0) {
        k = baseLen;
        break;
      }
      if (hit < end) {
        if (hit + len <= end) positions[this.count++] = r;
        k++;
        continue;
      }
      // No row of the base before the hit's row can hold a match: skip them.
      k = firstEndingAfter(starts, basePos, hit, k + 1, baseLen);
      from = hit;
    }
    this.cursor = k;
    this.from = from;
    return k >= baseLen;
  }
}

/** The row whose text (with its separator) holds offset `at`, searching rows lo to hi - 1. */
function rowAt(starts: Uint32Array, at: number, lo: number, hi: number): number {
  // Invariant: starts[lo - 1] <= at < starts[hi].
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid]! <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** The first entry k of `base` from lo on whose row ends after offset `at`. */
function firstEndingAfter(starts: Uint32Array, base: Int32Array, at: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[base[mid]! + 1]! - 1 <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
