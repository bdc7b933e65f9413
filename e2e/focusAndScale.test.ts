import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, openPage, openSignedIn, postJson, seedSession } from './accountUi';
import { type Harness, startHarness } from './browser';

// A keyboard-only person from the first start to a chat, and the same app read by a screen reader
// (axe), at a doubled text size and at 200 % zoom of a 412-pixel phone (206 pixels of layout).

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const errors: string[] = [];

/** What has the focus: never the page's body, and inside `where`. */
async function focusedIn(page: Page, where: Locator): Promise<boolean> {
  const handle = await where.elementHandle({ timeout: 10_000 });
  return page.evaluate(
    (el) =>
      document.activeElement !== null &&
      document.activeElement !== document.body &&
      !!el?.contains(document.activeElement),
    handle,
  );
}

async function expectFocusIn(page: Page, where: Locator, step: string): Promise<void> {
  await expect.poll(() => focusedIn(page, where), { timeout: 5_000, message: step }).toBe(true);
}

/** Presses Enter on a control, as a keyboard user does once it has the focus. */
const enter = (l: Locator) => l.press('Enter');

async function axe(page: Page, what: string): Promise<void> {
  const source = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Through the debugger, as the page's policy allows no inline script.
  await page.evaluate(source);
  const found = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe's global
    const result = await (globalThis as any).axe.run(document, { resultTypes: ['violations'] });
    return (result.violations as Array<{ id: string; nodes: Array<{ target: string[] }> }>).map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(' | ')}`,
    );
  });
  expect(found, what).toEqual([]);
}

describe('keyboard and screen reader', () => {
  it('focus moves into each new screen and sheet, and back to the opener when a sheet closes', async () => {
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(h.server.url);
    // The onboarding's last page, then "Get started".
    const skip = page.getByRole('button', { name: 'Skip' });
    await skip.waitFor({ timeout: 20_000 });
    await enter(skip);
    await enter(page.getByRole('button', { name: 'Get started' }));
    const auth = page.getByTestId('screen-AuthScreen');
    await expectFocusIn(page, auth, 'Get started');

    // Forgot password and back.
    await enter(page.getByRole('button', { name: 'Forgot password?' }));
    const forgot = page.locator('[data-route="forgot-password"]');
    await expectFocusIn(page, forgot, 'Forgot password');
    await enter(forgot.getByRole('button', { name: 'Back', exact: true }).first());
    await expectFocusIn(page, auth, 'back from Forgot password');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Forgot password?');

    // Sign up.
    await enter(page.getByRole('button', { name: "Don't have an account? Register" }));
    await expectFocusIn(page, auth, 'Register');
    await page.getByPlaceholder(/^Your name/).fill('Kay');
    await enter(page.getByRole('button', { name: 'Get my Vesk ID' }));
    await page.getByTestId('reserved-id').waitFor();
    await expectFocusIn(page, auth, 'Get my Vesk ID');
    await page.getByPlaceholder('Create password (min 8 characters)').fill('correct horse');
    await page.getByPlaceholder('Confirm password').fill('correct horse');
    await enter(page.getByRole('button', { name: 'Create Secure Account' }));
    const home = page.getByTestId('screen-HomeScreen');
    await home.waitFor({ timeout: 20_000 });
    await expectFocusIn(page, home, 'Create Secure Account → home');

    // The background-access sheet comes by itself; Escape closes it at once.
    const access = page.locator('[data-route="BackgroundAccessSheet"]');
    await access.waitFor({ timeout: 10_000 });
    await expectFocusIn(page, access, 'background-access sheet');
    expect(await access.getAttribute('aria-label')).toBeTruthy();
    await page.keyboard.press('Escape');
    await access.waitFor({ state: 'detached' });
    await expectFocusIn(page, home, 'background-access sheet closed');

    // Search: a sheet; Escape right after it opens closes it, and focus goes back to its button.
    const search = page.getByRole('button', { name: 'Search', exact: true });
    await enter(search);
    const sheet = page.locator('[role="dialog"][aria-modal="true"]').last();
    await expectFocusIn(page, sheet, 'search sheet');
    expect(await sheet.getAttribute('aria-label')).toBeTruthy();
    await page.keyboard.press('Escape');
    await expect.poll(() => search.evaluate((b) => b === document.activeElement)).toBe(true);

    // Contacts, a lookup and Message → chat.
    const { user } = await (async () => {
      const other = await seedSession(h, 'Lee');
      return other;
    })();
    await enter(page.getByRole('button', { name: 'New chat' }));
    const contacts = page.locator('[data-route]').filter({ has: page.getByTestId('screen-ContactsScreen') });
    await expectFocusIn(page, contacts, 'Contacts');
    await page.getByRole('textbox', { name: /Vesk ID/ }).fill(String(user['accountNumber']));
    await enter(page.getByRole('button', { name: 'Message', exact: true }));
    const chat = page.getByTestId('chat-screen');
    await chat.waitFor();
    await expectFocusIn(page, chat, 'Message → chat');

    // The attach sheet, closed with Escape: focus back on "Attach".
    const attach = page.getByRole('button', { name: 'Attach' });
    await enter(attach);
    const attachSheet = page.locator('[role="dialog"][aria-modal="true"]').last();
    await expectFocusIn(page, attachSheet, 'attach sheet');
    expect(await attachSheet.getAttribute('aria-label')).toBe('Attach');
    await page.keyboard.press('Escape');
    await expect.poll(() => attach.evaluate((b) => b === document.activeElement)).toBe(true);

    // Back: the contacts again, with the focus on the "Message" button that opened the chat; Back
    // once more and home has it, on the "New chat" button.
    await enter(chat.getByRole('button', { name: 'Back', exact: true }).first());
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Message');
    await expectFocusIn(page, contacts, 'Back to the contacts');
    await enter(contacts.getByRole('button', { name: 'Back', exact: true }).first());
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('New chat');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('sizes text from the scale, shows focus on fields, gives way at 206 px, and axe finds nothing', async () => {
    const ann = await seedSession(h, 'Ann', { tarni_background_prompt_v2: true }, { width: 360, height: 780 });
    const ben = await seedSession(h, 'Ben');
    await postJson(h, '/api/chats/direct', { targetUserId: ben.user['id'], isSecret: false }, ann.token);
    const group = (await postJson(h, '/api/chats/group', { name: 'Crew', memberIds: [ben.user['id']] }, ann.token))[
      'chat'
    ] as { id: string };

    // Sign-in screen of a fresh phone.
    const fresh = await newPhone(h, { width: 360, height: 780 });
    await axe(fresh.page, 'sign-in');
    await fresh.context.close();

    const page = await openSignedIn(h, ann.context, errors);
    await axe(page, 'home');
    await page.screenshot({ path: '/tmp/i31/home-360.png' });
    await page.locator('[data-chat-row]').filter({ hasText: 'Ben' }).first().click();
    const chat = page.getByTestId('chat-screen');
    await chat.waitFor();
    const field = page.getByRole('textbox', { name: 'Message' });
    for (const text of ['Hello Ben', 'How are you?']) {
      await field.fill(text);
      await page.getByRole('button', { name: 'Send' }).click();
    }
    await page.locator('[data-bubble="standard"]', { hasText: 'How are you?' }).getByTestId('delivery-mark').waitFor();
    await axe(page, 'a chat with messages');

    // A focused text field shows it.
    const ring = () => field.evaluate((el) => `${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).boxShadow}`);
    await page.getByRole('button', { name: 'Attach' }).focus();
    const blurred = await ring();
    await field.focus();
    expect(await ring()).not.toBe(blurred);

    await page.locator('[data-bubble="standard"]', { hasText: 'Hello Ben' }).click({ button: 'right' });
    await page.getByTestId('action-sheet').getByRole('button', { name: 'Message info' }).click();
    await page.getByTestId('message-info').waitFor();
    await axe(page, 'Message info');
    await page.getByTestId('message-info').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();

    // The group's info page, as a person reaches it: its row on home, then the chat's title.
    await openPage(page, 'groupInfo', group.id);
    await page.getByText('Owner', { exact: true }).waitFor();
    await axe(page, 'group info');
    await page.screenshot({ path: '/tmp/i31/group-info-360.png' });
    const edges = await ownerEdges(page);
    expect(Math.abs(edges.chip - edges.rows)).toBeLessThanOrEqual(2);

    // The browser's text size doubled: message text, the composer and the title follow.
    const sizes = async (p: Page) => {
      await p.locator('[data-chat-row]').filter({ hasText: 'Ben' }).first().click();
      await p.getByTestId('chat-screen').waitFor();
      const size = (l: Locator) => l.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      return Promise.all([
        size(p.locator('[data-bubble="standard"]', { hasText: 'Hello Ben' }).getByText('Hello Ben')),
        size(p.getByRole('textbox', { name: 'Message' })),
        size(p.getByTestId('chat-title').getByText('Ben', { exact: true })),
      ]);
    };
    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor();
    const normal = await sizes(page);
    const big = await ann.context.newPage();
    // The browser's own text size setting at 32 px.
    const cdp = await ann.context.newCDPSession(big);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await big.goto(h.server.url);
    await big.getByTestId('screen-HomeScreen').waitFor();
    const doubled = await sizes(big);
    for (let i = 0; i < normal.length; i++) expect(doubled[i]! / normal[i]!).toBeGreaterThanOrEqual(1.8);
    await big.screenshot({ path: '/tmp/i31/text-32px-360.png' });
    await big.close();

    // 200 % zoom of a 412-pixel phone: 206 pixels of layout, the header's boxes apart.
    for (const width of [206, 412]) {
      await page.setViewportSize({ width, height: 700 });
      await page.waitForTimeout(200);
      await page.screenshot({ path: `/tmp/i31/chat-${width}.png` });
      const boxes = await chat.evaluate((el) => {
        const header = el.querySelector('[data-testid="chat-title"]')!.parentElement!;
        return [...header.children].map((c) => {
          const r = c.getBoundingClientRect();
          return { left: r.left, right: r.right, width: r.width };
        });
      });
      const shown = boxes.filter((b) => b.width > 0);
      for (let i = 1; i < shown.length; i++) expect(shown[i]!.left).toBeGreaterThanOrEqual(shown[i - 1]!.right - 0.5);
      expect(shown.at(-1)!.right).toBeLessThanOrEqual(width + 0.5);
      const name = await page.getByTestId('chat-title').getByText('Ben', { exact: true }).boundingBox();
      expect(name!.width).toBeGreaterThan(10);
    }
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    for (const width of [206, 360, 412]) {
      await page.setViewportSize({ width, height: 700 });
      await page.waitForTimeout(200);
      await page.screenshot({ path: `/tmp/i31/home-${width}.png` });
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    }
    expect(errors).toEqual([]);
    await ann.context.close();
    await ben.context.close();
  }, 120_000);
});

/** The right edges of the "Owner" chip and of the encryption card above the members. */
async function ownerEdges(page: Page): Promise<{ chip: number; rows: number }> {
  const chip = (await page.getByText('Owner', { exact: true }).boundingBox())!;
  const card = (await page.getByTestId('encryption-card').boundingBox())!;
  return { chip: chip.x + chip.width, rows: card.x + card.width };
}
