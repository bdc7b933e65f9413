import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, setPrefsAndReopen as reopenWith, startHarness } from './browser';

let h: Harness;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  context = await h.browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
});
afterAll(() => h?.close());

function setPrefsAndReopen(values: Record<string, boolean>): Promise<void> {
  return reopenWith(page, h.server.url, values);
}

it('boots a fresh profile into the splash, then sign-in, then the lock over inert screens', async () => {
  await page.goto(h.server.url);
  await page.getByTestId('screen-SplashScreen').waitFor();
  expect(await page.title()).toBe('ZoziVido');
  expect(await page.getByTestId('root-page').getAttribute('data-server')).toBe(h.server.url);

  await setPrefsAndReopen({ tarni_intro_done: true });
  await page.getByTestId('screen-AuthScreen').waitFor();
  expect(await page.getByTestId('app-lock-layer').count()).toBe(0);
  expect(await page.getByTestId('app-screens').getAttribute('inert')).toBeNull();

  await setPrefsAndReopen({ tarni_app_lock_enabled: true });
  const lock = page.getByTestId('app-lock-layer');
  await lock.getByTestId('screen-LockScreen').waitFor();
  const screens = page.getByTestId('app-screens');
  expect(await screens.getAttribute('inert')).not.toBeNull();
  expect(await screens.getAttribute('aria-hidden')).toBe('true');
  // The sign-in screen is still there below, but out of reach: a tap in the middle hits the lock.
  // (Its chunk may still be loading when the lock shows first.)
  await screens.getByTestId('screen-AuthScreen').waitFor({ state: 'attached' });
  expect(await screens.getByTestId('screen-AuthScreen').count()).toBe(1);
  const hit = await page.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return el?.closest('[data-testid="app-lock-layer"]') !== null;
  });
  expect(hit).toBe(true);
  expect(errors).toEqual([]);
});

it('draws emoji in colour in the app font on a machine without a colour emoji font', async () => {
  await page.goto(h.server.url);
  const root = page.getByTestId('root-page');
  await root.waitFor();
  // A line in the page's own font stack, drawn once its faces have loaded: the lock and the fire
  // must come out in colour (the shipped face), not as outlines or empty boxes; a letter stays grey.
  const shotOf = async (text: string) => {
    await page.evaluate(async (t) => {
      const line = document.createElement('span');
      line.id = 'emoji-probe';
      Object.assign(line.style, {
        position: 'fixed',
        left: '0',
        top: '0',
        fontSize: '40px',
        color: '#888',
        background: '#fff',
      });
      line.textContent = t;
      document.getElementById('emoji-probe')?.remove();
      document.querySelector('[data-testid="root-page"]')!.append(line);
      await document.fonts.ready;
    }, text);
    const png = PNG.sync.read(await page.locator('#emoji-probe').screenshot());
    let colourful = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 60) colourful++;
    }
    return colourful;
  };
  expect(await shotOf('🔒')).toBeGreaterThan(50);
  expect(await shotOf('🔥')).toBeGreaterThan(50);
  expect(await shotOf('A')).toBe(0);
});
