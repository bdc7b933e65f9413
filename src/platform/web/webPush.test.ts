/*
 * Runs WebPush against an in-memory push manager and a plain EventTarget that stands in for the
 * service worker's message channel. The manager holds at most one current subscription and numbers
 * each new one, so a token's endpoint shows whether it was kept or made again. Messages are
 * dispatched synchronously, so listener results can be checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlBytes, PUSH_MESSAGE, PUSH_TOKEN_MESSAGE, pushDataOf, WebPush } from './webPush';

/**
 * Both keys have the same length and differ only in the last character, so the replacement case
 * needs a comparison of contents, not just of length.
 */
const KEY_A = 'BAEC';
const KEY_B = 'BAED';

class FakeManager {
  current: { key: Uint8Array; n: number; unsubscribed: boolean } | null = null;
  made = 0;
  async getSubscription() {
    const c = this.current;
    return c && this.#sub(c);
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    expect(options.userVisibleOnly).toBe(true);
    this.current = { key: options.applicationServerKey, n: ++this.made, unsubscribed: false };
    return this.#sub(this.current);
  }
  #sub(c: { key: Uint8Array; n: number; unsubscribed: boolean }) {
    return {
      options: { applicationServerKey: c.key.slice().buffer },
      toJSON: () => ({ endpoint: `https://push.example/${c.n}` }),
      unsubscribe: async () => {
        c.unsubscribed = true;
        // Clears the slot only for its own record, so unsubscribing an older subscription cannot
        // drop a newer one.
        if (this.current === c) this.current = null;
        return true;
      },
    };
  }
}

function setup() {
  const manager = new FakeManager();
  const messages = new EventTarget();
  const push = new WebPush(async () => ({ pushManager: manager }), messages);
  const post = (data: unknown) => messages.dispatchEvent(new MessageEvent('message', { data }));
  return { manager, push, post };
}

describe('WebPush', () => {
  it('keeps the subscription for the server key and replaces one made for another key', async () => {
    const { manager, push } = setup();
    const first = await push.getToken(async () => KEY_A);
    expect(JSON.parse(first!)).toEqual({ endpoint: 'https://push.example/1' });
    expect(await push.getToken(async () => KEY_A)).toBe(first);
    // Taken before the key changes, because `manager.current` then points to a new record and the
    // old flag would be out of reach.
    const old = manager.current!;
    const second = await push.getToken(async () => KEY_B);
    expect([JSON.parse(second!).endpoint, old.unsubscribed, manager.made]).toEqual(['https://push.example/2', true, 2]);
    // Without a key from the server the subscription there is kept as it is.
    expect(await push.getToken(async () => null)).toBe(second);
    await push.deleteToken();
    expect([manager.current, await push.getToken(async () => null)]).toEqual([null, null]);
  });

  it('hears pushes and replaced subscriptions the service worker posts, and nothing else', () => {
    const { push, post } = setup();
    const data: unknown[] = [];
    const tokens: string[] = [];
    push.onForegroundMessage((d) => data.push(d));
    const off = push.onTokenRefresh((t) => tokens.push(t));
    // Numbers and booleans become text (7 gives '7'), while the nested object is dropped.
    post({ type: PUSH_MESSAGE, data: { type: 'notice', at: 7, ok: true, nested: { x: 1 } } });
    post({ type: 'other', data: { type: 'notice' } });
    post({ type: PUSH_TOKEN_MESSAGE, token: '{"endpoint":"e"}' });
    off();
    post({ type: PUSH_TOKEN_MESSAGE, token: 'later' });
    expect(data).toEqual([{ type: 'notice', at: '7', ok: 'true' }]);
    expect(tokens).toEqual(['{"endpoint":"e"}']);
  });

  it('fails to start where the browser has no push', async () => {
    // The null message target alone makes `initialize` reject; the registration is not asked.
    await expect(new WebPush(async () => ({}), null).initialize()).rejects.toThrow('Push is not available');
  });

  it('reads push bodies and keys', () => {
    expect(pushDataOf({ data: { type: 'message', v: '2' } })).toEqual({ type: 'message', v: '2' });
    // A top-level `type` keeps the outer object, so `data` stays an ordinary entry.
    expect(pushDataOf({ type: 'notice', data: 'x' })).toEqual({ type: 'notice', data: 'x' });
    expect([pushDataOf(null), pushDataOf([1]), pushDataOf('text')]).toEqual([null, null, null]);
    // '-_8' becomes '+/8=' before decoding, which gives two bytes.
    expect(base64UrlBytes('-_8')).toEqual(new Uint8Array([0xfb, 0xff]));
    expect(base64UrlBytes('not base64!')).toBeNull();
  });
});
