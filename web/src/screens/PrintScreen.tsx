/*
 * Draws the printer page from `page.view` and turns taps, and a pull down from the top, into
 * events through `send`. The only state held here is the pull: refs carry the gesture from press
 * to release, and a state value redraws the indicator on the way. Scanning, refreshing, connection
 * and preview are read from the view, so they change on screen only when a new view comes.
 */
import { type PointerEvent, type TouchEvent, useRef, useState } from 'react';
import { CheckIcon, SearchIcon, StopIcon } from '../components/icons.tsx';
import { TopBar } from '../components/Bars.tsx';
import { Busy } from '../components/Busy.tsx';
import { PrintPreview } from './PrintPreview.tsx';
import type { ScreenProps } from './types.ts';
import './PrintScreen.css';

/** How far the page must be pulled down to start a scan, in px. */
const PULL_DISTANCE = 72;
/**
 * The pull stops counting here, past the 72 px that trigger it, so the indicator cannot grow
 * without end.
 */
const PULL_MAX = 110;

/**
 * Pulling the page down from its top: the distance pulled while the finger
 * (or mouse button) is down, and `onPull` when it is let go far enough.
 */
function usePull(onPull: () => void) {
  // Where the pull began, in client px; null means no pull is under way, and then moves and
  // releases do nothing.
  const start = useRef<number | null>(null);
  // The distance as the last move left it; the state only draws it, and may lag behind a quick release.
  const pulled = useRef(0);
  const [distance, setDistance] = useState(0);
  const begin = (y: number, el: HTMLElement) => {
    // A pull may start only with the element scrolled to its top; further down, the same movement
    // is ordinary scrolling and start stays null.
    start.current = el.scrollTop <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    // Clamped to 0..110. From a start at 200, a move to 290 gives 90, one to 400 gives 110, and
    // one to 180, above the start, gives 0.
    pulled.current = Math.max(0, Math.min(PULL_MAX, y - start.current));
    setDistance(pulled.current);
  };
  const end = () => {
    // Judged by the distance at release, not the furthest reached: pulled to 90 and let go there
    // it fires, but pushed back to 50 first it does not. Exactly 72 is enough.
    if (start.current !== null && pulled.current >= PULL_DISTANCE) onPull();
    // All three are reset whether or not the pull fired, so the next gesture starts from nothing
    // and a second `end` cannot fire the same pull again.
    start.current = null;
    pulled.current = 0;
    setDistance(0);
  };
  return {
    distance,
    handlers: {
      // `currentTarget` is the element the handlers are spread on, not the child touched, so that
      // element must be the one that scrolls for the `scrollTop` check to mean anything.
      onTouchStart: (e: TouchEvent<HTMLElement>) => begin(e.touches[0]!.clientY, e.currentTarget),
      onTouchMove: (e: TouchEvent<HTMLElement>) => move(e.touches[0]!.clientY),
      onTouchEnd: end,
      onTouchCancel: end,
      onPointerDown: (e: PointerEvent<HTMLElement>) => {
        // A finger raises pointer events as well as touch events; taking only the mouse here keeps
        // one touch from being handled twice. Only the main button starts a pull.
        if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY, e.currentTarget);
      },
      onPointerMove: (e: PointerEvent<HTMLElement>) => {
        if (e.pointerType === 'mouse') move(e.clientY);
      },
      onPointerUp: (e: PointerEvent<HTMLElement>) => {
        if (e.pointerType === 'mouse') end();
      },
      // A mouse that leaves the element may be released elsewhere, where no `onPointerUp` would
      // come, so leaving counts as letting go: a pull already far enough fires.
      onPointerLeave: (e: PointerEvent<HTMLElement>) => {
        if (e.pointerType === 'mouse' && start.current !== null) end();
      },
    },
  };
}

/** The print screen: status, devices, connect and disconnect, the print area, and the floating scan control. */
export function PrintScreen({ page, send }: ScreenProps<'PrintScreen'>) {
  const v = page.view;
  const pull = usePull(() => send('pullScan'));
  // While refreshing, the indicator is held at 72 px whatever the finger does; otherwise it
  // follows the pull. The arrow turns in proportion, 135 degrees at 36 px and 270 at 72.
  const indicator = v.refreshing ? PULL_DISTANCE : pull.distance;
  const area = v.printArea;
  // While a preview is present the body is marked hidden but stays mounted, and the scan button is
  // taken out. The status is passed on to the preview, since the body's own status line is hidden
  // with it.
  const preview = v.preview;
  return (
    <div className="screen print-screen">
      <TopBar title={v.title} />
      {preview && <PrintPreview preview={preview} status={v.status} onClose={() => send('closePreview')} />}
      <div className="screen-body print-body" hidden={preview !== null} {...pull.handlers}>
        <div className="print-pull" style={{ height: indicator }} aria-hidden={indicator === 0}>
          {(v.refreshing || pull.distance > 0) && (
            <div
              className={v.refreshing ? 'print-pull-spinner spinner' : 'print-pull-spinner print-pull-arrow'}
              data-refreshing={v.refreshing ? 'true' : 'false'}
              style={v.refreshing ? undefined : { transform: `rotate(${(pull.distance / PULL_DISTANCE) * 270}deg)` }}
            />
          )}
        </div>
        <p className="print-status" role="status">
          {v.status}
        </p>
        <hr className="print-divider" />
        <ul className="print-devices" data-count={v.devices.length}>
          {v.devices.map((d) => (
            <li key={`${d.index}:${d.address}`}>
              <button
                type="button"
                className={d.checked ? 'print-device print-device-checked' : 'print-device'}
                aria-pressed={d.checked}
                onClick={() => send('select', d.index, d.address)}
              >
                <span className="print-device-text">
                  <span className="print-device-name">{d.name}</span>
                  <span className="print-device-address">{d.address}</span>
                </span>
                {d.checked && (
                  <span className="print-device-check">
                    <CheckIcon />
                  </span>
                )}
              </button>
            </li>
          ))}
        </ul>
        <hr className="print-divider" />
        <div className="print-connect">
          <button type="button" className="print-button color-blue" disabled={!v.connect.enabled} onClick={() => send('connect')}>
            {v.connect.label}
          </button>
          <button type="button" className="print-button color-red" disabled={!v.disconnect.enabled} onClick={() => send('disconnect')}>
            {v.disconnect.label}
          </button>
        </div>
        <hr className="print-divider" />
        <div className="print-area">
          {area.kind === 'busy' && <Busy label="Loading" />}
          {area.kind === 'error' && <p className="print-error">{area.text}</p>}
          {area.kind === 'print' && (
            <div className="print-actions">
              <button type="button" className="print-button print-receipt color-green" disabled={!area.control.enabled} onClick={() => send('print')}>
                {area.control.label}
              </button>
              <button type="button" className="print-button print-test color-blue" disabled={!area.test.enabled} onClick={() => send('testPrint')}>
                {area.test.label}
              </button>
            </div>
          )}
        </div>
      </div>
      {preview === null && (
      <button
        type="button"
        className={v.scanning ? 'print-fab print-fab-stop' : 'print-fab'}
        aria-label={v.scanning ? 'Stop scan' : 'Search'}
        data-scanning={v.scanning ? 'true' : 'false'}
        onClick={() => send(v.scanning ? 'stopScan' : 'startScan')}
      >
        {v.scanning ? <StopIcon /> : <SearchIcon size={28} />}
      </button>
      )}
    </div>
  );
}
