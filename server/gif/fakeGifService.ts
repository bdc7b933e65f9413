import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { OutboundGuard } from './connector';
import type { GifSettings } from './settings';

// A GIF service on 127.0.0.1 for tests: https with a certificate made for the test run, answers
// searches in the "tenor" format and serves small GIFs, redirects and refusals under /m/.

/** A small GIF: one green pixel. */
export const TINY_GIF = Buffer.from('R0lGODlhAQABAIAAAACohP///ywAAAAAAQABAAACAkQBADs=', 'base64');
export const FAKE_PROVIDER = 'FakeGifs';
export const FAKE_KEY = 'test-key-not-a-secret';

export interface FakeGifService {
  /** "localhost:port": the host of every search and media URL. */
  host: string;
  port: number;
  /** The guard that lets the server reach this service (loopback and its certificate). */
  guard: OutboundGuard;
  /** Settings that point a server at this service. */
  settings(): GifSettings;
  /** Every request, in order: path, query and when it came. */
  requests: { path: string; query: URLSearchParams; at: number }[];
  /** The queries of the searches answered so far, in the order of their answers. */
  answered: string[];
  /** Milliseconds a search for a query waits before it answers. */
  delays: Map<string, number>;
  /** The PNG a GIF path answers in place of the tiny GIF, by path. */
  bodies: Map<string, { type: string; body: Buffer }>;
  close(): Promise<void>;
}

/** A self-signed certificate for localhost and 127.0.0.1, valid for two days. */
function testCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'zv-cert-'));
  try {
    const key = nodePath.join(dir, 'key.pem');
    const cert = nodePath.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFakeGifService(): Promise<FakeGifService> {
  const { key, cert } = testCertificate();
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
  const server: Server = createServer({ key, cert }, (req, res) => {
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
      res.writeHead(302, { location: `https://127.0.0.1:${(server.address() as AddressInfo).port}/m/g-1.gif` });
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
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  host = `localhost:${port}`;
  return {
    host,
    port,
    guard: { allowLoopback: true, ca: cert },
    settings: () => ({
      provider: FAKE_PROVIDER,
      searchUrl: new URL(`https://${host}/v2/search`),
      featuredUrl: new URL(`https://${host}/v2/featured`),
      key: FAKE_KEY,
      mediaHosts: new Set([host]),
      format: 'tenor',
    }),
    requests,
    answered,
    delays,
    bodies,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
