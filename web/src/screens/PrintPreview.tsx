import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { useDialogFocus } from '../components/useDialogFocus.ts';
import { useListWindow } from '../components/useListWindow.ts';
import type { PrintPreviewView, PrintRowView } from '../protocol.ts';

/** Largest and smallest type of the paper, in px: columns are kept, the type shrinks to fit the screen. */
const MAX_FONT = 14;
const MIN_FONT = 6;
const LINE_HEIGHT = 1.3;
/** The paper's padding on each side, in px (see .print-paper). */
const PAPER_PADDING = 8;

/** The width of one cell of the paper's monospaced font, per px of type (measured once). */
function cellRatio(probe: HTMLElement): number {
  const span = document.createElement('span');
  span.textContent = '0'.repeat(100);
  span.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;font-size:100px';
  probe.appendChild(span);
  const ratio = span.getBoundingClientRect().width / 10_000;
  span.remove();
  return ratio > 0 ? ratio : 0.6;
}

/**
 * The type size at which `columns` cells of the font of `paper` fill the
 * width of `box` (less the paper's padding), within MIN_FONT..MAX_FONT.
 */
function useFittedFont(box: RefObject<HTMLElement | null>, paper: RefObject<HTMLElement | null>, columns: number): number {
  const [size, setSize] = useState(MAX_FONT);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !paper.current) return;
    const ratio = cellRatio(paper.current);
    const fit = () => {
      const room = el.clientWidth - 2 * PAPER_PADDING;
      const px = Math.floor((room / (columns * ratio)) * 10) / 10;
      setSize(Math.max(MIN_FONT, Math.min(MAX_FONT, px)));
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [box, paper, columns]);
  return size;
}

function Row({ row }: { row: PrintRowView | undefined }) {
  if (!row) return null;
  return (
    <>
      {row.runs.map((r, i) => (r.bold ? <b key={i}>{r.text}</b> : <span key={i}>{r.text}</span>))}
    </>
  );
}

/**
 * The print preview: a layer over the print screen's body with the paper as
 * the printer put it, its columns kept and its type sized to the screen's
 * width; only the rows in view are drawn. The status line stays in sight.
 */
export function PrintPreview({ preview, status, onClose }: { preview: PrintPreviewView; status: string; onClose: () => void }) {
  const root = useRef<HTMLElement | null>(null);
  useDialogFocus(root, (el) => el.querySelector<HTMLElement>('[data-autofocus]'));
  const scroller = useRef<HTMLDivElement | null>(null);
  const paper = useRef<HTMLDivElement | null>(null);
  const font = useFittedFont(scroller, paper, preview.columns);
  const rowHeight = Math.round(font * LINE_HEIGHT);
  const w = useListWindow<PrintRowView>(preview.rows, { rowHeight });
  const setScroller = (el: HTMLDivElement | null) => {
    scroller.current = el;
    w.scrollRef.current = el;
  };
  return (
    <section ref={root} className="print-preview" role="dialog" aria-label={preview.title} data-focus-layer>
      <div className="print-preview-head">
        <div className="print-preview-titles">
          <h2>{preview.title}</h2>
          <p className="print-preview-caption">{preview.caption}</p>
        </div>
        <button type="button" className="print-preview-close" data-autofocus onClick={onClose}>
          Close
        </button>
      </div>
      <p className="print-preview-status" role="status">
        {status}
      </p>
      <div ref={setScroller} className="print-preview-scroll">
        <div
          ref={paper}
          className="print-paper"
          data-columns={preview.columns}
          data-rows={preview.rows.length}
          style={{ fontSize: `${font}px`, lineHeight: `${rowHeight}px`, width: `calc(${preview.columns}ch + ${2 * PAPER_PADDING}px)` }}
        >
          <div className="print-paper-rows" style={{ height: w.innerHeight }}>
            {w.shown.map(({ index, top }) => (
              <div key={index} className="print-row" data-index={index} style={{ top, height: rowHeight }}>
                <Row row={w.row(index)} />
              </div>
            ))}
          </div>
        </div>
      </div>
    </section>
  );
}
