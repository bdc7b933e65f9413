/*
 * Drives the chat screen in a real browser at two levels: a bare page whose query string sets up
 * the chat and whose `zvChatScreen` bridge lets a test change it, and the full app with two
 * signed-in accounts. One harness serves every test here, while each test opens its own contexts
 * and closes them at its end. Uncaught errors from both kinds of page gather in one array, which
 * the last test expects to be empty, so an error in an earlier test makes that one fail.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, seedSession as signedInContext } from './accountUi';
import { type Harness, startHarness } from './browser';

/**
 * Set in beforeAll, so a describe body must not read it; the helpers read it only once a test
 * calls them.
 */
let h: Harness;
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
});
// If the start failed, `h` is still undefined, and `?.` keeps a second error from covering the
// first.
afterAll(() => h?.close());

/**
 * Each call makes a new context, so no storage carries over from another test. Only the page is
 * returned; tests close the whole context through `page.context()`.
 */
async function screenPage(query: string, viewport = { width: 390, height: 844 }): Promise<Page> {
  const context = await h.browser.newContext({ viewport });
  const page = await context.newPage();
  // Attached before the navigation, so that errors thrown while the page loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${h.server.url}/e2e/pages/chatScreen.html?${query}`);
  // The load event alone does not tell that the chat is set up; the title is the page's own signal
  // for it.
  await page.waitForFunction(() => document.title === 'chat screen ready');
  return page;
}

/**
 * A locator is looked up afresh on each use, so a count gives the rows mounted at that moment, not
 * the messages in the chat.
 */
const rows = (page: Page) => page.getByTestId('message-row');

describe('the message list', () => {
  it('mounts few rows of 2,000, opens at the last, and a quote far above brings it to 40 %', async () => {
    const page = await screenPage('messages=2000');
    await page.locator('[data-message="m1999"]').waitFor();
    // The reads below look once and do not retry, so the opening scroll needs time to settle
    // first.
    await page.waitForTimeout(300);
    expect(await rows(page).count()).toBeLessThanOrEqual(150);
    const list = page.getByTestId('message-list');
    // The distance still left to scroll, 0 at the very end. The browser may round these heights
    // while scrollTop can hold a fraction, hence a small tolerance instead of an exact 0.
    const end = await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(end).toBeLessThan(4);
    // boundingBox gives null for a row that is not drawn; the wait above is what makes the `!`
    // hold.
    const last = (await page.locator('[data-message="m1999"]').boundingBox())!;
    const box = (await list.boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(box.y + box.height + 1);
    await page.screenshot({ path: '/tmp/i25-chat-list.png' });

    // The quote in the last message names the 21st, far above the mounted rows.
    await page
      .locator('[data-message="m1999"]')
      .getByRole('button', { name: /^Reply to You/ })
      .click();
    // This resolves once the row is mounted, possibly in mid-scroll, so the pause after it lets
    // the movement end before the position is measured.
    await page.locator('[data-message="m20"]').waitFor();
    await page.waitForTimeout(900);
    const first = (await page.locator('[data-message="m20"]').boundingBox())!;
    // Where the row sits in the free space of the list: 0 at the top edge, 1 at the bottom edge. A
    // row 60 high in a list 600 high, starting 216 below the list's top, gives 216 / 540 = 0.4.
    const share = (first.y - box.y) / (box.height - first.height);
    expect(share).toBeGreaterThan(0.3);
    expect(share).toBeLessThan(0.5);
    // The limit must hold after the jump as well: the rows passed on the way may not pile up in
    // the page.
    expect(await rows(page).count()).toBeLessThanOrEqual(150);
    // Far from the end, the button brings the list back.
    await page.getByRole('button', { name: 'Scroll to the latest message' }).click();
    await page.getByRole('button', { name: 'Scroll to the latest message' }).waitFor({ state: 'detached' });
    await page.context().close();
  }, 60_000);

  it('follows new messages while at the end, even as rows grow after they are drawn; a scroll up stays', async () => {
    const page = await screenPage('messages=12');
    await page.locator('[data-message="m11"]').waitFor();
    const list = page.getByTestId('message-list');
    // Adds messages n`from` up to, but not including, n`to`. The inner function runs in the page
    // and sees nothing of this file, so both bounds travel as its one argument, an array.
    const arrive = (from: number, to: number) =>
      page.evaluate(
        async ([from, to]) => {
          // biome-ignore lint/suspicious/noExplicitAny: test bridge
          const { chats, MessageModel } = (globalThis as any).zvChatScreen;
          // The text holds one to four copies of the phrase: i = 0 gives one, i = 3 four, and i =
          // 4 one again, so neighbouring rows differ in height.
          for (let i = from; i < to; i++) {
            // Tall rows of wrapped text and emoji, drawn larger than the list first guesses.
            const text = `New ${i} 🔥 ${'a line of words that wraps '.repeat(1 + (i % 4))}`;
            chats.messages
              .get('c1')
              .push(new MessageModel({ id: `n${i}`, chatId: 'c1', senderId: 'ben', text, timestamp: Date.now() }));
            // The push changes the array in place, so the screen is told afterwards; the pause
            // that follows lets it draw between two messages.
            chats.notify();
            await new Promise((r) => setTimeout(r, 40));
          }
        },
        [from, to],
      );
    await arrive(0, 40);
    await page.locator('[data-message="n39"]').waitFor();
    await page.waitForTimeout(300);
    expect(await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(4);

    // The person scrolls up: new messages no longer move the list, and the button offers the way back.
    await list.hover();
    // The wheel acts on what lies under the pointer, which is why the list is hovered first. A
    // negative delta scrolls up.
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(300);
    // Taken after the scroll has settled, as the position that three more messages below must
    // leave alone.
    const top = await list.evaluate((el) => el.scrollTop);
    await arrive(40, 43);
    await page.waitForTimeout(300);
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - top)).toBeLessThan(2);
    await page.getByRole('button', { name: 'Scroll to the latest message' }).click();
    await page.locator('[data-message="n42"]').waitFor();
    await page.context().close();
  });

  it('a group shows names in their colours, one chip per day, and a swipe makes a reply', async () => {
    const page = await screenPage('messages=12&group');
    await page.locator('[data-message="m11"]').waitFor();
    const status = page.getByTestId('status-line');
    expect(await status.textContent()).toBe('3 members');
    // Someone typing: the line reads typing… in blue italics.
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { chats } = (globalThis as any).zvChatScreen;
      // Typing is kept per chat as a map from person to flag; here it is set directly, without a
      // server.
      chats.typing.set('c1', new Map([['cat', true]]));
      chats.notify();
    });
    await page.getByTestId('status-line').filter({ hasText: 'typing…' }).waitFor();
    // Computed colours come back in rgb() form whatever notation the style used, so the expected
    // value is written that way.
    expect(await status.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontStyle])).toEqual([
      'rgb(83, 189, 235)',
      'italic',
    ]);
    const chips = await page.getByTestId('date-chip').allTextContents();
    // A Set drops repeats, so a day shown twice would make it smaller than the list: Yesterday,
    // Today, Today has 3 chips but 2 distinct ones.
    expect(chips.length).toBe(new Set(chips).size);
    expect(chips.at(-1)).toBe('Today');
    const names = page.getByTestId('sender-name');
    expect(await names.count()).toBeGreaterThan(0);
    // Elements cannot leave the page, so each name is sent back as a `name=colour` string and
    // split again below. Neither part may contain an equals sign.
    const colours = await names.evaluateAll((els) => els.map((e) => `${e.textContent}=${getComputedStyle(e).color}`));
    // One sender keeps one colour.
    const bySender = new Map<string, Set<string>>();
    for (const c of colours) {
      const [who, colour] = c.split('=');
      bySender.set(who!, (bySender.get(who!) ?? new Set()).add(colour!));
    }
    // A sender with two colours would have collected two entries here.
    for (const set of bySender.values()) expect(set.size).toBe(1);
    // Someone else's bubble swipes towards the end.
    const other = page.locator('[data-message="m10"] [data-bubble="standard"]');
    // The resting place of the bubble: the drag starts from it, and the spring back is measured
    // against it.
    const b = (await other.boundingBox())!;
    await page.mouse.move(b.x + 20, b.y + b.height / 2);
    await page.mouse.down();
    // Eight steps of 12 px, 96 px in all, so the page sees a continuing drag and not a single
    // jump.
    for (let i = 1; i <= 8; i++) await page.mouse.move(b.x + 20 + i * 12, b.y + b.height / 2);
    await page.mouse.up();
    await page.getByTestId('reply-bar').getByText('Message 10').waitFor();
    // The bubble springs back.
    await page.waitForTimeout(300);
    const back = (await other.boundingBox())!;
    expect(Math.abs(back.x - b.x)).toBeLessThan(1);
    await page.screenshot({ path: '/tmp/i25-chat-group.png' });
    await page.getByRole('button', { name: 'Cancel reply' }).click();
    await page.getByTestId('reply-bar').waitFor({ state: 'detached' });
    // Typing and the emoji panel.
    await page.getByRole('button', { name: 'Emoji' }).click();
    expect(await page.getByTestId('emoji-panel').evaluate((e) => e.getBoundingClientRect().height)).toBe(140);
    // With nothing typed there is no Send button; the emoji picked next counts as text and brings
    // it up.
    await page.getByRole('button', { name: 'Send' }).waitFor({ state: 'detached' });
    await page.getByTestId('emoji-panel').getByRole('button').filter({ hasText: '😀' }).first().click();
    await page.getByRole('button', { name: 'Send' }).waitFor();
    await page.screenshot({ path: '/tmp/i25-chat-emoji.png' });
    await page.context().close();
  }, 60_000);

  it('a 3 s voice note from the fake microphone is sent as an .m4a of audio/mp4 and shows 00:03', async () => {
    const page = await screenPage('messages=3&microphone');
    await page.getByRole('button', { name: 'Record voice message' }).click();
    // Waiting for the label makes the recording last long enough for the duration of 3 expected
    // below.
    await page.getByTestId('recording-bar').getByText('Recording… 00:03').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: '/tmp/i25-recording.png' });
    await page.getByRole('button', { name: 'Send voice message' }).click();
    await page.locator('[data-message="v1"]').getByText('00:03').first().waitFor();
    // biome-ignore lint/suspicious/noExplicitAny: test bridge
    const sent = await page.evaluate(() => (globalThis as any).zvChatScreen.sent);
    // evaluate hands back a copy of the list, so the later check has to fetch it again to see
    // further sends.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ chatId: 'c1', mime: 'audio/mp4', isVoiceNote: true, mediaDuration: 3 });
    expect(sent[0].fileName).toMatch(/^voice_note_\d{13}\.m4a$/);
    // An MP4 file ("ftyp" box) of a few kilobytes; its temporary copy is gone after the send.
    expect(String.fromCharCode(...sent[0].head)).toBe('ftyp');
    expect(sent[0].size).toBeGreaterThan(1000);
    expect(sent[0].localPath).toMatch(/^\/temporary\/voice_\d{13}\.m4a$/);
    // The copy is removed once the send has taken it, which may be just after the bubble shows.
    const left = () =>
      page.evaluate(
        // biome-ignore lint/suspicious/noExplicitAny: test bridge
        (path) => (globalThis as any).zvChatScreen.rt.files.stat('temporary', path).then((s: any) => s.exists),
        sent[0].localPath.slice('/temporary/'.length),
      );
    // The stat call takes the folder and the path inside it separately, which is why the leading
    // folder is cut off localPath.
    await expect.poll(left, { timeout: 5_000 }).toBe(false);
    // Shorter than one second: dropped without a message.
    await page.getByRole('button', { name: 'Record voice message' }).click();
    // Pressed straight after the start, so the recording stays under the one second that a note
    // needs.
    await page.getByRole('button', { name: 'Send voice message' }).click();
    await page.getByRole('button', { name: 'Record voice message' }).waitFor();
    // A wrongly sent note would take a moment to appear; counting at once could miss it.
    await page.waitForTimeout(300);
    // biome-ignore lint/suspicious/noExplicitAny: test bridge
    expect(await page.evaluate(() => (globalThis as any).zvChatScreen.sent.length)).toBe(1);
    await page.context().close();
  }, 60_000);

  it('search narrows the list, and Escape leaves search first', async () => {
    const page = await screenPage('messages=30', { width: 1280, height: 800 });
    await page.locator('[data-message="m29"]').waitFor();
    await page.screenshot({ path: '/tmp/i25-chat-desktop.png' });
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Search messages' }).click();
    await page.getByRole('textbox', { name: 'Search in chat' }).fill('Message 2');
    await page.locator('[data-message="m29"]').waitFor();
    // m29 stays because its text contains "Message 2", while that of m3 does not.
    expect(await page.locator('[data-message="m3"]').count()).toBe(0);
    await page.getByRole('textbox', { name: 'Search in chat' }).fill('nothing like this');
    await page.getByText('No messages yet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('textbox', { name: 'Search in chat' }).waitFor({ state: 'detached' });
    // The last search matched nothing, so this row can show again only if leaving search also
    // dropped the filter.
    await page.locator('[data-message="m28"]').waitFor();
    await page.context().close();
  }, 60_000);
});

/** A new account, signed in, with the app open on its home screen. */
async function signedIn(name: string): Promise<{ context: BrowserContext; page: Page; id: string; token: string }> {
  // The background-access card counts as shown, so no dialog covers the chat.
  const { context, user, token } = await signedInContext(h, name, { tarni_background_prompt_v2: true });
  const page = await context.newPage();
  // Goes into the same array as the errors of the bare pages.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(h.server.url);
  await page.getByTestId('screen-HomeScreen').waitFor();
  return { context, page, id: String(user['id']), token };
}

/**
 * hasText matches any part of the text and the waits accept only one match, so no text in a test
 * may be contained in another.
 */
const bubble = (page: Page, text: string) => page.locator('[data-bubble="standard"]', { hasText: text });

describe('two phones in one chat', () => {
  it('texts go both ways under Today with their ticks, and a reload keeps the history', async () => {
    const [ann, ben] = await Promise.all([signedIn('Ann'), signedIn('Ben')]);
    await postJson(h, '/api/chats/direct', { targetUserId: ben.id, isSecret: false }, ann.token);
    // Each phone finds the chat in its list and opens it.
    for (const [p, other] of [
      [ann, 'Ben'],
      [ben, 'Ann'],
    ] as const) {
      // The chat was made through the API while both pages were already open; the reload makes the
      // home screen load with it.
      await p.page.reload();
      await p.page.getByTestId('screen-HomeScreen').waitFor();
      await p.page.locator('[data-chat-row]').filter({ hasText: other }).first().click({ timeout: 15_000 });
      await p.page.getByTestId('chat-screen').waitFor();
      // Both screens must be open before the first message goes out, because the blue ticks below
      // depend on Ben reading at once.
      await p.page.getByTestId('empty-chat').waitFor();
    }
    await ann.page.getByRole('textbox', { name: 'Message' }).fill('Hello Ben');
    await ann.page.getByRole('button', { name: 'Send' }).click();
    await bubble(ben.page, 'Hello Ben').waitFor({ timeout: 15_000 });
    // Ben has the chat open, so it is delivered and read at once: two blue ticks.
    const tick = bubble(ann.page, 'Hello Ben').getByTestId('delivery-mark');
    // The double tick alone could still mean delivered, so the wait also needs the stroke to leave
    // its grey. Which colour it took is checked afterwards.
    await ann.page.waitForFunction(
      (el) =>
        el?.getAttribute('data-mark') === 'doubleCheck' &&
        el.querySelector('svg')?.getAttribute('stroke') !== '#8696A0',
      await tick.elementHandle(),
    );
    expect((await tick.locator('svg').getAttribute('stroke'))?.toUpperCase()).toBe('#53BDEB');

    await ben.page.getByRole('textbox', { name: 'Message' }).fill('Hi Ann');
    await ben.page.keyboard.press('Enter');
    await bubble(ann.page, 'Hi Ann').waitFor({ timeout: 15_000 });
    for (const p of [ann, ben]) expect(await p.page.getByTestId('date-chip').allTextContents()).toEqual(['Today']);
    // Offline, a text waits with the clock; back online it is sent.
    await ann.context.setOffline(true);
    // Gives the page time to notice that the network is gone before the text is sent.
    await ann.page.waitForTimeout(500);
    await ann.page.getByRole('textbox', { name: 'Message' }).fill('Sent later');
    await ann.page.keyboard.press('Enter');
    const later = bubble(ann.page, 'Sent later').getByTestId('delivery-mark');
    expect(await later.getAttribute('data-mark')).toBe('clock');
    await ann.context.setOffline(false);
    // Any mark but the clock will do here, as the message may already be delivered or read when
    // the wait looks.
    await ann.page.waitForFunction((el) => el?.getAttribute('data-mark') !== 'clock', await later.elementHandle(), {
      timeout: 20_000,
    });
    await bubble(ben.page, 'Sent later').waitFor({ timeout: 15_000 });
    // Mine on the right, at most 72 % wide; the other's on the left.
    const width = 390;
    const mine = (await bubble(ann.page, 'Hello Ben').boundingBox())!;
    const theirs = (await bubble(ann.page, 'Hi Ann').boundingBox())!;
    // In numbers: the right edge lies beyond 370 of 390 px, and the bubble is at most 280.8 px
    // wide.
    expect(mine.x + mine.width).toBeGreaterThan(width - 20);
    expect(mine.width).toBeLessThanOrEqual(width * 0.72);
    expect(theirs.x).toBeLessThan(20);
    await ann.page.screenshot({ path: '/tmp/i25-two-phones.png' });

    await ann.page.reload();
    await ann.page.getByTestId('screen-HomeScreen').waitFor();
    await ann.page.locator('[data-chat-row]').filter({ hasText: 'Ben' }).first().click();
    await bubble(ann.page, 'Hello Ben').waitFor({ timeout: 15_000 });
    await bubble(ann.page, 'Hi Ann').waitFor();
    // Polled, as the bubble may be drawn before its final mark is back.
    await expect
      .poll(() => bubble(ann.page, 'Hello Ben').getByTestId('delivery-mark').getAttribute('data-mark'))
      .toBe('doubleCheck');
    expect(errors).toEqual([]);
    await Promise.all([ann.context.close(), ben.context.close()]);
  }, 90_000);
});
