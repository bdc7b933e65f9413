/*
 * Checks the pure functions that decide which media and polls a message may hold, without a server
 * or a store. The address tables feed single strings to serverMediaPath and isLocalMedia, and the
 * size table feeds descriptors to encryptedMediaSize. The last group goes through safeMedia and
 * pollFromPayload, where one bad field may be dropped or may cost the whole result.
 */
import { describe, expect, it } from 'vitest';
import { PollData } from '../../models/pollData';
import { encryptedMediaSize, isLocalMedia, serverMediaPath } from './mediaPaths';
import { pollFromPayload, safeMedia } from './opening';

const BASE = 'https://chat.example.test';

describe('media addresses', () => {
  // Only the host name is compared with BASE, so http passes against an https base. A name may not
  // begin with a dot, a query is refused on "/media/" paths, and the GIF proxy needs a non-empty
  // "u".
  it.each([
    ['/media/a_b-1.jpg', '/media/a_b-1.jpg'],
    ['https://chat.example.test/media/x.png', '/media/x.png'],
    ['http://chat.example.test/media/x.png', '/media/x.png'],
    ['https://other.test/media/x.png', null],
    ['ftp://chat.example.test/media/x.png', null],
    ['/media/x.png?size=1', null],
    ['/media/.hidden', null],
    ['/media/', null],
    ['media/x.png', null],
    ['/gif/media?u=https%3A%2F%2Fg.test%2Fa.gif', '/gif/media?u=https%3A%2F%2Fg.test%2Fa.gif'],
    ['/gif/media?u=', null],
    ['  /media/trim.jpg  ', '/media/trim.jpg'],
  ])('server path of %s is %s', (url, path) => {
    expect(serverMediaPath(url, BASE)).toBe(path);
  });

  it.each([
    ['file:///data/a.jpg', true],
    ['FILE:/x', true],
    ['/data/user/0/a.jpg', true],
    ['/media/a.jpg', false],
    ['https://chat.example.test/media/a.jpg', false],
    [null, false],
  ])('%s is local: %s', (url, local) => {
    expect(isLocalMedia(url)).toBe(local);
  });

  // A chunk costs 16 bytes and an empty file still counts as one: 1,048,577 bytes need two default
  // chunks, hence 32, and 10 bytes in chunks of 4 need three, hence 48.
  it.each([
    [{ size: 0 }, 16],
    [{ size: 1_048_576 }, 1_048_576 + 16],
    [{ size: 1_048_577 }, 1_048_577 + 32],
    [{ size: 10, chunk: 4 }, 10 + 48],
    [{ size: -1 }, null],
    [{ size: '5' }, null],
  ])('an encrypted blob of %j takes %s bytes', (media, size) => {
    expect(encryptedMediaSize(media)).toBe(size);
  });
});

describe('received media and polls', () => {
  it('a keyed media outside the blob pattern gives no media; names are cut and bad fields dropped', () => {
    expect(safeMedia({ url: '/media/x.jpg', key: 'k' }, BASE)).toBeNull();
    // A key that is not a string refuses the media; it does not fall back to the keyless branch.
    expect(safeMedia({ url: '/media/x.bin', key: 7 }, BASE)).toBeNull();
    expect(safeMedia({ url: 'https://evil.test/media/x.jpg' }, BASE)).toBeNull();
    const m = safeMedia(
      {
        url: '/media/abc.bin',
        key: 'k',
        nonce: 'n',
        sha256: 'x'.repeat(129),
        kind: 'sticker',
        name: 'n'.repeat(300),
        dur: 86401,
        size: 5,
        mime: 'image/png',
      },
      BASE,
    );
    // toEqual ignores undefined properties; sha256 (129 characters, limit 128) and dur (86401,
    // limit 86400) are over their limits and dropped, while the unlisted kind becomes "file".
    expect(m).toEqual({
      url: '/media/abc.bin',
      key: 'k',
      nonce: 'n',
      kind: 'file',
      name: 'n'.repeat(255),
      size: 5,
      mime: 'image/png',
    });
  });

  it.each([
    ['13 options', { q: 'Q', o: Array.from({ length: 13 }, (_, i) => `o${i}`) }],
    ['one option', { q: 'Q', o: ['a'] }],
    ['an option of 101 characters', { q: 'Q', o: ['a', 'b'.repeat(101)] }],
    ['a question of 301 characters', { q: 'q'.repeat(301), o: ['a', 'b'] }],
    ['a blank question', { q: '  ', o: ['a', 'b'] }],
  ])('a poll with %s gives none', (_what, poll) => {
    expect(pollFromPayload(poll, null)).toBeNull();
  });

  it('an unchanged poll keeps its votes; a changed one starts afresh', () => {
    const current = new PollData({ question: 'Q', options: ['a', 'b'], multiple: false });
    current.applyVote({ voter: 'u', choices: [1], seq: 1, at: 1 });
    // toBe compares identity: the very same PollData must come back, since the votes live in it.
    expect(pollFromPayload({ q: 'Q', o: ['a', 'b'] }, current)).toBe(current);
    const changed = pollFromPayload({ q: 'Q', o: ['a', 'c'] }, current)!;
    expect(changed).not.toBe(current);
    expect(changed.choicesOf('u')).toEqual([]);
  });
});
