/*
 * Draws a modal dialog with a title, a summary, a windowed list of codes and a close button. The
 * virtualizer says which rows are in view and where they start; each row is then looked up by
 * index and placed by a transform inside a box as tall as the full list.
 */
import { useId } from 'react';
import { useMeasuredListWindow } from '../components/useMeasuredListWindow.ts';
import type { UnknownCodeRowView } from '../protocol.ts';
import type { ScreenProps } from './types.ts';
import './UnknownCodesDialog.css';

/**
 * Starting height in pixels, used until a row has been drawn and measured through
 * `measureElement`, which finds the row's number in `data-index`.
 */
const ROW_HEIGHT = 56;

/** The codes the capture did not find, each with how often and when it was read; only the rows in view are drawn. */
export function UnknownCodesDialog({ page, send }: ScreenProps<'UnknownCodesDialog'>) {
  const v = page.view;
  // Prefix that keeps the title and summary ids unique in the document; the title names both the
  // dialog and the list.
  const id = useId();
  const w = useMeasuredListWindow<UnknownCodeRowView>(v.codes, { estimateSize: ROW_HEIGHT });
  return (
    <div className="dialog unknown-codes-dialog" role="alertdialog" aria-modal="true" aria-labelledby={`${id}-title`} aria-describedby={`${id}-summary`}>
      <h2 id={`${id}-title`} className="dialog-title">
        {v.title}
      </h2>
      <p id={`${id}-summary`} className="unknown-summary">
        {v.summary}
      </p>
      <div ref={w.scrollRef} className="unknown-list" data-length={v.codes.length} role="list" aria-labelledby={`${id}-title`}>
        <div className="unknown-list-inner" style={{ height: w.virtualizer.getTotalSize() }}>
          {w.virtualizer.getVirtualItems().map((item) => {
            // Undefined for a row not yet received, which is drawn with empty texts.
            const row = w.row(item.index);
            return (
              <div
                key={item.key}
                ref={w.virtualizer.measureElement}
                data-index={item.index}
                className="unknown-row"
                role="listitem"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <span className="unknown-code">{row?.code ?? ''}</span>
                <span className="unknown-reads">{row?.reads ?? ''}</span>
              </div>
            );
          })}
        </div>
      </div>
      <div className="dialog-buttons">
        <button type="button" className="dialog-button color-blue" data-autofocus="" onClick={() => send('close')}>
          {v.closeLabel}
        </button>
      </div>
    </div>
  );
}
