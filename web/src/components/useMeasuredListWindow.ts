import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useRef, type RefObject } from 'react';
import type { ListView } from '../protocol.ts';
import { useListRows } from './useListRows.ts';

export interface MeasuredListWindow<Row> {
  /** Put on the element that scrolls. */
  scrollRef: RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** The row drawn at place `index`, or undefined while it has not arrived. */
  row(index: number): Row | undefined;
}

/**
 * Shows a long list of the runtime's whose rows differ in height (measured as
 * they are drawn, from an estimate): only the rows in view (and a few around
 * them) are asked for, again whenever the list's revision changes. Rows of the
 * older revision stay on view until the new ones arrive. For a list of one row
 * height that may hold a million rows, see useListWindow.
 *
 * With `fromEnd` the list is drawn from its last row up (newest on top, for a
 * list that grows at its end): place i shows the list's row length - 1 - i,
 * and a row keeps its index, its measured height and its place in the cache
 * when rows are added after it.
 */
export function useMeasuredListWindow<Row = unknown>(
  list: ListView,
  options: { estimateSize: number; overscan?: number; scrollMargin?: number; fromEnd?: boolean },
): MeasuredListWindow<Row> {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const overscan = options.overscan ?? 10;
  const fromEnd = options.fromEnd === true;
  const last = list.length - 1;
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => options.estimateSize,
    overscan,
    // Where the list starts inside the scrolling element, when content comes before it.
    scrollMargin: options.scrollMargin ?? 0,
    ...(fromEnd ? { getItemKey: (i: number) => last - i } : {}),
  });

  const items = virtualizer.getVirtualItems();
  const firstShown = items[0]?.index ?? 0;
  const lastShown = items.length > 0 ? items[items.length - 1]!.index : -1;

  // The rows in view as indices of the list (none in view: the first after the last).
  const [from, to] = fromEnd ? [last - lastShown, last - firstShown] : [firstShown, lastShown];
  const rows = useListRows<Row>(list, from, to, overscan);
  const row = fromEnd ? (i: number) => rows(last - i) : rows;
  return { scrollRef, virtualizer, row };
}
