/*
 * Drives one live channel holder through a fixture whose HTTP answers, socket events, clock and
 * foreground state the tests control. A typical test configures the holder, triggers a call or an
 * event, then compares the lists with counts of requests, listener calls and cache writes.
 * Configuring already ends in a list refresh, which notifies and schedules a save, so tests that
 * count take a baseline afterwards and check the difference. Storage belongs to the fixture's
 * device, so a second fixture built on the same device acts as a restart.
 */
import { describe, expect, it } from 'vitest';
import { ChannelKeyStore } from '../core/crypto/channelKeyStore';
import { authHooks } from './auth/authHooks';
import { ChannelApiException, ChannelProvider } from './ChannelProvider';
import { CACHED_POSTS, TEXTLESS_CACHE_FLAG } from './channels/channelCache';
import {
  channel,
  channelFixture,
  channelJson,
  configured,
  KEY,
  ME,
  post,
  postJson,
  SERVER,
} from './testing/channelFixture';

/**
 * The cache key ends in the user id, so each user has a separate record; keys ending in "other"
 * below stand for a second user on the same device.
 */
const CACHE = `tarni_channels_cache_v1_${ME}`;

describe('the channel transport', () => {
  // The text comes from the body's error member when there is one, even a number: 7 becomes "7".
  // With a null member or a body that cannot be parsed, the status is used instead, so 502 gives
  // "Request failed (502)".
  it.each([
    ['an error text', { status: 403, body: { error: 'Not allowed' } }, 'Not allowed'],
    ['an error that is a number', { status: 400, body: { error: 7 } }, '7'],
    ['a page that is not JSON', { status: 500, raw: '<html>' }, 'Request failed (500)'],
    ['an error member that is null', { status: 502, body: { error: null } }, 'Request failed (502)'],
  ])('a refusal with %s fails with its text', async (_name, answer, text) => {
    const f = channelFixture();
    await configured(f, []);
    f.http.routes.set('GET /api/channels/c1', answer);
    // Turning the rejection into a value means a call that wrongly succeeds returns a channel and
    // fails the type check, instead of passing unnoticed.
    const failure = await f.holder.fetchChannel('c1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelApiException);
    expect(String(failure)).toBe(text);
  });

  it('sends the token and answers an empty 2xx body as none', async () => {
    const f = channelFixture();
    await configured(f, [channelJson('c1')]);
    // The answer has a status but no body, so the report must resolve without trying to read JSON
    // from it.
    f.http.routes.set('POST /api/channels/c1/report', { status: 201 });
    await f.holder.membership.report(f.holder.channels[0]!, 'spam', '');
    const call = f.http.callsTo('POST', '/api/channels/c1/report')[0]!;
    expect(call.headers['x-token']).toBe('tok');
    expect(call.headers['Content-Type']).toBe('application/json');
    expect(call.body).toEqual({ reason: 'spam', details: '' });
  });

  it('a refreshed session token reaches the holder', async () => {
    const f = channelFixture();
    await configured(f, []);
    // The constructor installs this hook, which looks up the live holder when it is called. If the
    // hook were absent, the optional call would do nothing and the token check would fail.
    await authHooks(f.rt).holdersTokenChanged?.('fresh');
    expect(f.holder.token).toBe('fresh');
  });
});

describe('the channel list', () => {
  // Refresh returns before it takes a ticket or notifies when either value is missing. A listener
  // count of zero therefore also proves that no running state was ever announced.
  it.each([
    ['no token', SERVER, ''],
    ['no server', '', 'tok'],
  ])('a refresh with %s sends nothing and is not marked as running', async (_n, url, token) => {
    const f = channelFixture();
    await f.holder.configure(url, token, ME);
    expect(f.http.callsTo('GET', '/api/channels')).toHaveLength(0);
    expect(f.heard()).toBe(0);
  });

  // Each refresh builds new models from the answer, and the pin exists only on the device, so it
  // has to be copied over by id. Here "a" takes the new name "A2" and keeps its pin, while "b"
  // disappears along with its own.
  it('keeps the local pin of channels still listed and loses the others', async () => {
    const f = channelFixture();
    await configured(f, [channelJson('a'), channelJson('b')]);
    f.holder.membership.togglePinned(f.holder.findChannel('a')!);
    f.http.routes.set('GET /api/channels', { status: 200, body: [channelJson('a', { name: 'A2' })] });
    await f.holder.refresh();
    expect(f.holder.channels.map((c) => [c.id, c.name, c.pinnedLocally])).toEqual([['a', 'A2', true]]);
  });

  it('keeps the old list when a refresh fails', async () => {
    const f = channelFixture();
    await configured(f, [channelJson('a')]);
    // The failure is caught inside refresh, so the await resolves. The list is replaced only after
    // a valid answer, and the running flag is cleared because this is still the newest request.
    f.http.routes.set('GET /api/channels', { status: 500 });
    await f.holder.refresh();
    expect(f.holder.channels.map((c) => c.id)).toEqual(['a']);
    expect(f.holder.refreshing).toBe(false);
  });

  // Each refresh takes a rising ticket and applies its answer only while that ticket is the
  // highest. If the slow request holds 2 and the next one takes 3, the late answer finds 2 instead
  // of 3 and is dropped.
  it('of two overlapping refreshes the newer request wins, whichever answer comes last', async () => {
    const f = channelFixture();
    await configured(f, []);
    let release: () => void = () => {};
    const slow = new Promise<void>((r) => {
      release = r;
    });
    // The slow route has to be in place before the first refresh and replaced right after it
    // starts, so that the two requests get different answers.
    f.http.routes.set('GET /api/channels', async () => {
      await slow;
      return { status: 200, body: [channelJson('old')] };
    });
    const first = f.holder.refresh();
    f.http.routes.set('GET /api/channels', { status: 200, body: [channelJson('new')] });
    await f.holder.refresh();
    // Releasing the slow answer only after the second refresh has finished forces the order in
    // which a plain last-write-wins would end with "old".
    release();
    await first;
    expect(f.holder.channels.map((c) => c.id)).toEqual(['new']);
  });

  it('a channel that is no longer subscribed leaves the list (its posts stay); one never held changes nothing', async () => {
    const f = channelFixture();
    await configured(f, [channelJson('a')]);
    f.http.routes.set('GET /api/channels/a/posts', { status: 200, body: [postJson('a', 'p1', 1)] });
    await f.holder.posts.loadPosts(f.holder.channels[0]!);
    // The baseline is taken after the posts are loaded, because loading may notify too. From here
    // the unknown channel must add 0 calls and the held one exactly 1.
    const before = f.heard();
    f.holder.lists.upsertChannel(channel(channelJson('x', { isSubscriber: false })));
    expect(f.heard()).toBe(before);
    f.holder.lists.upsertChannel(channel(channelJson('a', { isSubscriber: false })));
    expect(f.holder.channels).toHaveLength(0);
    // Leaving the list does not drop the posts, so a feed that is still showing them does not go
    // empty.
    expect(f.holder.lists.postsFor('a')).toHaveLength(1);
    expect(f.heard()).toBe(before + 1);
  });

  it('has more posts of a channel never loaded', () => {
    // A channel without any paging state must count as having more; otherwise its feed would look
    // finished before the first page was requested.
    expect(channelFixture().holder.lists.hasMore('never')).toBe(true);
  });

  it('marks a private post without its key undecryptable, and decrypts it once the key is stored', async () => {
    const f = channelFixture();
    await configured(f, []);
    // Decryption changes the post in place, so the same object is passed twice: first without a
    // key, then with one. The second pass must also clear the undecryptable mark that the first
    // one set.
    const p = post(postJson('c1', 'p1', 1, { sealed: true, text: 'secret' }));
    f.holder.lists.decryptPost(p);
    expect([p.undecryptable, p.text, p.previewText]).toEqual([true, '', '🔒 Encrypted post']);
    await f.holder.lists.storeKey('c1', KEY);
    f.holder.lists.decryptPost(p);
    expect([p.undecryptable, p.text]).toEqual([false, 'secret']);
    // Reading through the key store, not the holder, shows that storing a key also persists it and
    // does not just fill the map in memory.
    expect((await ChannelKeyStore.of(f.rt).readAll()).get('c1')).toBe(KEY);
  });

  it('a second configure for another user clears the lists', async () => {
    const f = channelFixture();
    await configured(f, [channelJson('a')]);
    // With the refresh failing, no server answer can replace the list, so an empty list can only
    // come from the clearing that configure does when the user id changes.
    f.http.routes.set('GET /api/channels', { status: 500 });
    await f.holder.configure(SERVER, 'tok2', 'someone else');
    expect(f.holder.channels).toHaveLength(0);
  });
});

describe('the sign-out wipe', () => {
  it('keeps another user live holder and keys, removes that user cache and the media', async () => {
    const f = channelFixture();
    await configured(f, [channelJson('a')]);
    await f.holder.lists.storeKey('a', KEY);
    await f.rt.prefs.setString('tarni_channels_cache_v1_other', '{}');
    await f.rt.files.write('documents', 'channel_media/x.jpg', new Uint8Array([1]));
    // The live holder belongs to a different user id than "other", so it is not reset. The first
    // argument after the runtime keeps the keys, while the named user's cache and the media folder
    // are removed regardless.
    await ChannelProvider.wipeLocalData(f.rt, true, 'other');
    expect(f.holder.channels).toHaveLength(1);
    expect(f.rt.prefs.containsKey('tarni_channels_cache_v1_other')).toBe(false);
    expect((await f.rt.files.stat('documents', 'channel_media/x.jpg')).exists).toBe(false);
    expect((await ChannelKeyStore.of(f.rt).readAll()).size).toBe(1);
  });

  it('resets the live holder of the signed-out user and removes every key', async () => {
    const f = channelFixture();
    await configured(f, [channelJson('a')]);
    await f.holder.lists.storeKey('a', KEY);
    // A null user matches whichever holder is live, so it is reset: channels, token and keys in
    // memory go. Since keys are not kept here, the stored ones are removed as well.
    await ChannelProvider.wipeLocalData(f.rt, false, null);
    expect([f.holder.channels.length, f.holder.token, f.holder.keyFor('a')]).toEqual([0, '', null]);
    expect((await ChannelKeyStore.of(f.rt).readAll()).size).toBe(0);
  });
});

describe('the channel cache', () => {
  it('writes once, two seconds after a burst of changes; nothing without a token; nothing after a reset', async () => {
    const f = channelFixture();
    await configured(f, [channelJson('a')]);
    // Configuring scheduled a save of its own. Letting it run first gives a stable base count;
    // otherwise that write would be mixed up with the one under test.
    await f.clock.advance(2000);
    const base = f.saves();
    // Ten changes at the same clock time must share one timer: nothing is written at 1999 ms, and
    // exactly one write happens at 2000 ms.
    for (let i = 0; i < 10; i++) f.holder.membership.togglePinned(f.holder.channels[0]!);
    await f.clock.advance(1999);
    expect(f.saves()).toBe(base);
    await f.clock.advance(1);
    expect(f.saves()).toBe(base + 1);
    f.holder.membership.togglePinned(f.holder.channels[0]!);
    // Reset cancels the save that the last toggle scheduled. It also empties the token, so the
    // later upsert does not lead to a write either and the count stays at base + 1.
    f.holder.reset();
    await f.clock.advance(2000);
    f.holder.lists.upsertChannel(channel(channelJson('b')));
    await f.clock.advance(2000);
    expect(f.saves()).toBe(base + 1);
  });

  it('keeps the newest 50 posts, without the text of encrypted ones; a restart decrypts them only with the key', async () => {
    const f = channelFixture();
    await configured(f, [channelJson('c', { isPublic: false })]);
    await f.holder.lists.storeKey('c', KEY);
    const c = f.holder.channels[0]!;
    // Of 120 posts the newest 50 are kept, which are numbers 71 to 120, so the first cached id is
    // "p71".
    for (let i = 1; i <= 120; i++) {
      f.holder.lists.addPost(c, post(postJson('c', `p${i}`, i, { sealed: true, text: `secret ${i}` })));
    }
    // Everything is decrypted before saving so that the plain text really is in memory. Without
    // this, the check that the record lacks "secret" could pass without testing anything.
    f.holder.lists.decryptPost(c.lastPost!);
    for (const p of f.holder.lists.postsFor('c')) f.holder.lists.decryptPost(p);
    expect(c.lastPost!.text).toBe('secret 120');
    // Saving directly skips the two-second delay, so the record can be read on the next line.
    await f.holder.cache.saveNow();
    const stored = f.rt.prefs.getString(CACHE)!;
    expect(stored).not.toContain('secret');
    const record = JSON.parse(stored);
    expect(record.posts.c).toHaveLength(CACHED_POSTS);
    expect(record.posts.c[0].id).toBe('p71');
    expect(record.channels[0].lastPost.text).toBe('');

    // Both rounds share one device, so the round with the key must come first: clearing the key
    // store in the second round would take the key away from any later one.
    for (const keyed of [true, false]) {
      const g = channelFixture({ device: f.rt.device });
      if (!keyed) await ChannelKeyStore.of(g.rt).clear();
      // The failing request leaves the cache as the only source of posts. Configure reads the keys
      // before it loads the cache, which is why the first round can show "secret 120" straight
      // away.
      g.http.routes.set('GET /api/channels', new Error('offline'));
      await g.holder.configure(SERVER, 'tok', ME);
      const last = g.holder.lists.postsFor('c').at(-1)!;
      expect(last.previewText).toBe(keyed ? 'secret 120' : '🔒 Encrypted post');
      expect(g.holder.channels[0]!.lastPost!.previewText).toBe(keyed ? 'secret 120' : '🔒 Encrypted post');
    }
  });

  it('rewrites an old cache holding the text of an encrypted post before it is loaded, and sets the flag', async () => {
    const f = channelFixture();
    // Spreading the plain text over a sealed post builds a record that holds both the encrypted
    // form and its readable text.
    const old = { ...postJson('c', 'p1', 1, { sealed: true }), text: 'leaked' };
    await f.rt.prefs.setString(CACHE, JSON.stringify({ channels: [{ id: 'c', lastPost: old }], posts: { c: [old] } }));
    // The second record belongs to another user and has no channel list, yet it must be rewritten
    // too: the flag covers every cache record on the device, not just the one being loaded.
    await f.rt.prefs.setString('tarni_channels_cache_v1_other', JSON.stringify({ posts: { d: [old] } }));
    await configured(f, []);
    expect(f.rt.prefs.getString(CACHE)).not.toContain('leaked');
    expect(f.rt.prefs.getString('tarni_channels_cache_v1_other')).not.toContain('leaked');
    expect(f.rt.prefs.getBool(TEXTLESS_CACHE_FLAG)).toBe(true);
  });

  it('a stored value that is not JSON leaves the flag unset', async () => {
    const f = channelFixture();
    await f.rt.prefs.setString('tarni_channels_cache_v1_other', 'not json');
    await configured(f, []);
    // One unreadable record is enough to leave the flag unset, even though it belongs to another
    // user; configure itself still completes.
    expect(f.rt.prefs.getBool(TEXTLESS_CACHE_FLAG)).toBeUndefined();
  });

  it('a record listing only some channels leaves the other channels posts in place', async () => {
    const f = channelFixture();
    // The posts are put in before configure. The holder has no user id at that point, so configure
    // does not treat the call as a user switch and clear them. Loading then adds per channel
    // instead of replacing the whole map.
    f.holder.lists.postsByChannel.set('kept', [post(postJson('kept', 'k1', 1))]);
    await f.rt.prefs.setString(CACHE, JSON.stringify({ channels: [], posts: { other: [postJson('other', 'o1', 1)] } }));
    f.http.routes.set('GET /api/channels', new Error('offline'));
    await f.holder.configure(SERVER, 'tok', ME);
    expect(f.holder.lists.postsFor('kept').map((p) => p.id)).toEqual(['k1']);
    expect(f.holder.lists.postsFor('other').map((p) => p.id)).toEqual(['o1']);
  });

  it('dispose writes a pending save at once', async () => {
    const f = channelFixture();
    await configured(f, [channelJson('a')]);
    await f.clock.advance(2000);
    const base = f.saves();
    f.holder.membership.togglePinned(f.holder.channels[0]!);
    f.holder.dispose();
    // Dispose starts the write without waiting for it. Advancing by zero lets pending promises
    // finish while no time passes, so the write cannot come from the two-second timer.
    await f.clock.advance(0);
    expect(f.saves()).toBe(base + 1);
    expect(ChannelProvider.instanceOf(f.rt)).toBeNull();
  });
});

describe('live channel events', () => {
  // Starts from one subscribed channel "c" named "News"; the extra fields override its JSON, for
  // example to mute it or make it private.
  async function live(extra: Record<string, unknown> = {}) {
    const f = channelFixture();
    await configured(f, [channelJson('c', { name: 'News', ...extra })]);
    return f;
  }

  // Configure binds when nothing is bound yet, even if the socket is still null. Waiting for a
  // socket would lose the events of one created later.
  it('binds its handlers without a socket, so events of later sockets are heard', async () => {
    const f = await live();
    f.emit('channel:post', postJson('c', 'p1', 5));
    expect(f.holder.channels[0]!.unreadCount).toBe(1);
  });

  it('a post of a channel not held starts one refresh and adds nothing', async () => {
    const f = await live();
    const before = f.http.callsTo('GET', '/api/channels').length;
    f.emit('channel:post', postJson('x', 'p1', 5));
    // The event handler starts the refresh without awaiting it, so pending promises need a turn
    // before the request is counted.
    await f.clock.advance(0);
    expect(f.http.callsTo('GET', '/api/channels')).toHaveLength(before + 1);
    expect(f.holder.lists.postsFor('x')).toHaveLength(0);
  });

  // The columns are post fields, channel setup, foreground, expected unread count and expected
  // notifications. Silent and muted posts still count as unread but do not notify; an open feed
  // suppresses both only while the app is in the foreground.
  it.each([
    ['a post of another', {}, {}, true, 1, 1],
    ['the own post', { authorId: ME }, {}, true, 0, 0],
    ['a silent post', { silent: true }, {}, true, 1, 0],
    ['a post of a muted channel', {}, { muted: true }, true, 1, 0],
    ['a post of the open feed in the foreground', {}, { open: true }, true, 0, 0],
    ['a post of the open feed in the background', {}, { open: true }, false, 1, 1],
  ])('%s', async (_name, postExtra, o: { muted?: boolean; open?: boolean }, fg, unread, notices) => {
    const f = await live(o.muted ? { muted: true } : {});
    if (o.open) f.holder.openChannelId = 'c';
    f.fg.value = fg;
    f.emit('channel:post', postJson('c', 'p1', 5, { extra: postExtra }));
    const c = f.holder.channels[0]!;
    // The last post and the update time move in every case, including the own post, because list
    // order and preview do not depend on who wrote it.
    expect([c.unreadCount, f.shown.length, c.lastPost?.id, c.updatedAt]).toEqual([unread, notices, 'p1', 5]);
  });

  it('a post seen in the open feed is marked read on the server too', async () => {
    const f = await live();
    f.http.routes.set('POST /api/channels/c/read', { status: 200, body: { ok: true } });
    f.holder.openChannelId = 'c';
    f.emit('channel:post', postJson('c', 'p1', 5));
    // The own post never counted as unread, so it causes no read request: two events, one call.
    f.emit('channel:post', postJson('c', 'p2', 6, { extra: { authorId: ME } }));
    expect(f.http.callsTo('POST', '/api/channels/c/read')).toHaveLength(1);
  });

  it('notifies with the channel payload and the post id; the same post twice counts once', async () => {
    const f = await live({ avatar: '/media/a.jpg' });
    f.emit('channel:post', postJson('c', 'p1', 5, { text: 'hello' }));
    // A new object with the same id shows that duplicates are recognised by id and not by object
    // identity.
    const again = postJson('c', 'p1', 5, { text: 'hello' });
    f.emit('channel:post', again);
    expect(f.shown).toEqual([
      { text: 'hello', payload: 'channel:c', title: 'News', avatarUrl: `${SERVER}/media/a.jpg`, messageId: 'p1' },
    ]);
    expect(f.holder.channels[0]!.unreadCount).toBe(1);
    expect(f.holder.lists.postsFor('c')).toHaveLength(1);
  });

  // A missing reason falls back to the general "removed" text. The payload then leaves the member
  // out entirely instead of sending it as undefined.
  it.each([
    ['deleted', '"News" was deleted by its owner'],
    ['banned', 'You were banned from "News"'],
    [undefined, 'You were removed from "News"'],
  ])('a removal for %s drops the channel and says so', async (reason, text) => {
    const f = await live({ isPublic: false });
    await f.holder.lists.storeKey('c', KEY);
    f.emit('channel:removed', { channelId: 'c', ...(reason ? { reason } : {}) });
    expect([f.holder.channels.length, f.holder.keyFor('c'), f.holder.events.removedNotice.value]).toEqual([
      0,
      null,
      text,
    ]);
  });

  it('a removal of a channel not held clears its posts and key and sets no notice', async () => {
    const f = await live();
    // Posts and key are set directly in the maps because the channel itself is not listed. Both
    // must still be cleaned up, but without a known channel no notice is shown.
    f.holder.lists.postsByChannel.set('x', [post(postJson('x', 'p', 1))]);
    f.holder.lists.keys.set('x', KEY);
    f.emit('channel:removed', { channelId: 'x', reason: 'banned' });
    expect([f.holder.lists.postsFor('x').length, f.holder.keyFor('x'), f.holder.events.removedNotice.value]).toEqual([
      0,
      null,
      null,
    ]);
  });

  it('an update of a post not held changes nothing and saves nothing; one held keeps the own reaction', async () => {
    const f = await live();
    // Runs the save left over from configuring, so any increase after the unknown update would
    // have to come from that update.
    await f.clock.advance(2000);
    const saves = f.saves();
    const heard = f.heard();
    f.emit('channel:post_updated', postJson('c', 'nope', 1));
    await f.clock.advance(2000);
    expect([f.saves(), f.heard()]).toEqual([saves, heard]);
    f.emit('channel:post', postJson('c', 'p1', 5, { extra: { myReaction: '👍' } }));
    // The update carries the new totals but no own reaction. The totals are taken over, 3 here,
    // while the null must not erase the reaction this user already gave.
    f.emit('channel:post_updated', postJson('c', 'p1', 5, { extra: { reactions: { '👍': 3 }, myReaction: null } }));
    const held = f.holder.lists.postsFor('c')[0]!;
    expect([held.reactions.get('👍'), held.myReaction]).toEqual([3, '👍']);
  });

  it('a channel update of one not held adds it only when subscribed', async () => {
    const f = await live();
    const heard = f.heard();
    f.emit('channel:updated', channelJson('n', { isSubscriber: false }));
    expect(f.heard()).toBe(heard);
    // The first update is ignored because the user is not subscribed. The second one is, so the
    // channel is added behind the one already held.
    f.emit('channel:updated', channelJson('n'));
    expect(f.holder.channels.map((c) => c.id)).toEqual(['c', 'n']);
  });

  it('comments: only into loaded lists, once per id; a deletion for unloaded comments still notifies', async () => {
    const f = await live();
    f.emit('channel:comment', { id: 'k1', postId: 'p1', channelId: 'c', text: 'hi' });
    expect(f.holder.lists.commentsFor('p1')).toHaveLength(0);
    // An entry in the map, even an empty one, marks the comments as loaded. Before that, an
    // incoming comment is dropped, since a list started from a single event would look complete.
    f.holder.lists.commentsByPost.set('p1', []);
    f.emit('channel:comment', { id: 'k1', postId: 'p1', channelId: 'c', text: 'hi' });
    f.emit('channel:comment', { id: 'k1', postId: 'p1', channelId: 'c', text: 'hi' });
    expect(f.holder.lists.commentsFor('p1')).toHaveLength(1);
    const heard = f.heard();
    f.emit('channel:comment_deleted', { postId: 'zz', commentId: 'k1' });
    // The deletion still notifies although no comments of that post are loaded, so listeners
    // outside the comment list get to hear of it.
    expect(f.heard()).toBe(heard + 1);
    f.emit('channel:comment_deleted', { postId: 'p1', commentId: 'k1' });
    expect(f.holder.lists.commentsFor('p1')).toHaveLength(0);
  });

  it('ignores payloads that are not objects', async () => {
    const f = await live();
    // A string has none of the expected members. Each handler must drop it without throwing, and
    // the removal in particular must not touch the list.
    for (const e of ['channel:post', 'channel:removed', 'channel:comment'] as const) f.emit(e, 'text');
    expect(f.holder.channels).toHaveLength(1);
  });
});
