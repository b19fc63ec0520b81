/*
 * Draws the capture page from its view and turns presses into control events, keeping no state of
 * its own. The body is a text, the order lines or a price check table, chosen by `body.kind`,
 * while totals, the unknown-codes badge and the undo bar each appear only when the view carries
 * them. The bottom buttons are data too: each sends the control named in its entry. While `v.busy`
 * is set they are disabled and an overlay covers the screen.
 */
import { BarButton, BottomBar } from '../components/Bars.tsx';
import { Busy } from '../components/Busy.tsx';
import { OrderLines } from './OrderLines.tsx';
import type { ScreenProps, ViewOf } from './types.ts';
import './SaleScreen.css';

/**
 * Taken from the view type, so a new body kind in the protocol shows up here and `Extract` can
 * narrow to one kind.
 */
type Body = ViewOf<'SaleScreen'>['body'];

/**
 * Rows are keyed by their label, so the labels within one price check have to differ.
 */
function PriceCheckTable({ body }: { body: Extract<Body, { kind: 'priceCheck' }> }) {
  return (
    <table className="grid-table price-check-table">
      <tbody>
        {body.rows.map((r) => (
          <tr key={r.label}>
            <th scope="row">{r.label}</th>
            <td>{r.value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The capture screen: the mode as title, the order (or price check) table, and scan, search, save. */
export function SaleScreen({ page, send }: ScreenProps<'SaleScreen'>) {
  const v = page.view;
  const body = v.body;
  // The background is given without a leading slash: 'a/b.png' is loaded as '/a/b.png', from the
  // site's root whatever the page's path.
  return (
    <div className="screen sale-screen" style={{ backgroundImage: `url('/${v.background}')` }} aria-busy={v.busy}>
      <header className="sale-top-bar">
        <h1>{v.title}</h1>
        {v.totals && (
          <p className="sale-totals" role="status" aria-live="polite">
            <span className="sale-total">{v.totals.lines}</span>
            {v.totals.units && <span className="sale-total">{v.totals.units}</span>}
            {v.totals.weighed && <span className="sale-total">{v.totals.weighed}</span>}
          </p>
        )}
        {v.unknown && (
          <button type="button" className="unknown-badge" onClick={() => send('unknownCodes')}>
            <span className="unknown-badge-count">{v.unknown.count}</span>{' '}
            <span className="unknown-badge-text">
              {v.unknown.word}
              <span className="visually-hidden">{v.unknown.rest}</span>
            </span>
          </button>
        )}
      </header>
      <div className="sale-body">
        {body.kind === 'empty' && <p className="sale-empty">{body.text}</p>}
        {body.kind === 'order' && <OrderLines body={body} send={send} highlight={v.highlight} />}
        {body.kind === 'priceCheck' && (
          <div className="price-check">
            <PriceCheckTable body={body} />
          </div>
        )}
      </div>
      {v.undo && (
        <div className="undo-bar" role="status">
          <del className="undo-text">{v.undo.text}</del>
          <button type="button" className="undo-button" onClick={() => send('undo')}>
            {v.undo.label}
          </button>
        </div>
      )}
      <BottomBar>
        {v.buttons.map((b) => (
          <BarButton key={b.control} className="sale-button" data-control={b.control} disabled={v.busy} onClick={() => send(b.control)}>
            {b.label}
          </BarButton>
        ))}
      </BottomBar>
      {v.busy && <Busy overlay />}
    </div>
  );
}
