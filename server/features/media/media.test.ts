import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../index';
import { createTestUser, startTestServer } from '../../testing';
import { extensionOf, mediaLimits, QUOTA_REACHED } from './media';

let server: RunningServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await createTestUser(server.ctx)).token;
});
afterAll(() => server.close());

function postJson(body: unknown, t = token) {
  return fetch(`${server.url}/api/media/json`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': t },
    body: JSON.stringify(body),
  });
}

describe('media routes', () => {
  it.each<[string, string]>([
    ['photo.JPG', '.jpg'],
    ['blob.bin', '.bin'],
    ['../../etc/passwd', ''],
    ['dir\\evil.sh', '.sh'],
    ['archive.tar.gz', '.gz'],
    ['weird.ext~', ''],
    ['noext', ''],
  ])('extension of %s is "%s"', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it('refuses uploads without a valid token, without data or with data that is not base64', async () => {
    expect((await postJson({ fileName: 'a.jpg', mime: 'image/jpeg', data: 'AQID' }, 'bad')).status).toBe(401);
    expect((await postJson({ fileName: 'a.jpg', mime: 'image/jpeg', data: '' })).status).toBe(400);
    expect((await postJson({ fileName: 'a.jpg', mime: 'image/jpeg', data: 'AQ!D' })).status).toBe(400);
    const raw = await fetch(`${server.url}/api/media`, { method: 'POST', headers: { 'x-token': token }, body: '' });
    expect(raw.status).toBe(400);
  });

  it('names files itself and serves active content as plain bytes', async () => {
    const res = await postJson({
      fileName: '<script>.html',
      mime: 'text/html',
      data: btoa('<script>alert(1)</script>'),
    });
    const { url, fullUrl } = (await res.json()) as { url: string; fullUrl: string };
    expect(url).toMatch(/^\/media\/[A-Za-z0-9_-]{22}\.html$/);
    expect(fullUrl).toBe(server.url + url);
    const got = await fetch(fullUrl);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    expect((await fetch(`${server.url}/media/nothing.jpg`)).status).toBe(404);
    expect((await fetch(`${server.url}/media/..%2Fx`)).status).toBe(404);
  });
});

describe('media quota', () => {
  it('refuses an upload past the account quota and keeps no file of it', async () => {
    const limits = mediaLimits(server.ctx);
    const before = limits.quota;
    limits.quota = 10;
    try {
      const { token: mine } = await createTestUser(server.ctx);
      const { token: theirs } = await createTestUser(server.ctx);
      const up = (t = mine) =>
        fetch(`${server.url}/api/media`, { method: 'POST', headers: { 'x-token': t }, body: new Uint8Array(6) });
      const files = async () => (await server.ctx.blobs.all()).length;
      expect((await up()).status).toBe(200);
      const kept = await files();
      const over = await up();
      expect(over.status).toBe(413);
      expect(await over.json()).toEqual({ error: QUOTA_REACHED });
      expect(await files()).toBe(kept);
      // Another account has its own quota.
      expect((await up(theirs)).status).toBe(200);
    } finally {
      limits.quota = before;
    }
  });
});
