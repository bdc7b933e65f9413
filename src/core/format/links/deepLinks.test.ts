/*
 * Checks link recognition and link delivery against the Node runtime. The parser tables feed texts
 * to one DeepLinks instance and need no subscription. The delivery tests open links on the runtime
 * and follow them through the DeepLinks subscription into HomeLinks, where a link either waits or
 * reaches the installed handler. Their steps build on each other, so their order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { DeepLinks } from './deepLinks';
import { HomeLinks } from './homeLinks';

/**
 * Exactly 43 characters, with both "-" and "_" among them; dropping one leaves 42, which the
 * invite pattern refuses.
 */
const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';
const ID = '0123456789abcdef01';

// Puts the real console.log back after the test that silences it, so later tests still print.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('DeepLinks parsers', () => {
  const links = DeepLinks.of(createNodeRuntime({ defaultServerUrl: 'https://zozivido.app' }));

  // The last row shows the search moving on: 111111 is followed by a space, which is neither "/",
  // "?", "#" nor the end of the text, so the match fails there and 222222, followed by "/", wins
  // before 333333 is reached.
  it.each<[string, string, string | null]>([
    ['a profile link', 'https://zozivido.app/123456', '123456'],
    ['followed by a query', 'zozivido.app/123456?ref=qr', '123456'],
    ['followed by a fragment or a slash', 'see zozivido.app/123456#x and', '123456'],
    ['followed by a seventh digit', 'https://zozivido.app/1234567', null],
    ['five digits', 'https://zozivido.app/12345', null],
    ['an upper-case host', 'https://ZOZIVIDO.APP/123456', null],
    ['a host that only looks alike', 'https://zozividoXapp/123456', null],
    ['a bare number', '123456', null],
    ['the first that ends properly', 'zozivido.app/111111 zozivido.app/222222/ zozivido.app/333333', '222222'],
  ])('profileIdOf: %s', (_name, text, want) => {
    expect(links.profileIdOf(text)).toBe(want);
  });

  // The invite pattern is not anchored, so text around an invite does no harm, but the id must be
  // 18 lower-case hex digits followed directly by "#" or "/".
  it.each<[string, string, [string, string] | null]>([
    ['with join/ and #', `https://zozivido.app/join/${ID}#${KEY}`, [ID, KEY]],
    ['without join/ and with /', `${ID}/${KEY}`, [ID, KEY]],
    ['with surrounding spaces', `   join/${ID}#${KEY}\n `, [ID, KEY]],
    ['inside other text', `open this: zozivido.app/join/${ID}#${KEY} now`, [ID, KEY]],
    ['with upper-case hex', `join/${ID.toUpperCase()}#${KEY}`, null],
    ['with a short key', `join/${ID}#${KEY.slice(1)}`, null],
    ['with another separator', `join/${ID}?${KEY}`, null],
  ])('parseChannelInvite: %s', (_name, text, want) => {
    const got = links.parseChannelInvite(text);
    expect(got ? [got.inviteId, got.key] : null).toEqual(want);
  });

  // The host must be followed at once by "/", which is why the bare host and a longer host that
  // merely begins with it are both refused.
  it.each<[string, string, boolean]>([
    ['the app scheme', 'zozivido://chat/abc', true],
    ['the app scheme in capitals', 'ZOZIVIDO://chat/abc', true],
    ['the web host over https', 'https://zozivido.app/123456', true],
    ['the web host with www and upper case', 'HTTPS://WWW.ZoziVido.App/join/x', true],
    ['the web host without a scheme', 'zozivido.app/123456', true],
    ['the web host without a slash', 'https://zozivido.app', false],
    ['another host', 'https://zozivido.app.evil.example/1', false],
    ['another scheme', 'ftp://zozivido.app/1', false],
  ])('isAppLink: %s', (_name, text, want) => {
    expect(links.isAppLink(text)).toBe(want);
  });

  it('uses the page host, port included, as the web host', () => {
    const dev = DeepLinks.of(createNodeRuntime({ defaultServerUrl: 'http://localhost:5173' }));
    expect(dev.profileIdOf('http://localhost:5173/654321')).toBe('654321');
    expect(dev.isAppLink('http://localhost:5173/join/x')).toBe(true);
    expect(dev.isAppLink('https://zozivido.app/123456')).toBe(false);
  });
});

describe('opened links', () => {
  it('subscribes once and hands every link to the home screen, waiting for it while there is none', () => {
    const rt = createNodeRuntime();
    // Opened before anything subscribes; the first expectation on pendingLink holds only if the
    // runtime keeps this link and hands it over on subscription.
    rt.links.open('zozivido://chat/early');
    const deep = DeepLinks.of(rt);
    deep.init();
    // The second call returns early because a subscription is already held; otherwise each link
    // would be delivered twice.
    deep.init();
    expect(rt.links.subscriberCount).toBe(1);
    const home = HomeLinks.of(rt);
    expect(home.pendingLink).toBe('zozivido://chat/early');
    rt.links.open('zozivido://chat/newer');
    // A stream error goes to an empty callback, so it neither ends the subscription nor disturbs
    // the waiting link.
    rt.links.error(new Error('stream hiccup'));
    expect(home.pendingLink).toBe('zozivido://chat/newer');

    const opened: string[] = [];
    // Installing delivers the waiting link before it returns, and only the newer one, since it had
    // replaced the early one.
    const uninstall = home.install((l) => opened.push(l));
    expect(opened).toEqual(['zozivido://chat/newer']);
    expect(home.pendingLink).toBeNull();
    rt.links.open('zozivido://chat/live');
    expect(opened).toEqual(['zozivido://chat/newer', 'zozivido://chat/live']);

    // A newer home screen took over: the old one's clean-up leaves it in place.
    const second: string[] = [];
    const uninstallSecond = home.install((l) => second.push(l));
    // The clean-up compares the current handler with its own and finds the second one, so it
    // changes nothing.
    uninstall();
    home.handleLink('zozivido://chat/again');
    expect(second).toEqual(['zozivido://chat/again']);
    uninstallSecond();
    home.handleLink('zozivido://chat/later');
    expect(home.pendingLink).toBe('zozivido://chat/later');
  });

  it('logs once and runs without links when the platform has no link source', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const rt = createNodeRuntime();
    // Makes subscribing throw; init catches that and leaves subscription null.
    rt.links.unavailable = new Error('no links here');
    DeepLinks.of(rt).init();
    expect(log).toHaveBeenCalledWith('🔗 [DeepLinks] unavailable: Error: no links here');
    expect(DeepLinks.of(rt).subscription).toBeNull();
  });
});
