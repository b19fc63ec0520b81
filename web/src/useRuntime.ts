import { useEffect, useRef, useState } from 'react';
import type { Connection, ConnectionState } from './connection.ts';
import type { FrameMessage } from './protocol.ts';

// Each hook reads the connection's value again once it listens: a change that
// came between the first render and the effect would otherwise be missed.

/** The latest frame the runtime pushed. */
export function useFrame(conn: Connection): FrameMessage | null {
  const [frame, setFrame] = useState<FrameMessage | null>(conn.lastFrame);
  useEffect(() => {
    const stop = conn.onFrame(setFrame);
    setFrame(conn.lastFrame);
    return stop;
  }, [conn]);
  return frame;
}

export function useConnectionState(conn: Connection): ConnectionState {
  const [state, setState] = useState<ConnectionState>(conn.state);
  useEffect(() => {
    const stop = conn.onState(setState);
    setState(conn.state);
    return stop;
  }, [conn]);
  return state;
}

/**
 * The back control: the browser's back and the Escape key go to the runtime
 * instead of leaving the page. A guard entry in the history takes the
 * browser's back, and is put back each time. While the camera is open, back
 * cancels the scan; while a scan is open in another tab, or the runtime
 * cannot be reached, back does nothing.
 */
export function useBackControl(conn: Connection, frame: FrameMessage | null): void {
  const latest = useRef(frame);
  latest.current = frame;
  useEffect(() => {
    const back = () => {
      const f = latest.current;
      if (!f || f.closed || conn.state !== 'open') return;
      if (f.scan && f.scan.client !== conn.clientId) return;
      if (f.scan) conn.send({ type: 'scan-result', id: f.scan.id, answer: { kind: 'cancel' } });
      else conn.send({ type: 'back' });
    };
    const guard = () => window.history.pushState({ quilvoGuard: true }, '');
    const onPop = () => {
      back();
      guard();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.repeat) return;
      e.preventDefault();
      back();
    };
    guard();
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [conn]);
}
