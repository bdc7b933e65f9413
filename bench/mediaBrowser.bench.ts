// Media encryption in Chromium: the built app's bench page runs MediaCrypto's passes on the page's
// pool of Web Workers over OPFS (SHA-256 in WebAssembly on a helper worker), next to AES-256-GCM
// alone in the page over the same bytes, one 1 MiB chunk at a time, timed in pairs in the same
// run. Builds the app's test build first. Run: npx tsx bench/mediaBrowser.bench.ts
import { startDiskProfileBench } from './browserBench';
import { reportPasses, shares } from './mediaPasses';
import { mbps } from './report';

const SIZE = 50 * 1000 * 1000;
const ROUNDS = 9;

const { server, browser, close } = await startDiskProfileBench();
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${server.url}/bench/pages/media.html`);
  await page.waitForFunction(() => document.title === 'bench ready');
  const t = await page.evaluate(
    // biome-ignore lint/suspicious/noExplicitAny: bench bridge
    ([size, rounds]) => (globalThis as any).zvBench.media(size, rounds),
    [SIZE, ROUNDS] as const,
  );
  const rate = (ms: number) => SIZE / 1e6 / (ms / 1000);
  console.log(`Chromium ${browser.browser()?.version() ?? ''}: ${SIZE / 1e6} MB, medians of ${ROUNDS} paired rounds`);
  for (const [what, p] of [
    ['encrypt', t.enc],
    ['decrypt', t.dec],
  ] as const) {
    console.log(
      `${what}: MediaCrypto on a Web Worker ${mbps(rate(p.figure))}, AES-256-GCM alone in the page ${mbps(rate(p.reference))}; ` +
        `shares per round ${shares(p)}`,
    );
  }
  console.log(`SHA-256 alone in the page (WebAssembly)   ${mbps(rate(t.hash))}`);
  console.log(`encryption pass in the page, files in memory, one thread   ${mbps(rate(t.inMemory))}`);
  reportPasses('Chromium, Web Worker', SIZE, t, 0.3);
} finally {
  await close();
}
