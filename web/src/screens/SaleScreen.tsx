import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { BarButton, BottomBar } from '../components/Bars.tsx';
import { Busy } from '../components/Busy.tsx';
import { useKeyboardScan } from '../scan/useKeyboardScan.ts';
import type { ScreenProps, ViewOf } from './types.ts';
import './SaleScreen.css';

/** Space kept free on each side of a table that is scaled to fit. */
const SIDE_MARGIN = 4;

/**
 * Draws its content at its natural size, or scaled down as a whole when that
 * is wider than the space (less the side margins). It never scrolls sideways.
 */
function FitWidth({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  const [fit, setFit] = useState({ scale: 1, left: SIDE_MARGIN, height: 0 });

  useLayoutEffect(() => {
    const measure = () => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      const room = o.clientWidth - 2 * SIDE_MARGIN;
      const natural = i.offsetWidth;
      const scale = natural > room && natural > 0 ? room / natural : 1;
      const left = SIDE_MARGIN + Math.max(0, (room - natural * scale) / 2);
      const height = i.offsetHeight * scale;
      setFit((f) => (f.scale === scale && f.left === left && f.height === height ? f : { scale, left, height }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    if (outer.current) ro.observe(outer.current);
    if (inner.current) ro.observe(inner.current);
    return () => ro.disconnect();
  }, []);

  return (
    <div ref={outer} className="fit-width" style={{ height: fit.height }}>
      <div ref={inner} className="fit-width-inner" data-scale={fit.scale} style={{ left: fit.left, transform: `scale(${fit.scale})` }}>
        {children}
      </div>
    </div>
  );
}

function DeleteIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" fill="currentColor" />
    </svg>
  );
}

type Body = ViewOf<'SaleScreen'>['body'];

function OrderTable({ body, onDelete }: { body: Extract<Body, { kind: 'order' }>; onDelete: (position: number) => void }) {
  return (
    <table className="grid-table order-table">
      <thead>
        <tr>
          {body.headers.map((h, i) => (
            <th key={i}>{h}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {body.rows.map((r) => (
          <tr key={r.position} data-line={r.line}>
            <td className="num">{r.line}</td>
            <td>{r.desc}</td>
            <td className="num">{r.sell}</td>
            <td className="num">{r.shrink}</td>
            <td className="num">{r.qty}</td>
            <td className="action">
              <button type="button" className="order-delete" aria-label={`Delete line ${r.line}`} onClick={() => onDelete(r.position)}>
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
  useKeyboardScan((text) => send('keyboardScan', text));
  const body = v.body;
  return (
    <div className="screen sale-screen" style={{ backgroundImage: `url('/${v.background}')` }}>
      <header className="sale-top-bar">
        <h1>{v.title}</h1>
      </header>
      <div className="sale-body">
        {body.kind === 'empty' && <p className="sale-empty">{body.text}</p>}
        {body.kind === 'order' && (
          <FitWidth>
            <OrderTable body={body} onDelete={(position) => send('delete', position)} />
          </FitWidth>
        )}
        {body.kind === 'priceCheck' && (
          <div className="price-check">
            <PriceCheckTable body={body} />
          </div>
        )}
      </div>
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
