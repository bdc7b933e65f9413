/*
 * Runs stored media references through the resolver against a server base set on a fresh Node
 * runtime per row, and checks separately how files on the device are told from server paths.
 */
import { describe, expect, it } from 'vitest';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { ServerHosts } from '../../network/mediaService';
import { isLocalMediaPath, resolveMediaUrl } from './mediaUrl';

/**
 * The base is written after the runtime is built, so a row can use an empty one or one with
 * trailing slashes in place of the default.
 */
function rtWithBase(base: string) {
  const rt = createNodeRuntime({ defaultServerUrl: 'https://zozivido.app' });
  ServerHosts.of(rt).serverBase = base;
  return rt;
}

describe('resolveMediaUrl', () => {
  it.each([
    ['https://s.example', undefined, null],
    ['https://s.example', null, null],
    ['https://s.example', '   ', null],
    ['https://s.example', ' https://cdn.example/a.png ', 'https://cdn.example/a.png'],
    ['https://zozivido.app', 'http://zozivido.app/media/a.jpg', 'https://zozivido.app/media/a.jpg'],
    ['https://zozivido.app', 'http://other.example/a.jpg', 'http://other.example/a.jpg'],
    ['https://s.example', '/media/x.jpg', 'https://s.example/media/x.jpg'],
    ['https://s.example//', '/media/x.jpg', 'https://s.example/media/x.jpg'],
    ['https://s.example/', 'media/x.jpg', 'https://s.example/media/x.jpg'],
    ['', 'media/a.jpg', null],
    ['https://s.example', '/avatars/u1.png', 'https://s.example/avatars/u1.png'],
    ['', '/avatars/u1.png', null],
    ['https://s.example', 'avatars/a.png', 'https://s.example/avatars/a.png'],
    ['', 'avatars/a.png', 'avatars/a.png'],
    ['https://s.example', '/data/user/0/app/cache/a.png', '/data/user/0/app/cache/a.png'],
    ['', '/data/a.png', '/data/a.png'],
  ])('base %s: %s -> %s', (base, ref, want) => {
    expect(resolveMediaUrl(rtWithBase(base), ref)).toBe(want);
  });

  it.each([
    ['/data/a.png', true],
    ['/media/a.png', false],
    ['/avatars/a.png', false],
    ['https://s.example/media/a.png', false],
  ])('%s is a local file: %s', (path, local) => {
    expect(isLocalMediaPath(path)).toBe(local);
  });
});
