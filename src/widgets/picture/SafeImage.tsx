import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { HEADER_SCAN_LIMIT, readImageHeader } from '../../core/bytes/imageHeader';
import { type FrameStream, WebImageCodec } from '../../platform/web/webImageCodec';
import { decodeSizeFor, mayAnimate, pixelBudget } from './safeImageRules';

export interface SafeImageProps {
  /** The encoded picture. */
  data: Blob | Uint8Array;
  /** Device pixels of the place it is drawn in. */
  targetWidth: number;
  targetHeight: number;
  /** Crop to cover the place instead of fitting inside it. */
  cover: boolean;
  maxPixels?: number;
  /** Low quality resizing, for small thumbnails. */
  lowQuality?: boolean;
  style?: CSSProperties;
  /** Accessible name of the picture. */
  label?: string;
  /** Shown until the first picture is drawn. */
  placeholder?: ReactNode;
  /** Shown when the picture is refused or cannot be decoded; gets the reason. */
  errorView: (reason: string) => ReactNode;
  /** Told once the picture is drawn, or once it is refused or cannot be decoded. */
  onSettled?: (shown: boolean) => void;
}

type Decoded =
  { state: 'loading' } | { state: 'ready'; width: number; height: number } | { state: 'error'; reason: string };

/**
 * Decodes the size the header states, refuses pictures beyond the side and pixel limits before any
 * decoding, then lets the browser decode straight to the target size. The decoded bitmap belongs
 * to the canvas and is released when the view goes away or shows another picture.
 */
async function decodeGuarded(
  p: SafeImageProps,
  signal: { stop: boolean },
): Promise<ImageBitmap | FrameStream | string> {
  const blob = p.data instanceof Blob ? p.data : new Blob([p.data as BlobPart]);
  const head = new Uint8Array(await blob.slice(0, HEADER_SCAN_LIMIT).arrayBuffer());
  const size = readImageHeader(head);
  if (size === null) return 'This picture cannot be shown';
  const decided = decodeSizeFor(
    size.width,
    size.height,
    { width: p.targetWidth, height: p.targetHeight, cover: p.cover },
    pixelBudget(head, p.maxPixels),
  );
  if ('error' in decided) return decided.error;
  if (signal.stop) return 'gone';
  // An animated picture is drawn frame after frame, one decoded frame held at a time.
  if (mayAnimate(head, size.format)) {
    const stream = await new WebImageCodec()
      .openFrames(new Uint8Array(await blob.arrayBuffer()), decided.width, decided.height)
      .catch(() => null);
    if (stream !== null && stream.frameCount > 1 && !signal.stop) return stream;
    stream?.close();
    if (signal.stop) return 'gone';
  }
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: decided.width,
    resizeHeight: decided.height,
    resizeQuality: p.lowQuality ? 'low' : 'high',
  });
  return bitmap;
}

export function SafeImage(props: SafeImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [decoded, setDecoded] = useState<Decoded>({ state: 'loading' });
  const { data, targetWidth, targetHeight, cover, maxPixels } = props;
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const signal = { stop: false };
    let held: ImageBitmap | null = null;
    let wake: (() => void) | null = null;
    const draw = (bitmap: ImageBitmap) => {
      const c = canvas.current;
      if (c === null) return;
      if (c.width !== bitmap.width || c.height !== bitmap.height) {
        c.width = bitmap.width;
        c.height = bitmap.height;
      }
      c.getContext('2d')?.drawImage(bitmap, 0, 0);
      const { width, height } = c;
      setDecoded((d) =>
        d.state === 'ready' && d.width === width && d.height === height ? d : { state: 'ready', width, height },
      );
    };
    /** Shows the frames in turn for their durations, as often as the picture says, until the view goes. */
    const play = async (stream: FrameStream) => {
      try {
        for (let i = 0, round = 0; !signal.stop; ) {
          const f = await stream.frame(i);
          if (signal.stop || canvas.current === null) {
            f.image.close();
            break;
          }
          draw(f.image);
          f.image.close();
          if (++i >= stream.frameCount) {
            i = 0;
            if (++round > stream.repetitions) break;
          }
          await new Promise<void>((resolve) => {
            const t = setTimeout(resolve, f.durationMs >= 20 ? f.durationMs : 100);
            wake = () => {
              clearTimeout(t);
              resolve();
            };
          });
          wake = null;
        }
      } finally {
        stream.close();
      }
    };
    decodeGuarded({ ...latest.current, data, targetWidth, targetHeight, cover, maxPixels }, signal)
      .then(async (out) => {
        if (typeof out === 'string') {
          if (!signal.stop) setDecoded({ state: 'error', reason: out });
          return;
        }
        if ('frameCount' in out) {
          await play(out);
          return;
        }
        if (signal.stop || canvas.current === null) {
          out.close();
          return;
        }
        held = out;
        draw(out);
        // The canvas keeps its own pixels: the bitmap is not needed beyond drawing.
        out.close();
        held = null;
      })
      .catch(() => {
        if (!signal.stop) setDecoded({ state: 'error', reason: 'This picture cannot be shown' });
      });
    return () => {
      signal.stop = true;
      held?.close();
      (wake as (() => void) | null)?.();
    };
  }, [data, targetWidth, targetHeight, cover, maxPixels]);
  useEffect(
    () => () => {
      // Drops the canvas pixels with the view.
      const c = canvas.current;
      if (c) {
        c.width = 0;
        c.height = 0;
      }
    },
    [],
  );
  const settled = decoded.state === 'loading' ? null : decoded.state === 'ready';
  useEffect(() => {
    if (settled !== null) latest.current.onSettled?.(settled);
  }, [settled]);
  const ready = decoded.state === 'ready';
  return (
    <>
      {decoded.state === 'error' && props.errorView(decoded.reason)}
      {decoded.state === 'loading' && props.placeholder}
      <canvas
        ref={canvas}
        role="img"
        aria-label={props.label ?? 'Picture'}
        data-testid="safe-image"
        data-state={decoded.state}
        data-target={`${targetWidth}x${targetHeight}`}
        data-decoded={ready ? `${decoded.width}x${decoded.height}` : ''}
        aria-hidden={!ready}
        style={{
          display: ready ? 'block' : 'none',
          width: '100%',
          height: '100%',
          objectFit: cover ? 'cover' : 'contain',
          ...props.style,
        }}
      />
    </>
  );
}
