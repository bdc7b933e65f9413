import type { DecodedImage, ImageCodec } from '../../../platform/imageCodec';
import { b64 } from '../../bytes/codec';
import { decodableHeader } from '../../bytes/imageHeader';

/** The longest side of a media thumbnail. */
export const THUMB_MAX_SIDE = 64;
/** The longest PNG a thumbnail may be: it travels inside the sealed message. */
export const THUMB_MAX_PNG_BYTES = 12_288;
/** At or below this side a thumbnail that is still too long is given up. */
const THUMB_LAST_SIDE = 16;

/** The thumbnail's size for a picture of w x h with its longer side at `target`. */
export function thumbnailSize(w: number, h: number, target: number): { width: number; height: number } {
  if (w < h) return { width: Math.max(1, Math.round((target * w) / h)), height: target };
  return { width: target, height: Math.max(1, Math.round((target * h) / w)) };
}

/** The first frame of a decoded picture as PNG bytes, or null when it cannot be written. */
export async function encodePng(image: DecodedImage): Promise<Uint8Array | null> {
  try {
    return await image.encodePng();
  } catch {
    return null;
  }
}

/**
 * The inline thumbnail of a picture: a PNG whose longer side is at most 64 px and whose bytes are
 * at most 12,288, as padded standard base64. A PNG that comes out too long is made again at three
 * quarters of the side (64, 48, 36, 27, 20, 15) and given up below 16 px. A picture whose header
 * cannot be read, with a side above 16,384 px or more pixels than its format's decode budget, is
 * never decoded. Answers null on every failure.
 */
export async function makeThumbnail(codec: ImageCodec, data: Uint8Array): Promise<string | null> {
  const header = decodableHeader(data);
  if (!header) return null;
  const { width: w, height: h } = header;
  let target = Math.min(Math.max(w, h), THUMB_MAX_SIDE);
  try {
    for (;;) {
      const size = thumbnailSize(w, h, target);
      const image = await codec.decode(data, size.width, size.height);
      if (!image) return null;
      let png: Uint8Array | null;
      try {
        png = await encodePng(image);
      } finally {
        image.close();
      }
      if (!png) return null;
      if (png.length <= THUMB_MAX_PNG_BYTES) return b64(png);
      if (target <= THUMB_LAST_SIDE) return null;
      target = Math.floor((target * 3) / 4);
    }
  } catch {
    return null;
  }
}
