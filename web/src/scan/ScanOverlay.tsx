import { useEffect, useRef, useState } from 'react';
import { FlashIcon } from '../components/icons.tsx';
import { useDialogFocus } from '../components/useDialogFocus.ts';
import type { Connection } from '../connection.ts';
import type { ScanAnswer, ScanRequest } from '../protocol.ts';
import { createDetector } from './detector.ts';
import { useCamera } from './useCamera.ts';
import './ScanOverlay.css';

/** Pause between two decode attempts; one attempt takes some 40-100 ms. */
const DECODE_PAUSE_MS = 80;

/**
 * The camera view of an open scan: the picture with the scan line, a flash
 * toggle where the camera has a torch, "Cancel", and a field to type a code
 * (a damaged label, no camera). The first code read or typed answers the scan.
 * A continuous scan stays open: every code read (and each one typed) goes to
 * the runtime, which tells a repeat apart and says under the picture what the
 * last one came to; its "Done" closes it.
 */
export function ScanOverlay({ request, conn }: { request: ScanRequest; conn: Connection }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  // Focus goes to the view itself: a text field would bring up the on-screen keyboard over the camera.
  useDialogFocus(root, (el) => el);
  const answered = useRef(false);
  const camera = useCamera(video);
  const [typed, setTyped] = useState('');
  const { settings, result } = request;
  const continuous = settings.continuous;

  const answer = (a: ScanAnswer) => {
    if (answered.current) return;
    if (!continuous || a.kind !== 'text') answered.current = true;
    conn.send({ type: 'scan-result', id: request.id, answer: a });
  };

  useEffect(() => {
    if (camera.state !== 'on') return;
    let stop = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const detector = createDetector(settings.mode);
    const attempt = async () => {
      const el = video.current;
      if (stop || !el) return;
      try {
        if (el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && el.videoWidth > 0) {
          const found = (await detector.detect(el)).find((b) => b.rawValue !== '');
          if (found && !stop) {
            answer({ kind: 'text', text: found.rawValue });
            if (!continuous) return;
          }
        }
      } catch {
        // A frame that cannot be read; the next one may.
      }
      if (!stop) timer = setTimeout(attempt, DECODE_PAUSE_MS);
    };
    void attempt();
    return () => {
      stop = true;
      clearTimeout(timer);
    };
  }, [camera.state, settings.mode, continuous]);

  const code = typed.trim();
  return (
    <div
      ref={root}
      className="scan-overlay camera-view"
      data-scan={request.id}
      data-camera={camera.state}
      data-focus-layer=""
      role="dialog"
      aria-modal="true"
      aria-label="Scan"
      tabIndex={-1}
    >
      <video ref={video} className="scan-video" muted playsInline autoPlay />
      <div className="scan-window" aria-hidden="true">
        {camera.state === 'on' && <div className="scan-line" style={{ background: settings.lineColor }} />}
      </div>
      {camera.state === 'unavailable' && <p className="scan-message">The camera could not be opened. Type the code below.</p>}
      {settings.showFlashIcon && camera.hasTorch && (
        <button
          type="button"
          className="scan-flash"
          aria-label={camera.torchOn ? 'Flash off' : 'Flash on'}
          aria-pressed={camera.torchOn}
          onClick={() => camera.setTorch(!camera.torchOn)}
        >
          <FlashIcon on={camera.torchOn} />
        </button>
      )}
      <div className="scan-controls">
        {continuous && (
          <div className="scan-result" role="status" aria-live="polite" data-kind={result?.kind ?? 'none'} data-seq={result?.seq ?? 0}>
            {result ? (
              <>
                <span className="scan-result-text">{result.text}</span>
                {result.detail && <span className="scan-result-detail">{result.detail}</span>}
              </>
            ) : (
              <span className="scan-result-text">Scan codes one after another</span>
            )}
          </div>
        )}
        <form
          className="scan-manual"
          onSubmit={(e) => {
            e.preventDefault();
            if (code === '') return;
            answer({ kind: 'text', text: code });
            if (continuous) setTyped('');
          }}
        >
          <input
            className="scan-manual-field"
            value={typed}
            onChange={(e) => setTyped(e.currentTarget.value)}
            placeholder="Type the code"
            aria-label="Type the code"
            inputMode="numeric"
            autoComplete="off"
            enterKeyHint="done"
          />
          <button type="submit" className="scan-manual-ok" disabled={code === ''}>
            OK
          </button>
        </form>
        <button type="button" className="scan-cancel" onClick={() => answer({ kind: 'cancel' })}>
          {settings.cancelButtonText}
        </button>
      </div>
    </div>
  );
}
