import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ListView } from '../protocol.ts';
import { usePage } from './PageContext.tsx';

interface RowCache {
  rev: number;
  rows: Map<number, unknown>;
}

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
  options: { estimateSize: number; overscan?: number },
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
  });

  useEffect(
    () =>
      conn.onWindow((msg) => {
        if (msg.page !== pageId || msg.list !== list.list) return;
        setCache((old) => {
          const rows = old.rev === msg.rev ? new Map(old.rows) : new Map<number, unknown>();
          msg.rows.forEach((r, i) => rows.set(msg.from + i, r));
          return { rev: msg.rev, rows };
        });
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
    if (last < first) return;
    let missing = cache.rev !== list.rev;
    for (let i = first; !missing && i <= last; i++) if (!cache.rows.has(i)) missing = true;
    if (!missing) return;
    const from = Math.max(0, first - overscan);
    const to = Math.min(list.length, last + 1 + overscan);
    const key = `${list.rev}:${from}:${to}`;
    if (asked.current === key) return;
    asked.current = key;
    conn.send({ type: 'window-request', page: pageId, list: list.list, from, to });
  }, [conn, pageId, list.list, list.rev, list.length, first, last, cache, overscan]);

  return {
    scrollRef,
    virtualizer,
    row: (index) => cache.rows.get(index) as Row | undefined,
  };
}
