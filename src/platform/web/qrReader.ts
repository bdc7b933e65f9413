import { decodableHeader, fitWithin } from '../../core/bytes/imageHeader';

/** The longest side a gallery picture is read at: enough for any code a person can point at. */
export const PICTURE_MAX_SIDE = 1600;

/**
 * The page's QR reader: pictures and camera frames go to one worker, started on the first read,
 * that runs the decoder; the page only makes the bitmaps.
 */
export class QrReader {
  #worker: Worker | null = null;
  #next = 1;
  readonly #waiting = new Map<number, (text: string | null) => void>();

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const w = new Worker(new URL('./qrWorker.ts', import.meta.url), { type: 'module', name: 'qr' });
    w.onmessage = (e: MessageEvent<{ id: number; text: string | null }>) => {
      this.#waiting.get(e.data.id)?.(e.data.text);
      this.#waiting.delete(e.data.id);
    };
    w.onerror = () => this.#failAll();
    this.#worker = w;
    return w;
  }

  #failAll(): void {
    for (const done of this.#waiting.values()) done(null);
    this.#waiting.clear();
  }

  /** The first code's text in the bitmap (which is handed over and closed), or null. */
  readBitmap(bitmap: ImageBitmap, inverted = false): Promise<string | null> {
    const w = this.#start();
    const id = this.#next++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      w.postMessage({ id, bitmap, inverted }, [bitmap]);
    });
  }

  /**
   * The first code's text in an encoded picture, read at most 1600 px on its longer side; null when
   * there is none or the picture cannot be read (its header first: an oversized one is never decoded).
   */
  async readPicture(file: Blob): Promise<string | null> {
    const header = decodableHeader(new Uint8Array(await file.arrayBuffer()));
    if (!header) return null;
    const size = fitWithin(header.width, header.height, PICTURE_MAX_SIDE);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'medium',
      });
    } catch {
      return null;
    }
    return this.readBitmap(bitmap, true);
  }

  dispose(): void {
    this.#worker?.terminate();
    this.#worker = null;
    this.#failAll();
  }
}
