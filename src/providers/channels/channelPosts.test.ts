/*
 * Exercises the posts of a channel, from paging to media files, against canned HTTP answers,
 * recorded calls and a clock moved by hand. All but the file-name tests start from `feed`, set or
 * replace a route to play the next server answer, and then look at the held lists, the requests,
 * the cache or the files. Private-channel tests call `storeKey` where something is to be sealed or
 * opened, because the channel is set up without a key.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { ChannelCrypto } from '../../core/crypto/channelCrypto';
import { ChannelMedia, ChannelPost } from '../../models/channelModel';
import { channelFixture, channelJson, configured, KEY, postJson } from '../testing/channelFixture';
import { mediaFileName, NO_KEY, NO_MEDIA_KEY, sealedFileName } from './channelPosts';

/**
 * `extra` overrides fields of the one channel's JSON. `c` is the object in the holder's list, so
 * changes made by the code under test show on it.
 */
async function feed(extra: Record<string, unknown> = {}) {
  const f = channelFixture();
  await configured(f, [channelJson('c', extra)]);
  return { f, c: f.holder.channels[0]! };
}

const postOf = (json: Record<string, unknown>) => ChannelPost.fromJson(json);
/**
 * Number and time agree, to make the expected order readable: `page(100, 3)` gives `p100`, `p101`
 * and `p102` at the times 100 to 102.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => postJson('c', `p${from + i}`, from + i));

describe('pages of posts', () => {
  it('the newest page replaces held posts from its first time on; older ones stay', async () => {
    const { f, c } = await feed();
    f.http.routes.set('GET /api/channels/c/posts', { status: 200, body: page(1, 10) });
    await f.holder.posts.loadPosts(c);
    // Held are `p1` to `p10`. The new page starts at time 5, so `p1` to `p4` are older and stay,
    // while from there on only `p5` and `p9` survive and `p6`, `p7`, `p8` and `p10` go.
    f.http.routes.set('GET /api/channels/c/posts', {
      status: 200,
      body: [postJson('c', 'p5', 5), postJson('c', 'p9', 9)],
    });
    await f.holder.posts.loadPosts(c);
    expect(f.holder.lists.postsFor('c').map((p) => p.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p9']);
    expect(f.holder.lists.hasMore('c')).toBe(false);
    // An empty newest page has no first time to keep older posts by, so the whole list is emptied.
    f.http.routes.set('GET /api/channels/c/posts', { status: 200, body: [] });
    await f.holder.posts.loadPosts(c);
    expect(f.holder.lists.postsFor('c')).toHaveLength(0);
  });

  // A full page is 50, the limit the requests carry; one post fewer shows that the end was
  // reached.
  it.each([
    [50, true],
    [49, false],
  ])('a page of %i posts records has-more %s', async (n, more) => {
    const { f, c } = await feed();
    f.http.routes.set('GET /api/channels/c/posts', { status: 200, body: page(1, n) });
    await f.holder.posts.loadPosts(c);
    expect(f.holder.lists.hasMore('c')).toBe(more);
  });

  it('paging back asks before the oldest held post and skips posts already held; with none held it asks without a bound', async () => {
    const { f, c } = await feed();
    f.http.routes.set('GET /api/channels/c/posts', { status: 200, body: page(100, 3) });
    await f.holder.posts.loadPosts(c, true);
    expect(f.http.calls.at(-1)!.query.get('before')).toBeNull();
    // The oldest held time is 100, and `p100` comes again in this answer; it must show once,
    // behind the new `p98` and `p99`.
    f.http.routes.set('GET /api/channels/c/posts', { status: 200, body: [...page(98, 2), postJson('c', 'p100', 100)] });
    await f.holder.posts.loadPosts(c, true);
    expect(f.http.calls.at(-1)!.query.get('before')).toBe('100');
    expect(f.http.calls.at(-1)!.query.get('limit')).toBe('50');
    expect(f.holder.lists.postsFor('c').map((p) => p.id)).toEqual(['p98', 'p99', 'p100', 'p101', 'p102']);
  });

  it('inserts 10,000 posts one by one in time order', async () => {
    const { f, c } = await feed();
    // 7919 shares no factor with 10,000, so the products modulo 10,000 hit each time from 0 to
    // 9,999 exactly once, in a scattered order starting 0, 7919, 5838, 3757. Inserts therefore
    // fall in the middle of the list too, not just at its end.
    const times = Array.from({ length: 10_000 }, (_, i) => (i * 7919) % 10_000);
    for (const t of times) f.holder.lists.addPost(c, postOf(postJson('c', `p${t}`, t)));
    const list = f.holder.lists.postsFor('c');
    expect(list).toHaveLength(10_000);
    expect(list.every((p, i) => i === 0 || list[i - 1]!.createdAt <= p.createdAt)).toBe(true);
  });
});

describe('posting and changing posts', () => {
  it('a private channel without its key fails before anything is sent or uploaded', async () => {
    const { f, c } = await feed({ isPublic: false });
    await expect(f.holder.posts.sendPost(c, 'hi', false)).rejects.toThrow(NO_KEY);
    await expect(
      f.holder.posts.uploadPostMedia(c, { bytes: new Uint8Array([1]), name: 'a.pdf', mime: 'application/pdf' }),
    ).rejects.toThrow(NO_MEDIA_KEY);
    expect(f.http.calls.filter((k) => k.method === 'POST')).toHaveLength(0);
  });

  it('a private post goes sealed, its file as a sealed blob named by its extension only', async () => {
    const { f, c } = await feed({ isPublic: false });
    await f.holder.lists.storeKey('c', KEY);
    f.http.routes.set('POST /api/media/json', { status: 200, body: { url: '/media/abc' } });
    // Echoes the sent body with an id and a time, as the stored post. The text in it is sealed,
    // yet the held copy must end up readable.
    f.http.routes.set('POST /api/channels/c/posts', (call) => ({
      status: 200,
      body: { ...(call.body as object), id: 'p1', channelId: 'c', createdAt: 5 },
    }));
    await f.holder.posts.sendPost(c, 'secret words', true, {
      bytes: new Uint8Array([1, 2, 3]),
      name: 'Tax Report.pdf',
      mime: 'application/pdf',
    });
    const upload = f.http.callsTo('POST', '/api/media/json')[0]!.body as Record<string, string>;
    expect([upload['fileName'], upload['mime']]).toEqual(['media.enc', 'application/octet-stream']);
    const sent = f.http.callsTo('POST', '/api/channels/c/posts')[0]!.body as Record<string, unknown>;
    expect(JSON.stringify(sent)).not.toContain('secret words');
    expect(sent['silent']).toBe(true);
    // `type`, `size` and `mime` describe the file before sealing: 3 is the plain byte count. The
    // name keeps nothing but its extension.
    expect(sent['media']).toEqual({
      url: '/media/abc',
      type: 'document',
      name: 'file.pdf',
      size: 3,
      mime: 'application/pdf',
      duration: 0,
      encrypted: true,
    });
    expect(f.holder.lists.postsFor('c')[0]!.text).toBe('secret words');
    expect(c.lastPost!.id).toBe('p1');
  });

  // The extension is what follows the last dot, with its case kept. It is dropped when it holds a
  // slash, as in `evil.p/../x`, or is too long, as the 11 letters of `long.abcdefghijk`.
  it.each([
    ['photo.JPG', 'file.JPG'],
    ['noext', 'file'],
    ['a.tar.gz', 'file.gz'],
    ['evil.p/../x', 'file'],
    ['long.abcdefghijk', 'file'],
  ])('a private attachment named %s is sent as %s', (name, sent) => {
    expect(sealedFileName(name)).toBe(sent);
  });

  it('a failed upload fails the post with "Upload failed"', async () => {
    const { f, c } = await feed();
    f.http.routes.set('POST /api/media/json', { status: 500 });
    f.http.routes.set('POST /api/media', { status: 500 });
    await expect(
      f.holder.posts.sendPost(c, '', false, { bytes: new Uint8Array([1]), name: 'x.png', mime: 'image/png' }),
    ).rejects.toThrow('Upload failed');
  });

  it('a deleted post stays in its place as a tombstone, and the cache loses its text', async () => {
    const { f, c } = await feed();
    f.http.routes.set('GET /api/channels/c/posts', {
      status: 200,
      body: [
        postJson('c', 'p1', 1),
        { ...postJson('c', 'p2', 2, { text: 'gone soon' }), media: { url: '/media/m' } },
        postJson('c', 'p3', 3),
      ],
    });
    await f.holder.posts.loadPosts(c);
    // The answer holds no post, so the tombstone has to be made from the held one: text and media
    // go, id and place stay.
    f.http.routes.set('POST /api/channels/c/posts/p2/delete', { status: 200, body: { ok: true } });
    await f.holder.posts.deletePost(c, f.holder.lists.postsFor('c')[1]!);
    const p2 = f.holder.lists.postsFor('c')[1]!;
    expect([p2.id, p2.deleted, p2.text, p2.media]).toEqual(['p2', true, '', null]);
    await f.clock.advance(2000);
    expect(f.rt.prefs.getString('tarni_channels_cache_v1_me')).not.toContain('gone soon');
  });

  it('a reaction takes the answer and is saved; unpinning without a pin sends nothing', async () => {
    const { f, c } = await feed();
    f.http.routes.set('GET /api/channels/c/posts', { status: 200, body: [postJson('c', 'p1', 1)] });
    await f.holder.posts.loadPosts(c);
    f.http.routes.set('POST /api/channels/c/posts/p1/react', {
      status: 200,
      body: { ...postJson('c', 'p1', 1), reactions: { '🔥': 1 }, myReaction: '🔥' },
    });
    const p = f.holder.lists.postsFor('c')[0]!;
    // `applyPostUpdate` leaves the own reaction alone, so `myReaction` has to be taken over from
    // this answer separately.
    await f.holder.posts.react(c, p, '🔥');
    expect([p.myReaction, p.reactions.get('🔥')]).toEqual(['🔥', 1]);
    await f.clock.advance(2000);
    expect(f.rt.prefs.getString('tarni_channels_cache_v1_me')).toContain('🔥');
    const before = f.http.calls.length;
    await f.holder.posts.setPinnedPost(c, null);
    expect(f.http.calls.length).toBe(before);
  });
});

describe('views, read marks and comments', () => {
  it('reports a post seen three times once, a deleted one never, one request per channel in turn', async () => {
    const { f, c } = await feed();
    f.http.routes.set('POST /api/channels/c/views', { status: 200, body: { ok: true } });
    const p = postOf(postJson('c', 'p1', 1));
    for (let i = 0; i < 3; i++) f.holder.posts.trackView(c, p);
    f.holder.posts.trackView(c, postOf(postJson('c', 'p2', 2, { extra: { deleted: true } })));
    // The spread copies the fields but not the class methods, hence the cast; the new id makes it
    // a second channel with its own request.
    f.holder.posts.trackView({ ...c, id: 'd' } as typeof c, postOf(postJson('d', 'q1', 1)));
    // The report is due 1,500 ms after the views; stopping 1 ms short shows that it waits, so that
    // views gather into one request.
    await f.clock.advance(1499);
    expect(f.http.callsTo('POST', '/api/channels/c/views')).toHaveLength(0);
    await f.clock.advance(1);
    expect(f.http.callsTo('POST', '/api/channels/c/views').map((k) => k.body)).toEqual([{ postIds: ['p1'] }]);
    expect(f.http.callsTo('POST', '/api/channels/d/views').map((k) => k.body)).toEqual([{ postIds: ['q1'] }]);
  });

  it('marks read only with unread posts, at once, whatever the server says', async () => {
    const { f, c } = await feed({ unreadCount: 0 });
    await f.holder.posts.markRead(c);
    expect(f.http.callsTo('POST', '/api/channels/c/read')).toHaveLength(0);
    c.unreadCount = 3;
    // An error as the route makes the request itself fail. `markRead` must still resolve and keep
    // the count at 0.
    f.http.routes.set('POST /api/channels/c/read', new Error('offline'));
    await f.holder.posts.markRead(c);
    expect([c.unreadCount, f.http.callsTo('POST', '/api/channels/c/read').length]).toEqual([0, 1]);
  });

  it('a comment whose event came first shows once; a sealed one without the key shows as encrypted', async () => {
    const { f, c } = await feed({ isPublic: false });
    await f.holder.lists.storeKey('c', KEY);
    const p = postOf(postJson('c', 'p1', 1));
    f.http.routes.set('GET /api/channels/c/posts/p1/comments', { status: 200, body: [] });
    await f.holder.posts.loadComments(c, p);
    // One sealed comment serves as the event and as the answer to `addComment`, so both carry the
    // id `k1` and must end in one entry.
    const sealed = { id: 'k1', postId: 'p1', channelId: 'c', ...ChannelCrypto.encryptText(KEY, 'nice') };
    f.emit('channel:comment', sealed);
    f.http.routes.set('POST /api/channels/c/posts/p1/comments', { status: 200, body: sealed });
    await f.holder.posts.addComment(c, p, 'nice');
    expect(f.holder.lists.commentsFor('p1').map((k) => k.text)).toEqual(['nice']);
    // Takes the key from memory only. Loading again is needed because a text already decrypted
    // stays on its comment.
    f.holder.lists.keys.delete('c');
    f.http.routes.set('GET /api/channels/c/posts/p1/comments', { status: 200, body: [sealed] });
    await f.holder.posts.loadComments(c, p);
    expect(f.holder.lists.commentsFor('p1')[0]!.text).toBe('🔒 Encrypted comment');
  });
});

describe('post media', () => {
  // Gives a new object each time, so two calls share a URL but not an identity.
  const image = (o: Partial<ChannelMedia> = {}) =>
    Object.assign(ChannelMedia.fromJson({ url: '/media/m1', type: 'image', name: 'photo.JPG' }), o);

  it.each([
    ['photo.JPG', '.JPG'],
    ['noext', ''],
    ['x.p/../../y', ''],
  ])('a medium named %s is kept under the URL MD5 with %s', (name, ext) => {
    expect(mediaFileName(image({ name }))).toBe(bytesToHex(md5(utf8ToBytes('/media/m1'))) + ext);
  });

  it('two screens asking at once cause one download without a token, then the file serves', async () => {
    const { f, c } = await feed();
    f.http.routes.set('GET /media/m1', { status: 200, raw: 'bytes' });
    // The second call starts before the first has its answer, so it must join the running download
    // instead of sending its own.
    const [a, b] = await Promise.all([f.holder.posts.mediaFile(c, image()), f.holder.posts.mediaFile(c, image())]);
    expect(a).toEqual(b);
    expect(f.http.callsTo('GET', '/media/m1')).toHaveLength(1);
    expect(f.http.callsTo('GET', '/media/m1')[0]!.headers['x-token']).toBeUndefined();
    expect(new TextDecoder().decode(await f.rt.files.read('documents', a!.path))).toBe('bytes');
    await f.holder.posts.mediaFile(c, image());
    expect(f.http.callsTo('GET', '/media/m1')).toHaveLength(1);
  });

  it('an encrypted medium without its key, or one that does not open, gives none and writes no file', async () => {
    const { f, c } = await feed({ isPublic: false });
    // A hundred plain letters are no sealed data, so opening them fails even once the key is
    // there.
    f.http.routes.set('GET /media/m1', { status: 200, raw: 'x'.repeat(100) });
    expect(await f.holder.posts.mediaFile(c, image({ encrypted: true }))).toBeNull();
    await f.holder.lists.storeKey('c', KEY);
    expect(await f.holder.posts.mediaFile(c, image({ encrypted: true }))).toBeNull();
    // A file left behind by either attempt could be served as the medium on the next call.
    expect(await f.rt.files.list('documents', 'channel_media')).toHaveLength(0);
  });
});
