import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestUser } from '../server/testing';
import { type Harness, startHarness } from './browser';

// A live location shared from one browser context reaches another through the server; the
// sharing context's position comes from the browser, its time from Playwright's clock.

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

interface Phone {
  context: BrowserContext;
  page: Page;
  userId: string;
  token: string;
}

async function phone(name: string, sharing: boolean): Promise<Phone> {
  const made = await createTestUser(h.server.ctx, { name });
  const context = await h.browser.newContext(
    sharing ? { permissions: ['geolocation'], geolocation: { latitude: 48.2, longitude: 16.0, accuracy: 8 } } : {},
  );
  if (sharing) await context.clock.install();
  const page = await context.newPage();
  await page.goto(`${h.server.url}/e2e/pages/chat.html`);
  await page.waitForFunction(() => document.title === 'chat ready');
  const session = { server: h.server.url, userId: made.user.id, name, token: made.token, online: true };
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  await page.evaluate((s) => (globalThis as any).zvChat.start(s), session);
  return { context, page, userId: made.user.id, token: made.token };
}

it('a live location reaches the other context and follows moves of 10 m or more every 15 s', async () => {
  const [ann, ben] = await Promise.all([phone('Ann', true), phone('Ben', false)]);
  const res = await fetch(`${h.server.url}/api/chats/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': ann.token },
    body: JSON.stringify({ targetUserId: ben.userId, isSecret: false }),
  });
  const chatId = ((await res.json()) as { chat: { id: string } }).chat.id;
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  await ann.page.evaluate(() => (globalThis as any).zvChat.refresh());
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  await ann.page.evaluate((id) => (globalThis as any).zvChat.live(id, 60 * 60_000), chatId);

  const shown = () => ben.page.getByTestId('messages').locator('li').allTextContents();
  const at = (lat: string) => new RegExp(`^LIVE_LOCATION::${lat.replace('.', '\\.')}::16\\.0::\\d+::\\d+::8$`);
  await expect.poll(shown, { timeout: 15_000 }).toEqual([expect.stringMatching(at('48.2'))]);

  // About 22 m north, 16 s later: the message follows.
  await ann.page.clock.fastForward(16_000);
  await ann.context.setGeolocation({ latitude: 48.2002, longitude: 16.0, accuracy: 8 });
  await expect.poll(shown, { timeout: 15_000 }).toEqual([expect.stringMatching(at('48.2002'))]);

  // About 5.6 m further, 16 s later: below the stream's 10 m, so nothing is sent.
  await ann.page.clock.fastForward(16_000);
  await ann.context.setGeolocation({ latitude: 48.20025, longitude: 16.0, accuracy: 8 });
  await new Promise((r) => setTimeout(r, 1500));
  expect(await shown()).toEqual([expect.stringMatching(at('48.2002'))]);
  await Promise.all([ann.context.close(), ben.context.close()]);
}, 60_000);
