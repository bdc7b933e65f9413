import type { BrowserContext, Page } from 'playwright-core';
import { type Harness, postJson as postJsonWith, registerAccount } from './browser';

/** The app's address by name: WebAuthn refuses an IP address as its relying party. */
export function appUrl(h: Harness): string {
  return h.server.url.replace('127.0.0.1', 'localhost');
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh browser profile past the intro, at the sign-in screen, at phone width. */
export async function newPhone(h: Harness, viewport = { width: 390, height: 844 }): Promise<Phone> {
  const context = await h.browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const url = appUrl(h);
  await page.goto(`${url}/e2e/pages/platform.html`);
  await page.waitForFunction(() => document.title === 'platform ready');
  await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: test bridge
    const { IdbPreferences } = (globalThis as any).zvPlatform;
    await (await IdbPreferences.open()).setBool('tarni_intro_done', true);
  });
  await page.goto(url);
  await page.getByTestId('screen-AuthScreen').waitFor();
  return { context, page, errors };
}

/** The snack shown now, once it reads `text`. */
export async function snack(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('snack').filter({ hasText: text }).waitFor();
}

/** Signs up through the screen and waits for home; answers the reserved Vesk ID. */
export async function signUp(page: Page, name: string, password: string): Promise<string> {
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await page.getByPlaceholder(/^Your name/).fill(name);
  await page.getByRole('button', { name: 'Get my Vesk ID' }).click();
  const id = (await page.getByTestId('reserved-id').textContent()) ?? '';
  await page.getByPlaceholder('Create password (min 8 characters)').fill(password);
  await page.getByPlaceholder('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Create Secure Account' }).click();
  await page.getByTestId('screen-HomeScreen').waitFor();
  return id;
}

export async function signIn(page: Page, id: string, password: string): Promise<void> {
  await page.getByPlaceholder('6-digit Vesk ID').fill(id);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Back, page after page, to the home screen. */
/**
 * Closes the background-access offer that a new install shows two seconds after the first home
 * frame, so that it does not cover a page opened meanwhile.
 */
export async function closeBackgroundOffer(page: Page): Promise<void> {
  const offer = page.getByTestId('background-access-sheet');
  await offer.waitFor();
  await page.keyboard.press('Escape');
  await offer.waitFor({ state: 'detached' });
}

/** Waits until no page transition moves any more (every finite animation has ended), as before a screenshot. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

export async function backHome(page: Page): Promise<void> {
  const home = page.getByTestId('screen-HomeScreen');
  while (!(await home.isVisible())) await page.getByRole('button', { name: 'Back', exact: true }).last().click();
}

/** Back to the home screen from wherever the app is, then the settings tab's menu. */
async function settingsMenu(page: Page) {
  await backHome(page);
  await page.locator('[data-tab="settings"]').click();
  const menu = page.getByRole('navigation', { name: 'Settings' });
  await menu.waitFor();
  return menu;
}

/** Under the page just opened, the home screen goes back to its chats, so that Back lands there. */
async function chatsUnderneath(page: Page): Promise<void> {
  await page.locator('[data-tab="chats"]').dispatchEvent('click');
}

/**
 * Opens a settings page as a person would: back to home, the settings tab and its menu; a group's
 * info page (`arg` the chat id) through its chat.
 */
export async function openPage(
  page: Page,
  name: 'security' | 'backup' | 'passcode' | 'blocked' | 'autoDelete' | 'groupInfo',
  arg = '',
): Promise<void> {
  if (name === 'groupInfo') {
    await page.getByTestId(`chat_${arg}`).click();
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('chat-title').click();
    return;
  }
  const menu = await settingsMenu(page);
  if (name === 'backup') {
    await menu.getByRole('button', { name: /^Account/ }).click();
    await page
      .getByTestId('screen-AccountSettingsPage')
      .getByRole('button', { name: /^Backup phrase/ })
      .click();
    await chatsUnderneath(page);
    return;
  }
  await menu.getByRole('button', { name: /^Privacy & Security/ }).click();
  const security = page.getByTestId('security-settings');
  await security.waitFor();
  await chatsUnderneath(page);
  if (name === 'passcode') await page.getByTestId('row-passcode').click();
  if (name === 'blocked') await security.getByRole('button', { name: /^Blocked users/ }).click();
  if (name === 'autoDelete') await security.getByRole('button', { name: /^Auto-delete messages/ }).click();
}

/** From home, "Add account" on the account page; the app restarts at the sign-in screen. */
export async function addAccount(page: Page): Promise<void> {
  const menu = await settingsMenu(page);
  await menu.getByRole('button', { name: /^Account/ }).click();
  await page
    .getByTestId('screen-AccountSettingsPage')
    .getByRole('button', { name: /^Add account/ })
    .click();
  await page.getByTestId('screen-AuthScreen').waitFor();
}

export function veskIdShown(page: Page): Promise<string | null> {
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  return page.evaluate(() => (globalThis as any).zvE2E.veskId());
}

/** A POST to the test server, with the session's token when given; answers the JSON map it replies with. */
export function postJson(h: Harness, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  return postJsonWith(h, path, body, token ? { 'x-token': token } : {});
}

export interface SeededSession {
  context: BrowserContext;
  user: Record<string, unknown>;
  token: string;
}

/**
 * A new account on the server, signed in inside a fresh browser context as the app keeps it.
 * `prefs` are stored too, "{id}" in a key standing for the user's id.
 */
export async function seedSession(
  h: Harness,
  name: string,
  prefs: Record<string, string | boolean> = {},
  viewport = { width: 390, height: 844 },
): Promise<SeededSession> {
  const deviceId = `local:${name}`;
  const { user, token } = await registerAccount(h, name, deviceId);
  return seedSignedIn(h, user, token, prefs, viewport);
}

/** A person of a browser test: a new account seeded (see `seedSession`) past the background-access prompt. */
export interface SeededPerson {
  id: string;
  /** The account's Vesk ID. */
  number: string;
  token: string;
  context: BrowserContext;
}

/** Seeds `name`'s account in a fresh context of that viewport, the background-access prompt already answered. */
export async function seedPerson(
  h: Harness,
  name: string,
  viewport?: { width: number; height: number },
): Promise<SeededPerson> {
  const s = await seedSession(h, name, { tarni_background_prompt_v2: true }, viewport);
  return { id: String(s.user['id']), number: String(s.user['accountNumber']), token: s.token, context: s.context };
}

/** A fresh browser context signed in as an existing account with that token (another device). */
export async function seedSignedIn(
  h: Harness,
  user: Record<string, unknown>,
  token: string,
  prefs: Record<string, string | boolean> = {},
  viewport = { width: 390, height: 844 },
): Promise<SeededSession> {
  const context = await h.browser.newContext({ viewport });
  const setup = await context.newPage();
  await setup.goto(`${h.server.url}/e2e/pages/platform.html`);
  await setup.waitForFunction(() => document.title === 'platform ready');
  await setup.evaluate(
    async ({ user, token, prefs }) => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { IdbPreferences, IdbSecureStore } = (globalThis as any).zvPlatform;
      const store = await IdbPreferences.open();
      await store.setBool('tarni_intro_done', true);
      await store.setString('tarni_current_user_v2', JSON.stringify(user));
      for (const [k, v] of Object.entries(prefs)) {
        const key = k.replace('{id}', String(user['id']));
        if (typeof v === 'boolean') await store.setBool(key, v);
        else await store.setString(key, v);
      }
      await (await IdbSecureStore.open()).write('tarni_token_v2', token);
    },
    { user, token, prefs },
  );
  await setup.close();
  return { context, user, token };
}

/** Opens the app in a seeded context and waits for the home screen; page errors go to `errors`. */
export async function openSignedIn(h: Harness, context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${h.server.url}/e2e/pages/platform.html`);
  await page.goto(h.server.url);
  await page.getByTestId('screen-HomeScreen').waitFor();
  return page;
}

/** From home: turns the passcode lock on with a 4-digit PIN, through the security screen. */
export async function turnOnPin(page: Page, code: string): Promise<void> {
  await openPage(page, 'security');
  await page.getByTestId('row-passcode').click();
  await page.getByRole('switch', { name: 'Passcode lock' }).click();
  await page.getByRole('button', { name: '4-digit PIN' }).click();
  await page.getByRole('textbox', { name: 'Passcode', exact: true }).fill(code);
  await page.getByRole('textbox', { name: 'Confirm', exact: true }).fill(code);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await snack(page, 'Passcode lock is on');
}
