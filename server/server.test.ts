/*
 * Starts real servers on local ports and checks their answers from the client's side: status
 * codes, headers, bytes, and when a connection is cut. One server with a one-line page is shared
 * by the general tests and the request body tests. Tests that need other limits or a public URL
 * start their own and close it in `finally`, so a failed check leaves no server running. `fetch`
 * does for ordinary requests, while `rawConnection`, `trickle` and `rawGet` work at a lower level,
 * where half-sent requests and undecoded bodies can be seen.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket as NetSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressAssets } from '../tools/compressAssets.mjs';
import { pageHeaders, type RunningServer, SLOW_CLIENTS, startServer, tileSource } from './index';
import { createTestUser, startTestServer } from './testing';

let server: RunningServer;
// The static folder holds just this page, so a reply of `<h1>app</h1>` shows that the app shell
// was served.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-static-'));
  writeFileSync(join(dir, 'index.html'), '<h1>app</h1>');
  server = await startTestServer({ staticDir: dir });
});
afterAll(() => server.close());

describe('server', () => {
  it('answers health with the update object and the v2 flag', async () => {
    const res = await fetch(`${server.url}/api/health`);
    const body = await res.json();
    expect(res.status).toBe(200);
    expect(body.e2eeV2).toBe(true);
    expect(body.update).toMatchObject({ latest: expect.any(String), min: expect.any(String) });
  });

  it('serves the app with its content policy, and answers 404 for a badly encoded media path', async () => {
    const page = await fetch(`${server.url}/`);
    // The policy is compared as a whole string, so an added, dropped or reordered source fails
    // here.
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "font-src 'self' data:; connect-src 'self' https: wss:; img-src 'self' blob: data:; media-src 'self' blob: data:; " +
        "worker-src 'self' blob:; frame-ancestors 'none'",
    );
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    await page.text();
    // Neither path can be decoded: `%E0%A4%A` ends in an escape with one hex digit and `%ZZ` has
    // none. `decodeURIComponent` throws on both, and the server has to turn that into a 404 and
    // not a 500.
    for (const path of ['/media/%E0%A4%A.jpg', '/avatars/%ZZ.png']) {
      const res = await fetch(server.url + path);
      // The path stands beside the status so that a failure names the path it came from.
      expect([path, res.status]).toEqual([path, 404]);
      await res.text();
    }
    // A known path under the wrong method is a 405, unlike the unknown `/api/nothing` below, which
    // is a 404.
    expect((await fetch(`${server.url}/api/health`, { method: 'POST' })).status).toBe(405);
  });

  it('serves the app shell for client routes and refuses paths outside it', async () => {
    expect(await (await fetch(`${server.url}/chat/abc`)).text()).toBe('<h1>app</h1>');
    // `fetch` resolves `%2e%2e` as a parent folder before sending, so the server gets
    // `/etc/passwd` and treats it as a client route.
    expect(await (await fetch(`${server.url}/%2e%2e/%2e%2e/etc/passwd`)).text()).toBe('<h1>app</h1>');
    // An encoded slash is not resolved by the client, so this path arrives as one segment with its
    // dots intact, and the server itself has to refuse it.
    expect((await fetch(`${server.url}/..%2f..%2fetc%2fpasswd.txt`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/nothing`)).status).toBe(404);
  });

  it('opens a socket session only for a valid token and refuses events before it', async () => {
    const { user, token } = await createTestUser(server.ctx);
    // `forceNew` gives this test a connection of its own instead of one shared through the
    // client's cache.
    const s = io(server.url, { transports: ['websocket'], forceNew: true });
    await new Promise<void>((r) => s.on('connect', () => r()));
    // The order matters: all four events go over the same socket, so this also shows that refused
    // attempts leave it open and able to sign in later.
    expect(await s.emitWithAck('anything', {})).toMatchObject({ ok: false });
    expect(await s.emitWithAck('user:online', { userId: user.id, token: 'bad' })).toMatchObject({ ok: false });
    // The token is valid but belongs to another user than the one named, so both must agree.
    expect(await s.emitWithAck('user:online', { userId: 'someone-else', token })).toMatchObject({ ok: false });
    expect(await s.emitWithAck('user:online', { userId: user.id, token, deviceId: 'dev12345' })).toEqual({ ok: true });
    // Only the device of the accepted attempt is listed; the refused ones registered nothing.
    expect(server.ctx.clientsOf(user.id).map((c) => c.deviceId)).toEqual(['dev12345']);
    s.close();
  });
});

describe('the map tile host in the page policy', () => {
  // Each row is a template and the source it should add. `{s}` becomes `*` and a port is kept.
  // Plain http, a user name in the URL, or characters that could end the directive give null, so
  // nothing from such a template reaches the policy.
  it.each([
    [undefined, null],
    ['', null],
    ['http://tiles.example/{z}/{x}/{y}.png', null],
    ['https://tiles.example/{z}/{x}/{y}.png', 'https://tiles.example'],
    ['https://tiles.example:8443/{z}/{x}/{y}.png', 'https://tiles.example:8443'],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png', 'https://*.tiles.example'],
    ["https://a.example; script-src *'/x", null],
    ['https://user@tiles.example/{z}.png', null],
  ])('%s gives %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
    const csp = pageHeaders(template)['content-security-policy']!;
    // The closing `;` is part of the expected text: it shows that the directive ends right there,
    // with no further source after it.
    expect(csp).toContain(source ? `img-src 'self' blob: data: ${source};` : "img-src 'self' blob: data:;");
  });
});

describe('request bodies', () => {
  // A run of one letter is not JSON, so the refusals below cannot depend on the body being parsed.
  const big = (n: number) => Buffer.alloc(n, 0x61);

  it('refuses a body over its route cap with 413 and a clean close, while other requests go on', async () => {
    // The eight uploads are started but not awaited, so the health request below runs while they
    // are in progress. Each is 8 MiB, against a default cap of 1 MiB (`JSON_BODY_MAX`).
    const floods = Array.from({ length: 8 }, () =>
      fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: big(8 * 1024 * 1024),
      }),
    );
    const t = performance.now();
    const health = await fetch(`${server.url}/api/health`);
    const took = performance.now() - t;
    expect(health.status).toBe(200);
    await health.text();
    const answers = await Promise.all(floods);
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(413));
    expect(await answers[0]!.json()).toEqual({ error: 'Request too large.' });
    // The connection cannot be reused with part of a refused body still on its way, so the reply
    // announces the close.
    expect(answers[0]!.headers.get('connection')).toBe('close');
    for (const r of answers.slice(1)) await r.text();
    expect(took).toBeLessThan(500);
  });

  it('counts a body sent without its length as it comes in', async () => {
    let sent = 0;
    // A stream has no known length, so no `content-length` is sent and the cap can't be applied up
    // front. Twenty chunks of 128 KiB make 2.5 MiB; eight reach exactly 1 MiB, so under the
    // default cap the ninth goes over.
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent++ < 20) c.enqueue(big(128 * 1024));
        else c.close();
      },
    });
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    await res.text();
  });

  it('checks the session before reading the body', async () => {
    // This body is over the default cap and isn't JSON, so a 401 instead of a 413 or 400 shows
    // that the token was judged first.
    const res = await fetch(`${server.url}/api/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': 'made-up' },
      body: big(4 * 1024 * 1024),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Invalid or missing token.' });
  });
});

/** A raw connection to a server: when it was closed, in ms after it opened (null while open). */
function rawConnection(url: string): { socket: NetSocket; closed: Promise<number>; opened: Promise<void> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  // A reset by the server is an expected outcome here, and an `error` event without a listener
  // would throw.
  socket.on('error', () => {});
  // Reading and discarding the data keeps the socket flowing; with unread data waiting, its end
  // and `close` might never be seen.
  socket.on('data', () => {});
  // Time runs from the call to `connect`, so it includes the time taken to connect.
  const start = performance.now();
  const closed = new Promise<number>((r) => socket.once('close', () => r(performance.now() - start)));
  const opened = new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, closed, opened };
}

/** Writes a byte every `ms` until the socket closes. */
function trickle(socket: NetSocket, text: string, ms: number): void {
  // The index wraps round, so the text is repeated without end.
  let i = 0;
  const timer = setInterval(() => {
    // A destroyed socket emits `close` a little later; this check stops a write in between.
    if (socket.destroyed) clearInterval(timer);
    else socket.write(text[i++ % text.length]!);
  }, ms);
  socket.once('close', () => clearInterval(timer));
}

describe('slow and greedy clients', () => {
  it('cuts trickled headers at the header time-out and a trickled body once it falls below the pace, on every route', async () => {
    // The trickled bodies below bring about 5 bytes a second and the steady one about 40 KB, well
    // to either side of `minBodyRate`.
    const limits = { headersMs: 1000, bodyWindowMs: 1000, minBodyRate: 1024 };
    const slow = await startTestServer({ slowClients: limits });
    try {
      const { token } = await createTestUser(slow.ctx);
      const headers = rawConnection(slow.url);
      await headers.opened;
      // No blank line is ever sent, and the trickled text only adds more header lines, so the
      // header block never ends.
      headers.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
      trickle(headers.socket, 'X-Slow: abcdefgh\r\n', 100);
      // At one byte every 200 ms the announced 100000 bytes would take over five hours, so a close
      // within seconds can only be the server's cut.
      const bodies = ['/api/auth/login', '/api/media', '/api/media/json'].map((path) => {
        const c = rawConnection(slow.url);
        void c.opened.then(() => {
          c.socket.write(
            `POST ${path} HTTP/1.1\r\nHost: x\r\nx-token: ${token}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{"data":"`,
          );
          trickle(c.socket, 'QUJD', 200);
        });
        return c.closed;
      });
      // Node looks at header time-outs every quarter of it: cut by 1.5 of it.
      expect(await headers.closed).toBeLessThan(limits.headersMs * 1.5 + 300);
      // A first window free, then each window must bring its bytes: cut within two windows and a tick.
      for (const took of await Promise.all(bodies)) expect(took).toBeLessThan(limits.bodyWindowMs * 2 + 500);
      // A body that keeps its pace is taken, however long it takes.
      let sent = 0;
      // 25 chunks at 100 ms apart take at least 2.5 s, longer than two body windows, so total time
      // alone must not end an upload.
      const steady = await fetch(`${slow.url}/api/media`, {
        method: 'POST',
        headers: { 'x-token': token },
        body: new ReadableStream<Uint8Array>({
          async pull(c) {
            await new Promise((r) => setTimeout(r, 100));
            if (sent++ < 25) c.enqueue(new Uint8Array(4096).fill(1));
            else c.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      expect(steady.status).toBe(200);
    } finally {
      await slow.close();
    }
  });

  it('closes connections of one address past its cap, and takes new ones as others close', async () => {
    const capped = await startTestServer({ slowClients: { connectionsPerAddress: 3 } });
    try {
      const open = Array.from({ length: 4 }, () => rawConnection(capped.url));
      // `closed` gives a number and the timer gives the string 'open', so the type tells which
      // came first.
      const fourth = await Promise.race([open[3]!.closed, new Promise((r) => setTimeout(() => r('open'), 1000))]);
      expect(typeof fourth).toBe('number');
      // Three connections are still held, so this request would be the fourth: it fails without a
      // reply, and `catch` turns that into an undefined status.
      expect((await fetch(`${capped.url}/api/health`).catch(() => null))?.status).toBeUndefined();
      open[0]!.socket.destroy();
      await open[0]!.closed;
      // `closed` reports the client's side; the short wait lets the server notice too and free the
      // place.
      await new Promise((r) => setTimeout(r, 50));
      expect((await fetch(`${capped.url}/api/health`)).status).toBe(200);
      for (const c of open) c.socket.destroy();
    } finally {
      await capped.close();
    }
    // This checks the default cap, not the 3 set for this test.
    expect(SLOW_CLIENTS.connectionsPerAddress).toBeGreaterThanOrEqual(64);
  });

  it("takes sockets from the app's own origin and PUBLIC_URL, and refuses other sites' pages", async () => {
    const pub = await startTestServer({ publicUrl: 'https://chat.example.org' });
    try {
      // Resolves to whether the handshake was accepted. Without reconnection a refusal is final,
      // and the socket is closed either way.
      const opens = async (origin: string | undefined) => {
        const socket = io(pub.url, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          ...(origin ? { extraHeaders: { origin } } : {}),
        });
        try {
          return await new Promise<boolean>((r) => {
            socket.once('connect', () => r(true));
            socket.once('connect_error', () => r(false));
          });
        } finally {
          socket.close();
        }
      };
      // No origin stands for a client that isn't a browser page. The longer host begins with the
      // allowed one, so a prefix comparison would wrongly take it. 'null' is the text browsers
      // send for an opaque origin.
      const cases: [string | undefined, boolean][] = [
        [undefined, true],
        [pub.url, true],
        ['https://chat.example.org', true],
        ['https://evil.example', false],
        ['https://chat.example.org.evil.example', false],
        ['null', false],
      ];
      for (const [origin, want] of cases) expect(await opens(origin), String(origin)).toBe(want);
    } finally {
      await pub.close();
    }
  });
});

/** The raw bytes and headers of a GET, without any decoding by the client. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // `fetch` would decompress the body; `http.get` hands over the bytes as sent, so coding and
  // length can be checked.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('built app files', () => {
  let app: RunningServer;
  const dir = mkdtempSync(join(tmpdir(), 'zv-built-'));
  // About 32,000 characters of repeated text, which compress to far less than the tenth that is
  // checked below.
  const script = Buffer.from(`console.log(${JSON.stringify('the app '.repeat(4000))});\n`);
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><script src="/assets/index-Ab12Cd.js"></script>${' '.repeat(2000)}`,
    );
    writeFileSync(join(dir, 'assets', 'index-Ab12Cd.js'), script);
    writeFileSync(join(dir, 'assets', 'logo-Ef34.png'), Buffer.alloc(4000, 1));
    writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'x'.repeat(2000) }));
    // The returned list leaves out the PNG, which the caching test relies on: that file has no
    // compressed copy to choose. Sorting makes the comparison independent of folder order.
    expect(
      compressAssets(dir)
        .map((f) => f.slice(dir.length))
        .sort(),
    ).toEqual(['/assets/index-Ab12Cd.js', '/index.html', '/manifest.webmanifest']);
    app = await startServer({ port: 0, staticDir: dir });
  });
  afterAll(() => app.close());

  // The columns are the case name, the `Accept-Encoding` sent, the expected `Content-Encoding`
  // (undefined for none) and how to undo it. `br;q=0` means that brotli is not acceptable, so gzip
  // is sent though its weight is just 0.5.
  it.each<[string, string | undefined, string | undefined, (b: Buffer) => Buffer]>([
    ['br', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', 'gzip', gunzipSync],
    ['gzip when br is refused', 'br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['as it is without the header', undefined, undefined, (b) => b],
    ['as it is for an encoding the build did not write', 'deflate', undefined, (b) => b],
  ])('sends the script %s', async (_, accept, coding, decode) => {
    const res = await rawGet(`${app.url}/assets/index-Ab12Cd.js`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected for the uncompressed reply too: a cache holding that one must also know that the
    // answer depends on the header.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length is that of the bytes sent, not of the decoded script.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).equals(readFileSync(join(dir, 'assets', 'index-Ab12Cd.js')))).toBe(true);
    if (coding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  it('caches hashed assets for good and checks the page and manifest every time', async () => {
    const cache = async (path: string) => (await rawGet(`${app.url}${path}`)).headers['cache-control'];
    // A hashed name changes with its content, so a copy may be kept for a year (31536000 s = 365
    // days) without asking again.
    expect(await cache('/assets/index-Ab12Cd.js')).toBe('public, max-age=31536000, immutable');
    expect(await cache('/assets/logo-Ef34.png')).toBe('public, max-age=31536000, immutable');
    expect(await cache('/')).toBe('no-cache');
    // A client route is answered with the page, so it gets the page's cache rule.
    expect(await cache('/chat/abc')).toBe('no-cache');
    expect(await cache('/manifest.webmanifest')).toBe('no-cache');
    // Even when brotli is accepted the image goes out as it is, and with no choice to make there
    // is no `Vary`.
    const png = await rawGet(`${app.url}/assets/logo-Ef34.png`, { 'accept-encoding': 'br' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers.vary).toBeUndefined();
    const page = await rawGet(`${app.url}/chat/abc`, { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(page.body).toString()).toContain('/assets/index-Ab12Cd.js');
  });
});
