import { type ImageFormat, readImageHeader } from '../../core/bytes/imageHeader';

/** Limits of guarded image decoding. */
export const ImageLimits = {
  maxSide: 16384,
  jpegBudget: 50_000_000,
  otherBudget: 12_000_000,
  thumbMaxText: 16500,
  thumbMaxSide: 128,
  thumbBudget: 16384,
  fullScreenMaxSide: 4096,
} as const;

/** Whether the data starts FF D8 FF. */
export function isJpegHead(head: Uint8Array): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/** The pixel budget: the given one, else 50 million for JPEG and 12 million for any other format. */
export function pixelBudget(head: Uint8Array, maxPixels?: number): number {
  if (maxPixels !== undefined) return maxPixels;
  return isJpegHead(head) ? ImageLimits.jpegBudget : ImageLimits.otherBudget;
}

export type DecodeTarget = { width: number; height: number } | { error: string };

/**
 * The size to decode a w × h picture at for a target place: refused beyond the side and pixel
 * limits; never enlarged; at most four times the target's pixels.
 */
export function decodeSizeFor(
  w: number,
  h: number,
  target: { width: number; height: number; cover: boolean },
  budget: number,
): DecodeTarget {
  const max = ImageLimits.maxSide;
  if (!(w >= 1 && w <= max && h >= 1 && h <= max && w * h <= budget)) {
    return { error: `Image too large to show: ${w} x ${h}` };
  }
  const sx = target.width / w;
  const sy = target.height / h;
  let s = Math.min(target.cover ? Math.max(sx, sy) : Math.min(sx, sy), 1);
  const area = 4 * target.width * target.height;
  if (w * h * s * s > area) s = Math.sqrt(area / (w * h));
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

function base64Bytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** An inline thumbnail's bytes when it is a base64 PNG of 1 to 128 px a side; else null. */
export function decodeThumbnail(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > ImageLimits.thumbMaxText) return null;
  const bytes = base64Bytes(value);
  if (bytes === null || bytes.length < 33 || readImageHeader(bytes)?.format !== 'png') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const w = view.getUint32(16);
  const h = view.getUint32(20);
  const ok = (n: number) => n >= 1 && n <= ImageLimits.thumbMaxSide;
  return ok(w) && ok(h) ? bytes : null;
}

/** The full-screen viewer's target: twice the screen in device pixels, each side 1 to 4,096. */
export function fullScreenTarget(width: number, height: number, dpr: number): { width: number; height: number } {
  const side = (n: number) => Math.min(ImageLimits.fullScreenMaxSide, Math.max(1, Math.ceil(n * dpr * 2)));
  return { width: side(width), height: side(height) };
}

function holdsChunk(head: Uint8Array, name: string): boolean {
  const c = [...name].map((ch) => ch.charCodeAt(0));
  for (let i = 0; i + 4 <= head.length; i++) {
    if (head[i] === c[0] && head[i + 1] === c[1] && head[i + 2] === c[2] && head[i + 3] === c[3]) return true;
  }
  return false;
}

/** Whether a picture may hold several frames: any GIF, a PNG with "acTL", a WebP with "ANIM". */
export function mayAnimate(head: Uint8Array, format: ImageFormat): boolean {
  if (format === 'gif') return true;
  if (format === 'png') return holdsChunk(head, 'acTL');
  if (format === 'webp') return holdsChunk(head, 'ANIM');
  return false;
}
