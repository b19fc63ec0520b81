import { useEffect, useRef, useState } from 'react';
import type { ListView } from '../protocol.ts';
import { usePage } from './PageContext.tsx';
import { type RowCache, windowToAsk, withWindow } from './windowRequest.ts';

/**
 * The rows of a long list of the runtime's that a list on screen shows, from
 * `first` to `last`: asked for (with `overscan` around them) whenever they or
 * the list's revision change, and again after a reconnect, when an answer may
 * have been lost. Rows of an older revision are kept until the new ones come.
 */
export function useListRows<Row>(list: ListView, first: number, last: number, overscan: number): (index: number) => Row | undefined {
  const { pageId, conn } = usePage();
  const [cache, setCache] = useState<RowCache>({ rev: -1, rows: new Map() });
  const asked = useRef('');

  useEffect(
    () =>
      conn.onWindow((msg) => {
        if (msg.page !== pageId || msg.list !== list.list) return;
        setCache((old) => withWindow(old, msg.rev, msg.from, msg.rows));
      }),
    [conn, pageId, list.list],
  );

  useEffect(
    () =>
      conn.onState((state) => {
        if (state !== 'open') return;
        asked.current = '';
        setCache((old) => ({ ...old }));
      }),
    [conn],
  );

  useEffect(() => {
    const ask = windowToAsk({ first, last, length: list.length, rev: list.rev, cache, overscan, asked: asked.current });
    if (!ask) return;
    asked.current = ask.key;
    conn.send({ type: 'window-request', page: pageId, list: list.list, from: ask.from, to: ask.to });
  }, [conn, pageId, list.list, list.rev, list.length, first, last, cache, overscan]);

  return (index) => cache.rows.get(index) as Row | undefined;
}
