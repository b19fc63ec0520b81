import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ListView } from '../protocol.ts';
import { usePage } from './PageContext.tsx';
import { type RowCache, windowToAsk, withWindow } from './windowRequest.ts';

export interface ListWindow<Row> {
  /** Put on the element that scrolls. */
  scrollRef: RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** The row at `index`, or undefined while it has not arrived. */
  row(index: number): Row | undefined;
}

/**
 * Shows a long list of the runtime's: only the rows in view (and a few
 * around them) are asked for, again whenever the list's revision changes.
 * Rows of the older revision stay on view until the new ones arrive.
 */
export function useListWindow<Row = unknown>(
  list: ListView,
  options: { estimateSize: number; overscan?: number; scrollMargin?: number },
): ListWindow<Row> {
  const { pageId, conn } = usePage();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [cache, setCache] = useState<RowCache>({ rev: -1, rows: new Map() });
  const asked = useRef('');
  const overscan = options.overscan ?? 10;
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => options.estimateSize,
    overscan,
    // Where the list starts inside the scrolling element, when content comes before it.
    scrollMargin: options.scrollMargin ?? 0,
  });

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

  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.length > 0 ? items[items.length - 1]!.index : -1;

  useEffect(() => {
    const ask = windowToAsk({ first, last, length: list.length, rev: list.rev, cache, overscan, asked: asked.current });
    if (!ask) return;
    asked.current = ask.key;
    conn.send({ type: 'window-request', page: pageId, list: list.list, from: ask.from, to: ask.to });
  }, [conn, pageId, list.list, list.rev, list.length, first, last, cache, overscan]);

  return {
    scrollRef,
    virtualizer,
    row: (index) => cache.rows.get(index) as Row | undefined,
  };
}
