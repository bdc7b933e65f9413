/*
 * Opens the served app in a fresh browser context and checks that its root page carries the URL of
 * the running server and that no uncaught page error came up.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from './browser';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

it('opens the app served by the local server', async () => {
  const page = await (await h.browser.newContext()).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(h.server.url);
  await page.getByTestId('root-page').waitFor();
  expect(await page.getByTestId('root-page').getAttribute('data-server')).toBe(h.server.url);
  expect(errors).toEqual([]);
});
