import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useRef, type RefObject } from 'react';
import type { ListView } from '../protocol.ts';
import { useListRows } from './useListRows.ts';

export interface MeasuredListWindow<Row> {
  /** Put on the element that scrolls. */
  scrollRef: RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** The row at `index`, or undefined while it has not arrived. */
  row(index: number): Row | undefined;
}

/**
 * Shows a long list of the runtime's whose rows differ in height (measured as
 * they are drawn, from an estimate): only the rows in view (and a few around
 * them) are asked for, again whenever the list's revision changes. Rows of the
 * older revision stay on view until the new ones arrive. For a list of one row
 * height that may hold a million rows, see useListWindow.
 */
export function useMeasuredListWindow<Row = unknown>(
  list: ListView,
  options: { estimateSize: number; overscan?: number; scrollMargin?: number },
): MeasuredListWindow<Row> {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const overscan = options.overscan ?? 10;
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => options.estimateSize,
    overscan,
    // Where the list starts inside the scrolling element, when content comes before it.
    scrollMargin: options.scrollMargin ?? 0,
  });

  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.length > 0 ? items[items.length - 1]!.index : -1;

  const row = useListRows<Row>(list, first, last, overscan);
  return { scrollRef, virtualizer, row };
}
