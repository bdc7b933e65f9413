import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngHead } from '../../../src/core/bytes/testing/imageFixtures';
import { Outbound, OutboundRefused } from '../../net/outbound';
import { SITE_HOST, siteSettings, startTestSite, type TestSite } from '../../net/testSite';
import { BODY_CAP, loadPreview, USER_AGENT } from './load';
import { appLinkTest } from './route';

/**
 * A bare PNG header is enough, because the loader judges an image by its byte count and the size
 * its header claims, never by its pixels.
 */
const SMALL_PNG = Buffer.from(pngHead(64, 32));
/**
 * Claims 400 million pixels in very few bytes, so the claimed size alone, not the byte cap, can
 * get it dropped.
 */
const HUGE_PNG = Buffer.from(pngHead(20_000, 20_000));
const head = (tags: string) => `<!doctype html><html><head>${tags}</head><body>hello</body></html>`;

let site: TestSite;
/**
 * Filled in beforeAll, since the port is known only once the site runs; read it inside tests, not
 * while they are being declared.
 */
let origin = '';

beforeAll(async () => {
  site = await startTestSite(
    (req, res) => {
      const path = req.url ?? '/';
      const html = (body: string, status = 200, type = 'text/html; charset=utf-8') => {
        res.writeHead(status, { 'content-type': type });
        res.end(body);
      };
      // With null the response is a 302 that has no location header at all.
      const redirect = (to: string | null, status = 302) => {
        res.writeHead(status, to === null ? {} : { location: to });
        res.end();
      };
      const hop = /^\/hop(\d)$/.exec(path);
      // Counts down: /hop3 goes to /hop2, /hop1 and then /page, which is exactly the 3 redirects
      // allowed, while /hop4 needs one more. The pattern takes a single digit.
      if (hop) return redirect(Number(hop[1]) > 1 ? `/hop${Number(hop[1]) - 1}` : '/page', 301);
      switch (path) {
        case '/page':
          // The title tag must lose to og:title, and the relative image address has to be resolved
          // against the page's own.
          return html(
            head(`<title>Ignored</title><meta property="og:title" content="A &amp; B">
              <meta name="description" content="About it"><meta property="og:image" content="/small.png">`),
          );
        case '/see-other':
          return redirect(`https://${SITE_HOST}:${site.port}/page`, 303);
        case '/to-http':
          return redirect(`http://${SITE_HOST}:${site.port}/page`);
        case '/to-app':
          return redirect('https://zozivido.app/c/123456');
        case '/no-location':
          return redirect(null);
        case '/missing':
          return html('gone', 404);
        case '/plain':
          // The tags would give a title, so the content type is the only ground for refusing this
          // page.
          return html(head('<meta property="og:title" content="T">'), 200, 'text/plain');
        case '/small.png':
          res.writeHead(200, { 'content-type': 'image/png' });
          return res.end(SMALL_PNG);
        case '/huge.png':
          res.writeHead(200, { 'content-type': 'image/png' });
          return res.end(HUGE_PNG);
        case '/big.png':
          res.writeHead(200, { 'content-type': 'image/png' });
          // The header is showable and the body exceeds the cap by just the length of SMALL_PNG,
          // so size is the only thing wrong with it.
          return res.end(Buffer.concat([SMALL_PNG, Buffer.alloc(BODY_CAP)]));
        case '/big-undeclared.png':
          // No length given: the running total drops it.
          res.writeHead(200, { 'content-type': 'image/png', 'transfer-encoding': 'chunked' });
          // Sixteen filler chunks make exactly 1,048,576 bytes, so together with SMALL_PNG the cap
          // is passed on the 17th write, before the body ends.
          for (let i = 0; i < 20; i++) res.write(i === 0 ? SMALL_PNG : Buffer.alloc(65_536));
          return res.end();
        case '/image-only':
          // The image answers 404 and there is no text to fall back on, so the whole preview is
          // null; the next case adds a description and survives.
          return html(head('<meta property="og:image" content="/missing">'));
        case '/image-and-text':
          return html(head('<meta property="og:image" content="/missing"><meta name="description" content="D">'));
        case '/huge-image':
          return html(head('<meta property="og:title" content="T"><meta property="og:image" content="/huge.png">'));
        case '/inner-image':
          return html(
            head('<meta property="og:title" content="T"><meta property="og:image" content="https://inner.test/a.png">'),
          );
        case '/long-page': {
          // 600 KiB: the description at its end is never read.
          res.writeHead(200, { 'content-type': 'text/html' });
          res.write('<html><head><meta property="og:title" content="Long">');
          // The comment marks take 7 characters, so each filler is exactly 16,384 bytes and adds
          // no tags of its own.
          const filler = `<!--${'x'.repeat(16_384 - 7)}-->`;
          // 600 / 16 is 37.5, so the loop runs 38 times and sends 622,592 bytes, well past the
          // 524,288 where reading stops.
          for (let i = 0; i < 600 / 16; i++) res.write(filler);
          return res.end('<meta name="description" content="The end"></head></html>');
        }
        case '/stall':
          res.writeHead(200, { 'content-type': 'text/html' });
          // The response is never ended, so the client waits for a next chunk that does not come.
          return res.write('<html><head><meta property="og:title" content="Stalled">');
        case '/drip': {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.write('<html><head><meta property="og:title" content="Drip">');
          // A byte every 50 ms keeps a limit on the gap between chunks from firing, and the size
          // stays tiny, so only the limit on the whole preview can end this one.
          const t = setInterval(() => res.write(' '), 50);
          // Without this the interval would go on writing after the client has gone.
          res.on('close', () => clearInterval(t));
          return;
        }
        case '/no-headers':
          return; // never answers
        default:
          return html('?', 404);
      }
    },
    { hosts: [SITE_HOST, 'www.site.test'] },
  );
  origin = site.origin();
});
afterAll(() => site?.close());

/**
 * Builds a fresh Outbound for each call. Note the order: `more` (such as limits) comes first here
 * but is the last argument of siteSettings, while `extra` maps further host names to addresses.
 */
const outbound = (more: Parameters<typeof siteSettings>[3] = {}, extra: Parameters<typeof siteSettings>[2] = {}) =>
  new Outbound(siteSettings(site, [SITE_HOST, 'www.site.test'], extra, more));
/**
 * An app address that none of the test links use, so the site's own pages are not taken for app
 * links.
 */
const isAppLink = appLinkTest('http://127.0.0.1:9');
const load = (path: string, o = outbound()) => loadPreview({ outbound: o, isAppLink }, new URL(origin + path));

describe('loading a preview from a local https site', () => {
  it('reads the page and its image over checked connections, with only the two headers', async () => {
    const before = site.requests.length;
    const p = await load('/page');
    expect(p).toMatchObject({
      url: `${origin}/page`,
      title: 'A & B',
      description: 'About it',
      imageUrl: `${origin}/small.png`,
      siteName: SITE_HOST,
    });
    expect(Buffer.from(p!.image!, 'base64').equals(SMALL_PNG)).toBe(true);
    // The image is requested only after the page has been parsed, so the two new entries come in
    // this order.
    const [page, image] = site.requests.slice(before);
    // Compares the full header set, so one more header, such as a cookie or a language, would fail
    // here. The loader sets only user-agent and accept; host and connection belong to the request
    // itself.
    expect(page!.headers).toEqual({
      host: `${SITE_HOST}:${site.port}`,
      'user-agent': USER_AGENT,
      accept: 'text/html,application/xhtml+xml',
      connection: 'close',
    });
    expect(image!.headers['accept']).toBe('image/*');
    expect(image!.headers['accept-encoding']).toBeUndefined();
  });

  it.each([
    ['three redirects', '/hop3', 'A & B'],
    ['a 303 to a full address', '/see-other', 'A & B'],
    ['four redirects', '/hop4', null],
    ['a redirect to http', '/to-http', null],
    ['a redirect to the app', '/to-app', null],
    ['a redirect without a location', '/no-location', null],
    ['a 404', '/missing', null],
    ['a text/plain page', '/plain', null],
    ['an og:image that fails alone', '/image-only', null],
    ['an image above 1 MiB', '/big.png', null],
    ['an image above 1 MiB without a length', '/big-undeclared.png', null],
    ['an image that claims 20,000 × 20,000 px', '/huge.png', null],
  ])('%s', async (_, path, title) => {
    const p = await load(path);
    // A null preview needs its own branch: `p?.title` would be undefined there, which toBe(null)
    // does not accept.
    if (title === null) expect(p).toBeNull();
    else expect(p?.title).toBe(title);
  });

  it('a direct image, or a page whose image fails, private or oversized', async () => {
    // An image has no tags to read, so its texts are empty, its address serves as both url and
    // imageUrl, and the site name is the plain host.
    expect(await load('/small.png')).toEqual({
      url: `${origin}/small.png`,
      title: '',
      description: '',
      imageUrl: `${origin}/small.png`,
      image: SMALL_PNG.toString('base64'),
      siteName: SITE_HOST,
    });
    expect(await load('/image-and-text')).toMatchObject({ description: 'D', imageUrl: null, image: null });
    expect(await load('/huge-image')).toMatchObject({ title: 'T', imageUrl: null, image: null });
    // The page's host still resolves to the site, but its image's host now resolves to a private
    // address, so only the image is lost.
    const inner = outbound({}, { 'inner.test': [{ address: '10.0.0.5', family: 4 }] });
    expect(await load('/inner-image', inner)).toMatchObject({ title: 'T', imageUrl: null, image: null });
  });

  it('600 KiB of HTML stops after 512 KiB: the tag at its end is not read', async () => {
    const p = await load('/long-page');
    expect(p).toMatchObject({ title: 'Long', description: '' });
  });

  it('a stalled body, a slow drip and a silent server end in time', async () => {
    // Limits far below the defaults, so that the three slow cases finish quickly.
    const quick = outbound({ limits: { chunkMs: 300, headersMs: 300, wholeMs: 1200 } });
    // The bounds tell which limit fired: 900 ms lies above the 300 ms limits but below the 1200 ms
    // whole, so the first two cannot have waited for the whole limit. The drip can end only by
    // that one, hence 1800.
    for (const [path, most] of [
      ['/stall', 900],
      ['/no-headers', 900],
      ['/drip', 1800],
    ] as const) {
      const started = Date.now();
      expect(await load(path, quick)).toBeNull();
      expect(Date.now() - started).toBeLessThan(most);
    }
  });
});

describe('addresses a preview may reach', () => {
  let inner: Server;
  let innerHits = 0;
  beforeAll(async () => {
    // A service on 127.0.0.1 at the site's port: a rebound name must never reach it.
    inner = createServer((s) => {
      // Counts on connection, before any TLS or HTTP, so even an attempt that fails its handshake
      // shows up.
      innerHits++;
      s.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      // A port that cannot be bound rejects and fails the setup, instead of leaving it waiting for
      // a listen that never happens.
      inner.once('error', reject);
      inner.listen(site.port, '127.0.0.1', resolve);
    });
  });
  afterAll(() => new Promise<void>((resolve) => inner.close(() => resolve())));

  it('a host whose second lookup answers 127.0.0.1 is fetched from its first, checked address', async () => {
    let lookups = 0;
    const rebinding = new Outbound({
      ...siteSettings(site),
      // Placed after the spread to replace the site's resolver. The first lookup serves the page,
      // the second its image on the same host.
      resolve: () => [{ address: ++lookups === 1 ? site.address : '127.0.0.1', family: 4 }],
    });
    const page = await loadPreview({ outbound: rebinding, isAppLink }, new URL(`${origin}/image-and-text`));
    // The page came from the checked address; the image's own lookup answered 127.0.0.1, refused.
    expect(page).toMatchObject({ description: 'D', image: null });
    // One lookup per fetch: a connection that resolved the name again after the check would raise
    // this count.
    expect(lookups).toBe(2);
    expect(innerHits).toBe(0);
  });

  it('without the setting, loopback and private answers are refused before any connection', async () => {
    const hits = site.requests.length;
    // One private address spoils the whole answer, even after a public one, and an empty answer is
    // refused as well.
    for (const answer of [['127.0.0.1'], ['10.0.0.5'], ['93.184.216.34', '10.0.0.1'], ['::1'], []]) {
      const o = new Outbound({
        resolve: () => answer.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      });
      await expect(o.pin('example.org')).rejects.toBeInstanceOf(OutboundRefused);
    }
    // The site's certificate is accepted here, so the null results below cannot be put down to
    // TLS.
    const plain = new Outbound({ extraCa: [site.cert] });
    // Literal addresses need no name lookup, so they show that the check does not depend on the
    // resolver.
    for (const url of [`https://127.0.0.1:${site.port}/page`, `https://[::1]:${site.port}/page`]) {
      expect(await loadPreview({ outbound: plain, isAppLink }, new URL(url))).toBeNull();
    }
    expect(site.requests.length).toBe(hits);
    expect(innerHits).toBe(0);
    const ok = new Outbound({
      resolve: () => [
        { address: '2001:db9::1', family: 6 },
        { address: '93.184.216.34', family: 4 },
      ],
    });
    // pin settles on a single address, here the IPv4 one although the IPv6 answer is listed first.
    expect(await ok.pin('example.org')).toEqual({ address: '93.184.216.34', family: 4 });
  });

  it('a certificate the settings do not trust ends the preview', async () => {
    // Everything else stays as in the passing tests, so the missing certificate is the only
    // difference.
    const untrusted = new Outbound({ ...siteSettings(site), extraCa: [] });
    expect(await loadPreview({ outbound: untrusted, isAppLink }, new URL(`${origin}/page`))).toBeNull();
  });
});
