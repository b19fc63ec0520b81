import { type CSSProperties, type RefObject, useEffect, useRef } from 'react';
import { BackspaceIcon, CheckIcon } from '../components/icons.tsx';
import type { ChangeQtyView, KeyView } from '../protocol.ts';
import type { ScreenProps, Send } from './types.ts';
import './ChangeQty.css';

/** A key is at most `keySize` square, and shrinks (not below 48 px) where the screen is low. */
function keyStyle(keySize: number) {
  return { width: keySize, height: keySize, '--key-size': `${keySize}px` } as CSSProperties;
}

function Key({ k, send }: { k: KeyView; send: Send<'ChangeQty'> }) {
  if (k.type === 'digit') {
    return (
      <button type="button" className="numpad-key numpad-digit" style={{ ...keyStyle(k.keySize), background: k.keyColor }} onClick={() => send('digit', k.digit)}>
        {k.digit}
      </button>
    );
  }
  const Icon = k.type === 'delete' ? BackspaceIcon : CheckIcon;
  return (
    <button
      type="button"
      className={`numpad-key numpad-${k.type}`}
      style={keyStyle(k.keySize)}
      aria-label={k.type === 'delete' ? 'Delete' : 'Done'}
      onClick={() => send(k.type)}
    >
      <Icon size={k.keySize * 0.6} color={k.iconColor} />
    </button>
  );
}

/**
 * The hardware keyboard on the keypad: digits type, Backspace deletes, Enter
 * is done. Keys count while focus is in the keypad's layer (or nowhere), and
 * not while another dialog is over it. Other keys are refused by the
 * scanner's key watch (useKeyBursts), which also keeps a burst's Enter from
 * reaching here.
 */
function useKeypadKeys(root: RefObject<HTMLElement | null>, send: Send<'ChangeQty'>): void {
  const latest = useRef(send);
  latest.current = send;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const layer = root.current?.closest('.dialog-layer');
      if (!layer || layer.hasAttribute('inert') || e.ctrlKey || e.metaKey || e.altKey) return;
      if (!(e.target instanceof Node) || (e.target !== document.body && !layer.contains(e.target))) return;
      if (/^[0-9]$/.test(e.key)) {
        e.preventDefault();
        latest.current('digit', Number(e.key));
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        latest.current('delete');
      } else if (e.key === 'Enter') {
        // Also on a focused key: Enter is the keypad's submit, Space presses the key.
        e.preventDefault();
        if (!e.repeat) latest.current('done');
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [root]);
}

/**
 * The quantity dialog. The entry is a plain element, not an input, so no
 * on-screen keyboard comes up and there is no cursor; the keys, or a hardware
 * keyboard, edit it.
 */
export function ChangeQty({ page, send }: ScreenProps<'ChangeQty'>) {
  const v: ChangeQtyView = page.view;
  const pad = v.numPad;
  const root = useRef<HTMLDivElement | null>(null);
  useKeypadKeys(root, send);
  return (
    <div ref={root} className="dialog change-qty" tabIndex={-1} data-autofocus="">
      <div className="qty-head">
        {v.product && <div className="qty-product">{v.product}</div>}
        {v.note && <div className="qty-note">{v.note}</div>}
        <div className="qty-entry-row">
          <div className="qty-entry" role="status" aria-label="Quantity" aria-live="polite">
            {v.entryText}
          </div>
          {v.hint && (
            <div className="qty-hint" role="alert">
              {v.hint}
            </div>
          )}
        </div>
      </div>
      <div className="numpad">
        <div className="numpad-caption">{pad.caption}</div>
        {pad.rows.map((row, i) => (
          <div className="numpad-row" key={i}>
            {row.map((k) => (
              <Key key={k.type === 'digit' ? k.digit : k.type} k={k} send={send} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
