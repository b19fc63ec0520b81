import { Busy } from '../components/Busy.tsx';
import { MenuIcon } from '../components/icons.tsx';
import { TextField } from '../components/TextField.tsx';
import { CompanyLine, LoadProgressLines } from './LoadProgress.tsx';
import type { ScreenProps } from './types.ts';
import './VoucherScreen.css';

/** The home screen: the voucher entry (or the configured layout), the status area, version and device id. */
export function VoucherScreen({ page, send }: ScreenProps<'VoucherScreen'>) {
  const v = page.view;
  return (
    <div className="voucher-screen">
      <img className="voucher-bg" src="/assets/images/bg.png" alt="" draggable={false} />
      <header className="voucher-top-bar">
        <h1>{v.title}</h1>
        <button
          type="button"
          className="voucher-menu-icon"
          aria-label="Menu"
          // The menu acts as soon as the icon is touched, before the finger lifts.
          onPointerDown={(e) => {
            e.preventDefault();
            send('menuDown');
          }}
          // Enter or Space on the focused icon (a click without a pointer).
          onClick={(e) => {
            if (e.detail === 0) send('menuDown');
          }}
        >
          <MenuIcon />
        </button>
      </header>
      <div className="voucher-body">
        <div className="voucher-logo">
          <img src="/assets/images/logo.png" alt="" />
        </div>
        {v.entry && (
          <div className="voucher-entry">
            <p className="voucher-heading">{v.entry.heading}</p>
            <p className="voucher-note">{v.entry.note}</p>
            <TextField
              control="voucherText"
              field={v.entry.voucher}
              className="voucher-field"
              placeholder={v.entry.hint}
              inputMode="numeric"
              autoComplete="off"
              aria-label={v.entry.hint}
            />
            <div className="voucher-counter">{v.entry.counter}</div>
          </div>
        )}
        {v.company && <CompanyLine company={v.company} />}
        <div className="voucher-status">
          {v.busy && <Busy label="Loading" />}
          {v.busy && v.progress && <LoadProgressLines p={v.progress} />}
          {v.button && (
            <button
              type="button"
              className={`voucher-button color-${v.button.color}${v.button.busy ? ' is-busy' : ''}`}
              // pressed and waiting for its answer: held down, turning, deaf to more presses
              disabled={v.button.busy}
              aria-busy={v.button.busy}
              onClick={() => send(v.button!.control)}
            >
              {v.button.busy && <span className="voucher-button-spinner" aria-hidden="true" />}
              {v.button.label}
            </button>
          )}
        </div>
        <div className="voucher-footer">
          <div>{v.version}</div>
          <div className="voucher-device-id">{v.deviceIdLine}</div>
        </div>
      </div>
    </div>
  );
}
