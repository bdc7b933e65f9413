import { checkTargetSize, clampQuality, HeldImage, type ImageCodec } from '../imageCodec';

const TYPES: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/** The MIME type of the data by its first bytes, for decoders that want one. */
function sniffType(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return TYPES['png']!;
  if (b[0] === 0xff && b[1] === 0xd8) return TYPES['jpeg']!;
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return TYPES['gif']!;
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) return TYPES['webp']!;
  return '';
}

const copyOf = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b);

class WebDecodedImage extends HeldImage<ImageBitmap> {
  /** The bitmap itself, for views that draw it; it stays owned by this image. */
  get bitmap(): ImageBitmap {
    return this.frame();
  }
  encodePng(): Promise<Uint8Array | null> {
    return this.#encode({ type: 'image/png' });
  }
  encodeJpeg(quality: number): Promise<Uint8Array | null> {
    return this.#encode({ type: 'image/jpeg', quality: clampQuality(quality) });
  }
  protected override release(bitmap: ImageBitmap): void {
    bitmap.close();
  }
  async #encode(options: ImageEncodeOptions): Promise<Uint8Array | null> {
    const bitmap = this.frame();
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob(options);
    // A canvas that cannot write the type falls back to PNG.
    if (blob.type !== options.type) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}

/** One frame of an animated picture and how long it shows. */
export interface AnimationFrame {
  image: ImageBitmap;
  durationMs: number;
}

/** The frames of one picture, decoded on request. */
export interface FrameStream {
  readonly frameCount: number;
  /** How often the animation repeats after its first run; Infinity for ever. */
  readonly repetitions: number;
  frame(index: number): Promise<AnimationFrame>;
  close(): void;
}

/**
 * The browser's decoders: `createImageBitmap` resizing while it decodes, and `OffscreenCanvas`
 * for PNG and JPEG output. Works on the page and inside workers.
 */
export class WebImageCodec implements ImageCodec {
  async decode(data: Uint8Array, width: number, height: number): Promise<WebDecodedImage | null> {
    checkTargetSize(width, height);
    const type = sniffType(data);
    if (type === '') return null;
    const bitmap = await createImageBitmap(new Blob([copyOf(data)], { type }), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    return new WebDecodedImage(bitmap);
  }

  /**
   * The frames of an animated picture (GIF, animated WebP or PNG) at width x height, decoded one at
   * a time as they are asked for, through `ImageDecoder` where the browser has it; null where it does
   * not. The caller closes each frame and then the stream.
   */
  async openFrames(data: Uint8Array, width: number, height: number): Promise<FrameStream | null> {
    checkTargetSize(width, height);
    const Decoder = (globalThis as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
    const type = sniffType(data);
    if (!Decoder || type === '') return null;
    const decoder = new Decoder({ data: copyOf(data), type, desiredWidth: width, desiredHeight: height });
    try {
      await decoder.tracks.ready;
      await decoder.completed;
    } catch (e) {
      decoder.close();
      throw e;
    }
    const track = decoder.tracks.selectedTrack;
    return {
      frameCount: Math.max(1, track?.frameCount ?? 1),
      repetitions: track?.repetitionCount ?? 0,
      async frame(index: number): Promise<AnimationFrame> {
        const { image } = await decoder.decode({ frameIndex: index });
        try {
          const bitmap = await createImageBitmap(image, {
            resizeWidth: width,
            resizeHeight: height,
            resizeQuality: 'high',
          });
          return { image: bitmap, durationMs: Math.round((image.duration ?? 0) / 1000) };
        } finally {
          image.close();
        }
      },
      close: () => decoder.close(),
    };
  }

  /** Every frame of an animated picture at once (see `openFrames`); the caller closes the frames. */
  async decodeFrames(data: Uint8Array, width: number, height: number): Promise<AnimationFrame[] | null> {
    const stream = await this.openFrames(data, width, height);
    if (stream === null) return null;
    const frames: AnimationFrame[] = [];
    try {
      for (let i = 0; i < stream.frameCount; i++) frames.push(await stream.frame(i));
      return frames;
    } catch (e) {
      for (const f of frames) f.image.close();
      throw e;
    } finally {
      stream.close();
    }
  }
}
