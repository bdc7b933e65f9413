/*
 * Tests GIF search and the media relay over HTTP, with a real server pointed at a fake GIF
 * service, and calls the settings and answer readers directly. The fake, the server and one user's
 * token are made once and shared. Tests therefore look only at the requests they caused, use up
 * the search limit with a user of their own, and put back settings they change. A second server,
 * started with no GIF settings, covers the answers given when search is not set up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../index';
import { createTestUser, startTestServer } from '../../testing';
import {
  FAKE_KEY,
  FAKE_PROVIDER,
  type FakeGifService,
  INNER_HOST,
  startFakeGifService,
  TINY_GIF,
} from './fakeGifService';
import { imageTypeOf, rowsOf } from './provider';
import { gifRelayOf, NOT_SET_UP, SEARCH_FAILED, SEARCHES_PER_MINUTE } from './routes';
import { gifSettingsFrom } from './settings';

let fake: FakeGifService;
let server: RunningServer;
let token = '';

// The fake starts first, because its port is part of the settings and outbound rules the server is
// given.
beforeAll(async () => {
  fake = await startFakeGifService();
  server = await startTestServer({ gif: fake.settings(), outbound: fake.outbound });
  token = (await createTestUser(server.ctx)).token;
});
// The optional calls let the cleanup run when beforeAll failed halfway and left one of them unset.
afterAll(async () => {
  await server?.close();
  await fake?.close();
});

/**
 * Sends spaces as plus signs, as forms do: "funny cats" goes out as funny+cats, and the server has
 * to read it back as a space.
 */
const search = (q: string, t = token) =>
  fetch(`${server.url}/gif/search?q=${encodeURIComponent(q).replace(/%20/g, '+')}`, { headers: { 'x-token': t } });
/**
 * Sends no token: the relay answers without a session.
 */
const media = (u: string) => fetch(`${server.url}/gif/media?u=${encodeURIComponent(u)}`);

describe('GIF search through the server', () => {
  it('asks the service once with the query and its key, and answers rows on the media hosts and the provider', async () => {
    // The fake's request list is shared and grows, so this mark separates this search from earlier
    // ones.
    const before = fake.requests.length;
    const res = await search('funny cats');
    expect(res.status).toBe(200);
    const body = (await res.json()) as { results: { preview: string; url: string }[]; provider: string };
    expect(body.provider).toBe(FAKE_PROVIDER);
    // The fake sends four rows. The fourth has its preview on another host and is left out,
    // although its full-size URL is on a media host.
    expect(body.results).toHaveLength(3);
    expect(body.results[0]).toEqual({
      preview: `https://${fake.host}/m/p-funny%20cats-1.gif`,
      url: `https://${fake.host}/m/g-funny%20cats-1.gif`,
    });
    // The service's key stays on the server and must not show up anywhere in the answer.
    expect(JSON.stringify(body)).not.toContain(FAKE_KEY);
    const asked = fake.requests.slice(before);
    expect(asked.map((r) => [r.path, r.query.get('q'), r.query.get('key')])).toEqual([
      ['/v2/search', 'funny cats', FAKE_KEY],
    ]);
  });

  it('answers the featured list for an empty query', async () => {
    const body = (await (await search('')).json()) as { results: { url: string }[] };
    // The fake names its rows "featured" when the query is empty.
    expect(body.results[0]?.url).toBe(`https://${fake.host}/m/g-featured-1.gif`);
    expect(fake.requests.at(-1)?.path).toBe('/v2/featured');
  });

  it('needs a session, and refuses past 60 searches a minute', async () => {
    expect((await search('cats', 'nope')).status).toBe(401);
    // A user of its own spends the limit here, so the shared token can still search in the other
    // tests.
    const other = (await createTestUser(server.ctx)).token;
    for (let i = 0; i < SEARCHES_PER_MINUTE; i++) expect((await search('x', other)).status).toBe(200);
    const refused = await search('x', other);
    expect(refused.status).toBe(429);
    // Another user searches on.
    expect((await search('x')).status).toBe(200);
  });

  it('reports a service that answers no JSON', async () => {
    const relay = gifRelayOf(server.ctx);
    const saved = relay.settings;
    // This page answers 200 with HTML, so the search fails on reading the body and not on the
    // status.
    relay.settings = { ...saved!, searchUrl: new URL(`https://${fake.host}/m/page.gif`) };
    try {
      const res = await search('cats');
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ error: SEARCH_FAILED });
    } finally {
      // Restored even when an expectation throws, since later tests use the same server.
      relay.settings = saved;
    }
  });
});

describe('the GIF media relay', () => {
  it('relays a picture from the media hosts, typed, also across a redirect on them', async () => {
    // hop.gif redirects to a path on the same host, so the relay has to follow it to reach the
    // picture.
    for (const u of [`https://${fake.host}/m/p-cats-1.gif`, `https://${fake.host}/m/hop.gif`]) {
      const res = await media(u);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/gif');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await res.arrayBuffer()).equals(TINY_GIF)).toBe(true);
    }
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has set fake. The big GIF is 9 MiB sent without a length, so the limit has to be
  // kept by counting bytes as they arrive.
  it.each([
    ['another host', () => `https://${fake.address}:${fake.port}/m/g-1.gif`],
    ['a media host at an inner address', () => `https://${INNER_HOST}:${fake.port}/m/g-1.gif`],
    ['plain http', () => `http://${fake.host}/m/g-1.gif`],
    ['a user in the address', () => `https://user:pw@${fake.host}/m/g-1.gif`],
    ['a redirect off the hosts', () => `https://${fake.host}/m/away.gif`],
    ['endless redirects', () => `https://${fake.host}/m/loop.gif`],
    ['a page', () => `https://${fake.host}/m/page.gif`],
    ['a page typed as a GIF', () => `https://${fake.host}/m/lying.gif`],
    ['more than 8 MiB', () => `https://${fake.host}/m/big.gif`],
    ['no address', () => ''],
    ['not an address', () => 'cats'],
  ])('refuses %s with a 404', async (_name, u) => {
    // The header says image/gif while the bytes are HTML, so trusting the type alone would let it
    // through. An entry in bodies comes before the fake's usual GIF answer.
    fake.bodies.set('/m/lying.gif', { type: 'image/gif', body: Buffer.from('<html>hello</html>') });
    const res = await media(u());
    expect(res.status).toBe(404);
  });

  it('names the picture by its bytes', () => {
    // The eight-byte PNG signature and two more bytes; the samples hold just enough to tell the
    // type.
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    expect([TINY_GIF, png, Buffer.from('ffd8ffe0', 'hex'), Buffer.from('RIFF0000WEBPVP8 ')].map(imageTypeOf)).toEqual([
      'image/gif',
      'image/png',
      'image/jpeg',
      'image/webp',
    ]);
    // An SVG is markup and gets no type.
    expect(imageTypeOf(Buffer.from('<svg/>'))).toBeNull();
  });
});

describe('a server without a GIF service', () => {
  let bare: RunningServer;
  beforeAll(async () => {
    bare = await startTestServer();
  });
  afterAll(() => bare?.close());

  it('says search is not set up and relays nothing', async () => {
    const t = (await createTestUser(bare.ctx)).token;
    const res = await fetch(`${bare.url}/gif/search?q=cats`, { headers: { 'x-token': t } });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: NOT_SET_UP });
    // The session is checked before the setup: without a token the answer is 401, not 503.
    expect((await fetch(`${bare.url}/gif/search?q=cats`)).status).toBe(401);
    // The address is on the fake's host, which the configured server does relay from.
    const m = await fetch(`${bare.url}/gif/media?u=${encodeURIComponent(`https://${fake.host}/m/g-1.gif`)}`);
    expect(m.status).toBe(404);
  });
});

describe('GIF settings', () => {
  it('are off without GIF_SEARCH_URL and read hosts as URLs name them', () => {
    expect(gifSettingsFrom({})).toBeUndefined();
    const s = gifSettingsFrom({
      GIF_SEARCH_URL: 'https://gifs.example/v2/search',
      GIF_PROVIDER: 'Gifs',
      GIF_API_KEY: 'k',
      GIF_MEDIA_HOSTS: 'Media.Gifs.Example, cdn.gifs.example:443, gifs.example:8443',
    })!;
    // Hosts take the form URL.host gives: lower case, and without port 443, the default of https.
    // Port 8443 stays, so only that port matches.
    expect([...s.mediaHosts]).toEqual(['media.gifs.example', 'cdn.gifs.example', 'gifs.example:8443']);
    expect(s.format).toBe('tenor');
  });

  it('read a giphy answer', () => {
    const s = {
      ...gifSettingsFrom({
        GIF_SEARCH_URL: 'https://g.example/s',
        GIF_PROVIDER: 'G',
        GIF_API_KEY: 'k',
        GIF_MEDIA_HOSTS: 'm.example',
      })!,
      format: 'giphy' as const,
    };
    // The second row's picture is on a host outside GIF_MEDIA_HOSTS, so one row is left.
    const answer = {
      data: [
        {
          images: {
            fixed_width_small: { url: 'https://m.example/s.gif' },
            original: { url: 'https://m.example/o.gif' },
          },
        },
        { images: { original: { url: 'https://other.example/o.gif' } } },
      ],
    };
    expect(rowsOf(s, answer)).toEqual([{ preview: 'https://m.example/s.gif', url: 'https://m.example/o.gif' }]);
    // An answer of an unexpected shape gives no rows instead of throwing.
    expect(rowsOf(s, 'nonsense')).toEqual([]);
  });
});
