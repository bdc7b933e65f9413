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

describe('request bodies', () => {
  const big = (n: number) => Buffer.alloc(n, 0x61);

  it('refuses a body over its route cap with 413 and a clean close, while other requests go on', async () => {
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
    expect(answers[0]!.headers.get('connection')).toBe('close');
    for (const r of answers.slice(1)) await r.text();
    expect(took).toBeLessThan(500);
  });

  it('counts a body sent without its length as it comes in', async () => {
    let sent = 0;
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
    const res = await fetch(`${server.url}/api/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': 'made-up' },
      body: big(4 * 1024 * 1024),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Invalid or missing token.' });
  });
});
