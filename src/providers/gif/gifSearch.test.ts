/*
 * Exercises address encoding, the search and pick state, and the clean-up of old files, using a
 * fake HTTP layer, hand-made `Files` objects and fake timers. The fake time drives both the typing
 * delay and the file ages, so no test waits for real. Search tests set an answer for a route, run
 * a search and then read the public fields a screen would show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import type { DirEntry, Files } from '../../platform/files';
import { FakeHttp } from '../testing/fakeHttp';
import { GifSearch, PICK_FAILED, proxied, queryComponent, SEARCH_UNREACHABLE, sweepOldGifs } from './gifSearch';

const session = { serverUrl: 'http://127.0.0.1:9', token: 'tok' };

// The fixed start leaves room to subtract two hours (7,200,000 ms) and still have a positive file
// time.
beforeEach(() => vi.useFakeTimers({ now: 10_000_000 }));
afterEach(() => vi.useRealTimers());

describe('the GIF relay address', () => {
  it('encodes the query component with a space as "+" and unreserved characters kept', () => {
    expect(queryComponent('funny cats')).toBe('funny+cats');
    // `encodeURIComponent` alone would leave !, *, ' and the parentheses as they are; here they
    // must come out escaped.
    expect(queryComponent("a-b_c.d~e!*'()")).toBe('a-b_c.d~e%21%2A%27%28%29');
    // The inner `&` and `=` are escaped, so the whole address stays one `u` value; é becomes its
    // two UTF-8 bytes, C3 and A9.
    expect(proxied('https://s', 'https://m.example/a b.gif?x=1&y=é')).toBe(
      'https://s/gif/media?u=https%3A%2F%2Fm.example%2Fa+b.gif%3Fx%3D1%26y%3D%C3%A9',
    );
  });
});

describe('GIF search', () => {
  it('sends one search 400 ms after the last keystroke, and ignores a slow older answer', async () => {
    const http = new FakeHttp();
    const queries: string[] = [];
    let release: (() => void) | null = null;
    http.routes.set('GET /gif/search', { status: 200, body: { results: [] } });
    // Bound before the property is replaced, so the wrapper can still call the original with its
    // own `this`.
    const origFetch = http.fetch.bind(http);
    http.fetch = async (url, req) => {
      const q = new URL(url).searchParams.get('q') ?? '';
      queries.push(q);
      // Holds the request for "slow" open until the test calls `release`, which lets a later
      // search finish first.
      if (q === 'slow') await new Promise<void>((r) => (release = r));
      const res = await origFetch(url, req);
      return q === 'slow'
        ? new Response(JSON.stringify({ results: [{ preview: 'p-old', url: 'u-old' }] }), { status: 200 })
        : new Response(JSON.stringify({ results: [{ preview: 'p', url: 'u' }], provider: 'Fakey' }), {
            status: res.status,
          });
    };
    const s = new GifSearch(http, systemClock, session);
    // Keys land at 0, 100, 200 and 300 ms, each restarting the timer. The loop ends at 400 ms,
    // with the last timer due at 700, so nothing has been sent yet; the 300 ms after it reach that
    // point exactly.
    for (const t of ['c', 'ca', 'cat', 'cats']) {
      s.typed(t);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(queries).toEqual(['cats']);
    expect(http.calls.at(-1)?.headers['x-token']).toBe('tok');

    const older = s.search('slow');
    // Lets pending promise steps run, so the slow request has reached the wrapper and `release` is
    // set.
    await vi.advanceTimersByTimeAsync(0);
    await s.search('dogs');
    // "cats", "slow" and "dogs" took numbers 1, 2 and 3. The slow answer arrives with 2 while the
    // counter is at 3, so it is dropped before it touches results or provider.
    release!();
    await older;
    expect(s.results).toEqual([{ preview: 'p', url: 'u' }]);
    expect(s.provider).toBe('Fakey');
    expect(s.loading).toBe(false);
  });

  // The server's own error text is shown only from a readable JSON object. Readable JSON without
  // one gives the general failure text, while an unreadable body, even with status 200, counts as
  // unreachable.
  it.each([
    [{ status: 500, body: { error: 'quota' } }, 'quota'],
    [{ status: 503, body: [1] }, 'GIF search failed'],
    [{ status: 500, raw: '<html>' }, SEARCH_UNREACHABLE],
    [{ status: 200, raw: 'nope' }, SEARCH_UNREACHABLE],
    [new Error('down'), SEARCH_UNREACHABLE],
  ])('answer %j shows %j', async (answer, text) => {
    const http = new FakeHttp();
    http.routes.set('GET /gif/search', answer);
    const s = new GifSearch(http, systemClock, session);
    await s.search('x');
    expect(s.searchError).toBe(text);
    expect(s.loading).toBe(false);
  });

  it('keeps the earlier results when the server cannot be reached', async () => {
    const http = new FakeHttp();
    http.routes.set('GET /gif/search', { status: 200, body: { results: [{ preview: 'p', url: 'u' }] } });
    const s = new GifSearch(http, systemClock, session);
    await s.search('a');
    // A thrown request only sets the error text; a readable error answer would have emptied the
    // results instead.
    http.routes.set('GET /gif/search', new Error('down'));
    await s.search('b');
    expect(s.results).toHaveLength(1);
  });

  it('a pick with an empty body fails and frees the tiles', async () => {
    const http = new FakeHttp();
    http.routes.set('GET /gif/media', { status: 200, raw: '' });
    const s = new GifSearch(http, systemClock, session);
    // The empty `Files` object is enough, because the pick gives up on the zero-length body before
    // it opens a writer.
    expect(await s.pick({ preview: 'p', url: 'https://m/x.gif' }, {} as Files)).toBeNull();
    expect(s.pickError).toBe(PICK_FAILED);
    expect(s.busy).toBe(false);
  });
});

describe('the GIF sweep', () => {
  it('deletes only old gif_<digits>.gif files directly in the temporary folder', async () => {
    const now = Date.now();
    // The cut is 10,000,000 − 3,600,000 = 6,400,000. The first file, at 2,800,000, is older and
    // goes; the second, at 9,940,000, is too new. Each of the others is old enough but fails on
    // its name or on being a folder.
    const entries: DirEntry[] = [
      { name: 'gif_123.gif', isDirectory: false, size: 1, modified: now - 7_200_000 },
      { name: 'gif_124.gif', isDirectory: false, size: 1, modified: now - 60_000 },
      { name: 'gif_abc.gif', isDirectory: false, size: 1, modified: now - 7_200_000 },
      { name: 'gif_123.png', isDirectory: false, size: 1, modified: now - 7_200_000 },
      { name: 'gif_9.gif', isDirectory: true, size: 0, modified: now - 7_200_000 },
      { name: 'xgif_1.gif', isDirectory: false, size: 1, modified: now - 7_200_000 },
    ];
    const deleted: string[] = [];
    const files = {
      list: async () => entries,
      delete: async (_f: string, p: string) => void deleted.push(p),
    } as unknown as Files;
    await sweepOldGifs(files, systemClock);
    expect(deleted).toEqual(['gif_123.gif']);
    // A listing that rejects must still resolve, as the sweep swallows its errors.
    await expect(
      sweepOldGifs({ list: () => Promise.reject(new Error('x')) } as unknown as Files, systemClock),
    ).resolves.toBeUndefined();
  });
});
