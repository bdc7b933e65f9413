/*
 * Checks that picture sizes are read from header bytes alone and that the decode limits are
 * applied on top of them. Two real encoder outputs anchor the reader; the remaining inputs are
 * small hand-built headers, so a size can be claimed without any pixels behind it. The reading
 * cases accept any size the format can state, while the limit cases pass the same kind of header
 * through the side and pixel checks. The cases share no state and can run in any order.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { decodableHeader, readImageHeader } from './imageHeader';
import { app, be32, bytes, jpegHead, le16, le24, pngHead, riff } from './testing/imageFixtures';

describe('readImageHeader', () => {
  it('reads a real PNG and a real JPEG', () => {
    // Width and height differ in both pictures, so a reader that swapped them would fail; JPEG
    // stores the height first, PNG the width.
    const png = new PNG({ width: 3, height: 5 });
    png.data.fill(255);
    expect(readImageHeader(new Uint8Array(PNG.sync.write(png)))).toEqual({ format: 'png', width: 3, height: 5 });
    const j = jpeg.encode({ width: 7, height: 2, data: new Uint8Array(7 * 2 * 4).fill(128) }, 80);
    expect(readImageHeader(new Uint8Array(j.data))).toEqual({ format: 'jpeg', width: 7, height: 2 });
  });

  // Reading applies no decode limit: the 16,385 px wide PNG is read here, yet refused by
  // `decodableHeader` below. VP8X, like VP8L, stores each side minus one, so 3999 reads as 4000.
  it.each([
    ['PNG IHDR', pngHead(16_385, 10), { format: 'png', width: 16_385, height: 10 }],
    [
      'JPEG after APP0, APP1 and fill bytes',
      jpegHead(640, 480, { before: [app(0xe0, 14), [0xff], app(0xe1, 300)] }),
      { format: 'jpeg', width: 640, height: 480 },
    ],
    ['progressive JPEG (SOF2)', jpegHead(20, 30, { sof: 0xc2 }), { format: 'jpeg', width: 20, height: 30 }],
    [
      'JPEG whose DHT (C4) comes before the frame',
      jpegHead(9, 8, { before: [app(0xc4, 20)] }),
      { format: 'jpeg', width: 9, height: 8 },
    ],
    ['GIF89a', bytes('GIF89a', le16(500), le16(2)), { format: 'gif', width: 500, height: 2 }],
    ['GIF87a', bytes('GIF87a', le16(1), le16(1)), { format: 'gif', width: 1, height: 1 }],
    [
      'WebP VP8X',
      riff('VP8X', [0x10, 0, 0, 0, ...le24(3999), ...le24(1999)]),
      { format: 'webp', width: 4000, height: 2000 },
    ],
    // 14-bit sizes minus one: width 400 -> 399 = 0x18F, height 300 -> 299 = 0x12B
    [
      'WebP VP8L',
      riff('VP8L', [0x2f, 0x8f, 0xc1, 0x4a, 0x00, 0, 0, 0, 0, 0]),
      { format: 'webp', width: 400, height: 300 },
    ],
    [
      'WebP VP8 key frame',
      riff('VP8 ', [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...le16(800), ...le16(600)]),
      { format: 'webp', width: 800, height: 600 },
    ],
  ])('%s', (_name, data, want) => {
    expect(readImageHeader(data)).toEqual(want);
  });

  // Most rows break one rule each. The 0x80000000 width must stay unsigned to reach the 2^31 - 1
  // check, and the WAVE data is 36 bytes, long enough to get past the WebP length check and fail
  // on its kind.
  it.each([
    ['empty', new Uint8Array(0)],
    ['text', bytes('hello, not a picture at all, no')],
    ['truncated PNG', pngHead(10, 10).subarray(0, 20)],
    ['PNG whose first chunk is not IHDR', bytes(pngHead(10, 10).subarray(0, 12), 'IDAT', be32(1), be32(1))],
    ['PNG of zero height', pngHead(10, 0)],
    ['PNG past 2^31 - 1', pngHead(0x80000000, 1)],
    ['JPEG with a zero height (size given later)', jpegHead(10, 0)],
    ['JPEG cut inside a segment', jpegHead(10, 10, { before: [app(0xe0, 100)] }).subarray(0, 50)],
    ['JPEG with scan data before any frame', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['JPEG with garbage between segments', bytes([0xff, 0xd8], app(0xe0, 4), [0x00], jpegHead(1, 1).subarray(2))],
    ['GIF of zero width', bytes('GIF89a', le16(0), le16(2))],
    ['WebP VP8 without its start code', riff('VP8 ', [0x10, 0x02, 0x00, 0x9d, 0x01, 0x00, ...le16(8), ...le16(6)])],
    ['WebP VP8L without its signature', riff('VP8L', [0x2e, 0x8f, 0xc1, 0x4a, 0x00, 0, 0, 0, 0, 0])],
    ['RIFF of another kind', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ', new Array(20).fill(0))],
  ])('gives null for %s', (_name, data) => {
    expect(readImageHeader(data)).toBeNull();
  });

  it('walks JPEG segments only within the first MiB', () => {
    const pad = Array.from({ length: 17 }, () => app(0xe2, 65_000)); // 17 x 65 kB > 1 MiB
    expect(readImageHeader(jpegHead(10, 10, { before: pad }))).toBeNull();
    // 15 segments take about 975 kB, under the limit of 1,048,576 bytes, so the frame header is
    // still reached.
    expect(readImageHeader(jpegHead(10, 10, { before: pad.slice(0, 15) }))).toEqual({
      format: 'jpeg',
      width: 10,
      height: 10,
    });
  });
});

describe('decodableHeader', () => {
  // 16,384 x 700 is 11,468,800 pixels, within the 12,000,000 default. 16,385 x 10 fails on its
  // side alone. 7,000 x 7,000 is 49,000,000, which only the JPEG budget of 50,000,000 admits.
  it.each([
    ['16,384 x 700 PNG', true, pngHead(16_384, 700)],
    ['16,385 x 10 PNG', false, pngHead(16_385, 10)],
    ['7,000 x 7,000 PNG', false, pngHead(7000, 7000)],
    ['7,000 x 7,000 JPEG', true, jpegHead(7000, 7000)],
    ['10,000 x 6,000 JPEG', false, jpegHead(10_000, 6000)],
  ])('%s decodable: %s', (_name, ok, data) => {
    expect(decodableHeader(data) !== null).toBe(ok);
  });

  it('takes a caller budget in place of the format default', () => {
    // The budget is inclusive: 128 x 128 is exactly 16,384, while 129 x 128 is 16,512.
    expect(decodableHeader(pngHead(128, 128), 16_384)).not.toBeNull();
    expect(decodableHeader(pngHead(129, 128), 16_384)).toBeNull();
  });
});
