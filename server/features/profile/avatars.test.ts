/*
 * Starts one real server for the suite and fetches avatars from it over HTTP, so status, headers
 * and bytes are checked as a client gets them. The setup also stores a file that the route must
 * refuse to serve.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../index';
import { startTestServer } from '../../testing';
import { putAvatar } from './avatars';

describe('avatar files', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
    // A stored file whose name is outside the served forms.
    await server.ctx.blobs.put('avatars', 'abc.html', Buffer.from('<p>'));
    // Blob and row both exist for this name, so its 404 can only come from the name rule and not
    // from a failed lookup.
    await server.ctx.write((trx) =>
      trx.insertInto('avatars').values({ name: 'abc.html', type: 'text/html', createdAt: 0 }).execute(),
    );
  });
  afterAll(() => server.close());

  it('serves a picture by plain GET with its exact bytes, type and length', async () => {
    const url = await putAvatar(server.ctx, new Uint8Array([1, 2, 3, 4]), 'png');
    expect(url.startsWith(`${server.url}/avatars/`)).toBe(true);
    // With this option fetch rejects on a redirect instead of following it.
    const res = await fetch(url, { redirect: 'error' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-length')).toBe('4');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['an unknown name', '/avatars/nothing.jpg'],
    ['a name outside the rule', '/avatars/a%2F..%2Fb.jpg'],
    ['another extension', '/avatars/abc.html'],
  ])('answers 404 for %s', async (_, path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });
});
