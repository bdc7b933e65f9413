import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendLimits } from '../server/features/messages/messages';
import { ChatPhone, until } from '../tests/harness/chatPhones';
import { openSignedIn, seedSession } from './accountUi';
import { type Harness, startHarness } from './browser';

// A on the home screen of a browser phone; B and C are phones of their own (the messaging engine
// in Node) that write to A through the same server.

let h: Harness;
const errors: string[] = [];
const phones: ChatPhone[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  for (const p of phones) p.close();
  await h?.close();
});

async function phone(name: string): Promise<ChatPhone> {
  const p = await ChatPhone.create(h.server, { name });
  phones.push(p);
  return p.online();
}

/** A chat made by `from` with the others (a direct chat for one, else a group), known to every engine. */
async function chatOf(from: ChatPhone, others: string[], ...also: ChatPhone[]): Promise<string> {
  const reply =
    others.length === 1
      ? await from.post('/api/chats/direct', { targetUserId: others[0], isSecret: false })
      : await from.post('/api/chats/group', { name: 'Team', memberIds: others, disappearingTimer: 0 });
  const id = String((reply['chat'] as Record<string, unknown>)['id']);
  for (const p of [from, ...also]) {
    await p.chat.refreshChats();
    await p.hasChat(id);
  }
  return id;
}

const row = (page: Page, chatId: string) => page.getByTestId(`chat_${chatId}`);
const banners = (page: Page) => page.getByTestId('home-banner');
const rowOrder = (page: Page) =>
  page
    .locator('[data-chat-row]')
    .evaluateAll((rows) =>
      rows
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((r) => r.getAttribute('data-chat-row')),
    );
const styleOf = (l: Locator) =>
  l.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontWeight] as const);

/** Whether the element is what a tap at its centre reaches (nothing drawn over it). */
const onTop = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });

async function drag(page: Page, chatId: string, dx: number): Promise<void> {
  const box = (await row(page, chatId).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 200, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 200 + (dx * i) / 8, y);
  await page.mouse.up();
}

async function hold(page: Page, chatId: string): Promise<void> {
  const box = (await row(page, chatId).boundingBox())!;
  await page.mouse.move(box.x + 200, box.y + 30);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

describe('B and C write to A through the server', () => {
  it('rows, pills, banners and their Reply, ticks, typing, 99+, swipes and the long-press sheet', async () => {
    const folders = JSON.stringify([{ id: 'f1', name: 'People', emoji: '💬', types: ['personal'], chatIds: [] }]);
    const { context, user } = await seedSession(h, 'Ann', {
      tarni_background_prompt_v2: true,
      'vesk_chat_folders::{id}': folders,
    });
    const annId = String(user['id']);
    const page = await openSignedIn(h, context, errors);
    // A's phone has put its keys on the server.
    await until(
      () => h.server.ctx.db.selectFrom('bundles').select('userId').where('userId', '=', annId).executeTakeFirst(),
      'the keys of A',
      15_000,
    );
    const [ben, cleo] = await Promise.all([phone('Ben'), phone('Cleo')]);
    const withBen = await chatOf(ben, [annId]);
    const withCleo = await chatOf(cleo, [annId]);
    const team = await chatOf(cleo, [annId, ben.userId], ben);
    for (const id of [withBen, withCleo, team]) await row(page, id).waitFor({ timeout: 15_000 });

    // B writes: his row comes first, with the preview, a bold green time and the pill "1".
    await ben.send(withBen, 'Hello Ann');
    await row(page, withBen).getByTestId('chat-unread').filter({ hasText: '1' }).waitFor({ timeout: 15_000 });
    expect((await rowOrder(page))[0]).toBe(withBen);
    expect(await row(page, withBen).getByTestId('chat-preview').textContent()).toBe('Hello Ann');
    expect(await styleOf(row(page, withBen).getByTestId('chat-time'))).toEqual(['rgb(0, 168, 132)', '700']);
    expect(await page.getByTestId('unread-badge').textContent()).toBe('1');
    const first = banners(page).filter({ hasText: 'Hello Ann' });
    await first.waitFor();
    expect(await first.evaluate((e) => (e as HTMLElement).offsetTop)).toBe(12);
    await page.screenshot({ path: '/tmp/i24-two-devices-row.png' });
    // It goes after its 4 s.
    await first.waitFor({ state: 'detached', timeout: 10_000 });

    // Three messages at once: three banners at 12, 140 and 268 px.
    await Promise.all([ben.send(withBen, 'one'), cleo.send(withCleo, 'two'), cleo.send(team, 'three')]);
    await expect.poll(() => banners(page).count(), { timeout: 15_000 }).toBe(3);
    const tops = await banners(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).offsetTop));
    expect(tops).toEqual([12, 140, 268]);
    await page.screenshot({ path: '/tmp/i24-three-banners.png' });

    // Blanks in "Reply" send nothing and still dismiss the banner; a text in it reaches B.
    const fromCleo = banners(page).filter({ hasText: 'two' });
    await fromCleo.getByRole('button', { name: 'Reply' }).click();
    const toCleo = page.getByRole('region', { name: 'Reply to Cleo' });
    await toCleo.getByRole('textbox', { name: 'Message' }).fill('   ');
    await toCleo.getByRole('button', { name: 'Send' }).click();
    await toCleo.waitFor({ state: 'detached' });
    await fromCleo.waitFor({ state: 'detached' });
    const fromBen = banners(page).filter({ hasText: 'one' });
    await fromBen.getByRole('button', { name: 'Reply' }).click();
    const dialog = page.getByRole('region', { name: 'Reply to Ben' });
    await dialog.getByRole('textbox', { name: 'Message' }).fill('  Hi Ben  ');
    // The dialog is drawn over the banners.
    expect(await onTop(dialog.getByRole('textbox', { name: 'Message' }))).toBe(true);
    await page.screenshot({ path: '/tmp/i24-banner-reply.png' });
    await dialog.getByRole('button', { name: 'Send' }).click();
    await dialog.waitFor({ state: 'detached' });
    await fromBen.waitFor({ state: 'detached' });
    await until(
      () => ben.list(withBen).find((m) => m.senderId === annId && m.text === 'Hi Ben'),
      'the reply at B',
      15_000,
    );
    await cleo.settle();
    expect(cleo.list(withCleo).filter((m) => m.senderId === annId)).toEqual([]);

    // A's reply: two blue ticks once B has read it.
    const status = row(page, withBen).getByTestId('chat-status');
    await status.waitFor({ timeout: 15_000 });
    expect(['sent', 'delivered']).toContain(await status.getAttribute('data-status'));
    const chatAtBen = ben.chat.chats.find((c) => c.id === withBen)!;
    ben.chat.openChat(chatAtBen);
    ben.chat.markRead(withBen);
    await page.waitForFunction(
      (id) =>
        document
          .querySelector(`[data-testid="chat_${id}"] [data-testid="chat-status"]`)
          ?.getAttribute('data-status') === 'read',
      withBen,
      { timeout: 15_000 },
    );
    ben.chat.closeChat();

    // B typing shows in the row, and goes again.
    ben.chat.sendTyping(withBen);
    await row(page, withBen).getByTestId('chat-typing').filter({ hasText: 'typing…' }).waitFor({ timeout: 15_000 });
    expect(await row(page, withBen).getByTestId('chat-preview').count()).toBe(0);
    await page.screenshot({ path: '/tmp/i24-typing.png' });
    ben.chat.stopTyping(withBen);
    await row(page, withBen).getByTestId('chat-preview').waitFor({ timeout: 15_000 });

    // The banners are gone after their 4 s.
    await expect.poll(() => banners(page).count(), { timeout: 10_000 }).toBe(0);

    // A drag right pins B's chat (first, with the pin), a drag left archives C's; both spring back.
    await drag(page, withCleo, 140);
    await row(page, withCleo).locator('[data-icon="pin"]').waitFor();
    expect((await rowOrder(page))[0]).toBe(withCleo);
    expect(await row(page, withCleo).evaluate((el) => (el.lastElementChild as HTMLElement).style.transform)).toBe(
      'translateX(0px)',
    );
    await drag(page, withBen, -140);
    await page.getByText('Archived (1)').waitFor();
    expect(await row(page, withBen).count()).toBe(0);
    await page.getByTestId('archived-row').click();
    await page.getByRole('region', { name: 'Archived chats' }).getByRole('button', { name: 'Unarchive Ben' }).click();
    await row(page, withBen).waitFor();

    // The long press: five rows on C's group, six on B's chat; both deletes ask first.
    await hold(page, team);
    const groupSheet = page.getByRole('region', { name: 'Actions for Team' });
    expect(await groupSheet.getByRole('button').count()).toBe(5);
    await groupSheet.getByRole('button', { name: 'Delete chat' }).click();
    await page.getByRole('region', { name: 'Delete chat?' }).getByRole('button', { name: 'Cancel' }).click();
    await hold(page, withBen);
    const benSheet = page.getByRole('region', { name: 'Actions for Ben' });
    expect(await benSheet.getByRole('button').count()).toBe(6);
    await benSheet.getByRole('button', { name: 'Delete for both' }).click();
    await page.getByRole('region', { name: 'Delete chat for both?' }).getByRole('button', { name: 'Cancel' }).click();
    expect(await row(page, withBen).count()).toBe(1);
    expect(await row(page, team).count()).toBe(1);

    // The avatar of B's row: he has no status.
    await row(page, withBen).getByRole('button').first().click();
    await page.getByTestId('snack').filter({ hasText: 'No status yet' }).waitFor();

    // A search sheet closed with a query in it leaves the list whole.
    await page.getByRole('button', { name: 'Search' }).click();
    const search = page.getByRole('region', { name: 'Search chats' });
    await search.getByRole('textbox').fill('zzz');
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
    expect(await page.locator('[data-chat-row]').count()).toBe(3);

    // The folder chip sums the unread counts of its chats; deleting the folder shows "All" again.
    const pill = async (id: string) => Number(await row(page, id).getByTestId('chat-unread').textContent());
    const sum = (await pill(withBen)) + (await pill(withCleo));
    expect(sum).toBeGreaterThan(2);
    const chip = page.getByRole('button', { name: /💬 People/ });
    expect(await chip.getByTestId('chip-count').textContent()).toBe(String(sum));
    await chip.click();
    await expect.poll(() => page.locator('[data-chat-row]').count()).toBe(2);
    await page.getByRole('button', { name: 'Edit folders' }).click();
    await page.getByRole('button', { name: 'Delete People' }).click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: 'All', exact: true, pressed: true }).waitFor();
    expect(await page.locator('[data-chat-row]').count()).toBe(3);
    expect(await chip.count()).toBe(0);

    // 100 unread read "99+" in the pill and the badge (sent faster than a person's allowance).
    const limits = sendLimits(h.server.ctx);
    const allowance = limits.perSecond;
    limits.perSecond = Number.POSITIVE_INFINITY;
    try {
      for (let i = 0; i < 100; i++) await ben.chat.sendMessage(team, `n${i}`);
      await ben.settle();
    } finally {
      limits.perSecond = allowance;
    }
    await row(page, team).getByTestId('chat-unread').filter({ hasText: '99+' }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('unread-badge').textContent()).toBe('99+');
    await page.screenshot({ path: '/tmp/i24-99plus.png' });

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
