/*
 * Checks how environment variables become server settings, then how two of those settings act on a
 * running server. The table cases hand `loadConfig` a small object in place of `process.env`, so
 * variables set on the machine running the tests don't leak in. One table holds accepted values
 * with the fields they produce, the other holds values that must throw. The last case starts a
 * real server for each proxy setting and looks at it through HTTP requests.
 */
import { describe, expect, it } from 'vitest';
import type { ApiRoute } from '../src/protocol/rest';
import { loadConfig } from './config';
import { createTestUser, startTestServer } from './testing';

describe('server configuration', () => {
  it('runs the embedded default with nothing set', () => {
    // The whole object is compared, so a new setting with a defined default fails here until it is
    // listed. `toEqual` treats a key holding `undefined` like a missing one.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: 'data',
      databaseUrl: undefined,
      publicUrl: undefined,
      trustProxy: false,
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
    [{ TRUST_PROXY: '1' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'no' }, { trustProxy: false }],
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
    // Only the fields a row names are compared; the rest keep their defaults unchecked.
    expect(loadConfig(env)).toMatchObject(want);
  });

  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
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

  it('links media and avatars on PUBLIC_URL, and counts "X-Forwarded-For" only with TRUST_PROXY', async () => {
    for (const trustProxy of [false, true]) {
      const server = await startTestServer({ publicUrl: 'https://chat.example.org', trustProxy });
      try {
        const seen: (string | undefined)[] = [];
        // A probe route records the address the router worked out for the caller; the cast admits
        // a path outside the `ApiRoute` type.
        server.ctx.router.get('/api/test/address' as ApiRoute, (req) => {
          seen.push(req.address);
          return { json: {} };
        });
        await fetch(`${server.url}/api/test/address`, { headers: { 'x-forwarded-for': '203.0.113.9, 10.0.0.1' } });
        // The one-element array also proves the handler ran exactly once. With the proxy trusted,
        // the first of the two forwarded addresses counts.
        expect(seen).toEqual([trustProxy ? '203.0.113.9' : '127.0.0.1']);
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
        // Runs even when an expectation fails, so no server outlives its pass.
        await server.close();
      }
    }
  });
});
