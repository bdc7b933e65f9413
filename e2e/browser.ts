import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningServer, type ServerOptions, startServer } from '../server/index';
import { findChromium } from '../tools/findChromium.mjs';

const DIST = new URL('../dist-e2e', import.meta.url).pathname;

/** Flags that keep Chromium on loopback and quiet, with fake media devices. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
];

export interface Harness {
  server: RunningServer;
  browser: Browser;
  close(): Promise<void>;
}

/** The built app served by a fresh server (with further server options), and a headless Chromium to open it. */
export async function startHarness(options: ServerOptions = {}): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const server = await startServer({ ...options, port: 0, host: '127.0.0.1', staticDir: DIST });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return {
    server,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Stores preferences the way the app does (IndexedDB, same origin, through the platform test
 * page), then opens the app anew.
 */
export async function setPrefsAndReopen(
  page: Page,
  baseUrl: string,
  values: Record<string, string | boolean>,
): Promise<void> {
  await page.goto(`${baseUrl}/e2e/pages/platform.html`);
  await page.waitForFunction(() => document.title === 'platform ready');
  await page.evaluate(async (entries) => {
    // biome-ignore lint/suspicious/noExplicitAny: test bridge
    const { IdbPreferences } = (globalThis as any).zvPlatform;
    const prefs = await IdbPreferences.open();
    for (const [key, value] of entries) {
      if (typeof value === 'boolean') await prefs.setBool(key, value);
      else await prefs.setString(key, value);
    }
  }, Object.entries(values));
  await page.goto(baseUrl);
}

/** A JSON POST to the test server, answered as a map. */
export async function postJson(
  h: Harness,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const res = await fetch(`${h.server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A new account registered over REST (password "correct horse"): its user map and token. */
export async function registerAccount(
  h: Harness,
  name: string,
  deviceId: string,
): Promise<{ user: Record<string, unknown>; token: string }> {
  const reserved = await postJson(h, '/api/auth/tarni-id', { deviceId });
  const reg = await postJson(h, '/api/auth/register', {
    name,
    tarniId: reserved['tarniId'],
    reservation: reserved['reservation'],
    password: 'correct horse',
    deviceId,
  });
  return { user: reg['user'] as Record<string, unknown>, token: reg['token'] as string };
}

/**
 * A new account registered over REST and signed in on the browser profile as the app keeps it:
 * the user in the preferences, the token in the secure store, the intro done.
 */
export async function signedInProfile(
  h: Harness,
  context: BrowserContext,
  name: string,
  deviceId: string,
): Promise<{ user: Record<string, unknown>; token: string }> {
  const { user, token } = await registerAccount(h, name, deviceId);
  const setup = await context.newPage();
  await setup.goto(`${h.server.url}/e2e/pages/platform.html`);
  await setup.waitForFunction(() => document.title === 'platform ready');
  await setup.evaluate(
    async ({ user, token }) => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { IdbPreferences, IdbSecureStore } = (globalThis as any).zvPlatform;
      const prefs = await IdbPreferences.open();
      await prefs.setBool('tarni_intro_done', true);
      await prefs.setString('tarni_current_user_v2', JSON.stringify(user));
      await (await IdbSecureStore.open()).write('tarni_token_v2', token);
    },
    { user, token },
  );
  await setup.close();
  return { user, token };
}
