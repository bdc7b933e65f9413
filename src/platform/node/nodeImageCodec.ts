/*
 * Turns PNG or JPEG bytes into RGBA pixels of the size asked for, and such pixels back into either
 * format. The decoder chooses the library by the leading bytes, scales only when the size differs,
 * and wraps the result in an image whose encoders fetch the pixels through frame().
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { checkTargetSize, clampQuality, type DecodedImage, HeldImage, type ImageCodec } from '../imageCodec';

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

const isPng = (b: Uint8Array) => b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
const isJpeg = (b: Uint8Array) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** Scales RGBA pixels to w x h: the average of the source box under each target pixel. */
export function scaleRgba(src: Rgba, w: number, h: number): Rgba {
  const out = new Uint8Array(w * h * 4);
  const sw = src.width;
  const sh = src.height;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor((y * sh) / h);
    // At least one source row is taken, so enlarging repeats rows instead of dividing by zero.
    // Shrinking 5 rows to 2 averages rows 0-1, then 2-4: no gap and no overlap.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * sh) / h));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * sw) / w);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * sw) / w));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * sw + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += src.data[i]!;
          g += src.data[i + 1]!;
          b += src.data[i + 2]!;
          a += src.data[i + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * w + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width: w, height: h, data: out };
}

class NodeDecodedImage extends HeldImage<Rgba> {
  async encodePng(): Promise<Uint8Array | null> {
    const p = this.frame();
    const png = new PNG({ width: p.width, height: p.height });
    // Shares the memory of the held pixels; nothing is copied before encoding.
    png.data = Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength);
    return new Uint8Array(PNG.sync.write(png));
  }
  async encodeJpeg(quality: number): Promise<Uint8Array | null> {
    const p = this.frame();
    // jpeg-js takes quality as a percentage, so 0.8 becomes 80.
    const q = Math.round(clampQuality(quality) * 100);
    return new Uint8Array(jpeg.encode({ width: p.width, height: p.height, data: p.data }, q).data);
  }
}

/** PNG through pngjs and JPEG through jpeg-js; every other format answers null. */
export class NodeImageCodec implements ImageCodec {
  async decode(data: Uint8Array, width: number, height: number): Promise<DecodedImage | null> {
    checkTargetSize(width, height);
    let full: Rgba;
    if (isPng(data)) {
      const png = PNG.sync.read(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
      full = { width: png.width, height: png.height, data: png.data };
    } else if (isJpeg(data)) {
      // Beyond these limits jpeg-js throws, so an oversized JPEG rejects the call, while an
      // unknown format answers null.
      full = jpeg.decode(data, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 50, maxMemoryUsageInMB: 512 });
    } else {
      return null;
    }
    const scaled = full.width === width && full.height === height ? full : scaleRgba(full, width, height);
    return new NodeDecodedImage(scaled);
  }
}
