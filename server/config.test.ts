import { describe, expect, it } from 'vitest';
import { get, typed } from '../src/protocol/routes';
import { loadConfig } from './config';
import { createTestUser, startTestServer } from './testing';

describe('server configuration', () => {
  it('runs the embedded default with nothing set', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: 'data',
      databaseUrl: undefined,
      publicUrl: undefined,
      trustProxy: 0,
      vapid: undefined,
      pushSubject: undefined,
      pushHosts: [],
      pushOrigins: [],
      update: { latest: '1.1.2', min: '', url: '', message: '' },
      gif: undefined,
      calls: {
        stunUrls: [],
        turnUrls: [],
        turnSecret: '',
        credentialTtlS: 86_400,
        ringMs: 35_000,
        partyGoneMs: 30_000,
      },
      vip: { prices: {} },
    });
  });

  it.each([
    [
      { PORT: '0', HOST: '::1', DATA_DIR: '/srv/zv' },
      { port: 0, host: '::1', dataDir: '/srv/zv' },
    ],
    [
      { DATABASE_URL: ' postgres://db/zv ', PUBLIC_URL: 'https://chat.example.org/' },
      { databaseUrl: 'postgres://db/zv', publicUrl: 'https://chat.example.org' },
    ],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: 'no' }, { trustProxy: 0 }],
    [
      { VIP_PRICE_VVIP: ' ₹ 9,999 ', VIP_PRICE_VIP: '', VIP_NOTE: 'Pay by card.' },
      { vip: { prices: { vvip: '₹ 9,999' }, note: 'Pay by card.' } },
    ],
    [{ DATA_DIR: '  ' }, { dataDir: 'data' }],
    [
      { VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv', PUSH_SUBJECT: 'mailto:ops@example.org' },
      { vapid: { publicKey: 'pub', privateKey: 'priv' }, pushSubject: 'mailto:ops@example.org' },
    ],
    [
      { PUSH_HOSTS: 'push.example.org, *.push.example.net,http://127.0.0.1:9000/x' },
      { pushHosts: ['push.example.org', '*.push.example.net'], pushOrigins: ['http://127.0.0.1:9000'] },
    ],
    [{ APP_UPDATE: '{"latest": " 1.2.0 "}' }, { update: { latest: '1.2.0', min: '', url: '', message: '' } }],
    [
      {
        APP_UPDATE:
          '{"latest": "2.0", "min": "2.0", "url": "https://get.example.org/app", "message": "Please update."}',
      },
      { update: { latest: '2.0', min: '2.0', url: 'https://get.example.org/app', message: 'Please update.' } },
    ],
  ])('reads %o', (env, want) => {
    expect(loadConfig(env)).toMatchObject(want);
  });

  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ TRUST_PROXY: 'maybe' }],
    [{ PUBLIC_URL: 'chat.example.org' }],
    [{ PUBLIC_URL: 'https://x.org/app' }],
    [{ VAPID_PUBLIC_KEY: 'only-one-half' }],
    [{ PUSH_SUBJECT: 'ops@example.org' }],
    [{ PUSH_HOSTS: 'push example.org' }],
    [{ APP_UPDATE: '1.2.0' }],
    [{ APP_UPDATE: '{"min": "1.0.0"}' }],
    [{ APP_UPDATE: '{"latest": 2}' }],
    [{ APP_UPDATE: '{"latest": "1.2.0", "min": "soon"}' }],
    [{ APP_UPDATE: '{"latest": "1.2.0", "url": "javascript:alert(1)"}' }],
    [{ GIF_SEARCH_URL: 'https://gifs.example/search', GIF_PROVIDER: 'Gifs' }],
    [{ GIF_SEARCH_URL: 'http://gifs.example/search', GIF_PROVIDER: 'G', GIF_API_KEY: 'k', GIF_MEDIA_HOSTS: 'm' }],
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });

  it('links media and avatars on PUBLIC_URL, and takes the client from the entry the trusted proxies added', async () => {
    // A client writes any first entries it likes; each proxy appends the address it saw.
    const cases: [false | number, string | undefined, string][] = [
      [false, '203.0.113.9, 10.0.0.1', '127.0.0.1'],
      [1, '203.0.113.9, 10.0.0.1', '10.0.0.1'],
      [1, '6.6.6.1, 6.6.6.2,198.51.100.7', '198.51.100.7'],
      [1, undefined, '127.0.0.1'],
      [2, '6.6.6.3, 198.51.100.7, 10.0.0.1', '198.51.100.7'],
      [3, '198.51.100.7, 10.0.0.1', '198.51.100.7'],
    ];
    const server = await startTestServer({ publicUrl: 'https://chat.example.org', trustProxy: true });
    try {
      expect(server.ctx.trustProxy).toBe(1);
      const seen: (string | undefined)[] = [];
      const probe = { testAddress: get('/api/test/address', { token: false, reply: typed<object>() }) };
      server.ctx.router.serve(probe, {
        testAddress: (req) => {
          seen.push(req.address);
          return { json: {} };
        },
      });
      for (const [hops, forwarded, want] of cases) {
        server.ctx.trustProxy = hops === false ? 0 : hops;
        await fetch(`${server.url}/api/test/address`, {
          headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
        });
        expect(seen.pop(), `${hops} ${forwarded}`).toBe(want);
      }
      const { token } = await createTestUser(server.ctx);
      const res = await fetch(`${server.url}/api/media/json`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-token': token },
        body: JSON.stringify({ fileName: 'a.jpg', mime: 'image/jpeg', data: 'AQID' }),
      });
      const { url, fullUrl } = (await res.json()) as { url: string; fullUrl: string };
      expect(fullUrl).toBe(`https://chat.example.org${url}`);
      // The file itself is served on the listening address as ever.
      expect((await fetch(server.url + url)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
