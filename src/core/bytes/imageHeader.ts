// Width and height of an encoded picture, read from its header alone, so that a caller can refuse a
// picture before any decoder allocates its pixels. Readers never raise: anything they cannot read
// gives null.

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp';

export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
}

/** How far into the data the JPEG reader walks looking for its frame header. */
export const HEADER_SCAN_LIMIT = 1 << 20;

/** The largest side any picture may have to be decoded. */
export const MAX_IMAGE_SIDE = 16_384;
/** Default pixel budgets: JPEG decoders stream, every other format is held whole while decoding. */
export const JPEG_PIXEL_BUDGET = 50_000_000;
export const OTHER_PIXEL_BUDGET = 12_000_000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** True when the data begins FF D8 FF, the start of every JPEG file. */
export function isJpegData(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

function sized(format: ImageFormat, width: number, height: number): ImageHeader | null {
  return width >= 1 && height >= 1 ? { format, width, height } : null;
}

function readPng(b: Uint8Array): ImageHeader | null {
  if (b.length < 24 || !PNG_SIGNATURE.every((v, i) => b[i] === v)) return null;
  if (u32be(b, 8) !== 13 || !ascii(b, 12, 'IHDR')) return null;
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  // The format allows at most 2^31 - 1 per side.
  if (width > 0x7fffffff || height > 0x7fffffff) return null;
  return sized('png', width, height);
}

/** Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC). */
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function readJpeg(b: Uint8Array): ImageHeader | null {
  if (!isJpegData(b)) return null;
  const end = Math.min(b.length, HEADER_SCAN_LIMIT);
  let p = 2;
  while (p < end) {
    if (b[p] !== 0xff) return null;
    // Any number of fill bytes may stand before a marker.
    while (p < end && b[p] === 0xff) p++;
    if (p >= end) return null;
    const marker = b[p]!;
    p++;
    if (marker === 0xd9 || marker === 0xda) return null; // end of image, or scan data before any frame
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xd8) continue; // no length
    if (p + 2 > end) return null;
    const length = u16be(b, p);
    if (length < 2) return null;
    if (isSof(marker)) {
      if (length < 7 || p + 7 > end) return null;
      return sized('jpeg', u16be(b, p + 5), u16be(b, p + 3));
    }
    p += length;
  }
  return null;
}

function readGif(b: Uint8Array): ImageHeader | null {
  if (b.length < 10 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return null;
  return sized('gif', u16le(b, 6), u16le(b, 8));
}

function readWebp(b: Uint8Array): ImageHeader | null {
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8X')) {
    return sized('webp', 1 + u24le(b, 24), 1 + u24le(b, 27));
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const width = 1 + (b[21]! | ((b[22]! & 0x3f) << 8));
    const height = 1 + ((b[22]! >> 6) | (b[23]! << 2) | ((b[24]! & 0x0f) << 10));
    return sized('webp', width, height);
  }
  if (ascii(b, 12, 'VP8 ')) {
    // A key frame: its tag's lowest bit is 0, then the start code 9D 01 2A and two 14-bit sizes.
    if ((b[20]! & 1) !== 0 || b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return sized('webp', u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  return null;
}

/**
 * The format and size of a PNG (IHDR), JPEG (its first frame header, walking the segments within
 * the first MiB), GIF (logical screen) or WebP (VP8, VP8L or VP8X) picture; null when the data is
 * none of these or its size cannot be read.
 */
export function readImageHeader(data: Uint8Array): ImageHeader | null {
  try {
    return readPng(data) ?? readJpeg(data) ?? readGif(data) ?? readWebp(data);
  } catch {
    return null;
  }
}

/** The pixel budget of a picture: the caller's when given, else the default of its format. */
export function pixelBudgetFor(format: ImageFormat, maxPixels?: number): number {
  if (maxPixels !== undefined) return maxPixels;
  return format === 'jpeg' ? JPEG_PIXEL_BUDGET : OTHER_PIXEL_BUDGET;
}

/** True when a picture of this size may be decoded: each side 1 to 16,384 px, pixels within the budget. */
export function fitsDecodeLimits(width: number, height: number, budget: number): boolean {
  return width >= 1 && height >= 1 && width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= budget;
}

/** The header of a picture that may be decoded under the default budgets, or null. */
export function decodableHeader(data: Uint8Array, maxPixels?: number): ImageHeader | null {
  const header = readImageHeader(data);
  if (!header) return null;
  return fitsDecodeLimits(header.width, header.height, pixelBudgetFor(header.format, maxPixels)) ? header : null;
}

/** A picture's size with its longer side at most `maxSide`, never enlarged. */
export function fitWithin(w: number, h: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}
