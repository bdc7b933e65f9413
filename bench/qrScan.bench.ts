// QR reading in Chromium through the built app's reader: a 4032 x 3024 phone photo from the
// gallery to its payload beside the bare decode, scale and pixel read of the same photo, and the
// page's own time per analysed 640 x 480 camera frame beside a bare copy of its pixels (the
// decoder runs on a worker). Builds the app's test build first. Run: npx tsx bench/qrScan.bench.ts
import { startBrowserBench } from './browserBench';
import { ms, report } from './report';

const PICTURE_AIM = 3;
const FRAME_AIM = 2;

const { server, browser } = await startBrowserBench();
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${server.url}/bench/pages/qrScan.html`);
  await page.waitForFunction(() => document.title === 'bench ready');
  // biome-ignore lint/suspicious/noExplicitAny: bench bridge
  const pic = await page.evaluate(() => (globalThis as any).zvBench.picture(7));
  // biome-ignore lint/suspicious/noExplicitAny: bench bridge
  const fr = await page.evaluate(() => (globalThis as any).zvBench.frames(40));
  console.log(
    `Chromium ${browser.version()}: photo of ${Math.round(pic.bytes / 1000)} kB read: ${pic.read}; frames read ${fr.read}/${fr.count}`,
  );
  if (!pic.read || fr.read !== fr.count) throw new Error('the reader missed the code');
  const picRatio = pic.figure / pic.reference;
  report({
    figure: '4032 x 3024 JPEG to payload (reader)',
    value: ms(pic.figure),
    reference: 'bare decode, scale to 1600 px, pixel read',
    refValue: ms(pic.reference),
    ratio: picRatio,
    aim: `≤ ${PICTURE_AIM}x`,
    met: picRatio <= PICTURE_AIM,
  });
  const frRatio = fr.figure / fr.reference;
  report({
    figure: 'page time per 640 x 480 frame analysed',
    value: ms(fr.figure),
    reference: 'bare copy of the frame pixels',
    refValue: ms(fr.reference),
    ratio: frRatio,
    aim: `≤ ${FRAME_AIM}x`,
    met: frRatio <= FRAME_AIM,
  });
} finally {
  await browser.close();
  await server.close();
}
