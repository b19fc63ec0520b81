/**
 * Browsers cap an element's height (Chromium at about 33.5M px, Firefox at
 * about 17.9M px), so a list of a million 60 px rows cannot be as tall as it
 * needs. A list taller than MAX_SCROLL_PX is given that height, and its scroll
 * range is mapped onto the rows: scrolled to the end it shows the last row.
 */
export const MAX_SCROLL_PX = 15_000_000;

export interface ScrollRange {
  /** The height the scrolled element is given. */
  innerHeight: number;
  /** The offset into the full list shown at a scroll position of the element. */
  toVirtual(scrollTop: number): number;
  /** The scroll position that shows the full list from `offset`. */
  toScroll(offset: number): number;
}

export function scrollRange(totalHeight: number, viewportHeight: number, cap = MAX_SCROLL_PX): ScrollRange {
  const innerHeight = Math.min(totalHeight, cap);
  const realRange = innerHeight - viewportHeight;
  const fullRange = totalHeight - viewportHeight;
  // Within the cap, a pixel scrolled is a pixel of the list.
  const k = totalHeight > cap && realRange > 0 ? fullRange / realRange : 1;
  return {
    innerHeight,
    toVirtual: (scrollTop) => Math.min(Math.max(0, fullRange), Math.max(0, scrollTop * k)),
    toScroll: (offset) => Math.min(Math.max(0, realRange), Math.max(0, offset / k)),
  };
}

export interface ShownRow {
  index: number;
  /** Its top within the scrolled element. */
  top: number;
}

/**
 * The rows to draw at a scroll position, `overscan` more on each side, each
 * placed in the scrolled element so that it shows where it lies in the full
 * list; `first` and `last` are the rows actually in view.
 */
export function rowsInView(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
  range: ScrollRange = scrollRange(count * rowHeight, viewportHeight),
): { first: number; last: number; rows: ShownRow[] } {
  if (count === 0 || viewportHeight <= 0) return { first: 0, last: -1, rows: [] };
  const offset = range.toVirtual(scrollTop);
  const first = Math.min(count - 1, Math.floor(offset / rowHeight));
  const last = Math.min(count - 1, Math.ceil((offset + viewportHeight) / rowHeight) - 1);
  const rows: ShownRow[] = [];
  for (let i = Math.max(0, first - overscan); i <= Math.min(count - 1, last + overscan); i++) {
    rows.push({ index: i, top: scrollTop + (i * rowHeight - offset) });
  }
  return { first, last, rows };
}
