import type { ImageCodec } from '../../platform/imageCodec';
import { decodableHeader, fitWithin } from '../bytes/imageHeader';

/**
 * The picture as a JPEG whose longer side is at most `maxSide`; null when it cannot be read (a
 * header that cannot be read or is past the decode limits is never decoded) or written.
 */
export async function scaledJpeg(
  codec: ImageCodec,
  data: Uint8Array,
  maxSide: number,
  quality: number,
): Promise<Uint8Array | null> {
  const header = decodableHeader(data);
  if (!header) return null;
  const size = fitWithin(header.width, header.height, maxSide);
  try {
    const image = await codec.decode(data, size.width, size.height);
    if (!image) return null;
    try {
      return await image.encodeJpeg(quality);
    } finally {
      image.close();
    }
  } catch {
    return null;
  }
}
