/*
 * Opens a camera stream into a video element and reports whether it runs and can light a torch.
 * The effect moves the state from 'starting' to 'on' or 'unavailable'; the track it stores is what
 * torch support is read from and what setTorch acts on.
 */
import { useEffect, useState, type RefObject } from 'react';

export type CameraState = 'starting' | 'on' | 'unavailable';

export interface Camera {
  state: CameraState;
  /** The track can light its torch. */
  hasTorch: boolean;
  torchOn: boolean;
  setTorch(on: boolean): void;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** Opens the camera (the rear one when there is a choice) into `video` for as long as the component lives. */
export function useCamera(video: RefObject<HTMLVideoElement | null>): Camera {
  const [state, setState] = useState<CameraState>('starting');
  const [track, setTrack] = useState<MediaStreamTrack | null>(null);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let gone = false;
    const open = async () => {
      // Browsers leave mediaDevices undefined on insecure pages; throwing here ends in the same
      // 'unavailable' as a denied permission.
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera interface');
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      if (gone) return;
      const el = video.current;
      if (!el) return;
      el.srcObject = stream;
      await el.play();
      if (gone) return;
      setTrack(stream.getVideoTracks()[0] ?? null);
      setState('on');
    };
    open().catch(() => {
      if (!gone) setState('unavailable');
    });
    return () => {
      gone = true;
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, [video]);

  // Before a track is stored, or where getCapabilities does not exist, this is an empty object, so
  // hasTorch is false.
  const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  const hasTorch = caps.torch === true;
  return {
    state,
    hasTorch,
    torchOn,
    setTorch(on: boolean) {
      if (!track || !hasTorch) return;
      // torchOn changes only once the browser has answered, not at the tap.
      track
        .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
        .then(() => setTorchOn(on))
        .catch(() => setTorchOn(false));
    },
  };
}
