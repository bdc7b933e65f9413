/*
 * Exercises V2MediaCache through real HTTP and files instead of mocks. A shared sender runtime
 * encrypts generated bytes, the ciphertext goes into a local blob server, and a fresh client
 * runtime opens it. The tests then check the returned file, the names left in the cache folder and
 * the requests the server saw. The server and its request log live for the whole run, so tests
 * filter by URL or compare with a count taken beforehand. Responses can be held back, which lets a
 * test place a wipe, a cancel or a second request at a chosen moment of a download.
 */
import { utimesSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../../server/index';
import { createTestUser } from '../../../../server/testing';
import type { Clock, TimerHandle } from '../../../platform/clock';
import { createNodeRuntime, type NodeRuntime } from '../../../platform/node/nodeRuntime';
import { sha256Hex32 } from '../../bytes/codec';
import { uploadMedia } from '../../network/mediaService';
import { type FileRef, MediaCrypto } from './mediaCrypto';
import { V2MediaCache } from './v2MediaCache';

/**
 * "gate" withholds even the headers until the test releases the path. "stall" sends headers and
 * the first bytes and then goes silent, so the client is already reading a body.
 */
type Mode = 'ok' | 'redirect' | 'too-long' | 'short' | 'stall' | 'gate';

/** A blob server on 127.0.0.1: serves "/media/<id>.bin" and counts requests. */
class BlobServer {
  readonly blobs = new Map<string, { bytes: Uint8Array; mode: Mode }>();
  /**
   * Grows for the whole run and is not reset between tests, so an absolute count means nothing
   * without a starting value.
   */
  readonly hits: string[] = [];
  /**
   * Holds one pending response per path; a second gated request for the same path would replace
   * the first.
   */
  readonly gates = new Map<string, () => void>();
  readonly stalled: ServerResponse[] = [];
  url = '';
  readonly #server = createServer((req, res) => {
    const path = req.url ?? '';
    this.hits.push(path);
    const blob = this.blobs.get(path);
    if (!blob) {
      res.writeHead(404).end();
      return;
    }
    const { bytes, mode } = blob;
    const send = () => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      res.end(bytes);
    };
    if (mode === 'redirect') res.writeHead(302, { location: `${this.url}/media/other.bin` }).end();
    else if (mode === 'too-long') {
      // The cache accepts up to the expected blob length plus 1,048,576 bytes, so this announces
      // exactly one byte more than the limit. Refusal must come from the header, since just 10
      // bytes follow.
      res.writeHead(200, { 'content-length': bytes.length + 1_048_577 });
      res.write(bytes.subarray(0, 10));
      this.stalled.push(res);
    } else if (mode === 'short') {
      // The header agrees with the shortened body, so HTTP sees a complete response. Only the
      // cache's comparison of received bytes with the expected blob length can reject it.
      res.writeHead(200, { 'content-length': bytes.length - 1 });
      res.end(bytes.subarray(0, bytes.length - 1));
    } else if (mode === 'stall') {
      res.writeHead(200, { 'content-length': bytes.length });
      res.write(bytes.subarray(0, 1000));
      this.stalled.push(res);
    } else if (mode === 'gate') this.gates.set(path, send);
    else send();
  });

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the base URL is known only after listening has
    // begun.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }
  async stop(): Promise<void> {
    // Closing a server waits for its open connections, and stalled responses would otherwise keep
    // theirs open and hang the teardown.
    for (const r of this.stalled) r.destroy();
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }
  release(path: string): void {
    const go = this.gates.get(path);
    // Removed before it is called, so a second release of the path does nothing. The queue test
    // relies on this when it releases the whole list repeatedly.
    this.gates.delete(path);
    go?.();
  }
  async waitForHits(n: number): Promise<void> {
    // Waits at most about two seconds (200 × 10 ms) and then returns without an error; the
    // assertion that follows reports the missing request.
    for (let i = 0; i < 200 && this.hits.length < n; i++) await new Promise((r) => setTimeout(r, 10));
  }
}

const server = new BlobServer();
const sender = createNodeRuntime();
let counter = 0;

/** Encrypts `size` bytes on the sender's phone and puts the blob on the server. */
async function upload(size = 3000, mode: Mode = 'ok', mime = 'image/jpeg') {
  // The counter shifts the pattern, so neighbouring uploads of equal size differ: with counter 0
  // the bytes start 0, 31, 62, with counter 1 they start 1, 32, 63.
  const plain = new Uint8Array(size).map((_, i) => (i * 31 + counter) & 255);
  const id = `blob_${++counter}`;
  await sender.files.write('temporary', `${id}.in`, plain);
  const enc = await MediaCrypto.of(sender).encryptFile({ folder: 'temporary', path: `${id}.in` }, { mime, name: id });
  const url = `/media/${id}.bin`;
  server.blobs.set(url, { bytes: await sender.files.read(enc.blobPath.folder, enc.blobPath.path), mode });
  return { plain, media: { ...enc.media, kind: 'image', url } as Record<string, unknown>, url };
}

/**
 * Each call builds its own runtime and therefore its own cache, which is why tests can reuse the
 * same owner and still expect an exact folder listing.
 */
function client(clock?: Clock): { rt: NodeRuntime; cache: V2MediaCache } {
  const rt = createNodeRuntime(clock ? { clock } : {});
  return { rt, cache: V2MediaCache.of(rt) };
}

async function bytesOf(rt: NodeRuntime, file: FileRef | null): Promise<Uint8Array> {
  expect(file).not.toBeNull();
  return rt.files.read(file!.folder, file!.path);
}

/**
 * Sorted so that comparisons do not depend on listing order. A folder that does not exist yet
 * lists as empty, which the polling loops below rely on.
 */
async function folderNames(rt: NodeRuntime, owner: string): Promise<string[]> {
  return (await rt.files.list('support', V2MediaCache.folderOf(owner))).map((e) => e.name).sort();
}

/**
 * Gives work that the cache starts without awaiting, such as the sweep or the removal of older
 * copies, time to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

beforeAll(() => server.start());
afterAll(() => server.stop());

describe('V2MediaCache downloads', () => {
  it('downloads, decrypts and files the copy under its name, then answers it from the cache', async () => {
    const { rt, cache } = client();
    const { plain, media, url } = await upload(5000);
    // The extra slashes must be trimmed from the base; otherwise the joined path would not match
    // the blob's and the server would answer 404.
    const file = await cache.open('ann', media, 'msg_1', `${server.url}//`);
    expect(Buffer.from(await bytesOf(rt, file)).equals(plain)).toBe(true);
    expect(file!.path).toBe(V2MediaCache.copyName(V2MediaCache.folderOf('ann'), 'msg_1', media));
    // The name joins a hash of the message id, 16 hex digits over key, nonce, sha256 and size, and
    // the extension for the MIME type.
    expect(file!.path).toMatch(
      new RegExp(`^vesk_v2/${sha256Hex32('ann')}/media/${sha256Hex32('msg_1')}\\.[0-9a-f]{16}\\.jpg$`),
    );
    // A single entry shows that the temporary "dl_" download was deleted before the result was
    // handed out.
    expect(await folderNames(rt, 'ann')).toEqual([nodePath.basename(file!.path)]);
    expect(cache.cachedFile('ann', 'msg_1', media)).toEqual(file);

    const hits = server.hits.filter((h) => h === url).length;
    // The second open finds the file by name and size on disk and returns before any job is
    // queued.
    expect(await cache.open('ann', media, 'msg_1', server.url)).toEqual(file);
    expect(server.hits.filter((h) => h === url).length).toBe(hits);
  });

  // The path pattern is anchored at both ends and takes one or more letters, digits, "_" or "-" as
  // the id. The rest of the descriptor is valid, so the URL alone causes the refusal.
  it.each([
    ['a query', '/media/abc.bin?x=1'],
    ['a dot segment', '/media/../abc.bin'],
    ['another extension', '/media/abc.jpg'],
    ['another host', 'http://127.0.0.1:1/media/abc.bin'],
    ['no id', '/media/.bin'],
  ])('refuses a url with %s without a request', async (_label, url) => {
    const { cache } = client();
    const { media } = await upload(100);
    const before = server.hits.length;
    expect(await cache.open('ann', { ...media, url }, 'msg_x', server.url)).toBeNull();
    expect(server.hits.length).toBe(before);
  });

  it.each([
    ['http://127.0.0.1:8080///', 'http://127.0.0.1:8080'],
    [' https://zozivido.example/ ', 'https://zozivido.example'],
    ['ftp://127.0.0.1', null],
    ['http://', null],
    ['not a url', null],
    ['', null],
  ])('reads the server base %j as %j', (text, want) => {
    expect(V2MediaCache.baseUrl(text)).toBe(want);
  });

  // A blob is 16 bytes longer per chunk, and an empty file still counts as one chunk. 2,500,000
  // bytes take three default chunks, adding 48; 5000 bytes in chunks of 1024 take five, adding 80.
  // The size limit is inclusive, 1023 and 16,777,217 lie just outside the chunk range, a null
  // chunk means the default, and a numeric string is accepted as a size.
  it.each([
    [{ size: 0 }, 16],
    [{ size: 2_500_000 }, 2_500_048],
    [{ size: 2_147_483_648 }, 2_147_483_648 + 16 * 2048],
    [{ size: 2_147_483_649 }, null],
    [{ size: -1 }, null],
    [{ size: 5000, chunk: 1024 }, 5000 + 16 * 5],
    [{ size: 5000, chunk: 1023 }, null],
    [{ size: 5000, chunk: 16_777_217 }, null],
    [{ size: 5000, chunk: null }, 5016],
    [{ size: '5000' }, 5016],
    [{ size: 5000, key: 7 }, null],
  ])('expects the blob length of %j to be %j', (patch, want) => {
    // The patch is spread last so that a row can also replace the valid key.
    const info = V2MediaCache.blobInfo({ url: '/media/a.bin', key: 'k', ...patch });
    expect(info?.blobLength ?? null).toBe(want);
  });

  it('shares one download between identical requests', async () => {
    const { rt, cache } = client();
    const { media, url } = await upload(4000, 'gate');
    const a = cache.open('ann', media, 'msg_2', server.url);
    // A separate but equal object: requests are matched by a string built from the descriptor's
    // values, not by object identity.
    const b = cache.open('ann', { ...media }, 'msg_2', server.url);
    await server.waitForHits(server.hits.length + 1);
    // Leaves time for a second request to arrive if sharing failed, so the count of one below is
    // meaningful.
    await tick();
    server.release(url);
    const [fa, fb] = await Promise.all([a, b]);
    expect(fa).toEqual(fb);
    expect(server.hits.filter((h) => h === url)).toHaveLength(1);
    expect(await folderNames(rt, 'ann')).toHaveLength(1);
  });

  it('gives a new key its own copy name and then deletes the older copy but not a ".part" file', async () => {
    const { rt, cache } = client();
    const first = await upload(2000);
    const old = await cache.open('ann', first.media, 'msg_3', server.url);
    // Carries the same message prefix as the old copy, so only its ".part" ending protects it from
    // the cleanup.
    const part = `${old!.path}.abcdefghijkl.part`;
    await rt.files.write('support', part, new Uint8Array(1));
    const second = await upload(2500);
    const fresh = await cache.open('ann', second.media, 'msg_3', server.url);
    expect(fresh!.path).not.toBe(old!.path);
    // The cache removes older copies in the background after open has returned, so the listing
    // must wait.
    await tick();
    expect(await folderNames(rt, 'ann')).toEqual([nodePath.basename(part), nodePath.basename(fresh!.path)].sort());
    expect(cache.cachedFile('ann', 'msg_3', first.media)).toBeNull();
    expect(cache.cachedFile('ann', 'msg_3', second.media)).toEqual(fresh);
  });

  // The three cases fail at different stages: the redirect by its status, the long one by its
  // header before a temporary file exists, and the short one after streaming, when the temporary
  // file has to be deleted.
  it.each([
    ['a redirect', 'redirect' as Mode],
    ['an announced length above the limit', 'too-long' as Mode],
    ['a body one byte short', 'short' as Mode],
  ])('answers none for %s and leaves no file', async (_label, mode) => {
    const { rt, cache } = client();
    const { media } = await upload(3000, mode);
    expect(await cache.open('ann', media, 'msg_4', server.url)).toBeNull();
    expect(await folderNames(rt, 'ann')).toEqual([]);
    // This is the redirect's target, so its absence shows that the redirect was not followed.
    expect(server.hits).not.toContain('/media/other.bin');
  });

  it('answers none for a blob that does not decrypt under the descriptor', async () => {
    const { rt, cache } = client();
    const { media } = await upload(3000);
    const other = await upload(3000);
    // Only the key is swapped, so the length check passes and the failure comes from decryption.
    expect(await cache.open('ann', { ...media, key: other.media.key }, 'msg_5', server.url)).toBeNull();
    expect(await folderNames(rt, 'ann')).toEqual([]);
  });

  it('stops answering a copy that a later failed decryption into the same name removed', async () => {
    const { rt, cache } = client();
    const good = await upload(3000, 'gate');
    const bytes = server.blobs.get(good.url)!.bytes.slice();
    // Flipping one bit keeps the length, so the blob gets past the byte count and fails in
    // decryption. The slice above keeps the good blob intact.
    bytes[20]! ^= 1;
    const badUrl = `/media/bad_${++counter}.bin`;
    server.blobs.set(badUrl, { bytes, mode: 'gate' });
    const start = server.hits.length;
    const first = cache.open('ann', good.media, 'msg_5b', server.url);
    // The URL is part of a job's identity but not of the copy's name, so these are two separate
    // jobs that write to the same path.
    const second = cache.open('ann', { ...good.media, url: badUrl }, 'msg_5b', server.url);
    // Both requests must be out before either is released; a job that starts later would find the
    // finished copy and skip its download.
    await server.waitForHits(start + 2);
    await tick();
    server.release(good.url);
    const file = await first;
    expect(cache.cachedFile('ann', 'msg_5b', good.media)).toEqual(file);
    server.release(badUrl);
    expect(await second).toBeNull();
    // The failed decryption cleared the shared path, so the remembered entry has to go too, or the
    // lookup would return a file that is gone.
    expect((await rt.files.stat('support', file!.path)).exists).toBe(false);
    expect(cache.cachedFile('ann', 'msg_5b', good.media)).toBeNull();
  });
});

describe('V2MediaCache queue', () => {
  it('runs three downloads at once, the newest waiting request next', async () => {
    const { cache } = client();
    const ups = [];
    for (let i = 0; i < 6; i++) ups.push(await upload(500 + i, 'gate'));
    const start = server.hits.length;
    const opens = [];
    for (let i = 0; i < 6; i++) {
      opens.push(cache.open('ann', ups[i]!.media, `msg_q${i}`, server.url));
      // An open reads the disk before it joins the queue, so the pause fixes the queue order as 0
      // to 5.
      await tick();
    }
    await server.waitForHits(start + 3);
    await tick();
    // Compared sorted because the first three run side by side and may arrive in any order.
    expect(server.hits.slice(start).sort()).toEqual([ups[0]!.url, ups[1]!.url, ups[2]!.url].sort());
    // One slot becomes free while 3, 4 and 5 wait; the queue is taken from its end, so 5 goes
    // next.
    server.release(ups[1]!.url);
    await server.waitForHits(start + 4);
    await tick();
    expect(server.hits.slice(start + 3)).toEqual([ups[5]!.url]);
    // A repeated request moves its waiting job to the end of the queue, where the next one is taken.
    const again = cache.open('ann', ups[3]!.media, 'msg_q3', server.url);
    await tick();
    // The repeat has changed the waiting order from 3, 4 to 4, 3, so the freed slot takes 3.
    server.release(ups[0]!.url);
    await server.waitForHits(start + 5);
    await tick();
    expect(server.hits.slice(start + 4)).toEqual([ups[3]!.url]);
    for (const u of ups) server.release(u.url);
    await server.waitForHits(start + 6);
    await tick();
    expect(server.hits.slice(start + 5)).toEqual([ups[4]!.url]);
    // Job 4 started only after the previous round of releases, so its gate needs a second round.
    for (const u of ups) server.release(u.url);
    const files = await Promise.all([...opens, again]);
    expect(files.every((f) => f !== null)).toBe(true);
    // Index 6 is the repeated request, which shares the job of index 3 and so gets the same file.
    expect(files[6]).toEqual(files[3]);
  });

  it('drops waiting jobs nobody wants once more than 12 wait', async () => {
    const { cache } = client();
    const busy = [];
    for (let i = 0; i < 3; i++) busy.push(await upload(100 + i, 'gate'));
    const start = server.hits.length;
    const running = busy.map((u, i) => cache.open('ann', u.media, `msg_b${i}`, server.url));
    await server.waitForHits(start + 3);
    let wanted = true;
    const waiting = [];
    // Twelve waiting jobs are exactly the limit, so nothing is dropped yet; the thirteenth request
    // below triggers the trimming.
    for (let i = 0; i < 12; i++) {
      const u = await upload(200 + i);
      waiting.push(cache.open('ann', u.media, `msg_w${i}`, server.url, { wanted: () => wanted }));
    }
    wanted = false;
    const last = await upload(300);
    // Passes no "wanted" callback, which counts as wanted, so this job survives the trimming it
    // causes.
    const lastOpen = cache.open('ann', last.media, 'msg_last', server.url);
    // These settle while the three slots are still blocked, so the nulls come from the trimming
    // and not from a job's turn.
    expect(await Promise.all(waiting)).toEqual(Array(12).fill(null));
    expect(server.hits.length).toBe(start + 3);
    for (const u of busy) server.release(u.url);
    expect(await lastOpen).not.toBeNull();
    expect((await Promise.all(running)).every((f) => f !== null)).toBe(true);
  });
});

describe('V2MediaCache forget, wipe and sweep', () => {
  it('a wipe while a download streams aborts it and leaves no folder and no copy', async () => {
    const { rt, cache } = client();
    const { media } = await upload(200_000, 'stall');
    const open = cache.open('ann', media, 'msg_6', server.url);
    // A "dl_" file appears only once the response was accepted, so waiting for it places the wipe
    // in the middle of the body.
    for (let i = 0; i < 100; i++) {
      const names = await folderNames(rt, 'ann');
      if (names.some((n) => n.startsWith('dl_'))) break;
      await tick();
    }
    await cache.wipe('ann');
    expect(await open).toBeNull();
    await tick();
    // The aborted job still has its temporary file to delete; whichever of the job and the wipe
    // ends last must not leave the folder behind.
    expect((await rt.files.stat('support', V2MediaCache.folderOf('ann'))).exists).toBe(false);
    expect(cache.cachedFile('ann', 'msg_6', media)).toBeNull();
  });

  it('a wipe deletes the folder of stored copies, and later downloads work again', async () => {
    const { rt, cache } = client();
    const { media } = await upload(800);
    expect(await cache.open('ann', media, 'msg_7', server.url)).not.toBeNull();
    await cache.wipe('ann');
    expect((await rt.files.stat('support', V2MediaCache.folderOf('ann'))).exists).toBe(false);
    expect(cache.cachedFile('ann', 'msg_7', media)).toBeNull();
    // The new request takes the raised generation as its own, so the earlier wipe does not stop
    // it, and the job creates the folder again.
    expect(await cache.open('ann', media, 'msg_7', server.url)).not.toBeNull();
  });

  it('forget deletes a message’s copies and .part files and cancels its queued download', async () => {
    const { rt, cache } = client();
    const kept = await upload(700);
    const gone = await upload(900);
    const keptFile = await cache.open('ann', kept.media, 'msg_keep', server.url);
    const goneFile = await cache.open('ann', gone.media, 'msg_gone', server.url);
    await rt.files.write('support', `${goneFile!.path}.zzzzzzzzzzzz.part`, new Uint8Array(3));
    // A "dl_" name carries no message hash, so forgetting a message cannot match it and the file
    // must stay.
    await rt.files.write('support', `${V2MediaCache.folderOf('ann')}/dl_aaaaaaaaaaaaaaaa.bin`, new Uint8Array(3));

    const busy = [];
    // Fills the three slots so that the next request stays in the queue.
    for (let i = 0; i < 3; i++) busy.push(await upload(50 + i, 'gate'));
    const running = busy.map((u, i) => cache.open('ann', u.media, `msg_f${i}`, server.url));
    const queued = await upload(600);
    const queuedOpen = cache.open('ann', queued.media, 'msg_gone', server.url);

    await cache.forget('ann', []);
    // Four files: two copies, the ".part" and the "dl_" file. The gated downloads add none,
    // because a temporary file is opened only after the headers arrive.
    expect(await folderNames(rt, 'ann')).toHaveLength(4);
    await cache.forget('ann', ['msg_gone', 'msg_gone']);
    // Answered while the slots are still held, because cancelling takes the job out of the queue
    // and completes it at once.
    expect(await queuedOpen).toBeNull();
    expect(await folderNames(rt, 'ann')).toEqual(['dl_aaaaaaaaaaaaaaaa.bin', nodePath.basename(keptFile!.path)].sort());
    expect(cache.cachedFile('ann', 'msg_gone', gone.media)).toBeNull();
    for (const u of busy) server.release(u.url);
    await Promise.all(running);
  });

  it('sweeps "dl_" and ".part" files older than an hour at the first lookup of a run', async () => {
    const device = createNodeRuntime().device;
    const dir = V2MediaCache.folderOf('ann');
    // Writes the files without creating a cache, so no sweep has run before the ages are set.
    const seed = createNodeRuntime({ device });
    const names = ['dl_old.bin', 'dl_new.bin', 'x.old.part', 'x.new.part', 'copy.old.jpg'];
    for (const n of names) await seed.files.write('support', `${dir}/${n}`, new Uint8Array(1));
    const now = Date.now();
    for (const n of names) {
      // One minute either side of the one-hour limit. "copy.old.jpg" is old as well, but it is
      // neither a "dl_" nor a ".part" file and must survive.
      const age = n.includes('old') ? 61 : 59;
      // utimesSync takes seconds, hence the division.
      const t = (now - age * 60_000) / 1000;
      utimesSync(nodePath.join(device.root, 'support', dir, n), t, t);
    }
    // A second runtime on the same device acts as a new run: same disk, but no memory of an
    // earlier sweep.
    const rt = createNodeRuntime({ device });
    await V2MediaCache.of(rt).dirFor('ann');
    await tick();
    expect(await folderNames(rt, 'ann')).toEqual(['copy.old.jpg', 'dl_new.bin', 'x.new.part']);
  });
});

describe('V2MediaCache adoption and the synchronous lookup', () => {
  it('adopts the sender’s file only when its length matches, without hashing it', async () => {
    const { rt, cache } = client();
    const { media } = await upload(1500);
    // One byte short of the descriptor's 1500, so the adoption ends before the cache folder is
    // made.
    await rt.files.write('documents', 'sent/photo.jpg', new Uint8Array(1499));
    await cache.adoptSent('ann', media, 'msg_8', { folder: 'documents', path: 'sent/photo.jpg' });
    expect(cache.cachedFile('ann', 'msg_8', media)).toBeNull();
    expect(await folderNames(rt, 'ann')).toEqual([]);

    // Right length but different content from the uploaded file; its adoption shows that only the
    // length is compared.
    const other = new Uint8Array(1500).fill(5);
    await rt.files.write('documents', 'sent/photo.jpg', other);
    await cache.adoptSent('ann', media, 'msg_8', { folder: 'documents', path: 'sent/photo.jpg' });
    const file = cache.cachedFile('ann', 'msg_8', media);
    expect(file).not.toBeNull();
    expect(Buffer.from(await bytesOf(rt, file)).equals(other)).toBe(true);
    // The source is copied, not moved, so the sender's own file remains.
    expect((await rt.files.stat('documents', 'sent/photo.jpg')).exists).toBe(true);
    expect(await folderNames(rt, 'ann')).toEqual([nodePath.basename(file!.path)]);
  });

  it('answers none before the first lookup, and the copy once the lookup has run', async () => {
    const device = createNodeRuntime().device;
    const first = createNodeRuntime({ device });
    const { media } = await upload(1200);
    const file = await V2MediaCache.of(first).open('ann', media, 'msg_9', server.url);
    expect(file).not.toBeNull();

    const later = V2MediaCache.of(createNodeRuntime({ device }));
    // The lookup cannot wait for the disk, so it answers null and starts listing the folder in the
    // background; after the pause the same call succeeds.
    expect(later.cachedFile('ann', 'msg_9', media)).toBeNull();
    await tick();
    expect(later.cachedFile('ann', 'msg_9', media)).toEqual(file);
    expect(later.cachedFile('ann', 'msg_9', { ...media, size: 1201 })).toBeNull();
    expect(later.cachedFile('ann', 'msg_other', media)).toBeNull();
  });

  // Parameters after ";" are cut off, then spaces and letter case are normalised. An unknown or
  // absent type falls back to the generic MIME type and "bin".
  it.each([
    ['image/jpeg', 'image/jpeg', 'jpg'],
    [' Video/MP4 ; codecs=avc1', 'video/mp4', 'mp4'],
    ['application/x-unknown', 'application/octet-stream', 'bin'],
    [undefined, 'application/octet-stream', 'bin'],
  ])('names %j copies by %s', (mime, safe, ext) => {
    const media = { key: 'k', nonce: 'n', sha256: 's', size: 1, mime };
    expect(V2MediaCache.safeMime(media)).toBe(safe);
    expect(V2MediaCache.copyName('d', 'm', media).endsWith(`.${ext}`)).toBe(true);
  });

  it('has the 37 rows of the extension table', () => {
    // Pins the table's size, so adding or removing a type means changing this number too.
    expect(V2MediaCache.extensions.size).toBe(37);
  });
});

describe('V2MediaCache time-outs', () => {
  /** A clock whose timers fire only when the test says so. */
  class ManualClock implements Clock {
    readonly timers = new Map<number, () => void>();
    #next = 1;
    now = () => Date.now();
    /**
     * The delay is ignored; a timer stays pending until fireAll runs it or it is cleared.
     */
    setTimeout(fn: () => void): TimerHandle {
      const id = this.#next++;
      this.timers.set(id, fn);
      return { id };
    }
    clearTimeout(h: TimerHandle | undefined): void {
      if (h) this.timers.delete(h.id as number);
    }
    setInterval(): TimerHandle {
      return { id: 0 };
    }
    clearInterval(): void {}
    fireAll(): void {
      // The callbacks are copied and the map emptied first, so a timer set by a callback waits for
      // the next call.
      const fns = [...this.timers.values()];
      this.timers.clear();
      for (const f of fns) f();
    }
  }

  it('gives up on a body that stops sending and removes its download', async () => {
    const clock = new ManualClock();
    const { rt, cache } = client(clock);
    const { media } = await upload(100_000, 'stall');
    const open = cache.open('ann', media, 'msg_10', server.url);
    for (let i = 0; i < 100; i++) {
      if ((await folderNames(rt, 'ann')).some((n) => n.startsWith('dl_'))) break;
      await tick();
    }
    // Lets the cache store the first bytes and block on its next read, so the timer fired below is
    // the one guarding an idle body.
    await tick();
    clock.fireAll();
    expect(await open).toBeNull();
    expect(await folderNames(rt, 'ann')).toEqual([]);
  });
});

describe('V2MediaCache between two phones through the server', () => {
  it('the receiver downloads and decrypts what the sender encrypted and uploaded', async () => {
    const app = await startServer({ port: 0 });
    try {
      const ann = await createTestUser(app.ctx);
      const annRt = createNodeRuntime();
      const benRt = createNodeRuntime();
      // Longer than one default chunk, so the round trip also covers a file split into several
      // chunks.
      const plain = new Uint8Array(1_100_000).map((_, i) => (i * 13) & 255);
      await annRt.files.write('documents', 'pick/clip.mp4', plain);
      const enc = await MediaCrypto.of(annRt).encryptFile(
        { folder: 'documents', path: 'pick/clip.mp4' },
        { mime: 'video/mp4', name: 'clip.mp4', dur: 3 },
      );
      const up = await uploadMedia(annRt, {
        fileName: 'blob.bin',
        path: enc.blobPath,
        mime: 'application/octet-stream',
        serverBase: app.url,
        token: ann.token,
        userId: ann.user.id,
      });
      // The server must hand out paths of the shape the cache accepts, or the receiver would
      // refuse the descriptor without a request.
      expect(up?.url).toMatch(/^\/media\/[A-Za-z0-9_-]+\.bin$/);
      const media: Record<string, unknown> = { ...enc.media, kind: 'video', url: up!.url };
      // The sender files its own original, so its lookup succeeds without a download.
      await V2MediaCache.of(annRt).adoptSent(ann.user.id, media, 'msg_e2e', {
        folder: 'documents',
        path: 'pick/clip.mp4',
      });
      expect(V2MediaCache.of(annRt).cachedFile(ann.user.id, 'msg_e2e', media)).not.toBeNull();

      // The JSON round trip hands the receiver plain serialised data, as a message would. The
      // receiver's runtime shares nothing with the sender's, so the file has to come through the
      // server.
      const file = await V2MediaCache.of(benRt).open('ben', JSON.parse(JSON.stringify(media)), 'msg_e2e', app.url);
      expect(file?.path.endsWith('.mp4')).toBe(true);
      expect(Buffer.from(await bytesOf(benRt, file)).equals(plain)).toBe(true);
      // The media key must not appear anywhere in the server's state, since the server is meant to
      // hold ciphertext only.
      expect(JSON.stringify(await app.ctx.allState())).not.toContain(String(media.key));
    } finally {
      await app.close();
    }
  });
});
