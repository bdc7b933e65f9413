// Screenshots of the first start for a person to look at: `npx tsx e2e/shots.ts <out dir> [width height]`.
import { chromium } from 'playwright-core';
import { startServer } from '../server/index';
import { findChromium } from '../tools/findChromium.mjs';
import { CHROMIUM_ARGS } from './browser';

const out = process.argv[2] ?? '/tmp';
const width = Number(process.argv[3] ?? 390);
const height = Number(process.argv[4] ?? 844);
const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: new URL('../dist', import.meta.url).pathname });
const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('pageerror', e.message));
  await page.clock.install();
  await page.goto(server.url);
  await page.getByTestId('splash-rain').waitFor();
  for (const t of [1000, 3500, 6600]) {
    await page.clock.runFor(t - (t === 1000 ? 0 : t === 3500 ? 1000 : 3500));
    await page.screenshot({ path: `${out}/splash-${t}.png` });
  }
  await page.clock.runFor(500);
  for (let i = 1; i <= 5; i++) {
    await page.getByTestId(`onb-page-${i}`).waitFor();
    await page.clock.runFor(i === 1 ? 6000 : 3000);
    await page.screenshot({ path: `${out}/page-${i}.png` });
    if (i < 5) await page.getByTestId('onb-main').click();
  }
} finally {
  await browser.close();
  await server.close();
}
