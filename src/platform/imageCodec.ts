/**
 * Picture decoding and encoding. The platform decodes a picture straight at the size it is asked
 * for, so a caller never holds more pixels than it will use. Callers read the picture's header and
 * check its size before they decode (see core/bytes/imageHeader).
 */
export interface ImageCodec {
  /**
   * Decodes the first frame of an encoded picture scaled to exactly width x height pixels. Answers
   * null when this platform cannot read the format; rejects when the data is damaged.
   */
  decode(data: Uint8Array, width: number, height: number): Promise<DecodedImage | null>;
}

/** A decoded frame. Its pixels are released by `close`; nothing may be used after that. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The frame as PNG bytes, or null when this platform cannot write PNG. */
  encodePng(): Promise<Uint8Array | null>;
  /** The frame as JPEG bytes at a quality from 0 to 1, or null when this platform cannot write JPEG. */
  encodeJpeg(quality: number): Promise<Uint8Array | null>;
  close(): void;
}

/** What both platforms share: a held frame with a size, released once, refused after that. */
export abstract class HeldImage<T extends { width: number; height: number }> implements DecodedImage {
  #frame: T | null;
  constructor(frame: T) {
    this.#frame = frame;
  }
  get width(): number {
    return this.frame().width;
  }
  get height(): number {
    return this.frame().height;
  }
  abstract encodePng(): Promise<Uint8Array | null>;
  abstract encodeJpeg(quality: number): Promise<Uint8Array | null>;
  close(): void {
    if (this.#frame) this.release(this.#frame);
    this.#frame = null;
  }
  /** Frees what the frame holds; called once, by `close`. */
  protected release(_frame: T): void {}
  protected frame(): T {
    if (!this.#frame) throw new Error('decoded image used after close');
    return this.#frame;
  }
}

/** A quality from 0 to 1, clamped. */
export const clampQuality = (q: number) => Math.min(1, Math.max(0, Number.isFinite(q) ? q : 0));

/** Refuses target sizes that are not whole positive pixels. */
export function checkTargetSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`bad target size ${width} x ${height}`);
  }
}
