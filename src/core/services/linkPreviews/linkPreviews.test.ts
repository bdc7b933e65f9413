/*
 * Checks link previews from text to picture: finding links, deciding which may have a preview,
 * caching the answers and loading them through the relay. The cache tests swap in a loader that
 * records each address it is asked for, so that list shows which fetches were answered from
 * memory. The relay tests replace the HTTP client with a scripted one, so no request leaves the
 * process.
 */
import { describe, expect, it } from 'vitest';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { normalizeLinkUri, readLinkPreviewReply } from '../../../protocol/linkPreview';
import { findLinks, type LinkPreviewData, LinkPreviews, previewFromReply, relayPreviewLoader } from './linkPreviews';

const links = (text: string) => [...findLinks(text)];

describe('findLinks', () => {
  it('finds links in order with their offsets, trailing punctuation trimmed', () => {
    const text = 'See www.example.com. And (https://a.example/x?y=1), then zozivido://chat/c1!';
    // The end offset is exclusive and belongs to the trimmed link: the first covers 4 to 19,
    // leaving out the full stop at 19, and the second ends at 49, before the bracket and comma.
    expect(links(text)).toEqual([
      { start: 4, end: 19, url: 'www.example.com' },
      { start: 26, end: 49, url: 'https://a.example/x?y=1' },
      { start: 57, end: 75, url: 'zozivido://chat/c1' },
    ]);
    for (const m of links(text)) expect(text.slice(m.start, m.end)).toBe(m.url);
  });

  it.each([
    ['a link inside a word', 'abcwww.example.com', ['www.example.com']],
    ['any letter case', 'HTTPS://A.EXAMPLE and WWW.B.EXAMPLE', ['HTTPS://A.EXAMPLE', 'WWW.B.EXAMPLE']],
    [
      'quotes and angle brackets end a link',
      `"https://a.example/p"<https://b.example>'www.c.io'`,
      ['https://a.example/p', 'https://b.example', 'www.c.io'],
    ],
    ['links shorter than 5 after trimming are skipped', 'www.)) www.a', ['www.a']],
    ['another scheme is no link', 'veskchat://chat/1 ftp://x.example', []],
    ['all ten trailing characters', "https://a.example/.,!?;:)]}'", ['https://a.example/']],
  ])('%s', (_name, text, want) => {
    expect(links(text).map((m) => m.url)).toEqual(want);
  });
});

describe('which links get a preview', () => {
  const rt = createNodeRuntime({ defaultServerUrl: 'https://zozivido.app' });
  const lp = LinkPreviews.of(rt);

  it.each([
    ['www.example.com', 'https://www.example.com/', true],
    ['WWW.Example.com/a', 'https://www.example.com/a', true],
    ['https://example.com/p?q=1', 'https://example.com/p?q=1', true],
    ['http://example.com/', 'http://example.com/', false],
    ['zozivido://chat/c1', null, false],
    ['https://zozivido.app/123456', 'https://zozivido.app/123456', false],
    [
      `https://www.zozivido.app/join/${'a'.repeat(18)}#${'k'.repeat(43)}`,
      'https://www.zozivido.app/join/aaaaaaaaaaaaaaaaaa#' + 'k'.repeat(43),
      false,
    ],
    ['ftp://example.com/', null, false],
    ['https://', null, false],
    ['not a link', null, false],
  ])('%s normalises to %s, previewable: %s', (text, normal, previewable) => {
    expect(normalizeLinkUri(text)?.href ?? null).toBe(normal);
    expect(lp.canPreview(text)).toBe(previewable);
  });
});

describe('LinkPreviews cache', () => {
  const data = (url: string): LinkPreviewData => ({
    url,
    title: 't',
    description: '',
    imageUrl: null,
    imageBytes: null,
    siteName: 's',
  });

  // Each call builds a fresh runtime and so an empty cache. The loader notes the address before
  // answering, so asked counts failed loads too.
  function setup(answer: (url: string) => Promise<LinkPreviewData | null>) {
    const lp = LinkPreviews.of(createNodeRuntime({ defaultServerUrl: 'https://zozivido.app' }));
    const asked: string[] = [];
    lp.loader = {
      loadPreview: (url) => {
        asked.push(url);
        return answer(url);
      },
    };
    return { lp, asked };
  }

  it('shares one download per link, keeps failures, and never caches unpreviewable links', async () => {
    const { lp, asked } = setup(async (url) => {
      if (url.includes('bad')) throw new Error('refused');
      return data(url);
    });
    expect(lp.cached('www.a.example')).toBeNull();
    const [one, two] = [lp.fetch('www.a.example'), lp.fetch('https://www.a.example/')];
    expect(one).toBe(two);
    expect((await one)?.url).toBe('https://www.a.example/');
    expect(lp.cached('WWW.A.EXAMPLE')).toBe(one);
    // A loader that throws is answered as null, and that null is kept: the second call does not
    // ask again. The http link below is refused before the loader, leaving two entries.
    expect(await lp.fetch('https://bad.example/')).toBeNull();
    expect(await lp.fetch('https://bad.example/')).toBeNull();
    expect(await lp.fetch('http://a.example/')).toBeNull();
    expect(asked).toEqual(['https://www.a.example/', 'https://bad.example/']);
    expect(lp.cacheSize).toBe(2);
  });

  it('empties the cache once it holds more than 300 entries, before the lookup', async () => {
    const { lp, asked } = setup(async (url) => data(url));
    // The limit is tested before an entry is added: the 301st finds 300, which is not more than
    // 300, and joins them. The next fetch finds 301, empties the cache and must load e0 again,
    // although it had been cached.
    for (let i = 0; i < 301; i++) await lp.fetch(`https://e${i}.example/`);
    expect(lp.cacheSize).toBe(301);
    await lp.fetch('https://e0.example/');
    expect(lp.cacheSize).toBe(1);
    expect(asked.filter((u) => u === 'https://e0.example/')).toHaveLength(2);
  });

  it('answers null without a loader', async () => {
    const lp = LinkPreviews.of(createNodeRuntime());
    expect(await lp.fetch('https://example.com/')).toBeNull();
  });
});

describe('relay answers', () => {
  it('reads a strict reply and its base64 image', () => {
    const reply = readLinkPreviewReply({
      url: 'https://a.example/',
      title: 'T',
      description: 'D',
      imageUrl: 'https://a.example/i.png',
      image: 'AQID',
      siteName: 'a.example',
    });
    expect(previewFromReply(reply!)).toEqual({
      url: 'https://a.example/',
      title: 'T',
      description: 'D',
      imageUrl: 'https://a.example/i.png',
      imageBytes: new Uint8Array([1, 2, 3]),
      siteName: 'a.example',
    });
    // An image that cannot be decoded does not make the reply fail; the preview loses both its
    // bytes and its image address.
    const broken = previewFromReply({ ...reply!, image: '***' });
    expect(broken.imageBytes).toBeNull();
    expect(broken.imageUrl).toBeNull();
  });

  it.each([
    [null],
    [[]],
    [{ url: 'x' }],
    [{ url: 'x', title: 1, description: '', imageUrl: null, image: null, siteName: '' }],
  ])('refuses %j', (value) => {
    expect(readLinkPreviewReply(value)).toBeNull();
  });
});

describe('relayPreviewLoader', () => {
  it('asks the relay with the address and token, and takes only a well-formed 200', async () => {
    const asked: [string, Record<string, string>][] = [];
    // The answers are handed out in this order: one good reply, then an empty 204, a 200 whose
    // title is a number, and a 429. The last three must each become null.
    const answers: Response[] = [
      Response.json({
        url: 'https://a.example/',
        title: 'T',
        description: '',
        imageUrl: null,
        image: null,
        siteName: 'a',
      }),
      new Response(null, { status: 204 }),
      Response.json({ url: 'https://a.example/', title: 5 }),
      Response.json({ error: 'Too many link previews. Try again later.' }, { status: 429 }),
    ];
    const http = {
      fetch: async (url: string, init?: { headers?: Record<string, string> }) => {
        asked.push([url, init?.headers ?? {}]);
        return answers.shift()!;
      },
    };
    // The loader gets a function, not a value, so reassigning session below changes what an
    // existing loader sees.
    let session = { serverUrl: 'http://127.0.0.1:9', token: 'tok' as string | null };
    const loader = relayPreviewLoader(http, () => session);
    expect((await loader.loadPreview('https://a.example/?q=1&r=2'))?.title).toBe('T');
    // The address is percent-encoded as a whole; otherwise its "&r=2" would be read as a second
    // parameter of the relay request.
    expect(asked[0]).toEqual([
      'http://127.0.0.1:9/api/link-preview?url=https%3A%2F%2Fa.example%2F%3Fq%3D1%26r%3D2',
      { 'x-token': 'tok' },
    ]);
    for (let i = 0; i < 3; i++) expect(await loader.loadPreview('https://a.example/')).toBeNull();
    session = { serverUrl: 'http://127.0.0.1:9', token: null };
    // Without a token no request is made, so asked stays at four: the first load and the three in
    // the loop.
    expect(await loader.loadPreview('https://a.example/')).toBeNull();
    expect(asked).toHaveLength(4);
  });

  it('runs at most 4 relay requests at once and the rest in order', async () => {
    let open = 0;
    let most = 0;
    const order: string[] = [];
    // Each request stays open until its gate is called, which lets the test hold requests open
    // together and see the limit.
    const gates: (() => void)[] = [];
    const http = {
      fetch: async (url: string) => {
        open++;
        most = Math.max(most, open);
        order.push(new URL(url).searchParams.get('url')!);
        await new Promise<void>((r) => gates.push(r));
        open--;
        return new Response(null, { status: 204 });
      },
    };
    const loader = relayPreviewLoader(http, () => ({ serverUrl: 'http://127.0.0.1:9', token: 't' }));
    const all = Array.from({ length: 9 }, (_, i) => loader.loadPreview(`https://e${i}.example/`));
    // The zero timeout lets queued loads reach fetch before another gate opens. One release per
    // round frees one slot at a time, and the cap of 20 rounds ends the loop if a queued load
    // never starts.
    for (let round = 0; round < 20 && order.length < 9; round++) {
      await new Promise((r) => setTimeout(r, 0));
      gates.shift()?.();
    }
    // All nine requests have started by now, but the last few still wait at their gates; without
    // this the Promise.all below would not settle.
    while (gates.length > 0) gates.shift()!();
    expect(await Promise.all(all)).toEqual(new Array(9).fill(null));
    expect(most).toBe(4);
    expect(order).toEqual(Array.from({ length: 9 }, (_, i) => `https://e${i}.example/`));
  });
});
