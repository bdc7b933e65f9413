import type { BrowserContext } from 'playwright-core';
import type { Harness } from './browser';

/** A JSON POST to the test server, answered as a map. */
export async function postJson(h: Harness, path: string, body: unknown, token?: string) {
  const res = await fetch(`${h.server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A new account on the server, signed in inside a fresh browser context as the app keeps it;
 * `prefs` (texts and flags) are stored first ("{id}" in a key becomes the user's id).
 */
export async function signedInContext(
  h: Harness,
  name: string,
  prefs: Record<string, string | boolean> = {},
): Promise<{ context: BrowserContext; user: Record<string, unknown>; token: string }> {
  const deviceId = `local:${name}`;
  const reserved = await postJson(h, '/api/auth/tarni-id', { deviceId });
  const reg = await postJson(h, '/api/auth/register', {
    name,
    tarniId: reserved['tarniId'],
    reservation: reserved['reservation'],
    password: 'correct horse',
    deviceId,
  });
  const user = reg['user'] as Record<string, unknown>;
  const token = reg['token'] as string;
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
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
        await (typeof v === 'boolean' ? store.setBool(key, v) : store.setString(key, v));
      }
      await (await IdbSecureStore.open()).write('tarni_token_v2', token);
    },
    { user, token, prefs },
  );
  await setup.close();
  return { context, user, token };
}
