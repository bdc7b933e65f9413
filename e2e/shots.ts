// Screenshots of the first start for a person to look at, on a paused clock:
// `npx tsx e2e/shots.ts <out dir> [width height [text scale]]` (after `npm run build`; with a text
// scale, after the browser tests' build, whose platform page stores it).
import { chromium } from 'playwright-core';
import { startServer } from '../server/index';
import { findChromium } from '../tools/findChromium.mjs';
import { CHROMIUM_ARGS } from './browser';

const out = process.argv[2] ?? '/tmp';
const width = Number(process.argv[3] ?? 390);
const height = Number(process.argv[4] ?? 844);
/** The user's text size (the app's own setting), when given. */
const textScale = process.argv[5] === undefined ? undefined : Number(process.argv[5]);
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  staticDir: new URL(textScale === undefined ? '../dist' : '../dist-e2e', import.meta.url).pathname,
});
const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('pageerror', e.message));
  if (textScale !== undefined) {
    await page.goto(`${server.url}/e2e/pages/platform.html`);
    await page.waitForFunction(() => document.title === 'platform ready');
    await page.evaluate(async (scale) => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const prefs = await (globalThis as any).zvPlatform.IdbPreferences.open();
      await prefs.setDouble('tarni_text_scale', scale);
    }, textScale);
  }
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(server.url);
  await page.getByTestId('splash-rain').waitFor();
  await page.locator('canvas[data-rain="ready"]').waitFor();
  let at = 0;
  for (const t of [1000, 2600, 3500, 6600]) {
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
