import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { HEADER_LIMIT, readImageSize } from './imageSize';
import { decodeSizeFor, pixelBudget } from './safeImageRules';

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
}

type Decoded =
  { state: 'loading' } | { state: 'ready'; width: number; height: number } | { state: 'error'; reason: string };

/**
 * Decodes the size the header states, refuses pictures beyond the side and pixel limits before any
 * decoding, then lets the browser decode straight to the target size. The decoded bitmap belongs
 * to the canvas and is released when the view goes away or shows another picture.
 */
async function decodeGuarded(p: SafeImageProps, signal: { stop: boolean }): Promise<ImageBitmap | string> {
  const blob = p.data instanceof Blob ? p.data : new Blob([p.data as BlobPart]);
  const head = new Uint8Array(await blob.slice(0, HEADER_LIMIT).arrayBuffer());
  const size = readImageSize(head);
  if (size === null) return 'This picture cannot be shown';
  const decided = decodeSizeFor(
    size.width,
    size.height,
    { width: p.targetWidth, height: p.targetHeight, cover: p.cover },
    pixelBudget(head, p.maxPixels),
  );
  if ('error' in decided) return decided.error;
  if (signal.stop) return 'gone';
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
    decodeGuarded({ ...latest.current, data, targetWidth, targetHeight, cover, maxPixels }, signal)
      .then((out) => {
        if (typeof out === 'string') {
          if (!signal.stop) setDecoded({ state: 'error', reason: out });
          return;
        }
        if (signal.stop || canvas.current === null) {
          out.close();
          return;
        }
        held = out;
        const c = canvas.current;
        c.width = out.width;
        c.height = out.height;
        c.getContext('2d')?.drawImage(out, 0, 0);
        // The canvas keeps its own pixels: the bitmap is not needed beyond drawing.
        out.close();
        held = null;
        setDecoded({ state: 'ready', width: c.width, height: c.height });
      })
      .catch(() => {
        if (!signal.stop) setDecoded({ state: 'error', reason: 'This picture cannot be shown' });
      });
    return () => {
      signal.stop = true;
      held?.close();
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
