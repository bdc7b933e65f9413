/*
 * Follows one browser profile through the background-access sheet: sign-up on a helper page, the
 * delayed offer on the home screen, the rows turning from denied to allowed, and the same rows
 * later in the security settings. The context, page and error list are shared by the file, because
 * permissions and stored data must outlive the reload in the middle of the test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPage } from './accountUi';
import { type Harness, startHarness } from './browser';

let h: Harness;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
});
afterAll(() => h?.close());

/**
 * Reads the rows in page order, so the position tells which is which: index 0 is notifications and
 * index 1 is running in the background.
 */
const rowStates = () =>
  page.getByTestId('background-access-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-state')));

it('offers the background-access sheet once after sign-up, and its rows follow what the browser allows', async () => {
  await page.goto(`${h.server.url}/e2e/pages/signup.html`);
  await page.waitForFunction(() => document.title === 'signup ready');
  await page.evaluate(() =>
    (globalThis as unknown as { zvSignUp: (n: string, p: string) => Promise<string> }).zvSignUp(
      'Ann',
      'correct horse 42',
    ),
  );

  await page.goto(h.server.url);
  await page.getByTestId('screen-HomeScreen').waitFor();
  // Timed from the moment the home screen is visible. The sheet must come more than 1.5 s after
  // that, but within the 6 s allowed below.
  const shownAt = Date.now();
  const sheet = page.getByTestId('background-access-sheet');
  await sheet.waitFor({ timeout: 6000 });
  expect(Date.now() - shownAt).toBeGreaterThan(1500);
  await expect.poll(rowStates).toEqual(['denied', 'denied', 'allowed', 'unknown']);
  const notAllowed = sheet.getByText('Not allowed — messages may be late or missing');
  expect(await notAllowed.count()).toBe(2);
  // Amber state lines; the wake-lock row is green.
  expect(await notAllowed.evaluateAll((ls) => ls.map((l) => getComputedStyle(l).color))).toEqual([
    'rgb(245, 158, 11)',
    'rgb(245, 158, 11)',
  ]);
  expect(await sheet.getByText('Calls show on the lock screen').evaluate((l) => getComputedStyle(l).color)).toBe(
    'rgb(0, 168, 132)',
  );
  expect(await sheet.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(22, 29, 39)');

  // Headless Chromium refuses the permission at once: the row stays amber.
  await sheet.getByRole('button', { name: 'Allow: Notifications' }).click();
  // A refusal changes nothing on the page that could be waited for, so a fixed pause gives a wrong
  // change time to appear.
  await page.waitForTimeout(300);
  expect((await rowStates())[0]).toBe('denied');

  await context.grantPermissions(['notifications', 'screen-wake-lock'], { origin: h.server.url });
  await sheet.getByRole('button', { name: 'Allow: Notifications' }).click();
  await expect.poll(async () => (await rowStates())[0]).toBe('allowed');

  // This Chromium never grants persistent storage to a page; stub the two calls as a browser that does.
  await page.evaluate(() => {
    // Starts as false, so the row stays denied until its button really calls `persist`.
    let persisted = false;
    navigator.storage.persist = async () => {
      persisted = true;
      return true;
    };
    navigator.storage.persisted = async () => persisted;
  });
  await sheet.getByRole('button', { name: 'Allow: Run in background (no battery limit)' }).click();
  await expect.poll(async () => (await rowStates())[1]).toBe('allowed');

  // Dismissed, and never offered again on this install.
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await page.reload();
  await page.getByTestId('screen-HomeScreen').waitFor();
  // Absence can be shown only by waiting. Three seconds are twice the minimum delay checked before
  // the first offer.
  await page.waitForTimeout(3000);
  expect(await page.getByTestId('background-access-sheet').count()).toBe(0);

  // The security settings show the card with what the browser allows now (the stub went with the reload).
  await openPage(page, 'security');
  await page.getByTestId('security-settings').getByTestId('background-access-card').waitFor();
  // The notification permission belongs to the browser context and survives the reload, so row 0
  // stays allowed, while row 1 falls back to denied.
  await expect.poll(rowStates).toEqual(['allowed', 'denied', 'allowed', 'unknown']);
  expect(errors).toEqual([]);
});
