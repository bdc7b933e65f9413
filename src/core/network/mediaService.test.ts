/*
 * Checks media uploads from the client side, partly against a real server started for the file and
 * partly against scripted replies. A recording HTTP client notes each request and either answers
 * it itself or passes it on, so tests can assert which of the two upload routes were tried and in
 * what order. The later groups cover reading an upload reply and rewriting plain http media
 * addresses to the current server base, which is state kept per runtime in `ServerHosts`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../server/index';
import { createTestUser } from '../../../server/testing';
import { globalHttp, type Http, type HttpRequest } from '../../platform/http';
import { createNodeRuntime, newNodeDevice } from '../../platform/node/nodeRuntime';
import { AuthProvider } from '../../providers/AuthProvider';
import { SERVER_URL_KEY } from '../../providers/auth/serverUrl';
import { type MediaUpload, mediaUrlUpgrade, parseUploadResponse, ServerHosts, uploadMedia } from './mediaService';

/**
 * One server serves the whole file, so tests create their own users instead of relying on an empty
 * database. Port 0 asks the system for a free port, which is why addresses are built from
 * `server.url`.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());

/** An http client that records requests and lets a test answer some paths itself. */
function http(answer: (path: string, req: HttpRequest) => Response | Promise<Response> | null = () => null) {
  // Requests are recorded before they are answered, so one that fails still shows up in the list.
  const seen: Array<{ path: string; req: HttpRequest }> = [];
  const client: Http = {
    async fetch(url, req = {}) {
      const path = new URL(url).pathname;
      seen.push({ path, req });
      // Null from `answer` sends the request over the real network. A rejected promise makes the
      // fetch itself reject, which is how a test plays a time-out.
      return (await answer(path, req)) ?? globalHttp.fetch(url, req);
    },
  };
  return { client, seen };
}

/**
 * `fields` is spread last, so a test can override every default, the server base included.
 */
function upload(fields: Partial<MediaUpload> & { token: string; userId: string }): MediaUpload {
  return { fileName: 'photo.jpg', mime: 'image/jpeg', serverBase: server.url, ...fields };
}

describe('uploadMedia through the server', () => {
  it('stores through the JSON route and serves the same bytes back', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const { client, seen } = http();
    const rt = createNodeRuntime({ defaultServerUrl: server.url, http: client });
    // The values repeat every 251 bytes, which does not line up with power-of-two chunks: index
    // 256 holds 5, not 0. A swapped or repeated chunk would therefore change the result. The
    // length is not a multiple of 3 either, so the base64 text ends in padding.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    const res = await uploadMedia(rt, upload({ token, userId: user.id, bytes }));
    expect(seen.map((s) => s.path)).toEqual(['/api/media/json']);
    expect(res?.url).toMatch(/^\/media\/[A-Za-z0-9_-]+\.jpg$/);
    expect(res?.fullUrl).toBe(server.url + res?.url);
    expect(res?.name).toBe('photo.jpg');
    // Uses the global `fetch` rather than the recording client, so the download goes straight to
    // the server.
    const back = await fetch(res!.fullUrl);
    expect(back.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });

  // Only the JSON route is answered by the test; the raw route reaches the real server and its
  // database.
  it('falls back to the raw route when the JSON route answers 404, with a non-Latin-1 name and a Blob', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const { client, seen } = http((path) =>
      path === '/api/media/json' ? new Response('gone', { status: 404 }) : null,
    );
    const rt = createNodeRuntime({ defaultServerUrl: server.url, http: client });
    const fileName = 'фото 📷 ../../etc/passwd.BIN';
    const res = await uploadMedia(
      rt,
      upload({ token, userId: 'someone-else', fileName, mime: 'application/ünknown', bytes: new Blob(['sealed']) }),
    );
    // The name sent is kept as text in `name` and in the stored row, while the file itself gets a
    // generated name with the extension in lower case. The owner comes from the token's user, not
    // from the `userId` passed in.
    expect(seen.map((s) => s.path)).toEqual(['/api/media/json', '/api/media']);
    expect(res?.url).toMatch(/^\/media\/[A-Za-z0-9_-]+\.bin$/);
    expect(res?.name).toBe(fileName);
    // The table holds the bare file name, so the route prefix has to be cut off before the lookup.
    const name = res!.url.slice('/media/'.length);
    const stored = await server.ctx.db.selectFrom('media').selectAll().where('name', '=', name).executeTakeFirst();
    expect(stored).toMatchObject({ fileName, mime: 'application/ünknown', ownerId: user.id });
    expect(await (await fetch(server.url + res!.url)).text()).toBe('sealed');
  });

  // An empty file, a missing file and an empty Blob each give null before any HTTP, so the single
  // recorded request belongs to `voice.m4a`.
  it('reads the file from the runtime folders when no bytes are given, and sends nothing for an empty one', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const { client, seen } = http();
    const rt = createNodeRuntime({ defaultServerUrl: server.url, http: client });
    await rt.files.write('temporary', 'voice.m4a', new Uint8Array([1, 2, 3]));
    await rt.files.write('temporary', 'empty.m4a', new Uint8Array());
    const res = await uploadMedia(
      rt,
      upload({ token, userId: user.id, fileName: 'voice.m4a', path: { folder: 'temporary', path: 'voice.m4a' } }),
    );
    expect(res?.url).toMatch(/\.m4a$/);
    expect(
      await uploadMedia(rt, upload({ token, userId: user.id, path: { folder: 'temporary', path: 'empty.m4a' } })),
    ).toBeNull();
    expect(
      await uploadMedia(rt, upload({ token, userId: user.id, path: { folder: 'temporary', path: 'missing' } })),
    ).toBeNull();
    expect(await uploadMedia(rt, upload({ token, userId: user.id, bytes: new Blob([]) }))).toBeNull();
    expect(seen).toHaveLength(1);
  });

  // A refusal on the JSON route still leads to a try on the raw one, and the caller gets null
  // rather than a rejection.
  it('answers null for a bad token on both routes', async () => {
    const { client, seen } = http();
    const rt = createNodeRuntime({ defaultServerUrl: server.url, http: client });
    expect(await uploadMedia(rt, upload({ token: 'bad', userId: 'x', bytes: new Uint8Array([1]) }))).toBeNull();
    expect(seen.map((s) => s.path)).toEqual(['/api/media/json', '/api/media']);
  });
});

describe('uploadMedia failures', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // The last column lists the routes tried. A time-out or an undecodable reply ends the upload
  // after the first route, whereas a readable reply that merely lacks a url moves on to the raw
  // one. Each row answers every request itself, so the server address is never contacted.
  it.each<[string, (path: string) => Response | Promise<Response>, string[]]>([
    [
      'a time-out of the JSON route ends the upload',
      () => Promise.reject(new DOMException('late', 'TimeoutError')),
      ['/api/media/json'],
    ],
    [
      'a JSON reply that is not UTF-8 ends the upload',
      () => new Response(new Uint8Array([0xff, 0xfe])),
      ['/api/media/json'],
    ],
    [
      'a 200 without a url tries the raw route',
      (p) => (p.endsWith('/json') ? Response.json({ ok: true }) : new Response('', { status: 500 })),
      ['/api/media/json', '/api/media'],
    ],
  ])('%s', async (_name, answer, paths) => {
    const { client, seen } = http(answer);
    const rt = createNodeRuntime({ http: client });
    expect(
      await uploadMedia(rt, upload({ serverBase: 'http://127.0.0.1:9', token: 't', userId: 'u', bytes })),
    ).toBeNull();
    expect(seen.map((s) => s.path)).toEqual(paths);
  });

  it('sends the documented headers and body on each route', async () => {
    // A 404 on both routes makes the upload go through both, so one call records both requests.
    const { client, seen } = http(() => new Response('', { status: 404 }));
    const rt = createNodeRuntime({ http: client });
    await uploadMedia(
      rt,
      upload({
        serverBase: 'http://127.0.0.1:9',
        fileName: 'é.png',
        mime: 'image/png',
        token: 't',
        userId: 'u',
        bytes,
      }),
    );
    expect(seen[0]!.req.headers).toEqual({ 'Content-Type': 'application/json', 'x-token': 't' });
    // Bytes 1, 2, 3 split into the 6-bit groups 0, 16, 8, 3, which base64 writes as AQID.
    expect(seen[0]!.req.body).toBe('{"fileName":"é.png","mime":"image/png","data":"AQID"}');
    expect(seen[0]!.req.timeoutMs).toBe(90_000);
    // Comparing entries also fixes the order of the headers, which a plain object comparison would
    // ignore. Name and type are percent-encoded as UTF-8, so é becomes %C3%A9 and text outside
    // Latin-1 can travel in a header.
    expect(Object.entries(seen[1]!.req.headers!)).toEqual([
      ['Content-Type', 'application/octet-stream'],
      ['x-filename', '%C3%A9.png'],
      ['x-mime', 'image%2Fpng'],
      ['x-user-id', 'u'],
      ['x-token', 't'],
    ]);
  });
});

describe('parseUploadResponse and mediaUrlUpgrade', () => {
  const rt = createNodeRuntime({ defaultServerUrl: 'https://zozivido.app/' });
  it.each<[string, number, string, { url: string; fullUrl: string } | null]>([
    ['only a url', 200, '{"url":"/media/a.jpg"}', { url: '/media/a.jpg', fullUrl: '' }],
    [
      'own http host upgraded',
      200,
      '{"url":"/m","fullUrl":"http://www.zozivido.app:8080/media/a.jpg?x=1#f"}',
      { url: '/m', fullUrl: 'https://zozivido.app/media/a.jpg?x=1' },
    ],
    ['a numeric url', 200, '{"url":5,"fullUrl":null}', { url: '5', fullUrl: '' }],
    [
      'null url falls back to the text search',
      200,
      '{"url":null,"x":{"url" : "/media/b.bin"}}',
      { url: '/media/b.bin', fullUrl: '' },
    ],
    ['not JSON but holds a url', 200, 'oops "url":"/media/c.png" trailing', { url: '/media/c.png', fullUrl: '' }],
    ['an empty url text is still a url', 200, '{"url" : ""}', { url: '', fullUrl: '' }],
    ['no url at all', 200, '[1,2]', null],
    ['another status', 201, '{"url":"/media/a.jpg"}', null],
  ])('%s', async (_name, status, body, want) => {
    const res = await parseUploadResponse(rt, new Response(body, { status }), 'f.jpg');
    expect(res).toEqual(want ? { ...want, name: 'f.jpg' } : null);
  });

  // An address changes only when it is plain http, its host is one of the app's own and the base
  // is https. Foreign hosts, unparseable text and an http base leave it as it was, and trailing
  // slashes on the base do not end up doubled in the result.
  it.each<[string, string, string]>([
    ['https://zozivido.app/', 'https://zozivido.app/a.jpg', 'https://zozivido.app/a.jpg'],
    ['https://zozivido.app/', 'http://elsewhere.example/a.jpg', 'http://elsewhere.example/a.jpg'],
    ['https://zozivido.app/', 'not a url', 'not a url'],
    ['http://zozivido.app', 'http://zozivido.app/a.jpg', 'http://zozivido.app/a.jpg'],
    ['https://cdn.other.net//', 'http://cdn.other.net/a/b.jpg?q=2', 'https://cdn.other.net/a/b.jpg?q=2'],
    ['https://zozivido.app', 'http://zozivido.app/a.jpg', 'https://zozivido.app/a.jpg'],
  ])('with base %s, %s becomes %s', (base, address, want) => {
    const r = createNodeRuntime({ defaultServerUrl: base });
    expect(mediaUrlUpgrade(r, address)).toBe(want);
  });

  // The IP is taken from the default server URL and still counts as an own host after `serverBase`
  // moves elsewhere. The rewritten address takes scheme and host from the new base, so port 3000
  // disappears.
  it('counts the configured IP address as an own host and follows the current server base', () => {
    const r = createNodeRuntime({ defaultServerUrl: 'http://203.0.113.7:3000' });
    const hosts = ServerHosts.of(r);
    expect([hosts.webHost, hosts.ip]).toEqual(['zozivido.app', '203.0.113.7']);
    hosts.serverBase = 'https://zozivido.app';
    expect(mediaUrlUpgrade(r, 'http://203.0.113.7:3000/media/x.bin')).toBe('https://zozivido.app/media/x.bin');
  });

  it('follows the server base the account provider chose at start-up', async () => {
    const device = newNodeDevice();
    // The address has to be in the preferences before the provider is created, since that is where
    // it finds the saved server at start-up.
    device.prefs.set(SERVER_URL_KEY, 'https://chat.example.org');
    const offline: Http = { fetch: async () => new Response('', { status: 404 }) };
    const r = createNodeRuntime({ device, defaultServerUrl: 'https://zozivido.app', http: offline });
    const auth = new AuthProvider(r);
    // The saved base is in place only once `restored` settles. It belongs to the runtime, so it
    // still applies after the provider is disposed.
    await auth.restored;
    auth.dispose();
    expect(mediaUrlUpgrade(r, 'http://chat.example.org/media/a.jpg?x=1')).toBe(
      'https://chat.example.org/media/a.jpg?x=1',
    );
  });
});
