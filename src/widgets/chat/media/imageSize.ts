/**
 * Width and height of an encoded picture read from its header, without decoding it: PNG (IHDR),
 * GIF (logical screen), WebP (VP8, VP8L, VP8X) and JPEG (segment by segment up to its frame
 * header). Anything else, or a header that does not hold together, gives null.
 */

export type ImageFormat = 'png' | 'gif' | 'webp' | 'jpeg';

export interface ImageSize {
  format: ImageFormat;
  width: number;
  height: number;
}

/** How far into the data the reader looks for a JPEG frame header. */
export const HEADER_LIMIT = 1 << 20;

const be16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const be32 = (b: Uint8Array, i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const le16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const le24 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

const PNG_SIG = [137, 80, 78, 71, 13, 10, 26, 10];

export function isPngIhdr(b: Uint8Array): boolean {
  return b.length >= 24 && PNG_SIG.every((v, i) => b[i] === v) && be32(b, 8) === 13 && ascii(b, 12, 4) === 'IHDR';
}

function jpegSize(b: Uint8Array): ImageSize | null {
  const end = Math.min(b.length, HEADER_LIMIT);
  let i = 2;
  while (i + 4 <= end) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const len = be16(b, i + 2);
    if (len < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > end || len < 7) return null;
      return { format: 'jpeg', height: be16(b, i + 5), width: be16(b, i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 30) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { format: 'webp', width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { format: 'webp', width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  return null;
}

/** The picture's size from its first bytes (at most `HEADER_LIMIT` are looked at), or null. */
export function readImageSize(b: Uint8Array): ImageSize | null {
  if (isPngIhdr(b)) return { format: 'png', width: be32(b, 16), height: be32(b, 20) };
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return { format: 'gif', width: le16(b, 6), height: le16(b, 8) };
  }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpSize(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  return null;
}
