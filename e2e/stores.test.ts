/*
 * Checks the browser storage classes inside a real page, where the platform's own storage and
 * cryptography are available. One call writes a secret, a message cache and a vault record, reads
 * each back, and also inspects the raw stored values for plain text. Results return to the test as
 * plain data.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, startHarness } from './browser';

let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  page = await (await h.browser.newContext()).newPage();
  await page.goto(`${h.server.url}/e2e/pages/stores.html`);
  await page.waitForFunction(() => document.title === 'stores ready');
});
afterAll(() => h?.close());

it('keeps secrets, sealed caches and the message vault on the web platform', async () => {
  const out = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: test bridge
    const { createWebRuntime, LocalStore, MessageModel, MessageVault, SecureVault } = (globalThis as any).zvStores;
    const rt = await createWebRuntime();
    const vault = SecureVault.of(rt);
    const stored = await vault.write('tarni_token_v2', 'token-1');
    const token = await vault.read('tarni_token_v2');

    const store = LocalStore.of(rt);
    // The account is selected before its messages are saved and loaded.
    await store.useAccount('u1');
    // 250 messages go in and the newest 200 come back, so the first one kept is number 250 - 200 =
    // 50, "m50".
    const list = [...Array(250)].map(
      (_, i) => new MessageModel({ id: `m${i}`, chatId: 'c1', senderId: 'u2', timestamp: 1000 + i, text: `hi ${i}` }),
    );
    await store.saveMessages(new Map([['c1', list]]), 'u1');
    const loaded = (await store.loadMessages('u1')).get('c1') ?? [];
    // Reads the preferences beneath the store, as they really lie there, to tell sealed values
    // from readable ones.
    const raw = rt.prefs.keys().map((k: string) => rt.prefs.getString(k) ?? '');
    const sealed = raw.filter((v: string) => v.startsWith('gcm1:')).length;
    // Looks for the newest message because it survives the trimming; "hi 0" would be missing even
    // from an unsealed cache.
    const plainLeak = raw.some((v: string) => v.includes('hi 249') || v.includes('token-1'));

    const mv = await MessageVault.open(rt, 'u1');
    await mv.putAll(
      'c1',
      new Map([['m1', { p: { text: 'kept' }, skId: 'sk000001', n: 0, from: 'u2:dev00001', at: 1 }]]),
    );
    // A second vault is opened, so the record is read through an instance that did not write it.
    const again = await MessageVault.open(rt, 'u1');
    const record = await again.get('c1', 'm1');
    return {
      stored,
      token,
      count: loaded.length,
      first: loaded[0]?.id,
      last: loaded.at(-1)?.text,
      sealed,
      plainLeak,
      record: record?.p,
    };
  });
  expect(out).toEqual({
    stored: true,
    token: 'token-1',
    count: 200,
    first: 'm50',
    last: 'hi 249',
    sealed: expect.any(Number),
    plainLeak: false,
    record: { text: 'kept' },
  });
  // The number of sealed entries is left open above, but zero would let the leak check pass
  // without anything having been sealed.
  expect(out.sealed).toBeGreaterThan(0);
});
