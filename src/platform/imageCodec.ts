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
