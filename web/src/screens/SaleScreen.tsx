import { BarButton, BottomBar } from '../components/Bars.tsx';
import { DeleteIcon } from '../components/icons.tsx';
import { Busy } from '../components/Busy.tsx';
import type { ScreenProps, Send, ViewOf } from './types.ts';
import './SaleScreen.css';

type Body = ViewOf<'SaleScreen'>['body'];

/**
 * The order lines, newest first, at the screen's own width: the text keeps its
 * size and a long description wraps, so nothing is scaled down.
 */
function OrderTable({ body, send }: { body: Extract<Body, { kind: 'order' }>; send: Send<'SaleScreen'> }) {
  return (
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
      <tbody>
        {body.rows.map((r) => (
          <tr key={r.position} data-line={r.line}>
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
          </tr>
        ))}
      </tbody>
    </table>
  );
}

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
  return (
    <div className="screen sale-screen" style={{ backgroundImage: `url('/${v.background}')` }} aria-busy={v.busy}>
      <header className="sale-top-bar">
        <h1>{v.title}</h1>
      </header>
      <div className="sale-body">
        {body.kind === 'empty' && <p className="sale-empty">{body.text}</p>}
        {body.kind === 'order' && <OrderTable body={body} send={send} />}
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
