// Hand-made picture headers for the header reader and the thumbnail rules.

export const bytes = (...parts: (number[] | string | Uint8Array)[]) => {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const c of p) out.push(c.charCodeAt(0));
    else for (const v of p) out.push(v);
  }
  return new Uint8Array(out);
};
export const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
export const be16 = (n: number) => [(n >> 8) & 255, n & 255];
export const le16 = (n: number) => [n & 255, (n >> 8) & 255];
export const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];

/** A PNG signature and IHDR chunk claiming w x h; nothing else follows. */
export function pngHead(w: number, h: number): Uint8Array {
  return bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0]);
}

/** SOI, the given segments, then a baseline (or other) frame header of w x h. */
export function jpegHead(w: number, h: number, opts: { before?: number[][]; sof?: number } = {}): Uint8Array {
  const segs = (opts.before ?? []).flat();
  return bytes([0xff, 0xd8], segs, [0xff, opts.sof ?? 0xc0], be16(11), [8], be16(h), be16(w), [1, 1, 0x11, 0]);
}
export const app = (marker: number, payload: number) => [
  0xff,
  marker,
  ...be16(payload + 2),
  ...new Array(payload).fill(0),
];

export const riff = (chunk: string, body: number[]) => bytes('RIFF', [0, 0, 0, 0], 'WEBP', chunk, [0, 0, 0, 0], body);
