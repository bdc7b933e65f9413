import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './index';
import { createTestUser, startTestServer } from './testing';

let server: RunningServer;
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
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "connect-src 'self' https: wss:; img-src 'self' blob: data:; media-src 'self' blob: data:; " +
        "worker-src 'self' blob:; frame-ancestors 'none'",
    );
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    await page.text();
    for (const path of ['/media/%E0%A4%A.jpg', '/avatars/%ZZ.png']) {
      const res = await fetch(server.url + path);
      expect([path, res.status]).toEqual([path, 404]);
      await res.text();
    }
    expect((await fetch(`${server.url}/api/health`, { method: 'POST' })).status).toBe(405);
  });

  it('serves the app shell for client routes and refuses paths outside it', async () => {
    expect(await (await fetch(`${server.url}/chat/abc`)).text()).toBe('<h1>app</h1>');
    expect(await (await fetch(`${server.url}/%2e%2e/%2e%2e/etc/passwd`)).text()).toBe('<h1>app</h1>');
    expect((await fetch(`${server.url}/..%2f..%2fetc%2fpasswd.txt`)).status).toBe(404);
    expect((await fetch(`${server.url}/api/nothing`)).status).toBe(404);
  });

  it('opens a socket session only for a valid token and refuses events before it', async () => {
    const { user, token } = await createTestUser(server.ctx);
    const s = io(server.url, { transports: ['websocket'], forceNew: true });
    await new Promise<void>((r) => s.on('connect', () => r()));
    expect(await s.emitWithAck('anything', {})).toMatchObject({ ok: false });
    expect(await s.emitWithAck('user:online', { userId: user.id, token: 'bad' })).toMatchObject({ ok: false });
    expect(await s.emitWithAck('user:online', { userId: 'someone-else', token })).toMatchObject({ ok: false });
    expect(await s.emitWithAck('user:online', { userId: user.id, token, deviceId: 'dev12345' })).toEqual({ ok: true });
    expect(server.ctx.clientsOf(user.id).map((c) => c.deviceId)).toEqual(['dev12345']);
    s.close();
  });
});
