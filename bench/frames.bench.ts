// Frame pacing of the splash and the five onboarding pages in headless Chromium (390 × 844 at
// scale 2, the browser tests' flags), beside a bare animation-frame loop in the same run:
// frames over 3 s and the p50 / p95 of the intervals between frames. Builds the app first.
// Run: npx tsx bench/frames.bench.ts [--cpu-slowdown N]. A dropped frame shows as a 33 ms interval.
// With --cpu-slowdown every page's main thread runs N times slower (Chromium's CPU throttling, as
// for a slower phone), bare loop included: a margin check that depends less on the machine's load.
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/browser';
import { startServer } from '../server/index';
import { findChromium } from '../tools/findChromium.mjs';
import { buildApp } from './appBuild';

const WINDOW_MS = 3000;
const slowdownAt = process.argv.indexOf('--cpu-slowdown');
const SLOWDOWN = slowdownAt > 0 ? Number(process.argv[slowdownAt + 1]) : 1;
if (!(SLOWDOWN >= 1)) throw new Error('--cpu-slowdown takes a factor of 1 or more');

interface Figures {
  frames: number;
  p50: number;
  p95: number;
}

/** Counts animation frames for 3 s in the page as it stands. */
async function measure(page: Page): Promise<Figures> {
  // A plain string: the bench runner's transform would otherwise wrap named functions in helpers the page lacks.
  const stamps = (await page.evaluate(`new Promise((resolve) => {
    const times = [];
    const frame = (t) => {
      times.push(t);
      if (t - times[0] < ${WINDOW_MS}) requestAnimationFrame(frame);
      else resolve(times);
    };
    requestAnimationFrame(frame);
  })`)) as number[];
  const gaps = stamps
    .slice(1)
    .map((t, i) => t - stamps[i]!)
    .sort((a, b) => a - b);
  const at = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))]!;
  return { frames: stamps.length - 1, p50: at(0.5), p95: at(0.95) };
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  if (SLOWDOWN > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  }
  return page;
}

const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: buildApp('vite.config.ts') });
const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: CHROMIUM_ARGS });
const rows: [string, Figures][] = [];
try {
  const bare = await phone(browser);
  await bare.setContent('<body style="margin:0;background:#000"></body>');
  rows.push(['bare frame loop', await measure(bare)]);
  await bare.context().close();

  const page = await phone(browser);
  await page.goto(server.url);
  await page.locator('canvas[data-rain="ready"]').waitFor();
  rows.push(['splash (0-3 s)', await measure(page)]);
  rows.push(['splash (3-6 s)', await measure(page)]);
  await page.getByTestId('splash-rain').click();
  for (let i = 1; i <= 5; i++) {
    await page.getByTestId(`onb-page-${i}`).waitFor();
    rows.push([`page ${i}`, await measure(page)]);
    if (i < 5) await page.getByTestId('onb-main').click();
  }
  rows.push([
    'bare frame loop (again)',
    await measure(
      await phone(browser).then(async (p) => {
        await p.setContent('<body></body>');
        return p;
      }),
    ),
  ]);
} finally {
  await browser.close();
  await server.close();
}

const base = rows[0]![1];
if (SLOWDOWN > 1) console.log(`main thread ${SLOWDOWN}× slower`);
console.log('scene                      frames  p50 ms  p95 ms  frames/bare  p95/bare');
for (const [name, f] of rows) {
  console.log(
    `${name.padEnd(26)} ${String(f.frames).padStart(6)} ${f.p50.toFixed(1).padStart(7)} ${f.p95.toFixed(1).padStart(7)} ${(f.frames / base.frames).toFixed(2).padStart(12)} ${(f.p95 / base.p95).toFixed(2).padStart(9)}`,
  );
}
