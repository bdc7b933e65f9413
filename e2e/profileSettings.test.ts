/*
 * Checks that edits to one's own profile reach the server and a peer's running app, and that
 * several accounts can live on one phone. The first test seeds two people, each in a browser
 * context of their own, and compares the screen with what the API returns. The second signs up
 * four accounts in a single context and then switches and logs out among them. Page errors go to
 * `errors` in the first test and to a list from `newPhone` in the second.
 */
import jpeg from 'jpeg-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, openSignedIn, postJson, seedPerson, signUp, snack, veskIdShown } from './accountUi';
import { type Harness, startHarness } from './browser';

// The own profile tab and the account page in the built app, through the real server.

let h: Harness;
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

interface Person {
  id: string;
  token: string;
  context: BrowserContext;
  page: Page;
}

/**
 * The account is seeded first and then opened in its own context. The token is kept so that a test
 * can also call the API as that person.
 */
async function person(name: string): Promise<Person> {
  const s = await seedPerson(h, name);
  return { id: s.id, token: s.token, context: s.context, page: await openSignedIn(h, s.context, errors) };
}

async function openSettingsTab(page: Page): Promise<void> {
  await page.locator('[data-tab="settings"]').click();
  await page.getByTestId('screen-ProfileScreen').waitFor();
}

/** A JPEG of w x h in two colours. */
function picture(w: number, h: number): Buffer {
  const data = Buffer.alloc(w * h * 4);
  // Four bytes per pixel (RGBA), so pixel `i` starts at `i * 4`, and `i % w` is its column. With a
  // width of 4, columns 0 and 1 are red and 2 and 3 are blue. Inside this function `h` is the
  // height, not the harness.
  for (let i = 0; i < w * h; i++) data.set(i % w < w / 2 ? [200, 40, 40, 255] : [40, 40, 200, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width: w, height: h }, 70).data);
}

async function me(p: Person): Promise<Record<string, unknown>> {
  const res = await fetch(`${h.server.url}/api/users/me`, { headers: { 'x-token': p.token } });
  const body = (await res.json()) as Record<string, unknown>;
  // Takes the user either wrapped in a `user` field or as the whole body.
  return (body['user'] as Record<string, unknown> | undefined) ?? body;
}

describe('the own profile', () => {
  it('saves a trimmed name seen by a peer, a scaled photo, keeps it when removal fails, shows the link state, keeps a theme', async () => {
    const [ann, ben] = [await person('Anna'), await person('Ben')];
    // The chat gives Ben a row in which Ann's new name can appear.
    const made = await postJson(h, '/api/chats/direct', { targetUserId: ben.id, isSecret: false }, ann.token);
    const chatId = String((made['chat'] as Record<string, unknown>)['id']);
    await openSettingsTab(ann.page);

    await ann.page.getByTestId('profile-name').fill('  Ann  ');
    await ann.page.getByRole('button', { name: 'Save profile' }).click();
    await snack(ann.page, '✅ Profile updated');
    expect((await me(ann))['name']).toBe('Ann');
    // Ben's page is not reloaded, so the new name has to reach his app while it runs.
    await ben.page
      .getByTestId(`chat_${chatId}`)
      .getByTestId('chat-name')
      .getByText('Ann', { exact: true })
      .waitFor({ timeout: 20_000 });

    await ann.page
      .getByLabel('Choose from gallery')
      .setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: picture(3000, 2000) });
    await snack(ann.page, '✅ Profile photo updated');
    await ann.page.getByTestId('own-avatar').waitFor();
    const avatar = String((await me(ann))['avatar']);
    const stored = jpeg.decode(Buffer.from(await (await fetch(new URL(avatar, h.server.url))).arrayBuffer()));
    // The longer side is brought down to 1024 and the ratio kept: 2000 * 1024 / 3000 is 682.67,
    // rounded to 683.
    expect([stored.width, stored.height]).toEqual([1024, 683]);

    // The request is cut off before it reaches the server, so the removal fails. The picture must
    // then stay both on the screen and in the server's answer.
    await ann.page.route('**/api/profile', (r) => r.abort());
    await ann.page.getByRole('button', { name: 'Profile photo' }).click();
    await ann.page.getByRole('button', { name: 'Remove current photo' }).click();
    await snack(ann.page, '❌ Failed to save profile photo');
    await ann.page.getByTestId('own-avatar').waitFor();
    expect((await me(ann))['avatar']).toBe(avatar);
    await ann.page.unroute('**/api/profile');

    const banner = ann.page.getByText('Offline — messages will sync when reconnected');
    // Checked while still online, so that the banner seen later can be put down to the lost
    // connection.
    expect(await banner.count()).toBe(0);
    // This cuts off Ann's context alone; Ben stays connected. The waits are long because the app
    // has to notice the change and later reconnect by itself.
    await ann.context.setOffline(true);
    await banner.waitFor({ timeout: 30_000 });
    await ann.context.setOffline(false);
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    // The profile card's own photo shows the connected dot again (chat rows have dots of their own).
    await ann.page.getByRole('button', { name: 'Profile photo' }).getByTestId('online-dot').waitFor();

    await ann.page.getByTestId('theme-ocean').click();
    await expect.poll(() => ann.page.getByTestId('theme-ocean').getAttribute('aria-pressed')).toBe('true');
    await ann.page.reload();
    await openSettingsTab(ann.page);
    // Unlike the poll after the click, this is a single read: the saved theme must already be
    // marked when the profile screen appears.
    expect(await ann.page.getByTestId('theme-ocean').getAttribute('aria-pressed')).toBe('true');
    await Promise.all([ann.context.close(), ben.context.close()]);
    expect(errors).toEqual([]);
  });
});

describe('the account page', () => {
  // Returns the account screen's locator so that callers search within it and not in the whole
  // page.
  async function accountPage(page: Page) {
    await openSettingsTab(page);
    await page
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: /^Account/ })
      .click();
    const shown = page.getByTestId('screen-AccountSettingsPage');
    await shown.waitFor();
    return shown;
  }

  it('copies the ID, switches, stops offering more at four, and logs out into the next', async () => {
    const { context, page, errors: phoneErrors } = await newPhone(h);
    // Reading the clipboard from the page further down needs this permission, which is granted for
    // the app's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    // `ids` keeps the order of sign-up: Ann is 0, Ben 1, Cat 2 and Dan 3. The later steps pick
    // accounts by these positions.
    const ids = [await signUp(page, 'Ann', 'a good password')];
    for (const name of ['Ben', 'Cat', 'Dan']) {
      // Each round starts from the account signed up last, so after the loop Dan is the active
      // one.
      const account = await accountPage(page);
      await account.getByRole('button', { name: /^Add account/ }).click();
      await page.getByTestId('screen-AuthScreen').waitFor();
      ids.push(await signUp(page, name, 'a good password'));
    }
    let account = await accountPage(page);
    await account.getByRole('button', { name: 'Copy Vesk ID' }).click();
    await snack(page, 'Vesk ID copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ids[3]);
    // All four rows are awaited before the add button is counted, since a count of 0 on a
    // half-drawn page would prove nothing.
    for (const id of ids) await account.getByTestId(`account-${id}`).waitFor();
    expect(await account.getByRole('button', { name: /^Add account/ }).count()).toBe(0);
    expect(await account.getByTestId(`account-${ids[3]}`).getByRole('img', { name: 'Signed in' }).count()).toBe(1);

    await account.getByTestId(`account-${ids[1]}`).getByRole('button', { name: 'Switch' }).click();
    await page.getByTestId('screen-HomeScreen').waitFor();
    // The home screen can show before the ID has changed to Ben's, so the ID is polled.
    await expect.poll(() => veskIdShown(page), { timeout: 20_000 }).toBe(ids[1]);

    account = await accountPage(page);
    await account.getByRole('button', { name: /^Log out/ }).click();
    // `exact` picks the confirming button; the row clicked before it may have a longer name that
    // starts the same way.
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByTestId('screen-HomeScreen').waitFor();
    // Which account follows is left open: any of the three that remain will do, but not Ben's.
    // While no ID is shown, the empty text matches none of them and the poll goes on.
    const next = ids.filter((id) => id !== ids[1]);
    await expect.poll(async () => next.includes((await veskIdShown(page)) ?? ''), { timeout: 20_000 }).toBe(true);
    await context.close();
    expect(phoneErrors).toEqual([]);
  });
});
