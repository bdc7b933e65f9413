import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globalHttp, type Http, type HttpRequest } from '../../platform/http';
import { ApiClient, bodyOf } from './apiClient';

/** Records each request and answers the given body and status. */
function recording(answer: () => Response | Promise<Response>) {
  // The calls are kept in order, and the same array is returned to the test, so it fills as the
  // client works.
  const sent: { url: string; req: HttpRequest }[] = [];
  const http: Http = {
    fetch: async (url, req = {}) => {
      sent.push({ url, req });
      // Called inside the async function, so an answer that throws becomes a rejected fetch, like
      // a failed connection.
      return answer();
    },
  };
  return { sent, http };
}

describe('ApiClient requests', () => {
  it('builds each call from the current base, the session headers and the time-out', async () => {
    const { sent, http } = recording(() => new Response('{}'));
    let base = 'http://127.0.0.1:1';
    // The base is passed as a function and must be read again for each call: after base changes,
    // the next request goes to port 2.
    const api = new ApiClient(http, () => base);
    await api.get('/api/users/me', { token: 't', timeoutMs: 5 });
    base = 'http://127.0.0.1:2';
    // A POST without a json option is expected to send an empty object and still name its content
    // type.
    await api.post('/api/keys', { token: 't', deviceId: 'd', timeoutMs: 6 });
    // A string is taken as finished JSON and sent unchanged; encoding it again would give a quoted
    // string. The object in the next call is encoded.
    await api.post('/api/auth/refresh', { token: 't', json: '{}', headers: { 'x-extra': '1' }, timeoutMs: 7 });
    await api.post('/api/privacy', { json: { a: 1 }, timeoutMs: 8 });
    expect(sent.map((s) => [s.url, s.req.method, s.req.headers, s.req.body, s.req.timeoutMs])).toEqual([
      ['http://127.0.0.1:1/api/users/me', 'GET', { 'x-token': 't' }, undefined, 5],
      [
        'http://127.0.0.1:2/api/keys',
        'POST',
        { 'Content-Type': 'application/json', 'x-token': 't', 'x-device-id': 'd' },
        '{}',
        6,
      ],
      [
        'http://127.0.0.1:2/api/auth/refresh',
        'POST',
        { 'Content-Type': 'application/json', 'x-token': 't', 'x-extra': '1' },
        '{}',
        7,
      ],
      ['http://127.0.0.1:2/api/privacy', 'POST', { 'Content-Type': 'application/json' }, '{"a":1}', 8],
    ]);
  });

  // A body that cannot be read as JSON is kept as text. In the last row the byte 0xff is not valid
  // UTF-8, so it appears as the replacement character between the two quotes.
  it.each([
    ['an empty body', new Uint8Array(), { json: true, value: null }],
    ['a JSON map', new TextEncoder().encode('{"ok":true}'), { json: true, value: { ok: true } }],
    ['an error page', new TextEncoder().encode('<h1>502</h1>'), { json: false, text: '<h1>502</h1>' }],
    ['bytes that are not UTF-8', new Uint8Array([0x22, 0xff, 0x22]), { json: false, text: '"\uFFFD"' }],
  ])('reads %s', (_name, bytes, body) => {
    expect(bodyOf(bytes)).toEqual(body);
  });

  it('answers a map only for a 200 JSON map, and null without an answer', async () => {
    // Status and shape both count: a map with status 500 and a list with status 200 give null, as
    // does a transport that throws.
    const cases: [() => Response, boolean][] = [
      [() => new Response('{"a":1}'), true],
      [() => new Response('{"a":1}', { status: 500 }), false],
      [() => new Response('[1]'), false],
      [() => new Response('<html>'), false],
      [
        () => {
          throw new TypeError('fetch failed');
        },
        false,
      ],
    ];
    for (const [answer, isMap] of cases) {
      const api = new ApiClient(recording(answer).http, 'http://127.0.0.1:1');
      expect(await api.health(10)).toEqual(isMap ? { a: 1 } : null);
    }
  });

  it('makes the encryption calls as one device', async () => {
    const { sent, http } = recording(() => new Response('{"bundles":{}}'));
    // Binds the token and device id once, so the calls below do not pass them.
    const device = new ApiClient(http, 'http://127.0.0.1:1').device('tok', 'dev');
    // Each user id is encoded separately and then joined with a plain comma, so the space becomes
    // %20 while the separator stays readable.
    expect(await device.keys(['a b', 'c'], 9)).toEqual({ bundles: {} });
    expect(await device.ackKeys(['x'], 9)).toBe(true);
    expect((await device.requestKey({ chatId: 'c' }, 9)).status).toBe(200);
    // The GET has no body, so its expected line ends with a space.
    expect(sent.map((s) => `${s.req.method} ${s.url} ${s.req.body ?? ''}`)).toEqual([
      'GET http://127.0.0.1:1/api/keys?users=a%20b,c ',
      'POST http://127.0.0.1:1/api/sk/ack {"ids":["x"]}',
      'POST http://127.0.0.1:1/api/sk/request {"chatId":"c"}',
    ]);
    // Matches only the two session headers, since the POST calls also carry a content type.
    for (const s of sent) expect(s.req.headers).toMatchObject({ 'x-token': 'tok', 'x-device-id': 'dev' });
  });
});

describe('ApiClient downloads', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/moved') res.writeHead(302, { location: '/file' }).end();
      else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([1, 2, 3]));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('answers a redirect as it is when asked to, follows it otherwise, and stops on abort', async () => {
    // The base can stay empty because these downloads pass full addresses.
    const api = new ApiClient(globalHttp, '');
    const manual = await api.download(`${base}/moved`, { redirect: 'manual' });
    expect(manual.status).toBe(302);
    const followed = await api.download(`${base}/moved`, { timeoutMs: 5000 });
    expect([...new Uint8Array(await followed.arrayBuffer())]).toEqual([1, 2, 3]);
    const stop = new AbortController();
    // Aborted before the call starts, so the rejection does not depend on timing.
    stop.abort();
    await expect(api.download(`${base}/file`, { signal: stop.signal })).rejects.toThrow();
  });
});
