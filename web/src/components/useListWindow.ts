import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ListView } from '../protocol.ts';
import { usePage } from './PageContext.tsx';
import { type ShownRow, rowsInView, scrollRange } from './scrollRange.ts';
import { type RowCache, windowToAsk, withWindow } from './windowRequest.ts';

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
  const { pageId, conn } = usePage();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [cache, setCache] = useState<RowCache>({ rev: -1, rows: new Map() });
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const asked = useRef('');
  const overscan = options.overscan ?? 10;
  const range = useMemo(() => scrollRange(list.length * options.rowHeight, viewport), [list.length, options.rowHeight, viewport]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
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

  useEffect(
    () =>
      conn.onWindow((msg) => {
        if (msg.page !== pageId || msg.list !== list.list) return;
        setCache((old) => withWindow(old, msg.rev, msg.from, msg.rows));
      }),
    [conn, pageId, list.list],
  );

  // After a reconnect an answer may have been lost: ask again.
  useEffect(
    () =>
      conn.onState((state) => {
        if (state !== 'open') return;
        asked.current = '';
        setCache((old) => ({ ...old }));
      }),
    [conn],
  );

  const { first, last, rows: shown } = rowsInView(scrollTop, viewport, options.rowHeight, list.length, overscan, range);

  useEffect(() => {
    const ask = windowToAsk({ first, last, length: list.length, rev: list.rev, cache, overscan, asked: asked.current });
    if (!ask) return;
    asked.current = ask.key;
    conn.send({ type: 'window-request', page: pageId, list: list.list, from: ask.from, to: ask.to });
  }, [conn, pageId, list.list, list.rev, list.length, first, last, cache, overscan]);

  return {
    scrollRef,
    innerHeight: range.innerHeight,
    shown,
    row: (index) => cache.rows.get(index) as Row | undefined,
    toTop: () => {
      scrollRef.current?.scrollTo({ top: 0 });
      setScrollTop(0);
    },
  };
}
