// What the open benchmarks share: in headless Chromium (390 × 844 at scale 2) a bench page offers
// one button per size (50 and 10,000 items held in a state holder's memory); the median of 10
// opens from the tap to the first frame where the newest item is on screen and holds still, the
// rows mounted then, and the rows mounted once the list is scrolled to its top. The large screen
// is measured beside the small one of the same run. Builds the app's test build first.
import type { Page } from 'playwright-core';
import { startBrowserBench } from './browserBench';
import { ms, report } from './report';

const OPENS = 10;
const RATIO_AIM = 2.0;

export interface OpenBench {
  /** The bench page under bench/pages/. */
  page: string;
  /** The test id of the opened screen, gone once it is closed. */
  screen: string;
  /** What is opened and what it holds, for the report: "chat", "messages". */
  what: string;
  items: string;
  rowAim: number;
}

interface Opens {
  median: number;
  rows: number;
  rowsAtTop: number;
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function openOnce(page: Page, size: number): Promise<{ ms: number; rows: number }> {
  await page.locator(`[data-open="${size}"]`).click();
  // biome-ignore lint/suspicious/noExplicitAny: bench bridge
  return (await page.evaluate(() => (globalThis as any).zvBench.result())) as { ms: number; rows: number };
}

async function closeScreen(page: Page, b: OpenBench): Promise<void> {
  // biome-ignore lint/suspicious/noExplicitAny: bench bridge
  await page.evaluate(() => (globalThis as any).zvBench.close());
  await page.getByTestId(b.screen).waitFor({ state: 'detached' });
}

async function opens(page: Page, b: OpenBench, size: number): Promise<Opens> {
  const times: number[] = [];
  let rows = 0;
  let rowsAtTop = 0;
  for (let i = 0; i < OPENS; i++) {
    const r = await openOnce(page, size);
    times.push(r.ms);
    rows = Math.max(rows, r.rows);
    if (i === OPENS - 1) {
      // biome-ignore lint/suspicious/noExplicitAny: bench bridge
      rowsAtTop = (await page.evaluate(() => (globalThis as any).zvBench.rowsAtTop())) as number;
    }
    await closeScreen(page, b);
  }
  return { median: median(times), rows, rowsAtTop };
}

export async function runOpenBench(b: OpenBench): Promise<void> {
  const { server, browser } = await startBrowserBench();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.url}/bench/pages/${b.page}`);
    await page.waitForFunction(() => document.title === 'bench ready');
    // One open of each first, so that code and fonts are loaded before anything is timed.
    for (const size of [50, 10_000]) {
      await openOnce(page, size);
      await closeScreen(page, b);
    }
    const small = await opens(page, b, 50);
    const large = await opens(page, b, 10_000);
    console.log(`Chromium ${browser.version()}: median of ${OPENS} opens, tap to the newest ${b.items} held still`);
    for (const [name, o] of [
      [`50 ${b.items}`, small],
      [`10,000 ${b.items}`, large],
    ] as const) {
      console.log(`${name.padEnd(16)} ${ms(o.median).padStart(9)}   rows ${o.rows}   rows at the top ${o.rowsAtTop}`);
    }
    const ratio = large.median / small.median;
    report({
      figure: `${b.what} open, 10,000 ${b.items}`,
      value: ms(large.median),
      reference: `${b.what} open, 50 ${b.items}`,
      refValue: ms(small.median),
      ratio,
      aim: `≤ ${RATIO_AIM.toFixed(1)}x`,
      met: ratio <= RATIO_AIM,
    });
    const mostRows = Math.max(large.rows, large.rowsAtTop, small.rows, small.rowsAtTop);
    report({
      figure: `rows mounted, 10,000 ${b.items} (open / at the top)`,
      value: `${large.rows} / ${large.rowsAtTop}`,
      reference: `rows mounted, 50 ${b.items}`,
      refValue: `${small.rows} / ${small.rowsAtTop}`,
      ratio: mostRows / b.rowAim,
      aim: `≤ ${b.rowAim} rows`,
      met: mostRows <= b.rowAim,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
