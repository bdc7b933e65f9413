/*
 * Checks that stored preferences decide the app's look at start-up. Each step writes preferences,
 * reopens the one shared page and reads the result from the document's root element, so the styles
 * are judged as applied.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, setPrefsAndReopen as reopenWith, startHarness } from './browser';

let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  page = await (await h.browser.newContext()).newPage();
});
afterAll(() => h?.close());

/**
 * Waits for the splash screen, so that look() does not read the page before the app has drawn.
 */
async function setPrefsAndReopen(values: Record<string, string>): Promise<void> {
  await reopenWith(page, h.server.url, values);
  await page.getByTestId('screen-SplashScreen').waitFor();
}

/**
 * The primary colour is the computed value, which shows that the theme's styles took effect and
 * not just its name.
 */
function look() {
  return page.evaluate(() => {
    const root = document.documentElement;
    return {
      lang: root.lang,
      theme: root.dataset.theme,
      font: root.dataset.fontFamily,
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      primary: getComputedStyle(root).getPropertyValue('--tarni-primary').trim(),
    };
  });
}

it('switches theme, font and language', async () => {
  await setPrefsAndReopen({});
  const before = await look();
  expect(before).toMatchObject({ lang: 'en', theme: 'emerald' });

  await setPrefsAndReopen({ tarni_theme_id: 'crimson', tarni_language: 'de', tarni_font_family: 'Poppins' });
  const after = await look();
  expect(after).toMatchObject({ lang: 'de', theme: 'crimson', font: 'Poppins' });
  // Compared with the first run instead of a fixed colour, so a changed palette does not break the
  // test.
  expect(after.primary).not.toBe(before.primary);
  expect(after.themeColor).toBeTruthy();

  // An id the app does not know falls back to the defaults.
  await setPrefsAndReopen({ tarni_theme_id: 'no-such-theme', tarni_language: 'xx' });
  expect(await look()).toMatchObject({ lang: 'en', theme: 'emerald' });
});
