/*
 * Checks the rules behind avatars without rendering anything: how a picture reference becomes an
 * address or a device path, and how name, kind and pixel ratio decide the initial, colours and
 * decode width. Tables of inputs and expected results drive most of the tests. The choice of
 * source is tested with a callback that records what it was asked.
 */
import { describe, expect, it } from 'vitest';
import { isLocalPath, resolveMediaReference } from '../../core/network/mediaUrls';
import { avatarColors, avatarDecodeWidth, avatarInitial, avatarSource } from './avatarLook';

const upgrade = (u: string) => u.replace('http://app.example', 'https://app.example');

describe('resolveMediaUrl', () => {
  // Columns are reference, server base and result. Slashes at the end of the base collapse into
  // one, and a relative reference without a base gives null under `media/` but stays as it is
  // under `avatars/`.
  it.each([
    [null, 'https://s', null],
    ['   ', 'https://s', null],
    ['http://app.example/media/a.jpg', 'https://app.example', 'https://app.example/media/a.jpg'],
    ['  https://cdn.example/x.png ', '', 'https://cdn.example/x.png'],
    ['media/a.jpg', '', null],
    ['/media/a.jpg', '', null],
    ['/media/x.jpg', 'https://s.example//', 'https://s.example/media/x.jpg'],
    ['media/x.jpg', 'https://s.example/', 'https://s.example/media/x.jpg'],
    ['/data/avatars/me.png', 'https://s.example', '/data/avatars/me.png'],
    ['avatars/a.png', '', 'avatars/a.png'],
    ['avatars/a.png', 'https://s.example/', 'https://s.example/avatars/a.png'],
  ])('%j with base %j gives %j', (ref, base, want) => {
    expect(resolveMediaReference(ref, base, upgrade)).toBe(want);
  });

  it('tells local files from server paths', () => {
    expect(isLocalPath('/data/a.png')).toBe(true);
    expect(isLocalPath('/media/a.png')).toBe(false);
    expect(isLocalPath('https://s/a.png')).toBe(false);
  });
});

describe('AvatarWidget look', () => {
  it.each([
    ['', '?'],
    ['bob', 'B'],
    ['émile', 'É'],
    ['1st', '1'],
    ['😀 smile', '\ud83d'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  // Secret wins when both flags are set, and a plain avatar pairs its own text colour with the
  // group badge.
  it.each([
    [true, true, '#10B981', 'lock', '#10B981'],
    [true, false, '#10B981', 'lock', '#10B981'],
    [false, true, '#A29BFE', 'group', '#A29BFE'],
    [false, false, '#00A884', 'group', '#A29BFE'],
  ])('secret %s, group %s: initial %s, badge %s in %s', (secret, group, text, icon, badge) => {
    const c = avatarColors(secret, group);
    expect([c.text, c.badgeIcon, c.badgeColor]).toEqual([text, icon, badge]);
  });

  // 2 × 18 × 2.625 = 94.5 rounds up to 95; 2 × 0.1 = 0.2 rounds to 0 and is raised to the minimum
  // of 1.
  it.each([
    [18, 1, 36],
    [22, 2, 88],
    [22, 1.5, 66],
    [18, 2.625, 95],
    [0.1, 1, 1],
  ])('radius %d at ratio %d decodes %d px wide', (radius, dpr, width) => {
    expect(avatarDecodeWidth(radius, dpr)).toBe(width);
  });

  it('takes a local file, then the cached copy, then the network', () => {
    const asked: string[] = [];
    // Keeps a record of each question, since asking is itself a step the test has to observe.
    const onDisk = (url: string) => {
      asked.push(url);
      return url.endsWith('cached.jpg');
    };
    expect(avatarSource('/files/me.png', onDisk)).toEqual({ kind: 'file', path: '/files/me.png' });
    // A local path must be settled before the cache is consulted.
    expect(asked).toEqual([]);
    expect(avatarSource('https://s/media/cached.jpg', onDisk)).toEqual({ kind: 'cache' });
    expect(avatarSource('https://s/media/new.jpg', onDisk)).toEqual({
      kind: 'network',
      url: 'https://s/media/new.jpg',
    });
    expect(asked).toEqual(['https://s/media/cached.jpg', 'https://s/media/new.jpg']);
  });
});
