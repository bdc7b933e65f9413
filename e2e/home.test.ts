/*
 * Drives the home screen in a real browser and checks it from the outside, through roles, test ids
 * and the page address. One harness, held in h, is started once and shared, while tests open a
 * browser context of their own and close it at the end. The first two groups sign in to the app
 * with seedSession and then openSignedIn; the chat list group loads a separate page whose data
 * source can be reached through a global. Page errors gather in one list that is not emptied
 * between tests, so a later check also reports errors from earlier ones.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { announceUpdate, DEFAULT_UPDATE, type UpdateNotice } from '../server/features/health/health';
import { openSignedIn, seedSession, turnOnPin } from './accountUi';
import { type Harness, startHarness } from './browser';

let h: Harness;
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
});
// If startHarness failed, h is still unset; the optional call keeps this hook from adding a second
// error to the first.
afterAll(() => h?.close());

describe('the signed-in home screen', () => {
  it('lands on Chats with its header, bar, empty state, and the other tabs kept', async () => {
    const { context } = await seedSession(h, 'Ann');
    const page = await openSignedIn(h, context, errors);
    expect(await page.getByTestId('home-title').textContent()).toBe('ZoziVido');
    expect(await page.getByTestId('home-subtitle').textContent()).toBe('Safe and Secure');
    const bar = page.getByRole('navigation', { name: 'Tabs' });
    expect(await bar.getByRole('button').allTextContents()).toEqual(['Channels', 'Chats', 'Calls', 'Settings']);
    await page.getByText('No conversations yet').waitFor();
    expect(await page.getByRole('button', { name: 'Scan QR Code' }).count()).toBe(2);
    await page.getByRole('button', { name: 'Contacts' }).click();
    await page.getByTestId('screen-ContactsScreen').waitFor();
    await page.goBack();
    // Detached means gone from the DOM, not merely hidden, so this proves that Back removed the
    // contacts screen.
    await page.getByTestId('screen-ContactsScreen').waitFor({ state: 'detached' });
    for (const [tab, holder] of [
      ['Channels', 'screen-ChannelsBotsScreen'],
      ['Calls', 'calls-screen'],
      ['Settings', 'screen-ProfileScreen'],
    ]) {
      await bar.getByRole('button', { name: tab }).click();
      // textContent waits for the element but not for a certain value, so the title must already
      // have changed when the click returns.
      expect(await page.getByTestId('home-title').textContent()).toBe(tab);
      await page.getByTestId(holder!).waitFor();
    }
    await page.getByRole('button', { name: 'My profile' }).click();
    await page.getByRole('region', { name: 'My profile' }).getByText('Status').click();
    expect(await page.getByTestId('snack').textContent()).toBe('No status yet');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the connection dot turns red while the phone is offline, and back', async () => {
    const { context } = await seedSession(h, 'Dot');
    const page = await openSignedIn(h, context, errors);
    const dot = page.getByTestId('connection-dot');
    // Start from a connected dot. Without this wait, the "false" below could simply mean that the
    // first connection had not been made yet.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connection-dot"]')?.getAttribute('data-connected') === 'true',
    );
    // A function, not a value, so that the computed style is read at the moment of the check.
    const color = () => dot.evaluate((el) => getComputedStyle(el).backgroundColor);
    await context.setOffline(true);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connection-dot"]')?.getAttribute('data-connected') === 'false',
    );
    // The attribute flips first and the colour is read only once, so the style gets time to settle
    // on its final red.
    await page.waitForTimeout(450);
    expect(await color()).toBe('rgb(239, 68, 68)');
    await context.setOffline(false);
    // The second argument is the value handed to the page function; it has to be given as
    // undefined for the options to land in third place. The longer limit leaves room for the app
    // to reconnect.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connection-dot"]')?.getAttribute('data-connected') === 'true',
      undefined,
      { timeout: 20_000 },
    );
    await context.close();
  });

  it('Back on Calls with a folder filter resets the filter, then returns to Chats, then leaves', async () => {
    // The folder takes in groups only and lists no chats by id. Bea has no chats, so choosing it
    // shows the empty folder text.
    const folders = JSON.stringify([{ id: 'f1', name: 'Work', emoji: '💼', types: ['groups'], chatIds: [] }]);
    const { context } = await seedSession(h, 'Bea', { 'vesk_chat_folders::{id}': folders });
    const page = await openSignedIn(h, context, errors);
    await page.getByRole('button', { name: '💼 Work' }).click();
    await page.getByText('This folder is empty').waitFor();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Calls' }).click();
    // The first of three Backs. The filter was chosen on Chats but is still set on Calls, so this
    // press is used up by the reset and the tab stays the same.
    await page.goBack();
    // Nothing on Calls shows that the filter was reset, so there is no change to wait for. The
    // pause gives a wrong tab switch time to happen before the title is read.
    await page.waitForTimeout(100);
    expect(await page.getByTestId('home-title').textContent()).toBe('Calls');
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Chats' }).waitFor();
    await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Chats' })
      .evaluate(() => {});
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[data-testid="home-title"]')?.textContent === 'ZoziVido');
    // Now that Chats is showing again, the pressed "All" chip confirms what the first Back did out
    // of sight.
    expect(await page.getByRole('button', { name: 'All', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // With no filter and the Chats tab showing, Back has nothing left to undo in the app and goes
    // to the page before it in the history.
    await page.goBack();
    await page.waitForURL(/platform\.html$/);
    await context.close();
  });
});

describe('the update prompt', () => {
  // The server announces the update as its setting would; the next test starts from none.
  const announcing = (update: Partial<UpdateNotice>) => announceUpdate(h.server.ctx, { ...DEFAULT_UPDATE, ...update });
  afterEach(() => announceUpdate(h.server.ctx, DEFAULT_UPDATE));

  it('offers an optional update once, not after a reload; its link opens in a new tab', async () => {
    const { context } = await seedSession(h, 'Opt');
    const health = await (await fetch(`${h.server.url}/api/health`)).json();
    expect(health.update).toEqual({ latest: '1.1.2', min: '', url: '', message: '' });
    // The app is at 1.1.2, as the dialog text below shows. That is not below the minimum 1.0.0 but
    // is below the newest 1.2.0, so the update is optional. It is announced before the page opens,
    // so the first load already finds it.
    announcing({ latest: '1.2.0', min: '1.0.0', url: `${h.server.url}/get-the-update` });
    const page = await openSignedIn(h, context, errors);
    const dialog = page.getByRole('region', { name: 'Update available' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('A new version of ZoziVido is ready.');
    expect(await dialog.textContent()).toContain('You have 1.1.2 · newest 1.2.0');
    // The wait for the new tab is set up before the click. Clicking first could let the tab open
    // before anyone listens, and the wait would then time out.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      dialog.getByRole('button', { name: 'Update' }).click(),
    ]);
    await tab.waitForURL(/get-the-update$/);
    // Opened without a way back to the app.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    await dialog.waitFor({ state: 'detached' });
    // The reload stays in the same context, so whatever the app stored about the prompt is still
    // there, and so is the announcement on the server.
    await page.reload();
    await page.getByTestId('screen-HomeScreen').waitFor();
    // A prompt that stays away gives no event to wait for, so it gets a second and a half to
    // appear by mistake.
    await page.waitForTimeout(1500);
    expect(await dialog.count()).toBe(0);
    await context.close();
  });

  it('a required update has no Later and survives Back and outside taps', async () => {
    const { context } = await seedSession(h, 'Req');
    // The installed 1.1.2 is below the minimum 2.0.0, which turns the prompt from optional into
    // required.
    announcing({ latest: '2.0.0', min: '2.0.0', message: 'Please update to keep chatting.' });
    const page = await openSignedIn(h, context, errors);
    const dialog = page.getByRole('region', { name: 'Update required' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Please update to keep chatting.');
    expect(await dialog.getByRole('button', { name: 'Later' }).count()).toBe(0);
    await page.screenshot({ path: '/tmp/i24-update-required.png' });
    // A point near the top left corner, outside the dialog.
    await page.mouse.click(20, 20);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    // The dialog alone would not show that Back was held: the address must also still be the app's
    // root.
    expect(page.url()).toBe(`${h.server.url}/`);
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    await context.close();
  });

  it('waits while the app is locked and shows right after the unlock', async () => {
    const { context } = await seedSession(h, 'Lou', { tarni_background_prompt_v2: true });
    const page = await openSignedIn(h, context, errors);
    await turnOnPin(page, '1234');
    // Announced after the PIN is set and before the reload, so that the reloaded page meets the
    // lock and the required update together.
    announcing({ latest: '2.0.0', min: '2.0.0' });
    await page.reload();
    const lock = page.getByTestId('app-lock-layer');
    await lock.getByText('Enter your 4-digit passcode').waitFor();
    const dialog = page.getByRole('region', { name: 'Update required' });
    // The prompt must stay hidden behind the lock, which can only be checked by giving it time to
    // show up.
    await page.waitForTimeout(1000);
    expect(await dialog.count()).toBe(0);
    for (const d of '1234') await lock.getByRole('button', { name: d, exact: true }).click();
    await lock.waitFor({ state: 'detached' });
    await dialog.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the chat list in the page', () => {
  // Opens the list page in a fresh context of phone size. The query picks the data: "chats=2000"
  // for a long list, "demo" for a small fixed one. The page sets its title once it is ready, and a
  // test that touched the rows earlier could find none. The caller closes the context through the
  // page.
  async function listPage(query: string): Promise<Page> {
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${h.server.url}/e2e/pages/home.html?${query}`);
    await page.waitForFunction(() => document.title === 'home ready');
    return page;
  }
  const mounted = (page: Page) => page.locator('[data-chat-row]').count();

  it('keeps about 60 rows mounted of 2,000 chats, and scrolls to the last', async () => {
    const page = await listPage('chats=2000');
    await page.getByTestId('chat_c0').waitFor();
    expect(await mounted(page)).toBeLessThanOrEqual(60);
    // Six stops through the list, at 1/6 up to 6/6 of the scroll height; the browser cuts the last
    // value down to the lowest possible position. Counting at each stop shows that rows left
    // behind are unmounted and do not pile up.
    for (let i = 0; i < 6; i++) {
      await page.getByTestId('chat-list').evaluate((el, step) => {
        el.scrollTop = (el.scrollHeight * step) / 6;
      }, i + 1);
      await page.waitForTimeout(50);
      expect(await mounted(page)).toBeLessThanOrEqual(60);
    }
    await page.getByTestId('chat_c1999').waitFor();
    expect(await page.getByTestId('chat_c1999').getByTestId('chat-name').textContent()).toBe('Chat 1999');
    await page.context().close();
  });

  it('a drag right pins a row, a drag left archives it, and the row springs back', async () => {
    const page = await listPage('demo');
    // Moves in eight steps so that the page sees a real drag with moves between press and release:
    // for 140 px that is 17.5 px a step. It starts 200 px into the row, which leaves room on a 390
    // px wide screen for 140 px either way.
    const drag = async (id: string, dx: number) => {
      const box = (await page.getByTestId(`chat_${id}`).boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + 200, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 200 + (dx * i) / 8, y);
      await page.mouse.up();
    };
    await drag('eve', 140);
    await page.waitForTimeout(400);
    // Pinned chats come first, the most recent first: the group pinned before, then Eve.
    const order = await page
      .locator('[data-chat-row]')
      .evaluateAll((rows) =>
        rows
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .map((r) => r.getAttribute('data-chat-row')),
      );
    expect(order.slice(0, 2)).toEqual(['team', 'eve']);
    expect(await page.getByTestId('chat_eve').locator('[data-icon="pin"]').count()).toBe(1);
    // The last child is the part of the row that slides with the finger; an offset of zero means
    // it has come back to rest.
    expect(
      await page.getByTestId('chat_eve').evaluate((el) => (el.lastElementChild as HTMLElement).style.transform),
    ).toBe('translateX(0px)');
    await drag('dan', -140);
    // The demo data already holds one archived chat, so Dan makes two.
    await page.getByText('Archived (2)').waitFor();
    expect(await page.getByTestId('chat_dan').count()).toBe(0);
    await page.getByTestId('archived-row').click();
    const sheet = page.getByRole('region', { name: 'Archived chats' });
    await page.screenshot({ path: '/tmp/i24-archived.png' });
    await sheet.getByRole('button', { name: 'Unarchive Dan' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('chat_dan').waitFor();
    await page.context().close();
  });

  it('a 500 ms hold opens the chat sheet; a folder chip sums its unread counts', async () => {
    const page = await listPage('demo');
    const box = (await page.getByTestId('chat_ben').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 30);
    await page.mouse.down();
    // Longer than the 500 ms hold, with the pointer kept still so that it does not count as a
    // drag.
    await page.waitForTimeout(650);
    await page.mouse.up();
    const sheet = page.getByRole('region', { name: 'Actions for Ben Okafor' });
    await sheet.waitFor();
    expect(await sheet.getByRole('button').count()).toBe(6);
    await page.screenshot({ path: '/tmp/i24-menu.png' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The exact text shows that the chip has no count while nothing in the folder is unread.
    expect(await page.getByRole('button', { name: /💼 Work/ }).textContent()).toBe('💼 Work');
    // Changing the chat object is not enough by itself: changed() tells the screen that its source
    // has new data.
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { source } = (globalThis as any).zvHome;
      source.chats.find((c: { id: string }) => c.id === 'team').unreadCount = 4;
      source.changed();
    });
    expect(
      await page
        .getByRole('button', { name: /💼 Work/ })
        .getByTestId('chip-count')
        .textContent(),
    ).toBe('4');
    await page.context().close();
  });

  it('pulling the list down at its top refreshes the chats, then the contacts, and opens nothing', async () => {
    const page = await listPage('demo');
    const box = (await page.getByTestId('chat_team').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 20);
    await page.mouse.down();
    // Ten steps of 10 px, 100 px in all, downwards from a list that has not been scrolled.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 200, box.y + 20 + i * 10);
    await page.mouse.up();
    await page.waitForTimeout(200);
    const calls = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      return (globalThis as any).zvHome.source.calls as string[];
    });
    // The source records its calls in order, so the exact match proves both the sequence and that
    // neither refresh ran twice.
    expect(calls).toEqual(['refreshChats', 'refreshContacts']);
    // The press began and ended with the pointer over the list, so a pull wrongly taken for a tap
    // would have opened a chat.
    expect(await page.getByTestId('chat-screen').count()).toBe(0);
    await page.context().close();
  });

  it('works from the keyboard: Enter opens a chat, browser Back closes it, Escape closes a sheet', async () => {
    const page = await listPage('demo');
    await page.getByTestId('chat_ben').locator('.zv-home-tile').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    await page.goBack();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Search' }).focus();
    await page.keyboard.press('Enter');
    const search = page.getByRole('region', { name: 'Search chats' });
    await search.waitFor();
    // Typed at whatever has the focus, so this also relies on the search field taking it when the
    // sheet opens.
    await page.keyboard.type('zzz');
    expect(await search.locator('[data-sheet-chat]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
    // The query matched nothing in the sheet, yet the five rows of the home list are untouched by
    // it.
    expect(await page.locator('[data-chat-row]').count()).toBe(5);
    await page.context().close();
  });
});
