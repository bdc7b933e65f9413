/*
 * Checks thumbnail making from the header read to the final base64 text, with two kinds of codec.
 * The real Node codec shows that actual PNG and JPEG data come out at the expected size. The
 * recording codec shows what a result cannot: which sizes were requested, whether decoding was
 * attempted at all and whether each frame was closed. The last groups test the size arithmetic and
 * the Node codec on their own.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { DecodedImage, ImageCodec } from '../../../platform/imageCodec';
import { NodeImageCodec } from '../../../platform/node/nodeImageCodec';
import { B64 } from '../../bytes/codec';
import { readImageHeader } from '../../bytes/imageHeader';
import { jpegHead, pngHead } from '../../bytes/testing/imageFixtures';
import { makeThumbnail, thumbnailSize } from './thumbnail';

function png(w: number, h: number, fill: (x: number, y: number) => number[]): Uint8Array {
  const p = new PNG({ width: w, height: h });
  // Each pixel takes four bytes, so `fill` has to return exactly red, green, blue and alpha; a
  // longer array would spill into the next pixel.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p.data.set(fill(x, y), (y * w + x) * 4);
  return new Uint8Array(PNG.sync.write(p));
}
const gradient = (x: number, y: number) => [x & 255, y & 255, 128, 255];

/** A codec that records each requested size and answers a PNG of the given length (or none). */
function recordingCodec(pngLength: number | null) {
  const asked: string[] = [];
  // Frames decoded and not yet closed; anything but 0 at the end means a frame leaked.
  let open = 0;
  const codec: ImageCodec = {
    async decode(_data, width, height): Promise<DecodedImage> {
      asked.push(`${width}x${height}`);
      open++;
      return {
        width,
        height,
        // Only the length of these zero bytes matters; null plays a codec that cannot write PNG.
        encodePng: async () => (pngLength === null ? null : new Uint8Array(pngLength)),
        encodeJpeg: async () => null,
        close: () => {
          open--;
        },
      };
    },
  };
  // `open` is handed out as a function because the plain number would be copied now, as 0, and
  // never change.
  return { codec, asked, open: () => open };
}

const sizeOf = (thumb: string | null) => {
  const h = thumb === null ? null : readImageHeader(B64.decode(thumb)!);
  return h && `${h.width}x${h.height}`;
};

describe('makeThumbnail', () => {
  const codec = new NodeImageCodec();

  // The longer side becomes 64, an image already smaller keeps its size, and a side that would
  // shrink below one pixel stays at 1: 1 · 64/1000 is 0.064.
  it.each([
    [2000, 1000, '64x32'],
    [10, 40, '10x40'],
    [1, 1000, '1x64'],
    [1000, 1, '64x1'],
  ])('a %i x %i PNG gives a %s PNG thumbnail', async (w, h, want) => {
    expect(sizeOf(await makeThumbnail(codec, png(w, h, gradient)))).toBe(want);
  });

  it('makes one of a JPEG too, and steps down when the PNG comes out too long', async () => {
    const j = jpeg.encode({ width: 300, height: 200, data: new Uint8Array(300 * 200 * 4).fill(90) }, 80);
    // 200 · 64/300 is 42.67, which rounds up to 43.
    expect(sizeOf(await makeThumbnail(codec, new Uint8Array(j.data)))).toBe('64x43');
    // 64 x 64 pixels of noise do not fit in 12,288 bytes of PNG; 48 x 48 do.
    const noise = png(64, 64, () => [Math.random() * 256, Math.random() * 256, Math.random() * 256, 255]);
    expect(sizeOf(await makeThumbnail(codec, noise))).toBe('48x48');
  });

  it('asks for 64, 48, 36, 27, 20 and 15 px, then gives up, closing every frame', async () => {
    // One byte over the limit, so each attempt is rejected. The sizes go down by a quarter each
    // time, with 27 · 0.75 = 20.25 becoming 20. The second codec returns exactly 12,288 bytes and
    // is accepted at its first size.
    const r = recordingCodec(12_289);
    expect(await makeThumbnail(r.codec, pngHead(640, 640))).toBeNull();
    expect(r.asked).toEqual(['64x64', '48x48', '36x36', '27x27', '20x20', '15x15']);
    expect(r.open()).toBe(0);
    const fits = recordingCodec(12_288);
    expect(await makeThumbnail(fits.codec, pngHead(640, 320))).not.toBeNull();
    expect(fits.asked).toEqual(['64x32']);
  });

  // The first row has only 163,850 pixels, so it is refused for its side length; the second has 49
  // million.
  it.each([
    ['a 16,385 x 10 PNG', pngHead(16_385, 10)],
    ['a 7,000 x 7,000 PNG (past the pixel budget)', pngHead(7000, 7000)],
    ['data without a readable header', new Uint8Array([1, 2, 3])],
  ])('never decodes %s', async (_name, data) => {
    const r = recordingCodec(10);
    expect(await makeThumbnail(r.codec, data)).toBeNull();
    // This codec would have succeeded, so the empty list shows the refusal came before decoding.
    expect(r.asked).toEqual([]);
  });

  // The same 49 million pixels that are refused as a PNG, so the limit depends on the format found
  // in the header.
  it('decodes a 7,000 x 7,000 JPEG header, which streams within its budget', async () => {
    const r = recordingCodec(10);
    expect(await makeThumbnail(r.codec, jpegHead(7000, 7000))).not.toBeNull();
    expect(r.asked).toEqual(['64x64']);
  });

  it('answers null when the codec cannot read, cannot write, or fails', async () => {
    expect(await makeThumbnail(codec, new Uint8Array([...jpegHead(10, 10), 0xff, 0xd9]))).toBeNull();
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 10, 0, 10, 0]);
    expect(await makeThumbnail(codec, gif)).toBeNull();
    // Decoding succeeds here and only the PNG encoding answers null.
    expect(await makeThumbnail(recordingCodec(null).codec, pngHead(20, 20))).toBeNull();
    // A rejected decode has to end as null too, not as a rejection the caller must catch.
    const throwing: ImageCodec = { decode: () => Promise.reject(new Error('broken')) };
    expect(await makeThumbnail(throwing, pngHead(20, 20))).toBeNull();
  });
});

describe('thumbnailSize', () => {
  // The columns are source width and height, the target for the longer side, then the expected
  // width and height. In the third row 3 · 64/1000 is 0.19 and is held at 1.
  it.each([
    [2000, 1000, 64, 64, 32],
    [1000, 2000, 48, 24, 48],
    [3, 1000, 64, 1, 64],
    [100, 100, 15, 15, 15],
  ])('%i x %i at %i -> %i x %i', (w, h, target, width, height) => {
    expect(thumbnailSize(w, h, target)).toEqual({ width, height });
  });
});

describe('NodeImageCodec', () => {
  it('writes JPEG at a quality and PNG, at the asked size', async () => {
    const img = await new NodeImageCodec().decode(png(40, 20, gradient), 20, 10);
    expect(img).not.toBeNull();
    const j = await img!.encodeJpeg(0.7);
    const p = await img!.encodePng();
    // Closed only after both encodings, which share this one decoded frame; afterwards even
    // reading its width throws.
    img!.close();
    expect(readImageHeader(j!)).toEqual({ format: 'jpeg', width: 20, height: 10 });
    expect(readImageHeader(p!)).toEqual({ format: 'png', width: 20, height: 10 });
    expect(() => img!.width).toThrow();
  });
});
