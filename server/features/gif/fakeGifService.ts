import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OutboundSettings } from '../../net/outbound';
import { siteSettings, startTestSite } from '../../net/testSite';
import type { GifSettings } from './settings';

// A GIF service on a loopback address for tests, reached as "gifs.test" over https with a
// certificate made for the test run: it answers searches in the "tenor" format and serves small
// GIFs, redirects and refusals under /m/.

/** A small GIF: one green pixel. */
export const TINY_GIF = Buffer.from('R0lGODlhAQABAIAAAACohP///ywAAAAAAQABAAACAkQBADs=', 'base64');
export const FAKE_PROVIDER = 'FakeGifs';
export const FAKE_KEY = 'test-key-not-a-secret';
export const FAKE_HOST = 'gifs.test';
export const INNER_HOST = 'inner.test';

export interface FakeGifService {
  /** "gifs.test:port": the host of every search and media URL. */
  host: string;
  port: number;
  /** The loopback address it listens on. */
  address: string;
  /** The server's outbound settings that reach this service. */
  outbound: OutboundSettings;
  /** Settings that point a server at this service. */
  settings(): GifSettings;
  /** Every request, in order: path, query and when it came. */
  requests: { path: string; query: URLSearchParams; at: number }[];
  /** The queries of the searches answered so far, in the order of their answers. */
  answered: string[];
  /** Milliseconds a search for a query waits before it answers. */
  delays: Map<string, number>;
  /** What a path answers in place of its usual answer. */
  bodies: Map<string, { type: string; body: Buffer }>;
  close(): Promise<void>;
}

export async function startFakeGifService(): Promise<FakeGifService> {
  const requests: FakeGifService['requests'] = [];
  const answered: string[] = [];
  const delays = new Map<string, number>();
  const bodies = new Map<string, { type: string; body: Buffer }>();
  let host = '';
  const rows = (q: string) =>
    [1, 2, 3].map((i) => ({
      id: `${q}-${i}`,
      media_formats: {
        tinygif: { url: `https://${host}/m/p-${encodeURIComponent(q)}-${i}.gif` },
        gif: { url: `https://${host}/m/g-${encodeURIComponent(q)}-${i}.gif` },
      },
    }));
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', `https://${host}`);
    requests.push({ path: url.pathname, query: url.searchParams, at: Date.now() });
    const json = (value: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    const p = url.pathname;
    if (p === '/v2/search' || p === '/v2/featured') {
      const q = url.searchParams.get('q') ?? '';
      const answer = () => {
        answered.push(q);
        json({
          results: [
            ...rows(q === '' ? 'featured' : q),
            // A row off the media hosts: the server leaves it out.
            {
              media_formats: { tinygif: { url: 'https://elsewhere.example/p.gif' }, gif: { url: `https://${host}/g` } },
            },
          ],
        });
      };
      setTimeout(answer, delays.get(q) ?? 0);
      return;
    }
    const own = bodies.get(p);
    if (own) {
      res.writeHead(200, { 'content-type': own.type, 'content-length': own.body.length });
      res.end(own.body);
      return;
    }
    if (p === '/m/hop.gif') {
      res.writeHead(302, { location: '/m/g-hop.gif' });
      res.end();
    } else if (p === '/m/away.gif') {
      res.writeHead(302, { location: `https://127.0.0.2:${port}/m/g-1.gif` });
      res.end();
    } else if (p === '/m/loop.gif') {
      res.writeHead(302, { location: '/m/loop.gif' });
      res.end();
    } else if (p === '/m/page.gif') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>not a picture</body></html>');
    } else if (p === '/m/big.gif') {
      // 9 MiB in pieces, with no length given beforehand.
      res.writeHead(200, { 'content-type': 'image/gif' });
      const piece = Buffer.alloc(1024 * 1024, 0x47);
      let left = 9;
      const more = () => {
        while (left > 0) {
          left--;
          if (!res.write(piece)) {
            res.once('drain', more);
            return;
          }
        }
        res.end();
      };
      res.on('error', () => {});
      more();
    } else if (p === '/m/slow.gif') {
      // Never answers.
    } else if (p.startsWith('/m/') && p.endsWith('.gif')) {
      res.writeHead(200, { 'content-type': 'image/gif', 'content-length': TINY_GIF.length });
      res.end(TINY_GIF);
    } else {
      res.writeHead(404);
      res.end();
    }
  };
  const site = await startTestSite(handler, { address: '127.0.0.2', hosts: [FAKE_HOST] });
  const port = site.port;
  host = `${FAKE_HOST}:${port}`;
  return {
    host,
    port,
    address: site.address,
    // "inner.test" names an inner address: a relay must refuse it even when it is a media host.
    outbound: siteSettings(site, [FAKE_HOST], { [INNER_HOST]: [{ address: '10.1.2.3', family: 4 }] }),
    settings: () => ({
      provider: FAKE_PROVIDER,
      searchUrl: new URL(`https://${host}/v2/search`),
      featuredUrl: new URL(`https://${host}/v2/featured`),
      key: FAKE_KEY,
      mediaHosts: new Set([host, `${INNER_HOST}:${port}`]),
      format: 'tenor',
    }),
    requests,
    answered,
    delays,
    bodies,
    close: () => site.close(),
  };
}
