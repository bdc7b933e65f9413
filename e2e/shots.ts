// Screenshots of the first start for a person to look at, on a paused clock:
// `npx tsx e2e/shots.ts <out dir> [width height]` (after `npm run build`).
import { chromium } from 'playwright-core';
import { startServer } from '../server/index';
import { findChromium } from '../tools/findChromium.mjs';
import { CHROMIUM_ARGS } from './browser';

const out = process.argv[2] ?? '/tmp';
const width = Number(process.argv[3] ?? 390);
const height = Number(process.argv[4] ?? 844);
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  staticDir: new URL('../dist', import.meta.url).pathname,
});
const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('pageerror', e.message));
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(server.url);
  await page.getByTestId('splash-rain').waitFor();
  let at = 0;
  for (const t of [1000, 3500, 6600]) {
    await page.clock.runFor(t - at);
    at = t;
    await page.screenshot({ path: `${out}/splash-${t}-${width}.png` });
  }
  await page.clock.runFor(600);
  for (let i = 1; i <= 5; i++) {
    await page.getByTestId(`onb-page-${i}`).waitFor();
    await page.clock.runFor(i === 1 ? 6000 : 3000);
    await page.screenshot({ path: `${out}/page-${i}-${width}.png` });
    if (i < 5) await page.getByTestId('onb-main').click();
  }
} finally {
  await browser.close();
  await server.close();
}
