/*
 * Exercises the on-disk avatar cache over real HTTP: one suite downloads from the app's server,
 * the other from a small local server whose /hold/ answers wait for the test. Each cache sits on a
 * Node runtime with its own HTTP client, and all tests but the last run init first. A lookup that
 * misses returns null and starts a download, so tests either join that download with fetch or poll
 * until its effect shows. The local server's counters and queue are shared by its suite.
 */
import { resolveObjectURL } from 'node:buffer';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { putAvatar } from '../../../../server/features/profile/avatars';
import { type RunningServer, startServer } from '../../../../server/index';
import { globalHttp, type Http } from '../../../platform/http';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../../platform/node/nodeRuntime';
import { AvatarCache, avatarFileName } from './avatarCache';

/** An http client of this runtime alone, so spies count only its requests. */
const ownHttp = (): Http => ({ fetch: (url, request) => globalHttp.fetch(url, request) });

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/**
 * Waits for init, because until the folder is known lookups answer null and downloads end without
 * a request. Passing the same device again gives a second cache over the files the first one
 * wrote.
 */
async function readyCache(device: NodeDevice = newNodeDevice()) {
  const rt = createNodeRuntime({ device, http: ownHttp() });
  const cache = AvatarCache.of(rt);
  await cache.init();
  return { rt, cache };
}

describe('AvatarCache against the server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0 });
  });
  afterAll(() => server.close());

  it('downloads once, names the file by the MD5 of the URL, and answers it from then on', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const url = await putAvatar(server.ctx, bytes);
    const device = newNodeDevice();
    const { rt, cache } = await readyCache(device);
    const fetches = vi.spyOn(rt.http, 'fetch');

    // The first miss starts the download; the second miss and the fetch below join it while it is
    // in flight, so three calls cost one request.
    expect(cache.cachedFile(url)).toBeNull();
    expect(cache.cachedFile(url)).toBeNull();
    const file = await cache.fetch(url);
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(fetches.mock.calls[0]![1]).toEqual({ method: 'GET', timeoutMs: 12_000 });
    expect(file).toEqual({ folder: 'support', path: `avatars/${md5(url)}` });
    // The accented letter takes two bytes in UTF-8, so this fails if the name were hashed from
    // anything but the UTF-8 bytes.
    expect(avatarFileName('héllo')).toBe(md5('héllo'));
    expect([...(await rt.files.read('support', file!.path))]).toEqual([...bytes]);
    // A single name also shows that the ".part" file was renamed into place, not left beside the
    // picture.
    expect((await rt.files.list('support', 'avatars')).map((e) => e.name)).toEqual([md5(url)]);
    expect(cache.cachedFile(url)).toEqual(file);

    // A view gets an object URL of the bytes.
    expect(cache.cachedObjectUrl(url)).toBeNull();
    // The lookup above already began reading the file, so this joins the pending load instead of
    // creating a second object URL.
    const objectUrl = await cache.objectUrlFor(file!);
    expect(cache.cachedObjectUrl(url)).toBe(objectUrl);
    const blob = resolveObjectURL(objectUrl!);
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([...bytes]);

    // A later run finds the file by listing the folder, without a request.
    const next = await readyCache(device);
    const nextFetches = vi.spyOn(next.rt.http, 'fetch');
    expect(next.cache.cachedFile(url)).toEqual(file);
    expect(nextFetches).not.toHaveBeenCalled();
  });

  it('a 404 leaves no file, and a later lookup tries again', async () => {
    const { rt, cache } = await readyCache();
    const url = `${server.url}/avatars/missing.jpg`;
    const fetches = vi.spyOn(rt.http, 'fetch');
    expect(await cache.fetch(url)).toBeNull();
    expect(await rt.files.list('support', 'avatars')).toEqual([]);
    // The failed download has left the in-flight map by now, so this miss starts a second request.
    // Nothing remembers the 404.
    expect(cache.cachedFile(url)).toBeNull();
    await vi.waitFor(() => expect(fetches).toHaveBeenCalledTimes(2));
  });
});

describe('AvatarCache downloads', () => {
  /** A local server whose answers wait until the test releases them. */
  let base = '';
  let active = 0;
  let peak = 0;
  let served = 0;
  const held: Array<() => void> = [];
  const answers = new Map<string, { status: number; body: Buffer }>();
  // A request counts as active from its arrival until its release, so peak records how many the
  // cache had open together. Paths under /hold/ queue their release in held; others are answered
  // at once.
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const answer = answers.get(path) ?? { status: 200, body: Buffer.from(`picture ${path}`) };
    active++;
    peak = Math.max(peak, active);
    const release = () => {
      active--;
      served++;
      res.writeHead(answer.status, { 'content-length': answer.body.length });
      res.end(answer.body);
    };
    if (path.startsWith('/hold/')) held.push(release);
    else release();
  });
  beforeAll(async () => {
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Kept-alive connections would hold the server open after close, so they are dropped first.
    http.closeAllConnections();
    http.close();
  });

  it('runs at most four at once and completes all ten prefetches', async () => {
    const { rt, cache } = await readyCache();
    const urls = Array.from({ length: 10 }, (_, i) => `${base}/hold/${i}`);
    // Other tests use the same server, so the counters restart here and the held queue is measured
    // from its present length.
    peak = 0;
    served = 0;
    const before = held.length;
    cache.prefetch(urls);
    await vi.waitFor(() => expect(held.length - before).toBe(4));
    await new Promise((r) => setTimeout(r, 400)); // several retry rounds: still four
    expect(cache.running).toBe(4);
    expect(held.length - before).toBe(4);
    // A freed slot is taken only when a waiting URL's 150 ms retry comes round, so held can be
    // empty for a while. The loop therefore polls every 20 ms until all ten are released.
    while (served < 10) {
      if (held.length > 0) held.shift()!();
      await new Promise((r) => setTimeout(r, 20));
    }
    // served rises when the server answers, before the cache has written the file, so the folder
    // is checked only once no download is running.
    await vi.waitFor(() => expect(cache.running).toBe(0));
    expect(peak).toBe(4);
    expect((await rt.files.list('support', 'avatars')).length).toBe(10);
    for (const url of urls) expect(cache.cachedFile(url)).not.toBeNull();
  });

  it('two lookups of one URL start one download and share its answer', async () => {
    const { rt, cache } = await readyCache();
    const fetches = vi.spyOn(rt.http, 'fetch');
    const url = `${base}/hold/shared`;
    expect(cache.cachedFile(url)).toBeNull();
    expect(cache.cachedFile(url)).toBeNull();
    const a = cache.fetch(url);
    const b = cache.fetch(url);
    // Identity matters here: fetch hands out the stored promise itself, not a new one wrapping the
    // same result.
    expect(a).toBe(b);
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    held.shift()!();
    expect(await a).not.toBeNull();
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  it('an empty body or a failing server leaves no file and no partial file', async () => {
    answers.set('/empty', { status: 200, body: Buffer.alloc(0) });
    answers.set('/oops', { status: 500, body: Buffer.from('x') });
    const { rt, cache } = await readyCache();
    // An empty body counts as a failure even with status 200, and it is turned away before the
    // partial file is opened.
    expect(await cache.fetch(`${base}/empty`)).toBeNull();
    expect(await cache.fetch(`${base}/oops`)).toBeNull();
    expect(await cache.fetch('http://127.0.0.1:1/refused')).toBeNull();
    expect(await rt.files.list('support', 'avatars')).toEqual([]);
  });

  it('prefetch skips URLs that do not begin with "http"; a lookup still tries them', async () => {
    const { rt, cache } = await readyCache();
    const fetches = vi.spyOn(rt.http, 'fetch');
    cache.prefetch(['/media/a.jpg', 'ftp://x/y']);
    expect(fetches).not.toHaveBeenCalled();
    expect(cache.cachedFile('/media/a.jpg')).toBeNull();
    // The "http" check belongs to prefetch alone, so the lookup passes the relative path to the
    // client unchanged.
    await vi.waitFor(() => expect(fetches).toHaveBeenCalledWith('/media/a.jpg', expect.anything()));
  });

  it('clear empties the folder and forgets every picture', async () => {
    const { rt, cache } = await readyCache();
    const url = `${base}/one`;
    await cache.fetch(url);
    expect(cache.cachedFile(url)).not.toBeNull();
    await cache.clear();
    expect((await rt.files.stat('support', 'avatars')).exists).toBe(true);
    expect(await rt.files.list('support', 'avatars')).toEqual([]);
    // This lookup misses because clear emptied the index, and the miss itself starts the new
    // download that the next line waits for.
    expect(cache.cachedFile(url)).toBeNull();
    await vi.waitFor(() => expect(cache.cachedFile(url)).not.toBeNull());
  });

  it('before init every lookup answers none and nothing is downloaded', async () => {
    const rt = createNodeRuntime({ http: ownHttp() });
    const cache = AvatarCache.of(rt);
    const fetches = vi.spyOn(rt.http, 'fetch');
    // Without init there is no directory, so fileFor answers null and the other calls stop on
    // that. fetch still takes a download slot, but gives up before making a request.
    expect(cache.fileFor(`${base}/x`)).toBeNull();
    expect(cache.cachedFile(`${base}/x`)).toBeNull();
    expect(cache.cachedObjectUrl(`${base}/x`)).toBeNull();
    cache.prefetch([`${base}/x`]);
    expect(await cache.fetch(`${base}/x`)).toBeNull();
    await cache.clear();
    expect(fetches).not.toHaveBeenCalled();
  });
});
