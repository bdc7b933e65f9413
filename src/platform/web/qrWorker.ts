import jsQR from 'jsqr';

// Reads QR codes off the page's thread: each message is one picture (a transferred ImageBitmap),
// each answer the text of the first code found in it, or null.

interface Ask {
  id: number;
  bitmap: ImageBitmap;
  /** Also look for light codes on dark ground (pictures); camera frames skip it for speed. */
  inverted: boolean;
}

self.onmessage = (e: MessageEvent<Ask>) => {
  const { id, bitmap, inverted } = e.data;
  let text: string | null = null;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (g) {
      g.drawImage(bitmap, 0, 0);
      const image = g.getImageData(0, 0, canvas.width, canvas.height);
      text =
        jsQR(image.data, image.width, image.height, { inversionAttempts: inverted ? 'attemptBoth' : 'dontInvert' })
          ?.data ?? null;
    }
  } catch {
    text = null;
  } finally {
    bitmap.close();
  }
  postMessage({ id, text });
};
