// The QR reading of the built app in the page: a phone photo read from the gallery through the
// app's reader (header, scaled decode, the worker's decoder) beside the bare decode, scale and
// pixel read of the same photo; and the page's own time per camera frame handed to the reader
// beside a bare copy of the frame's pixels.

import QRCode from 'qrcode';
import { makeUserQrPayload } from '../../src/core/format/links/userQrPayload';
import { QrReader } from '../../src/platform/web/qrReader';
import { median } from '../timing';

const PAYLOAD = makeUserQrPayload({ id: 'u_bench0001', username: 'ann', accountNumber: '123456', name: 'Ann' });

/** A canvas of w x h: grey noise with the payload's code of `side` px in the middle. */
function scene(w: number, h: number, side: number): OffscreenCanvas {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  const img = g.createImageData(w, h);
  for (let i = 0; i < img.data.length; i += 4) {
    const v = 90 + ((i * 2654435761) >>> 24) / 4;
    img.data[i] = img.data[i + 1] = img.data[i + 2] = v;
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  const { modules } = QRCode.create(PAYLOAD, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  const cell = Math.floor(side / (n + 4));
  const x0 = Math.floor((w - cell * (n + 4)) / 2);
  const y0 = Math.floor((h - cell * (n + 4)) / 2);
  g.fillStyle = '#fff';
  g.fillRect(x0, y0, cell * (n + 4), cell * (n + 4));
  g.fillStyle = '#000';
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) if (modules.get(y, x)) g.fillRect(x0 + (x + 2) * cell, y0 + (y + 2) * cell, cell, cell);
  return c;
}

async function timed(rounds: number, run: () => Promise<unknown>): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const s = performance.now();
    await run();
    t.push(performance.now() - s);
  }
  return median(t);
}

async function picture(rounds: number) {
  const photo = await scene(4032, 3024, 1400).convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const reader = new QrReader();
  let text: string | null = null;
  const figure = await timed(rounds, async () => {
    text = await reader.readPicture(photo);
  });
  const reference = await timed(rounds, async () => {
    const b = await createImageBitmap(photo, { resizeWidth: 1600, resizeHeight: 1200, resizeQuality: 'medium' });
    const c = new OffscreenCanvas(b.width, b.height);
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(b, 0, 0);
    g.getImageData(0, 0, c.width, c.height);
    b.close();
  });
  reader.dispose();
  return { figure, reference, read: text === PAYLOAD, bytes: photo.size };
}

async function frames(count: number) {
  const frame = scene(640, 480, 300);
  const copy = new OffscreenCanvas(640, 480).getContext('2d', { willReadFrequently: true })!;
  const reader = new QrReader();
  await reader.readBitmap(await createImageBitmap(frame));
  const own: number[] = [];
  const bare: number[] = [];
  let read = 0;
  for (let i = 0; i < count; i++) {
    // The page's own share: taking the bitmap and handing it over; the decoding runs on the worker.
    const t0 = performance.now();
    const taking = createImageBitmap(frame);
    const t1 = performance.now();
    const bitmap = await taking;
    const t2 = performance.now();
    const reading = reader.readBitmap(bitmap);
    own.push(t1 - t0 + (performance.now() - t2));
    if ((await reading) === PAYLOAD) read++;
    const b0 = performance.now();
    copy.drawImage(frame, 0, 0);
    copy.getImageData(0, 0, 640, 480);
    bare.push(performance.now() - b0);
  }
  reader.dispose();
  return { figure: median(own), reference: median(bare), read, count };
}

(globalThis as { zvBench?: unknown }).zvBench = { picture, frames };
document.title = 'bench ready';
