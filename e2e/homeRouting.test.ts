/*
 * Checks how the app handles requests that reach it from outside its own screens: links at launch,
 * responses to notifications, and links posted by the service worker while the app is locked. The
 * server, Ann's browser context, Ben's engine and their direct chat are made once and shared, so
 * messages and statuses pile up from test to test. Most steps make something happen on one side
 * and wait for its effect on the other, in Ann's page, in Ben's message list or in the server's
 * database. The lock test signs in an account of its own, so Ann's stays without a passcode.
 */
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusReplyRef } from '../src/core/format/statusReplies/statusReplyRef';
import { ChatPhone, until } from '../tests/harness/chatPhones';
import { openSignedIn, postJson, seedSession, snack, turnOnPin } from './accountUi';
import { type Harness, startHarness } from './browser';

// A on the home screen of a browser phone, B a phone of its own (the messaging engine in Node):
// links opened in A's app route to chats, invites and profiles; B's status reply shows its card.

let h: Harness;
let context: BrowserContext;
let annId = '';
let annToken = '';
let ben: ChatPhone;
let chatId = '';
const errors: string[] = [];

// The order matters: the direct chat needs Ann's id and a Ben who is online, and Ben's engine must
// then load the chat list before he can write to the chat by its id.
beforeAll(async () => {
  h = await startHarness();
  const seeded = await seedSession(h, 'Ann', { tarni_background_prompt_v2: true });
  context = seeded.context;
  annId = String(seeded.user['id']);
  annToken = seeded.token;
  ben = await ChatPhone.create(h.server, { name: 'Ben' });
  await ben.online();
  const reply = await ben.post('/api/chats/direct', { targetUserId: annId, isSecret: false });
  chatId = String((reply['chat'] as Record<string, unknown>)['id']);
  await ben.chat.refreshChats();
});
// Either may be unset if the setup failed half way. Ben is closed first, while his server is still
// running.
afterAll(async () => {
  ben?.close();
  await h?.close();
});

/** Opens the app as a link launch ("?link=" from the protocol handler). */
async function launchWith(link: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  // Without the encoding, the "#" of an invite link would start the fragment of the outer address
  // and the part after it would be lost from "link". Encoded, it travels as %23.
  await page.goto(`${h.server.url}/?link=${encodeURIComponent(link)}`);
  // The chat may open over it at once.
  await page.getByTestId('screen-HomeScreen').waitFor({ state: 'attached' });
  return page;
}

describe('links and status replies in the app', () => {
  it('a chat link at a cold start opens the chat; an unknown one says so after the list is checked', async () => {
    const page = await launchWith(`zozivido://chat/${chatId}`);
    await page.getByTestId('chat-screen').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('chat-title').textContent()).toContain('Ben');
    // One screen, not two: the link must not open the same chat twice during the start.
    expect(await page.getByTestId('chat-screen').count()).toBe(1);
    await page.close();
    // Launched on a fresh page, so the unknown id is also met at a cold start. The message may
    // come only once the chat list is known, as a missing chat could otherwise just be one not
    // loaded yet.
    const lost = await launchWith('zozivido://chat/c_not_here');
    await snack(lost, 'This chat is no longer on this account');
    expect(await lost.getByTestId('chat-screen').count()).toBe(0);
    await lost.close();
  });

  it('an invite asks first: "Cancel" and a tap outside join nothing', async () => {
    const invite = `https://zozivido.app/join/0123456789abcdef01#${'k'.repeat(43)}`;
    const page = await launchWith(invite);
    const sheet = page.getByRole('region', { name: 'Join this private channel?' });
    await sheet.waitFor();
    await page.screenshot({ path: '/tmp/i36-join-sheet.png' });
    expect(await sheet.textContent()).toContain('Its posts are end-to-end encrypted with the key in the link.');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.close();
    // The same link again: the earlier "Cancel" is not remembered as an answer, so the sheet has
    // to come back.
    const again = await launchWith(invite);
    const second = again.getByRole('region', { name: 'Join this private channel?' });
    await second.waitFor();
    // Near the top edge of the screen, above the sheet.
    await again.mouse.click(195, 40);
    await second.waitFor({ state: 'detached' });
    // Gives a join started by mistake time to report something; no snack afterwards is taken as
    // the sign that the tap began nothing.
    await again.waitForTimeout(300);
    expect(await again.getByTestId('snack').count()).toBe(0);
    await again.close();
  });

  it('B’s profile link offers a chat, and "Message" opens the one with B', async () => {
    // The link carries phone.id, the id that the sheet shows to people, and not the userId that is
    // used for message senders.
    const page = await launchWith(`https://zozivido.app/${ben.phone.id}`);
    const sheet = page.getByRole('region', { name: 'Start a chat with this account?' });
    await sheet.waitFor({ timeout: 15_000 });
    expect(await sheet.textContent()).toContain(`Vesk ID ${ben.phone.id}`);
    await page.screenshot({ path: '/tmp/i36-start-chat-sheet.png' });
    await sheet.getByRole('button', { name: 'Message' }).click();
    await page.getByTestId('chat-screen').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('chat-title').textContent()).toContain('Ben');
    await page.close();
  });

  it('B’s reply to A’s status shows "Your status" in A’s chat and opens it', async () => {
    const posted = await postJson(h, '/api/status', { text: 'Sunny day', bg: 0xff6c5ce7, font: 3 }, annToken);
    const status = posted['status'] as { id: string };
    // The reference carries its own copy of the status text and look, matching what was just
    // posted. encode() joins it with the reply text into one string, which Ben sends like an
    // ordinary message.
    const ref = new StatusReplyRef({
      statusId: status.id,
      ownerId: annId,
      ownerName: 'Ann',
      type: 'text',
      text: 'Sunny day',
      bg: 0xff6c5ce7,
      font: 3,
    });
    const page = await openSignedIn(h, context, errors);
    // Ben can encrypt for Ann only once her keys are on the server. The query gives undefined
    // until the row exists, so the wait goes on until then.
    await until(
      () => h.server.ctx.db.selectFrom('bundles').select('userId').where('userId', '=', annId).executeTakeFirst(),
      'the keys of A',
      15_000,
    );
    await ben.send(chatId, ref.encode('Looks great!'));
    await page.getByTestId(`chat_${chatId}`).click({ timeout: 15_000 });
    const card = page.getByTestId('status-reply-card');
    await card.first().waitFor({ timeout: 15_000 });
    // Reading without first() works here because there is one card so far; Playwright refuses a
    // locator that matches several. After the photo reply there are two, hence the filter and
    // first() below.
    expect(await card.textContent()).toContain('Your status');
    expect(await card.textContent()).toContain('Sunny day');
    await page.getByTestId('chat-screen').getByText('Looks great!').waitFor();
    await page.screenshot({ path: '/tmp/i36-status-reply-card.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    // On a 1280 px wide window the card must keep its narrow width and not stretch with the chat.
    // A card without a box gives undefined, which fails the check as well.
    expect((await card.boundingBox())?.width).toBeLessThanOrEqual(270);
    await page.screenshot({ path: '/tmp/i36-status-reply-card-desktop.png' });
    // A photo status's card draws the picture from this server.
    const png = Uint8Array.from(
      atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
      (c) => c.charCodeAt(0),
    );
    // Sent with fetch and not postJson, because the body is the raw image; its type, name and the
    // sender's token go in the headers.
    const up = await fetch(`${h.server.url}/api/media`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', 'x-filename': 'status_1.png', 'x-token': annToken },
      body: png,
    });
    const mediaUrl = ((await up.json()) as { url: string }).url;
    const photo = await postJson(h, '/api/status', { text: '', mediaUrl, mediaType: 'image' }, annToken);
    const photoRef = new StatusReplyRef({
      statusId: (photo['status'] as { id: string }).id,
      ownerId: annId,
      ownerName: 'Ann',
      type: 'image',
      mediaUrl,
    });
    await ben.send(chatId, photoRef.encode('Nice photo'));
    const photoCard = card.filter({ hasText: 'Photo' });
    await photoCard.getByRole('img', { name: 'Status photo' }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: '/tmp/i36-status-reply-photo.png' });
    // The older card, for the text status, although the photo reply came later.
    await card.first().click();
    // The first of Ann's two statuses, the text one answered first.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="story-viewer"]')?.getAttribute('data-index') === '0:0',
    );
    await page.close();
    expect(errors).toEqual([]);
  });
});

/** What a click on a message notification of `chatId` runs in the app's worker. */
async function respond(action: string, payload: Record<string, unknown>, reply: string | null): Promise<void> {
  // The worker may already be running from an earlier page of this context; if not, wait for it to
  // start.
  const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The function runs inside the worker and cannot see the variables of this test, so they are
  // handed over as one plain object.
  await worker.evaluate(
    async ({ action, payload, reply }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the worker's response entry
      const scope = globalThis as any;
      // The payload is a JSON string inside the notification data, so the worker has to parse it
      // as it would for a shown one.
      const data = { id: 4242, payload: JSON.stringify(payload), buttons: [], shownAt: Date.now() };
      // No notification is really on display, so close does nothing. It is made in here because a
      // function cannot be passed through evaluate.
      await scope.zvNotificationResponse({ data, action, reply, close: () => {} });
    },
    { action, payload, reply },
  );
}

describe('notification responses in the app', () => {
  it('a JSON reply reaches B and reads his message; a blank or foreign one sends nothing; mute and mark_read', async () => {
    const page = await openSignedIn(h, context, errors);
    await page.getByTestId(`chat_${chatId}`).waitFor({ timeout: 15_000 });
    const asked = await ben.send(chatId, 'Are you there?');
    const pill = page.getByTestId(`chat_${chatId}`).getByTestId('chat-unread');
    await pill.waitFor({ timeout: 15_000 });
    const fromAnn = () => ben.list(chatId).filter((m) => m.senderId === annId);
    // The chat is shared with the tests above, so the count before the replies is the baseline and
    // only what comes after it is judged.
    const before = fromAnn().length;
    const json = { chatId, participants: [], acct: annId, from: ben.userId };
    // Two replies that must be dropped: one for another account, with a good text, and one for
    // Ann's account with nothing but blanks.
    for (const [payload, text] of [
      [{ ...json, acct: 'u_someone_else' }, 'not me'],
      [json, '   '],
    ] as const) {
      await respond('reply', payload, text);
    }
    // Sent after the two bad ones, so its arrival gives a point at which to count. One new message
    // at Ben means that they added nothing, and its text has lost the outer blanks.
    await respond('reply', json, ' On my way ');
    await until(() => fromAnn().length > before, 'the reply at B', 15_000);
    const replies = fromAnn().slice(before);
    expect(replies).toHaveLength(1);
    expect((await ben.opened(chatId, replies[0]!.id, 15_000)).text).toBe('On my way');
    // The reply also marks Ben's question as read, and he sees that on his own side.
    await ben.status(chatId, asked, 'read', 15_000);
    // The question was read by the reply, so a new message is needed to bring the unread pill back
    // for mark_read to clear.
    await ben.send(chatId, 'Ping');
    await pill.waitFor({ timeout: 15_000 });
    await respond('mark_read', json, null);
    await pill.waitFor({ state: 'detached', timeout: 15_000 });
    await respond('mute', json, null);
    // The mute is checked where it is stored, in Ann's own row for this chat. The query finds
    // nothing until muted is 1.
    await until(
      () =>
        h.server.ctx.db
          .selectFrom('chatPrefs')
          .select('muted')
          .where('chatId', '=', chatId)
          .where('userId', '=', annId)
          .where('muted', '=', 1)
          .executeTakeFirst(),
      'the chat muted',
      15_000,
    );
    // The app took each response itself (the worker hands them on to a visible window).
    const handled = await page
      .getByTestId('home-notification-actions')
      .locator('li')
      .evaluateAll((li) => li.map((e) => (e as HTMLElement).dataset['action']));
    // The two dropped replies are listed too: the app received them and decided not to send, so
    // they were not lost on the way.
    expect(handled).toEqual(['reply', 'reply', 'reply', 'mark_read', 'mute']);
    await page.close();
    expect(errors).toEqual([]);
  });
});

describe('links while the app is locked', () => {
  it('two chat links from the worker while locked: only the second opens, after the unlock', async () => {
    const lena = await seedSession(h, 'Lena', { tarni_background_prompt_v2: true });
    const lenaId = String(lena.user['id']);
    const reply = await ben.post('/api/chats/direct', { targetUserId: lenaId, isSecret: false });
    const withBen = String((reply['chat'] as Record<string, unknown>)['id']);
    const page = await openSignedIn(h, lena.context, errors);
    // The passcode is set on the running page and the reload then starts the app locked.
    await turnOnPin(page, '1234');
    await page.reload();
    const lock = page.getByTestId('app-lock-layer');
    await lock.getByText('Enter your 4-digit passcode').waitFor();
    // Attached, not visible, as the lock covers it. The home screen must be there before the links
    // are posted.
    await page.getByTestId('screen-HomeScreen').waitFor({ state: 'attached' });
    const worker: Worker = lena.context.serviceWorkers()[0] ?? (await lena.context.waitForEvent('serviceworker'));
    // The first id belongs to no chat and the second is the real one with Ben, so the two outcomes
    // can be told apart: an error message for the first, an open chat for the second.
    for (const link of ['zozivido://chat/c_first_of_two', `zozivido://chat/${withBen}`]) {
      await worker.evaluate(async (link) => {
        // biome-ignore lint/suspicious/noExplicitAny: the worker's scope
        const scope = globalThis as any;
        // matchAll normally returns just the windows this worker controls; includeUncontrolled
        // adds a page that it has not taken over.
        for (const w of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
          w.postMessage({ type: 'zozivido:open-link', link });
        }
      }, link);
    }
    // Time for a link to open a chat behind the lock by mistake.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('chat-screen').count()).toBe(0);
    for (const d of '1234') await lock.getByRole('button', { name: d, exact: true }).click();
    await page.getByTestId('chat-screen').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('chat-title').textContent()).toContain('Ben');
    await page.waitForTimeout(300);
    // Had the first link been kept as well, its unknown id would have brought up this message
    // after the unlock. Its absence shows that the later link replaced it.
    expect(await page.getByTestId('snack').filter({ hasText: 'no longer on this account' }).count()).toBe(0);
    await lena.context.close();
    expect(errors).toEqual([]);
  });
});
