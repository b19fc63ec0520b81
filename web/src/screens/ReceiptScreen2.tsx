/*
 * Draws a receipt as one scrolling column in which the head, the entries, the footer and the
 * buttons move together, with only the entries windowed. The list starts below the head, so its
 * offset inside the scroller is measured and used twice: handed to the windowing hook, then taken
 * off each entry's position. A button sends its own control name, so the view decides which
 * buttons appear and what they do.
 */
import { useRef } from 'react';
import { TopBar } from '../components/Bars.tsx';
import { Busy } from '../components/Busy.tsx';
import { useMeasuredListWindow } from '../components/useMeasuredListWindow.ts';
import { useOffsetIn } from '../components/useOffsetIn.ts';
import type { ReceiptEntryView, ReceiptView } from '../protocol.ts';
import type { ScreenProps, Send } from './types.ts';
import './ReceiptScreen2.css';

/**
 * A first guess in pixels; each drawn slot passes itself to `measureElement`, so an entry whose
 * description wraps gets its real height and the entries after it move down.
 */
const ENTRY_HEIGHT = 64;

function Entry({ entry }: { entry: ReceiptEntryView }) {
  return (
    <div className={entry.divider ? 'receipt-entry receipt-entry-divided' : 'receipt-entry'}>
      <div className="receipt-entry-description">{entry.description}</div>
      <div className="receipt-entry-figures">
        <span className="receipt-qty">{entry.quantity}</span>
        <span className="receipt-price">{entry.price}</span>
        <span className="receipt-total">{entry.total}</span>
      </div>
    </div>
  );
}

/** The receipt in one scrolling column; only the entries in view (and a few around them) are drawn. */
function Receipt({ body, send }: { body: ReceiptView; send: Send<'ReceiptScreen2'> }) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  // Distance from the scroller to the list, which is the height taken by the head. Without it the
  // hook would pick entries as if the list began at the very top of the scroller.
  const scrollMargin = useOffsetIn(scrollerRef, listRef);
  const w = useMeasuredListWindow<ReceiptEntryView>(body.entries, { estimateSize: ENTRY_HEIGHT, scrollMargin });
  // One element serves two holders: the offset hook reads `scrollerRef`, the virtualizer reads its
  // own ref. Both must point at the same element, or the offset and the scroll position would be
  // taken from different boxes.
  const setScroller = (el: HTMLDivElement | null) => {
    scrollerRef.current = el;
    w.scrollRef.current = el;
  };
  return (
    <div ref={setScroller} className="screen-body receipt-body">
      <div className="receipt-paper">
        <div className="receipt-head">
          <h2 className="receipt-company">{body.company}</h2>
          <div className="receipt-heading">{body.heading}</div>
          <div className="receipt-datetime">{body.dateTime}</div>
          <hr className="receipt-divider" />
        </div>
        <div ref={listRef} className="receipt-entries" data-length={body.entries.length} style={{ height: w.virtualizer.getTotalSize() }}>
          {w.virtualizer.getVirtualItems().map((item) => {
            // An entry not yet received gets an empty waiting box, so the slot can still be
            // measured. `item.start` counts from the scroller, the transform from the list: with a
            // margin of 200 and two entries of 64 before it, start is 328 and the slot is moved by
            // 128.
            const entry = w.row(item.index);
            return (
              <div
                key={item.key}
                ref={w.virtualizer.measureElement}
                data-index={item.index}
                className="receipt-slot"
                style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
              >
                {entry ? <Entry entry={entry} /> : <div className="receipt-entry receipt-entry-waiting" />}
              </div>
            );
          })}
        </div>
        <hr className="receipt-divider" />
        <div className="receipt-footer">{body.footer}</div>
        <hr className="receipt-divider" />
        <div className="receipt-closing">{body.closing}</div>
        <div className="receipt-buttons">
          {body.buttons.map((b) => (
            <button key={b.control} type="button" className="receipt-button color-blue" data-control={b.control} onClick={() => send(b.control)}>
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The receipt view: busy while the company data is read, the error text, or the receipt. */
export function ReceiptScreen2({ page, send }: ScreenProps<'ReceiptScreen2'>) {
  const v = page.view;
  const body = v.body;
  return (
    <div className="screen receipt-screen">
      <TopBar title={v.title} />
      {body.kind === 'busy' && (
        <div className="screen-body">
          <Busy label="Loading" />
        </div>
      )}
      {body.kind === 'error' && (
        <div className="screen-body">
          <p className="receipt-error">{body.text}</p>
        </div>
      )}
      {body.kind === 'receipt' && <Receipt body={body} send={send} />}
    </div>
  );
}
