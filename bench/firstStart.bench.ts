// The app's first start and a returning visit in Chromium, from the shipped build served with its
// compressed copies: the first paint of a first start with the notification permission unset
// (beside one where it is already granted), the sign-in screen's interactive time of a returning
// visit, the bytes a first start transfers until the splash runs, and the script a returning visit
// fetches until sign-in. Each figure is the median of paired rounds, each in a fresh profile.
// Builds the app first (or serves FIRST_START_DIST, a build made elsewhere). Run:
// npx tsx bench/firstStart.bench.ts
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/browser';
import { startServer } from '../server/index';
import { findChromium } from '../tools/findChromium.mjs';
import { buildApp } from './appBuild';
import { ms, report } from './report';
import { median } from './timing';

const ROUNDS = 7;
const KB = 1024;
const FIRST_PAINT_AIM_MS = 600;
const FIRST_START_AIM = 450 * KB;
const SIGN_IN_SCRIPT_AIM = 300 * KB;

function builtApp(): string {
  const given = process.env['FIRST_START_DIST'];
  if (given) return given;
  const dist = buildApp('vite.config.ts');
  const packed = spawnSync(
    process.execPath,
    [fileURLToPath(new URL('../tools/compressAssets.mjs', import.meta.url)), dist],
    {
      stdio: 'ignore',
    },
  );
  if (packed.status !== 0) throw new Error('Compressing the build failed');
  return dist;
}

interface Visit {
  firstPaint: number;
  /** From the navigation's start to the sign-in screen's first field (returning visits). */
  signIn: number;
  /** Response bodies as sent (compressed) plus headers, by kind. */
  bytes: number;
  /** Script bodies as sent, fetched before the sign-in field showed (returning visits). */
  script: number;
  page: Page;
}

// Notes when the sign-in screen's first field is in the page, on the page's own clock.
const WATCH_SIGN_IN = `
  new MutationObserver((_, o) => {
    if (document.querySelector('[data-testid="screen-AuthScreen"] input')) {
      globalThis.zvSignInShownAt = performance.now();
      o.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function visit(
  open: () => Promise<Page>,
  url: string,
  settled: (page: Page) => Promise<unknown>,
): Promise<Visit> {
  const page = await open();
  let bytes = 0;
  const pending: Promise<void>[] = [];
  page.context().on('requestfinished', (req) => {
    pending.push(
      req.sizes().then((s) => {
        bytes += s.responseBodySize + s.responseHeadersSize;
      }),
    );
  });
  await page.addInitScript(WATCH_SIGN_IN);
  await page.goto(url);
  await settled(page);
  await Promise.all(pending);
  const { firstPaint, signIn, script } = await page.evaluate(() => {
    const shown = (globalThis as { zvSignInShownAt?: number }).zvSignInShownAt ?? Number.NaN;
    let js = 0;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (e.name.endsWith('.js') && e.responseEnd <= shown) js += e.encodedBodySize;
    }
    return {
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      signIn: shown,
      script: js,
    };
  });
  return { firstPaint, signIn, bytes, script, page };
}

/** The splash is running and the page has been quiet for a moment. */
async function splashRuns(page: Page): Promise<void> {
  await page.locator('canvas[data-rain="ready"]').waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');
}

async function signInShown(page: Page): Promise<void> {
  await page.getByTestId('screen-AuthScreen').locator('input').first().waitFor({ timeout: 20_000 });
  await page.waitForLoadState('networkidle');
}

/** Ends the rain and walks the onboarding pages to sign-in, as a person does. */
async function walkToSignIn(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  const next = page.getByRole('button', { name: /^(Next|Get started)/ });
  for (let i = 0; i < 5; i++) {
    await next.click({ timeout: 10_000 });
    await page.waitForTimeout(450);
  }
  await signInShown(page);
}

async function firstStart(browser: Browser, url: string, granted: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (granted) await context.grantPermissions(['notifications'], { origin: url });
  return visit(() => context.newPage(), url, splashRuns);
}

const dist = builtApp();
const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: dist });
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
try {
  const unset: Visit[] = [];
  const granted: Visit[] = [];
  const returning: Visit[] = [];
  for (let r = 0; r < ROUNDS + 1; r++) {
    const pair = r % 2 === 0 ? [false, true] : [true, false];
    for (const g of pair) {
      const v = await firstStart(browser, server.url, g);
      if (r > 0) (g ? granted : unset).push(v);
      if (!g) {
        // The same profile, onboarding seen, comes back: a returning visit.
        await walkToSignIn(v.page);
        // With an empty cache, so its script is what the sign-in screen needs.
        const again = await visit(
          async () => {
            const page = await v.page.context().newPage();
            await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
            return page;
          },
          server.url,
          signInShown,
        );
        if (r > 0) returning.push(again);
      }
      await v.page.context().close();
    }
  }
  const med = (list: Visit[], pick: (v: Visit) => number) => median(list.map(pick));
  const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
  console.log(
    `Chromium ${browser.version()}: ${ROUNDS} rounds; first paint unset ${unset.map((v) => v.firstPaint.toFixed(0)).join(', ')} ms`,
  );
  const paintUnset = med(unset, (v) => v.firstPaint);
  const paintGranted = med(granted, (v) => v.firstPaint);
  report({
    figure: 'first paint, first start, permission unset',
    value: ms(paintUnset),
    reference: 'the same with the permission granted',
    refValue: ms(paintGranted),
    ratio: paintUnset / paintGranted,
    aim: `<= ${FIRST_PAINT_AIM_MS} ms`,
    met: paintUnset <= FIRST_PAINT_AIM_MS,
  });
  const signIn = med(returning, (v) => v.signIn);
  const returnPaint = med(returning, (v) => v.firstPaint);
  report({
    figure: 'sign-in interactive, returning visit',
    value: ms(signIn),
    reference: 'first paint of that visit',
    refValue: ms(returnPaint),
    ratio: signIn / returnPaint,
    aim: 'printed',
    met: true,
  });
  const bytes = med(unset, (v) => v.bytes);
  report({
    figure: 'bytes transferred, first start until the splash runs',
    value: kb(bytes),
    reference: 'aim',
    refValue: kb(FIRST_START_AIM),
    ratio: bytes / FIRST_START_AIM,
    aim: '<= 1x',
    met: bytes <= FIRST_START_AIM,
  });
  const script = med(returning, (v) => v.script);
  report({
    figure: 'script fetched, returning visit until sign-in',
    value: kb(script),
    reference: 'aim',
    refValue: kb(SIGN_IN_SCRIPT_AIM),
    ratio: script / SIGN_IN_SCRIPT_AIM,
    aim: '<= 1x',
    met: script <= SIGN_IN_SCRIPT_AIM,
  });
} finally {
  await browser.close();
  await server.close();
}
