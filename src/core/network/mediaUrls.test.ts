/*
 * Checks by table how a stored avatar or media reference becomes a loadable address, and which
 * absolute addresses count as pictures of the own server. Both tables are pure input and output,
 * and the single runtime is shared.
 */
import { describe, expect, it } from 'vitest';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { isOwnServerPicture } from '../format/links/ownServerPicture';
import { resolveMediaUrl } from './mediaUrls';

const rt = createNodeRuntime();

describe('stored media references', () => {
  // Without a base, "media/a.jpg" gives null but "avatars/a.png" comes back unchanged, because
  // only the slashed "/avatars/" form is a known server folder.
  it.each([
    ['   ', 'https://s.test', null],
    [null, 'https://s.test', null],
    ['media/a.jpg', '', null],
    ['avatars/a.png', '', 'avatars/a.png'],
    ['/avatars/a.png', 'https://s.test/', 'https://s.test/avatars/a.png'],
    ['/media/x.jpg', 'https://s.test//', 'https://s.test/media/x.jpg'],
    ['/data/local.jpg', 'https://s.test', '/data/local.jpg'],
    ['https://cdn.test/a.png', 'https://s.test', 'https://cdn.test/a.png'],
    ['pic.png', '', 'pic.png'],
    ['pic.png', 'https://s.test', 'https://s.test/pic.png'],
  ])('%s against %s resolves to %s', (ref, base, url) => {
    expect(resolveMediaUrl(rt, ref, base)).toBe(url);
  });

  // A true row needs the same scheme, host and port, and a file directly inside a picture folder.
  it.each([
    ['https://s.test/avatars/a.png', true],
    ['https://s.test/media/b.jpg', true],
    ['https://s.test:444/media/b.jpg', false],
    ['http://s.test/media/b.jpg', false],
    ['https://evil.test/media/b.jpg', false],
    ['https://s.test/api/users', false],
    ['https://s.test/media/sub/b.jpg', false],
    ['https://s.test/media/.env', false],
    ['https://u:p@s.test/media/b.jpg', false],
    ['/media/b.jpg', false],
  ])('%s is a picture of the own server: %s', (url, own) => {
    expect(isOwnServerPicture(url, 'https://s.test')).toBe(own);
  });
});
