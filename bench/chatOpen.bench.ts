// Opening a chat in headless Chromium (390 × 844 at scale 2): chats of 50 and 10,000 messages held
// in the chat holder's memory by the bench page; the median of 10 opens from the tap to the first
// frame where the last message is on screen and holds still (watched with requestAnimationFrame),
// the rows mounted then, and the rows mounted once the list is scrolled to its top. The 10,000
// chat is measured beside the 50 chat of the same run. Builds the app's test build first.
// Run: npx tsx bench/chatOpen.bench.ts
import type { Page } from 'playwright-core';
import { startBrowserBench } from './browserBench';
import { ms, report } from './report';

const OPENS = 10;
const ROW_AIM = 150;
const RATIO_AIM = 2.0;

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

async function opens(page: Page, size: number): Promise<Opens> {
  const times: number[] = [];
  let rows = 0;
  let rowsAtTop = 0;
  for (let i = 0; i < OPENS; i++) {
    await page.locator(`[data-open="${size}"]`).click();
    // biome-ignore lint/suspicious/noExplicitAny: bench bridge
    const r = (await page.evaluate(() => (globalThis as any).zvBench.result())) as { ms: number; rows: number };
    times.push(r.ms);
    rows = Math.max(rows, r.rows);
    if (i === OPENS - 1) {
      // biome-ignore lint/suspicious/noExplicitAny: bench bridge
      rowsAtTop = (await page.evaluate(() => (globalThis as any).zvBench.rowsAtTop())) as number;
    }
    // biome-ignore lint/suspicious/noExplicitAny: bench bridge
    await page.evaluate(() => (globalThis as any).zvBench.close());
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
  }
  return { median: median(times), rows, rowsAtTop };
}

const { server, browser } = await startBrowserBench();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${server.url}/bench/pages/chatOpen.html`);
  await page.waitForFunction(() => document.title === 'bench ready');
  // One open of each first, so that code and fonts are loaded before anything is timed.
  for (const size of [50, 10_000]) {
    await page.locator(`[data-open="${size}"]`).click();
    // biome-ignore lint/suspicious/noExplicitAny: bench bridge
    await page.evaluate(() => (globalThis as any).zvBench.result());
    // biome-ignore lint/suspicious/noExplicitAny: bench bridge
    await page.evaluate(() => (globalThis as any).zvBench.close());
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
  }
  const small = await opens(page, 50);
  const large = await opens(page, 10_000);
  console.log(`Chromium ${browser.version()}: median of ${OPENS} opens, tap to the last message held still`);
  for (const [name, o] of [
    ['50 messages', small],
    ['10,000 messages', large],
  ] as const) {
    console.log(`${name.padEnd(16)} ${ms(o.median).padStart(9)}   rows ${o.rows}   rows at the top ${o.rowsAtTop}`);
  }
  const ratio = large.median / small.median;
  report({
    figure: 'chat open, 10,000 messages',
    value: ms(large.median),
    reference: 'chat open, 50 messages',
    refValue: ms(small.median),
    ratio,
    aim: `≤ ${RATIO_AIM.toFixed(1)}x`,
    met: ratio <= RATIO_AIM,
  });
  const mostRows = Math.max(large.rows, large.rowsAtTop, small.rows, small.rowsAtTop);
  report({
    figure: 'rows mounted, 10,000 messages (open / at the top)',
    value: `${large.rows} / ${large.rowsAtTop}`,
    reference: 'rows mounted, 50 messages',
    refValue: `${small.rows} / ${small.rowsAtTop}`,
    ratio: mostRows / ROW_AIM,
    aim: `≤ ${ROW_AIM} rows`,
    met: mostRows <= ROW_AIM,
  });
} finally {
  await browser.close();
  await server.close();
}
