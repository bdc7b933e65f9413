/*
 * Follows a link from raw text to its destination: finding it, normalising it, then opening it in
 * the app or outside. The first groups need no running app and use standaloneLinks; the last
 * builds a node runtime to see how the app's own host changes the decision. Links travel as they
 * were written until one is opened outside, which is when the normalised address is used.
 */
import { describe, expect, it, vi } from 'vitest';
import { HomeLinks } from '../../core/format/links/homeLinks';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { linkEnvironmentFor, standaloneLinks } from './linkEnvironment';
import { findLinks, normalizeLinkUri } from './linkMatches';
import { openLink } from './openLink';

describe('finding links', () => {
  it.each([
    ['see www.example.com.', [{ start: 4, end: 19, url: 'www.example.com' }]],
    ['(https://a.io/x).', [{ start: 1, end: 15, url: 'https://a.io/x' }]],
    ['open zozivido://chat/42 now', [{ start: 5, end: 23, url: 'zozivido://chat/42' }]],
    [
      'HTTPS://A.IO and http://b.io',
      [
        { start: 0, end: 12, url: 'HTTPS://A.IO' },
        { start: 17, end: 28, url: 'http://b.io' },
      ],
    ],
    ['"https://q.io/a"<b>', [{ start: 1, end: 15, url: 'https://q.io/a' }]],
    ['www.!', []],
    ['veskchat://chat/1 is not ours', []],
    ['no links here', []],
  ])('%s', (text, links) => {
    expect(findLinks(text)).toEqual(links);
  });
});

describe('normalising', () => {
  // URL parsing lowercases the host and adds the root slash. Null stands for an unsupported scheme
  // or a missing host.
  it.each([
    ['www.example.com', 'https://www.example.com/'],
    ['WWW.Example.com/a', 'https://www.example.com/a'],
    ['http://a.io', 'http://a.io/'],
    ['zozivido://chat/1', null],
    ['ftp://a.io', null],
    ['https://', null],
  ])('%s', (text, href) => {
    expect(normalizeLinkUri(text)?.href ?? null).toBe(href);
  });
});

describe('opening a link', () => {
  it('hands app links to the app, opens web links outside, and ignores the rest', () => {
    const handleAppLink = vi.fn();
    const outside = vi.fn();
    const env = { ...standaloneLinks, handleAppLink };
    openLink(env, 'zozivido://chat/7', outside);
    openLink(env, 'www.a.io', outside);
    // A mailto link is neither the app's nor a web link, so neither callback may run.
    openLink(env, 'mailto:x@y.z', outside);
    expect(handleAppLink).toHaveBeenCalledWith('zozivido://chat/7');
    expect(outside.mock.calls).toEqual([['https://www.a.io/']]);
  });

  it('previews https web links only', () => {
    expect(['https://a.io', 'www.a.io', 'http://a.io', 'zozivido://chat/1'].map(standaloneLinks.canPreview)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('the environment of an app generation', () => {
  it('treats the own web host as the app, never previews it, and parks app links for the home screen', () => {
    // The own web host comes from this server address.
    const rt = createNodeRuntime({ defaultServerUrl: 'https://zozivido.app' });
    const env = linkEnvironmentFor(rt);
    expect(['https://zozivido.app/123456', 'https://other.app/x'].map((l) => env.isAppLink(l))).toEqual([true, false]);
    expect(env.canPreview('https://zozivido.app/join/x')).toBe(false);
    expect(env.canPreview('https://other.app/x')).toBe(true);
    openLink(env, 'zozivido.app/123456', () => expect.unreachable());
    // Nothing in this test takes links for the home screen, so the link waits, still without a
    // scheme.
    expect(HomeLinks.of(rt).pendingLink).toBe('zozivido.app/123456');
  });
});
