/** What a list on view already holds: rows by index, of one revision of the list. */
export interface RowCache {
  rev: number;
  rows: ReadonlyMap<number, unknown>;
}

export interface WindowNeed {
  /** First and last index in view (last < first: nothing in view). */
  first: number;
  last: number;
  length: number;
  /** The list's revision in the latest frame. */
  rev: number;
  cache: RowCache;
  /** Rows asked for beyond each end of the view. */
  overscan: number;
  /** The key of the last request sent, so the same one is not sent twice. */
  asked: string;
}

/**
 * The window of rows to ask for, or null when the rows in view are all there
 * (and of the frame's revision) or the same window was already asked for.
 */
export function windowToAsk(n: WindowNeed): { from: number; to: number; key: string } | null {
  if (n.last < n.first || n.length === 0) return null;
  let missing = n.cache.rev !== n.rev;
  for (let i = n.first; !missing && i <= n.last; i++) if (!n.cache.rows.has(i)) missing = true;
  if (!missing) return null;
  const from = Math.max(0, n.first - n.overscan);
  const to = Math.min(n.length, n.last + 1 + n.overscan);
  const key = `${n.rev}:${from}:${to}`;
  return key === n.asked ? null : { from, to, key };
}

/** Rows a list holds at most; past this, those far from the newest window are let go. */
export const MAX_HELD_ROWS = 2000;

/**
 * The cache after a window of `rows` from `from` arrived for revision `rev`;
 * another revision starts afresh. Scrolling through a long list keeps only
 * the MAX_HELD_ROWS rows nearest the newest window.
 */
export function withWindow(cache: RowCache, rev: number, from: number, rows: readonly unknown[]): RowCache {
  let next = cache.rev === rev ? new Map(cache.rows) : new Map<number, unknown>();
  rows.forEach((r, i) => next.set(from + i, r));
  if (next.size > MAX_HELD_ROWS) {
    const keep = (MAX_HELD_ROWS - rows.length) / 2;
    const lo = from - keep;
    const hi = from + rows.length + keep;
    next = new Map([...next].filter(([i]) => i >= lo && i < hi));
  }
  return { rev, rows: next };
}
