import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestUser } from '../server/testing';
import { type Harness, startHarness } from './browser';

// Two browser contexts are two phones; each runs the messaging engine on the web runtime.

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

interface Phone {
  context: BrowserContext;
  page: Page;
  session: { server: string; userId: string; name: string; token: string; online: boolean };
}

async function phone(name: string): Promise<Phone> {
  const made = await createTestUser(h.server.ctx, { name });
  const context = await h.browser.newContext();
  const page = await context.newPage();
  const session = { server: h.server.url, userId: made.user.id, name, token: made.token, online: true };
  await open(page, session);
  return { context, page, session };
}

async function open(page: Page, session: Phone['session']): Promise<void> {
  await page.goto(`${h.server.url}/e2e/pages/chat.html`);
  await page.waitForFunction(() => document.title === 'chat ready');
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  await page.evaluate((s) => (globalThis as any).zvChat.start(s), session);
}

it('two phones exchange a message through the engine, shown again after a reload from the caches', async () => {
  const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
  const res = await fetch(`${h.server.url}/api/chats/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': ann.session.token },
    body: JSON.stringify({ targetUserId: ben.session.userId, isSecret: false }),
  });
  const chatId = ((await res.json()) as { chat: { id: string } }).chat.id;
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  await ann.page.evaluate(() => (globalThis as any).zvChat.refresh());
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  await ann.page.evaluate((id) => (globalThis as any).zvChat.send(id, 'Hello from a browser'), chatId);

  const seen = ben.page.getByTestId('messages').getByText('Hello from a browser');
  await seen.waitFor({ timeout: 15_000 });
  // Sent, or already delivered once Ben's receipt came.
  await ann.page
    .locator('li[data-status="sent"], li[data-status="delivered"]', { hasText: 'Hello from a browser' })
    .waitFor({ timeout: 15_000 });

  // The page goes away, then comes back without any server: the sealed caches show the message.
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  await ben.page.evaluate(() => (globalThis as any).zvChat.hide());
  await open(ben.page, { ...ben.session, server: 'http://127.0.0.1:9', online: false });
  await ben.page.getByTestId('messages').getByText('Hello from a browser').waitFor({ timeout: 15_000 });
  expect(await ben.page.getByTestId('messages').locator('li').count()).toBe(1);
  await Promise.all([ann.context.close(), ben.context.close()]);
}, 60_000);
