/*
 * Runs the browser versions of the app's platform services (files, stores, workers, media
 * encryption, locks) in a real page and checks what they give back. One page is opened before the
 * tests and shared by those that need it. Their bodies run inside `page.evaluate`, so they see no
 * variables of this module, and only serialisable results return to be compared here. The test of
 * the built script uses no page and talks HTTP to the server directly. Stored files last from one
 * test to the next, so the tests keep to different paths.
 */
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './browser';

let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  page = await (await h.browser.newContext()).newPage();
  await page.goto(`${h.server.url}/e2e/pages/platform.html`);
  // The title is the page's ready signal. Without this wait a test could read
  // `globalThis.zvPlatform` before it is set.
  await page.waitForFunction(() => document.title === 'platform ready');
});
// When the harness failed to start, `h` is undefined, and `?.` keeps the teardown from adding a
// second error.
afterAll(() => h?.close());

describe('web platform', () => {
  it('files on OPFS through the file worker', async () => {
    const out = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { WorkerFiles } = (globalThis as any).zvPlatform;
      const f = new WorkerFiles();
      await f.write('support', 'a/b/c.bin', new Uint8Array([1, 2, 3]));
      // The file has three bytes, so a write at offset 5 leaves a gap at 3 and 4. The gap must
      // read as zeros, which makes the whole file 1, 2, 3, 0, 0, 9.
      await f.writeAt('support', 'a/b/c.bin', 5, new Uint8Array([9]), true);
      const whole = [...(await f.read('support', 'a/b/c.bin'))];
      // Ten bytes are asked for from offset 4 of a six-byte file. The read has to stop at the end
      // and give just the two that exist, with no padding.
      const part = [...(await f.readAt('support', 'a/b/c.bin', 4, 10))];
      const w = await f.openWriter('temporary', 's.bin');
      await w.write(new Uint8Array([7]));
      await w.write(new Uint8Array([8]));
      await w.close();
      // Appending after the close shows that both streamed chunks were stored in order: 7, 8, then
      // 6.
      await f.append('temporary', 's.bin', new Uint8Array([6]));
      const streamed = [...(await f.read('temporary', 's.bin'))];
      await f.truncate('temporary', 's.bin', 1);
      const size = (await f.stat('temporary', 's.bin')).size;
      await f.copy('support', 'a/b/c.bin', 'a/d.bin');
      // Folder `e` does not exist yet, so the rename must create it as well as move the file. The
      // listed size of 6 shows that the content length came along.
      await f.rename('support', 'a/d.bin', 'e/f.bin');
      const listed = (await f.list('support', 'e')).map((e: { name: string; size: number }) => [e.name, e.size]);
      await f.removeRecursive('support', 'e');
      // `stat` answers `exists: false` for a missing path, while `read` below has to reject with
      // an error named `FileNotFound`.
      const gone = (await f.stat('support', 'e/f.bin')).exists;
      let missing = '';
      try {
        await f.read('support', 'nope');
      } catch (e) {
        missing = (e as Error).name;
      }
      let refused = '';
      try {
        // A path that climbs out of its folder is refused as a path, with its own message, and is
        // not reported as a missing file.
        await f.read('support', '../x');
      } catch (e) {
        refused = (e as Error).message;
      }
      // The four appends start without waiting for each other. If two of them took the same end of
      // file, one byte would overwrite another and the length would fall below 4. The order of the
      // bytes is left open, so only the length is checked.
      const all = await Promise.all([1, 2, 3, 4].map((i) => f.append('temporary', 'race.bin', new Uint8Array([i]))));
      const raced = (await f.read('temporary', 'race.bin')).length;
      return { whole, part, streamed, size, listed, gone, missing, refused, n: all.length, raced };
    });
    expect(out).toEqual({
      whole: [1, 2, 3, 0, 0, 9],
      part: [0, 9],
      streamed: [7, 8, 6],
      size: 1,
      listed: [['f.bin', 6]],
      gone: false,
      missing: 'FileNotFound',
      refused: expect.stringContaining('Refused path'),
      n: 4,
      raced: 4,
    });
  });

  it('a folder removed by another context is made again on the next write', async () => {
    const out = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { WorkerFiles } = (globalThis as any).zvPlatform;
      // Two instances stand in for two contexts. Whatever `mine` remembers about the folder from
      // its first write is out of date once `other` removes it, and the second write must still
      // succeed.
      const mine = new WorkerFiles();
      const other = new WorkerFiles();
      await mine.write('support', 'gone/deep/one.bin', new Uint8Array([1]));
      await other.removeRecursive('support', 'gone');
      const after = (await mine.stat('support', 'gone/deep/one.bin')).exists;
      await mine.write('support', 'gone/deep/two.bin', new Uint8Array([2]));
      return { after, two: [...(await other.read('support', 'gone/deep/two.bin'))] };
    });
    expect(out).toEqual({ after: false, two: [2] });
  });

  it('secure store and preferences in IndexedDB survive a reopen', async () => {
    const out = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { IdbSecureStore, IdbPreferences } = (globalThis as any).zvPlatform;
      const s1 = await IdbSecureStore.open('t_secure');
      await s1.write('k', 'secret ✓');
      // A second open of the same name shows that the value comes from the database and not from
      // the memory of `s1`. The check mark in the value also covers text outside ASCII.
      const s2 = await IdbSecureStore.open('t_secure');
      const read = await s2.read('k');
      const keys = await s2.keys();
      await s2.delete('k');
      const p1 = await IdbPreferences.open('t_prefs');
      await p1.setInt('n', 5);
      await p1.setStringList('l', ['a', 'b']);
      const p2 = await IdbPreferences.open('t_prefs');
      // The preference getters are not awaited: a promise would not match the expected 5 and list,
      // so opening must already have loaded the values. The secure store's read is awaited and
      // gives null for the deleted key.
      return { read, keys, after: await s2.read('k'), n: p2.getInt('n'), l: p2.getStringList('l') };
    });
    expect(out).toEqual({ read: 'secret ✓', keys: ['k'], after: null, n: 5, l: ['a', 'b'] });
  });

  it('keeps its workers: many jobs run on a pool of two, a failing job fails alone', async () => {
    const out = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { WebWorkers } = (globalThis as any).zvPlatform;
      const w = new WebWorkers(2);
      // Job 4 fails on purpose. Its own `catch` turns the rejection into the text 'no', since
      // otherwise `Promise.all` would reject and hide the other nine. Results keep the order of
      // submission, whichever worker finishes first.
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          i === 4 ? w.run('self.fail', 'no').catch((e: Error) => e.message) : w.run('self.echo', i),
        ),
      );
      // Two workers for ten jobs means that they were reused, and that the failing job did not
      // cost a worker that then had to be replaced.
      const started = w.started;
      await w.close();
      return { results, started };
    });
    expect(out).toEqual({ results: [0, 1, 2, 3, 'no', 5, 6, 7, 8, 9], started: 2 });
  });

  it('the built script comes compressed when asked, and as it is otherwise', async () => {
    const html = await (await fetch(h.server.url)).text();
    const src = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(src).toBeDefined();
    // Uses `node:http` because `fetch` would ask for compression by itself and unpack the body,
    // and this test needs the bytes exactly as sent.
    const raw = (headers: Record<string, string>) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        get(`${h.server.url}${src}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    // `src` begins with a slash, so the path becomes `../dist-e2e/assets/…`, the same file on disk
    // that the server should be sending.
    const built = readFileSync(new URL(`../dist-e2e${src}`, import.meta.url));
    const br = await raw({ 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(br.body).equals(built)).toBe(true);
    const plain = await raw({});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(built)).toBe(true);
  });

  it('media passes on the pool: the blob has its length and opens byte for byte, the descriptor hashes the file', async () => {
    const size = 2_500_000;
    // `size` is passed as an argument because the function runs in the page and cannot reach the
    // variable outside.
    const out = await page.evaluate(async (size) => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { mediaCrypto, WorkerFiles } = (globalThis as any).zvPlatform;
      const mc = mediaCrypto();
      const files = new WorkerFiles();
      // The shift changes the pattern every 4096 bytes: byte 0 is 0 and byte 4096 is 1, so
      // neighbouring blocks differ.
      const plain = new Uint8Array(size).map((_, i) => (i * 7 + (i >> 12)) & 0xff);
      await files.write('temporary', 'm/in.bin', plain);
      const sealed = await mc.encryptFile({ folder: 'temporary', path: 'm/in.bin' }, { mime: 'x/y', name: 'in.bin' });
      const blob = (await files.stat(sealed.blobPath.folder, sealed.blobPath.path)).size;
      const dest = { folder: 'temporary', path: 'm/out/plain.bin' };
      const opened = await mc.decryptToFile(sealed.blobPath, sealed.media, dest);
      const back: Uint8Array = await files.read(dest.folder, dest.path);
      // A wrong hash in the descriptor leaves nothing at the destination.
      const wrong = { ...sealed.media, sha256: '0'.repeat(64) };
      // The destination still holds the file from the successful call, so `after` being false
      // means that a refused file also removes what was there before. `back` had to be read
      // earlier for that reason.
      const refused = await mc.decryptToFile(sealed.blobPath, wrong, dest);
      const after = (await files.stat(dest.folder, dest.path)).exists;
      // The hash is worked out separately with Web Crypto over the plain bytes, so the descriptor
      // must carry the hash of the original file, in lower-case hex, and not that of the blob.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', plain));
      const hex = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      return {
        blob,
        opened,
        same: back.length === plain.length && back.every((b, i) => b === plain[i]),
        hashed: sealed.media.sha256 === hex,
        refused,
        after,
      };
    }, size);
    expect(out).toEqual({ blob: size + 16 * 3, opened: true, same: true, hashed: true, refused: false, after: false });
  });

  it('runs jobs on web workers', async () => {
    const out = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { WebWorkers } = (globalThis as any).zvPlatform;
      const w = new WebWorkers();
      const echoed = await w.run('self.echo', { x: [1, 2] });
      let failed = '';
      try {
        await w.run('self.fail', 'boom');
      } catch (e) {
        // The error crosses from the worker to the page, and its message must arrive unchanged.
        failed = (e as Error).message;
      }
      return { echoed, failed };
    });
    expect(out).toEqual({ echoed: { x: [1, 2] }, failed: 'boom' });
  });

  it('named locks over Web Locks: one holder at a time, a failing body releases', async () => {
    const out = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { WebLocks } = (globalThis as any).zvPlatform;
      // Two instances compete for one name, so the exclusion cannot rest on a field of a single
      // object.
      const a = new WebLocks();
      const b = new WebLocks();
      let inside = 0;
      let overlap = false;
      const body = async () => {
        // The 5 ms pause leaves room for another holder to enter. If one did, `inside` would reach
        // 2 and `overlap` would stay true.
        inside++;
        if (inside > 1) overlap = true;
        await new Promise((r) => setTimeout(r, 5));
        inside--;
      };
      const failing = a.hold('n', async () => {
        throw new Error('boom');
      });
      // This hold fails before the others begin. A lock that was not released would leave the ten
      // holds below waiting until the test times out.
      const errors = await failing.then(
        () => '',
        (e: Error) => e.message,
      );
      await Promise.all([...Array(10)].map((_, i) => (i % 2 ? a : b).hold('n', body)));
      return { overlap, errors, value: await b.hold('n', async () => 7) };
    });
    expect(out).toEqual({ overlap: false, errors: 'boom', value: 7 });
  });
});
