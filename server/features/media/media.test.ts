/*
 * Runs the media routes over real HTTP against one test server that the whole file shares, with
 * one signed-in user made before the first test. Uploads go in as JSON or raw bytes and are read
 * back through the URL in the answer, so the stored bytes are checked and not just the status.
 * Some tests also look into the server's own context, to count blobs or lower the quota, and must
 * put back what they change.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../index';
import type { DiskBlobStore } from '../../storage/blobs';
import { createTestUser, startTestServer } from '../../testing';
import { extensionOf, mediaLimits, QUOTA_REACHED } from './media';

let server: RunningServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await createTestUser(server.ctx)).token;
});
afterAll(() => server.close());

/**
 * A string body is sent untouched, so that tests can post malformed JSON; anything else is
 * serialised first.
 */
function postJson(body: unknown, t = token) {
  return fetch(`${server.url}/api/media/json`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': t },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** The stored file of an upload's answer, or the answer's status when it was refused. */
async function stored(res: Response): Promise<string | number> {
  if (res.status !== 200) return res.status;
  const { url } = (await res.json()) as { url: string };
  // latin1 turns each byte into exactly one character, so the result compares with a plain string
  // whatever the bytes are.
  return Buffer.from(await (await fetch(server.url + url)).arrayBuffer()).toString('latin1');
}

describe('media routes', () => {
  // Only the part after the last slash or backslash counts, and of that only the last dot's
  // ending: "../../etc/passwd" comes down to "passwd", which has none. The "~" in "weird.ext~" is
  // neither letter nor digit, so nothing is kept.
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
    // Empty data is valid base64 for zero bytes; it is refused because the stored size is 0, as is
    // the empty raw body below.
    expect((await postJson({ fileName: 'a.jpg', mime: 'image/jpeg', data: '' })).status).toBe(400);
    expect((await postJson({ fileName: 'a.jpg', mime: 'image/jpeg', data: 'AQ!D' })).status).toBe(400);
    const raw = await fetch(`${server.url}/api/media`, { method: 'POST', headers: { 'x-token': token }, body: '' });
    expect(raw.status).toBe(400);
  });

  // A string as the third value is the file's expected content, a number the expected refusal
  // status. In the escaped case the text becomes "Pz8/PA==" once the JSON escapes are undone,
  // which decodes to "???<".
  it.each<[string, string, string | number]>([
    ['keys in any order, other values skipped', '{"data":"QUJD","x":{"a":["}",1]},"n":-1.5e3,"fileName":"a.b"}', 'ABC'],
    ['an escaped slash and a \\u escape', String.raw`{"fileName":"f","data":"Pz8\/P\u0041=="}`, '???<'],
    ['one padding character', '{"data":"QUI="}', 'AB'],
    ['padding in the middle', '{"data":"QU==QUJD"}', 400],
    ['three padding characters', '{"data":"Q==="}', 400],
    ['a missing group', '{"data":"QUJDR"}', 400],
    ['whitespace inside', '{"data":"QU JD"}', 400],
    ['data that is no string', '{"data":123}', 400],
    ['data twice', '{"data":"QUJD","data":"QUJD"}', 400],
    ['no data', '{"fileName":"a.jpg"}', 400],
    ['a cut body', '{"data":"QUJD"', 400],
    ['text after the object', '{"data":"QUJD"} x', 400],
    ['a trailing comma', '{"data":"QUJD",}', 400],
    ['a bad number', '{"n":01,"data":"QUJD"}', 400],
  ])('reads a JSON upload as it comes: %s', async (_, body, want) => {
    expect(await stored(await postJson(body))).toBe(want);
  });

  it('stores a 95 MiB JSON upload without holding it, and serves it byte for byte', async () => {
    // One block of filler, sent again and again: the client holds nothing more either.
    const block = Buffer.alloc(3 * 64 * 1024);
    // The shifted term moves the pattern on by one every 512 bytes, so neighbouring stretches
    // differ and misplaced data would change the hash.
    for (let i = 0; i < block.length; i++) block[i] = (i * 131 + (i >> 9)) & 0xff;
    // The block's length, 196608, divides by 3, so its base64 has no padding and copies can be
    // joined into one valid string.
    const text = Buffer.from(block.toString('base64'));
    // Rounded up: 95 MiB is about 506.7 blocks, so 507 are sent, 99680256 bytes in all.
    const blocks = Math.ceil((95 * 1024 * 1024) / block.length);
    const size = blocks * block.length;
    const base = process.memoryUsage().rss;
    let peak = base;
    // Samples the memory of this process every 20 ms, keeping the highest value seen.
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(`${server.url}/api/media/json`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-token': token },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (c: Buffer) => {
            body += c.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        // The body is written while the promise already listens for the answer, so an early
        // refusal or a connection error still settles it.
        void (async () => {
          req.write('{"fileName":"big.bin","mime":"application/octet-stream","data":"');
          for (let i = 0; i < blocks; i++) {
            // Waits for the socket to drain when its buffer is full; otherwise the unsent blocks
            // would pile up here and count towards the measured memory.
            if (!req.write(text)) await new Promise((r) => req.once('drain', r));
          }
          req.end('"}');
        })();
      });
      expect(answer.status).toBe(200);
      const { url } = JSON.parse(answer.body) as { url: string };
      const got = await fetch(server.url + url);
      expect(Number(got.headers.get('content-length'))).toBe(size);
      const want = createHash('sha256');
      // Hashing the same block 507 times gives the hash of the whole file without building it.
      for (let i = 0; i < blocks; i++) want.update(block);
      const seen = createHash('sha256');
      for await (const chunk of got.body!) seen.update(chunk);
      expect(seen.digest('hex')).toBe(want.digest('hex'));
    } finally {
      clearInterval(sample);
    }
    // The bound lies below the file's own 95 MiB, so holding the upload whole on the way in or out
    // would exceed it.
    expect(peak - base).toBeLessThan(64 * 1024 * 1024);
  }, 60_000);

  it('logs an upload its client breaks off as a note, not an error, and keeps nothing of it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const notes = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      const files = (await server.ctx.blobs.all()).length;
      // Announces 1 MiB but sends only 64 KiB, so the server is still waiting for the rest when
      // the connection goes.
      const req = request(`${server.url}/api/media`, {
        method: 'POST',
        headers: { 'x-token': token, 'content-length': String(1024 * 1024) },
      });
      // Destroying the request can raise an error event, which would be thrown if nobody listened.
      req.on('error', () => {});
      req.write(Buffer.alloc(64 * 1024, 1));
      // Gives the server time to begin receiving the body before the break.
      await new Promise((r) => setTimeout(r, 200));
      req.destroy();
      // The server notices the break on its own time, so the note is polled for; the checks after
      // it rely on that having happened.
      await expect.poll(() => notes.mock.calls.length, { timeout: 3000 }).toBeGreaterThan(0);
      expect(errors).not.toHaveBeenCalled();
      expect((await server.ctx.blobs.all()).length).toBe(files);
      // Nor a half-written file under a temporary name.
      const root = (server.ctx.blobs as DiskBlobStore).root;
      await expect.poll(() => readdirSync(join(root, 'media')).filter((n) => n.startsWith('.')).length).toBe(0);
    } finally {
      errors.mockRestore();
      notes.mockRestore();
    }
  });

  it('names files itself and serves active content as plain bytes', async () => {
    const res = await postJson({
      fileName: '<script>.html',
      mime: 'text/html',
      data: btoa('<script>alert(1)</script>'),
    });
    const { url, fullUrl } = (await res.json()) as { url: string; fullUrl: string };
    // 16 random bytes make 22 base64url characters without padding. Of the client's file name only
    // the extension survives.
    expect(url).toMatch(/^\/media\/[A-Za-z0-9_-]{22}\.html$/);
    expect(fullUrl).toBe(server.url + url);
    const got = await fetch(fullUrl);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    // The first name is well formed but has no row; the second begins with dots, which MEDIA_NAME
    // does not allow.
    expect((await fetch(`${server.url}/media/nothing.jpg`)).status).toBe(404);
    expect((await fetch(`${server.url}/media/..%2Fx`)).status).toBe(404);
  });
});

describe('media quota', () => {
  it('refuses an upload past the account quota and keeps no file of it', async () => {
    const limits = mediaLimits(server.ctx);
    const before = limits.quota;
    // Uploads read the quota from this same object each time, so the change takes effect at once
    // and has to be undone for later tests.
    limits.quota = 10;
    try {
      const { token: mine } = await createTestUser(server.ctx);
      const { token: theirs } = await createTestUser(server.ctx);
      const up = (t = mine) =>
        fetch(`${server.url}/api/media`, { method: 'POST', headers: { 'x-token': t }, body: new Uint8Array(6) });
      const files = async () => (await server.ctx.blobs.all()).length;
      expect((await up()).status).toBe(200);
      const kept = await files();
      // The account holds 6 of 10 bytes, so the check before the body lets this upload start. Only
      // once its size is known does 6 + 6 = 12 exceed the quota, and the file already written must
      // be dropped.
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
