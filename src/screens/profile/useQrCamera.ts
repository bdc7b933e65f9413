import { type RefObject, useEffect, useRef, useState } from 'react';
import type { QrReader } from '../../platform/web/qrReader';

/** The least time between two camera frames sent to the reader. */
export const FRAME_GAP_MS = 250;
export const CAMERA_DENIED = 'Camera permission is off. Allow it in Settings → Apps → ZoziVido.';

/** The text the camera box shows when the camera cannot start. */
export function cameraErrorText(e: unknown): string {
  const name =
    e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
      ? String((e as { name: unknown }).name)
      : 'Error';
  return name === 'NotAllowedError' ? CAMERA_DENIED : `Camera could not start (${name}).`;
}

export interface QrCamera {
  videoRef: RefObject<HTMLVideoElement | null>;
  error: string | null;
  torchAvailable: boolean;
  torchOn: boolean;
  toggleTorch(): void;
  switchCamera(): void;
}

/**
 * The live camera while `on`: the back camera first, a frame at most every 250 ms to the reader
 * (one at a time), each code read to `onCode`. Its tracks stop when it goes off or the view goes.
 */
export function useQrCamera(on: boolean, reader: () => QrReader, onCode: (text: string) => void): QrCamera {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [facing, setFacing] = useState<'environment' | 'user'>('environment');
  const [error, setError] = useState<string | null>(null);
  const [track, setTrack] = useState<MediaStreamTrack | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  const codeRef = useRef(onCode);
  codeRef.current = onCode;

  useEffect(() => {
    if (!on) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      const video = videoRef.current;
      if (stopped) return;
      const started = Date.now();
      if (video && video.readyState >= 2 && video.videoWidth > 0) {
        try {
          const text = await reader().readBitmap(await createImageBitmap(video));
          if (!stopped && text) codeRef.current(text);
        } catch {
          // A frame that could not be taken is skipped.
        }
      }
      if (!stopped) timer = setTimeout(() => void tick(), Math.max(0, FRAME_GAP_MS - (Date.now() - started)));
    };
    setError(null);
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
      } catch (e) {
        if (!stopped) setError(cameraErrorText(e));
        return;
      }
      if (stopped) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      const video = videoRef.current;
      if (video) {
        video.srcObject = stream;
        void video.play().catch(() => {});
      }
      setTrack(stream.getVideoTracks()[0] ?? null);
      void tick();
    })();
    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
      setTrack(null);
      setTorchOn(false);
    };
  }, [on, facing, reader]);

  const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  return {
    videoRef,
    error,
    torchAvailable: capabilities.torch === true,
    torchOn,
    toggleTorch() {
      if (!track || capabilities.torch !== true) return;
      const next = !torchOn;
      void track
        .applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
        .then(() => setTorchOn(next))
        .catch(() => {});
    },
    switchCamera: () => setFacing((f) => (f === 'environment' ? 'user' : 'environment')),
  };
}
