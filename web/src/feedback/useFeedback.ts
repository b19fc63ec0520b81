import { useEffect, useRef, useState } from 'react';
import type { FrameMessage } from '../protocol.ts';
import { type AudioPort, playCue, WebAudioPort } from './AudioPort.ts';

/**
 * Plays each scan feedback cue of the frames once. The cue a page finds in
 * its first frame (after a reload, say) is old news and is not played.
 */
export function useFeedback(frame: FrameMessage | null, makePort: () => AudioPort = () => new WebAudioPort()): void {
  const [port] = useState(makePort);
  const played = useRef<number | null>(null);

  useEffect(() => {
    const unlock = () => port.unlock();
    window.addEventListener('pointerdown', unlock, true);
    window.addEventListener('keydown', unlock, true);
    return () => {
      window.removeEventListener('pointerdown', unlock, true);
      window.removeEventListener('keydown', unlock, true);
    };
  }, [port]);

  const cue = frame?.feedback ?? null;
  useEffect(() => {
    if (!frame) return;
    if (played.current === null) {
      played.current = cue?.id ?? 0;
      return;
    }
    if (cue && cue.id > played.current) {
      played.current = cue.id;
      playCue(port, cue);
    }
  }, [frame, cue?.id]);
}
