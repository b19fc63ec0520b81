import { useEffect, useRef } from 'react';
import { DeleteIcon } from '../components/icons.tsx';
import { useMeasuredListWindow } from '../components/useMeasuredListWindow.ts';
import { useOffsetIn } from '../components/useOffsetIn.ts';
import type { OrderRowView } from '../protocol.ts';
import type { Send, ViewOf } from './types.ts';
import './OrderLines.css';

type OrderBody = Extract<ViewOf<'SaleScreen'>['body'], { kind: 'order' }>;

/** A row of one line of text and the 48 px controls. */
const ROW_HEIGHT = 49;

function OrderRow({ r, send }: { r: OrderRowView; send: Send<'SaleScreen'> }) {
  return (
    <>
      <td className="num">{r.line}</td>
      <td className="desc">{r.desc}</td>
      <td className="num">{r.sell}</td>
      <td className="num">{r.shrink}</td>
      <td className={r.editable ? 'num qty' : 'num'}>
        {r.editable ? (
          <button
            type="button"
            className="qty-edit"
            aria-label={`Quantity ${r.qty} of line ${r.line}, change`}
            onClick={() => send('editQuantity', r.position)}
          >
            {r.qty}
          </button>
        ) : (
          r.qty
        )}
      </td>
      <td className="action">
        <button type="button" className="order-delete" aria-label={`Delete line ${r.line}`} onClick={() => send('delete', r.position)}>
          <DeleteIcon />
        </button>
      </td>
    </>
  );
}

/**
 * The order lines, newest first, at the screen's own width: the text keeps its
 * size and a long description wraps, so nothing is scaled down. A capture may
 * hold hundreds of thousands of lines: only the rows in view (and a few around
 * them) are drawn, each measured as it is; the space of the others is held by
 * a row above and one below them.
 */
export function OrderLines({ body, send, highlight }: { body: OrderBody; send: Send<'SaleScreen'>; highlight: number | null }) {
  const rowsRef = useRef<HTMLTableSectionElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const scrollMargin = useOffsetIn(scrollerRef, rowsRef);
  const w = useMeasuredListWindow<OrderRowView>(body.lines, { estimateSize: ROW_HEIGHT, scrollMargin, fromEnd: true });
  const setScroller = (el: HTMLDivElement | null) => {
    scrollerRef.current = el;
    w.scrollRef.current = el;
  };
  // A line that took a repeat is brought into view (the list is drawn newest first: its place counts from the end).
  const last = body.lines.length - 1;
  useEffect(() => {
    if (highlight !== null && highlight <= last) w.virtualizer.scrollToIndex(last - highlight, { align: 'auto' });
  }, [highlight, last]);
  const items = w.virtualizer.getVirtualItems();
  const before = items.length > 0 ? items[0]!.start - scrollMargin : 0;
  const after = items.length > 0 ? w.virtualizer.getTotalSize() - (items[items.length - 1]!.end - scrollMargin) : 0;
  return (
    <div ref={setScroller} className="order-lines" data-length={body.lines.length}>
      <table className="grid-table order-table">
        <thead>
          <tr>
            {body.headers.map((h, i) => (
              // The delete column's header shows nothing; it is named for whoever cannot see the icons.
              <th key={i} scope="col" className={i === 1 ? 'desc' : undefined}>
                {h === '' ? <span className="visually-hidden">Delete</span> : h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody ref={rowsRef}>
          {before > 0 && (
            <tr className="order-space" aria-hidden="true">
              <td colSpan={body.headers.length} style={{ height: before }} />
            </tr>
          )}
          {items.map((item) => {
            const r = w.row(item.index);
            return (
              <tr
                key={item.key}
                ref={w.virtualizer.measureElement}
                data-index={item.index}
                data-line={r?.line}
                className={r ? (r.position === highlight ? 'order-merged' : undefined) : 'order-waiting'}
              >
                {r ? <OrderRow r={r} send={send} /> : <td colSpan={body.headers.length} />}
              </tr>
            );
          })}
          {after > 0 && (
            <tr className="order-space" aria-hidden="true">
              <td colSpan={body.headers.length} style={{ height: after }} />
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}
