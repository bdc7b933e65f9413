import jpeg from 'jpeg-js';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, postJson, seedPerson, signIn } from './accountUi';
import { type Harness, startHarness } from './browser';

// Ann and Ben at phone width through the real server, from the moment Ann finds Ben: what each of
// them sees in the new chat, in Message info, on a second phone of Ann's, and what the pages log.

interface Person {
  id: string;
  number: string;
  token: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let h: Harness;
let ann: Person;
let ben: Person;
/** Console lines of every page that a person's browser should never log. */
const noise: string[] = [];
/** Requests of the app that the server answered with 404. */
const missing: string[] = [];

function listen(page: Page): void {
  page.on('console', (m) => {
    const t = m.text();
    if (/Content Security Policy|Show notification error/.test(t)) noise.push(t);
  });
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
}

async function person(name: string): Promise<Person> {
  const s = await seedPerson(h, name, { width: 360, height: 780 });
  const errors: string[] = [];
  const page = await s.context.newPage();
  listen(page);
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(h.server.url);
  await page.getByTestId('screen-HomeScreen').waitFor();
  return { ...s, page, errors };
}

beforeAll(async () => {
  h = await startHarness();
  [ann, ben] = await Promise.all([person('Ann'), person('Ben')]);
}, 60_000);

afterAll(async () => {
  await h?.close();
});

const bubble = (page: Page, text: string) => page.locator('[data-bubble="standard"]', { hasText: text }).first();
const status = (page: Page) => page.getByTestId('status-line');

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

async function openRow(page: Page, title: string): Promise<void> {
  await page
    .locator('[data-chat-row]')
    .filter({ has: page.getByTestId('chat-name').getByText(title, { exact: true }) })
    .first()
    .click({ timeout: 20_000 });
  await page.getByTestId('chat-screen').waitFor();
}

async function info(page: Page, text: string): Promise<string> {
  await bubble(page, text).click({ button: 'right' });
  await page.getByTestId('action-sheet').getByRole('button', { name: 'Message info' }).click();
  const dialog = page.getByTestId('message-info');
  await dialog.waitFor();
  return (await dialog.textContent()) ?? '';
}

async function closeInfo(page: Page): Promise<void> {
  await page.getByTestId('message-info').getByRole('button', { name: 'Close' }).click();
}

/** Whether the element's text fits inside its bubble: nothing runs past the bubble's edges. */
const fits = (l: Locator) =>
  l.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const inner = [...el.querySelectorAll('span')].map((s) => s.getBoundingClientRect());
    return (
      el.scrollWidth <= el.clientWidth + 1 &&
      inner.every((r) => r.left >= box.left - 1 && r.right <= box.right + 1) &&
      document.documentElement.scrollWidth <= window.innerWidth
    );
  });

/** How many pixels of the element's text are strongly coloured (far from grey and from the bubble). */
async function colouredPixels(l: Locator): Promise<number> {
  const png = PNG.sync.read(await l.screenshot());
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    // Yellows and oranges: red and green high, blue low (never the bubble's green or the grey text).
    if (r > 180 && g > 120 && b < 90) n++;
  }
  return n;
}

describe('Ann finds Ben and writes', () => {
  it('presence, long words, receipts in Message info, a photo, emoji and a quiet console', async () => {
    // Ann finds Ben by his ID and opens the new chat; both stay on their pages.
    await ann.page.getByRole('button', { name: 'New chat' }).click();
    await ann.page.getByRole('textbox', { name: /Vesk ID/ }).fill(ben.number);
    await ann.page.getByText(`Vesk ID: ${ben.number}`).waitFor();
    await ann.page.getByRole('button', { name: 'Message', exact: true }).click();
    await ann.page.getByTestId('chat-screen').waitFor();
    await status(ann.page)
      .filter({ hasText: /^online$/ })
      .waitFor({ timeout: 2_000 });

    const word = 'x'.repeat(150) + 'ENDOFWORD!';
    await send(ann.page, word);
    await openRow(ben.page, 'Ann');
    await status(ben.page)
      .filter({ hasText: /^online$/ })
      .waitFor({ timeout: 2_000 });

    // The 160-character word wraps inside both bubbles.
    for (const page of [ann.page, ben.page]) {
      const b = bubble(page, 'ENDOFWORD!');
      await b.waitFor({ timeout: 20_000 });
      expect(await fits(b)).toBe(true);
      expect((await b.boundingBox())!.height).toBeGreaterThan(60);
    }
    await ann.page.screenshot({ path: '/tmp/i31/long-word-ann-360.png' });
    await ben.page.screenshot({ path: '/tmp/i31/long-word-ben-360.png' });

    // Ben has the chat open: the message is read, and Message info counts him.
    await expect
      .poll(
        async () => {
          const text = await info(ann.page, 'ENDOFWORD!');
          await closeInfo(ann.page);
          return text;
        },
        { timeout: 20_000 },
      )
      .toMatch(/Status\s*READ.*Delivered to\s*1 device\(s\).*Read by\s*1 device\(s\)/);

    // An emoji draws in colour beside a plain-text bubble.
    await send(ann.page, '👍');
    await send(ann.page, 'plain ok');
    const thumb = bubble(ann.page, '👍').getByText('👍');
    await thumb.waitFor();
    await bubble(ann.page, 'plain ok').waitFor();
    await ann.page.screenshot({ path: '/tmp/i31/emoji-360.png' });
    await thumb.screenshot({ path: '/tmp/i31/thumb.png' });
    await expect.poll(() => colouredPixels(thumb), { timeout: 10_000 }).toBeGreaterThan(20);
    expect(await colouredPixels(bubble(ann.page, 'plain ok').getByText('plain ok'))).toBe(0);
    await ann.page.screenshot({ path: '/tmp/i31/emoji-360.png' });

    // A photo: no request of the send is answered 404.
    const width = 320;
    const height = 240;
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set([(i % width) % 256, 120, 200, 255], i * 4);
    const chooser = ann.page.waitForEvent('filechooser');
    await ann.page.getByRole('button', { name: 'Attach' }).click();
    await ann.page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles({
      name: 'lake.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(jpeg.encode({ data, width, height }, 80).data),
    });
    const picture = ben.page.getByTestId('media-box').last().getByTestId('safe-image');
    await expect.poll(() => picture.getAttribute('data-state'), { timeout: 30_000 }).toBe('ready');
    expect(missing).toEqual([]);

    // After a reload Message info still counts Ben.
    await ann.page.reload();
    await ann.page.getByTestId('screen-HomeScreen').waitFor();
    await openRow(ann.page, 'Ben');
    expect(await info(ann.page, 'ENDOFWORD!')).toMatch(/Delivered to\s*1 device\(s\).*Read by\s*1 device\(s\)/);
    await ann.page.screenshot({ path: '/tmp/i31/info-after-reload-360.png' });
    await closeInfo(ann.page);

    // Ben leaves: Ann reads when he was last seen.
    await ben.context.close();
    await status(ann.page)
      .filter({ hasText: /^last seen/ })
      .waitFor({ timeout: 5_000 });

    expect(noise).toEqual([]);
    expect([...ann.errors, ...ben.errors]).toEqual([]);
  }, 120_000);

  it("a second phone of Ann's, signed in after the messages, lists no empty chat and no false deletion", async () => {
    const chats = async () => {
      const res = await fetch(`${h.server.url}/api/chats`, { headers: { 'x-token': ann.token } });
      return (await res.json()) as Array<{ id: string; isGroup: boolean }>;
    };
    const group = (await postJson(h, '/api/chats/group', { name: 'Pals', memberIds: [ben.id] }, ann.token))['chat'] as {
      id: string;
    };
    // Ann writes twice in the group from her first phone.
    await ann.page.getByRole('button', { name: 'Back', exact: true }).click();
    await openRow(ann.page, 'Pals');
    await send(ann.page, 'group one');
    await send(ann.page, 'group two');
    await bubble(ann.page, 'group two').getByTestId('delivery-mark').waitFor();
    const direct = (await chats()).find((c) => !c.isGroup)!;

    const second = await newPhone(h, { width: 360, height: 780 });
    listen(second.page);
    await signIn(second.page, ann.number, 'correct horse');
    await second.page.getByTestId('screen-HomeScreen').waitFor({ timeout: 20_000 });
    const preview = (id: string) => second.page.getByTestId(`chat_${id}`).getByTestId('chat-preview');
    for (const id of [direct.id, group.id]) {
      await preview(id).waitFor({ timeout: 20_000 });
      await expect
        .poll(() => preview(id).textContent(), { timeout: 15_000 })
        .toBe('🔒 This message was sent before this phone could receive it');
    }
    await second.page.screenshot({ path: '/tmp/i31/second-phone-360.png' });
    expect(noise).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.context.close();
    await ann.context.close();
  }, 90_000);
});
