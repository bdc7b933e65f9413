import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedIn, postJson, seedSession, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

// Banana (A) and Bob (B) share only a group; both use the built app in Chromium with fake devices.

let h: Harness;
let a: { context: BrowserContext; token: string; id: string; page: Page };
let b: { context: BrowserContext; token: string; id: string; page: Page };
const errors: string[] = [];
const uploads: string[] = [];
const posts: Record<string, unknown>[] = [];

async function person(name: string) {
  const s = await seedSession(h, name, { tarni_background_prompt_v2: true });
  await s.context.grantPermissions(['microphone'], { origin: h.server.url });
  const page = await openSignedIn(h, s.context, errors);
  return { context: s.context, token: s.token, id: String(s.user['id']), page };
}

async function openStatus(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Status', exact: true }).click();
  await page.getByTestId('status-screen').waitFor();
}

/** The add sheet's option `label`. */
async function addOption(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Add status' }).click();
  await page.getByRole('region', { name: 'Add to Status' }).getByRole('button', { name: label, exact: true }).click();
}

/** Waits for the viewer to show item `index` ("group:item"). */
const atItem = (page: Page, index: string) =>
  page.waitForFunction(
    (i) => document.querySelector('[data-testid="story-viewer"]')?.getAttribute('data-index') === i,
    index,
  );

beforeAll(async () => {
  h = await startHarness();
  a = await person('Banana');
  b = await person('Bob');
  await postJson(h, '/api/chats/group', { name: 'Fruit', memberIds: [b.id] }, a.token);
  a.page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const name = r.headers()['x-filename'];
    if (name) uploads.push(name);
    if (new URL(r.url()).pathname === '/api/status') posts.push(JSON.parse(r.postData() ?? '{}'));
  });
}, 60_000);
afterAll(async () => {
  await h?.close();
});

describe('statuses in the app', () => {
  it('A without statuses is asked to add one; the tile and the first circle open the sheet', async () => {
    await openStatus(a.page);
    await a.page.getByText('Tap + to add a 24h story (text, photo, video or voice)').waitFor();
    expect(await a.page.getByTestId('own-status-tile').textContent()).toContain('Add status');
    await a.page.getByText('Privacy: My contacts').waitFor();
    await a.page.screenshot({ path: '/tmp/i37-status-empty.png' });
    for (const open of [a.page.getByTestId('own-status-tile'), a.page.getByRole('button', { name: 'Your story' })]) {
      await open.click();
      await a.page.getByRole('region', { name: 'Add to Status' }).waitFor();
      await a.page.screenshot({ path: '/tmp/i37-add-sheet.png' });
      await a.page.mouse.click(200, 60);
      await a.page.getByRole('region', { name: 'Add to Status' }).waitFor({ state: 'detached' });
    }
  });
});
