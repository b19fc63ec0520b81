import { type RefObject, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ListView } from '../protocol.ts';
import { useListRows } from './useListRows.ts';
import { type ShownRow, rowsInView, scrollRange } from './scrollRange.ts';

export interface ListWindow<Row> {
  /** Put on the element that scrolls. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The height of the element inside it (see scrollRange). */
  innerHeight: number;
  /** The rows to draw, with their tops inside that element. */
  shown: ShownRow[];
  /** The row at `index`, or undefined while it has not arrived. */
  row(index: number): Row | undefined;
  /** Back to the first row. */
  toTop(): void;
}

/**
 * Shows a long list of the runtime's with rows of one height: only the rows
 * in view (and a few around them) are drawn and asked for, again whenever
 * the list's revision changes. Rows of the older revision stay on view until
 * the new ones arrive. A list taller than a browser can make an element still
 * scrolls to its last row (scrollRange).
 */
export function useListWindow<Row = unknown>(list: ListView, options: { rowHeight: number; overscan?: number }): ListWindow<Row> {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  /** Where the list was last scrolled to, as its scroll events said. */
  const lastScrollTop = useRef(0);
  const [viewport, setViewport] = useState(0);
  const overscan = options.overscan ?? 10;
  const range = useMemo(() => scrollRange(list.length * options.rowHeight, viewport), [list.length, options.rowHeight, viewport]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      lastScrollTop.current = el.scrollTop;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setScrollTop(el.scrollTop));
    };
    const resize = new ResizeObserver(() => setViewport(el.clientHeight));
    setViewport(el.clientHeight);
    el.addEventListener('scroll', onScroll, { passive: true });
    resize.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, []);


  const { first, last, rows: shown } = rowsInView(scrollTop, viewport, options.rowHeight, list.length, overscan, range);

  const row = useListRows<Row>(list, first, last, overscan);

  return {
    scrollRef,
    innerHeight: range.innerHeight,
    shown,
    row,
    toTop: () => {
      // At the top already: no scroll, which would have the browser lay the page out at once.
      if (lastScrollTop.current === 0) return;
      lastScrollTop.current = 0;
      scrollRef.current?.scrollTo({ top: 0 });
      setScrollTop(0);
    },
  };
}
