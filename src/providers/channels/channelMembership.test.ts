/*
 * Drives the channel membership actions through a holder from the shared fixture, whose HTTP
 * routes answer with canned data and whose calls are recorded. Every test awaits `ready`, sets the
 * routes it needs, calls membership methods and checks the result, the held lists, the request
 * bodies or the stored keys. Where a test claims that nothing was sent, it compares the number of
 * calls before and after, so that requests made during setup do not count.
 */
import { describe, expect, it } from 'vitest';
import { ChannelCrypto } from '../../core/crypto/channelCrypto';
import { ChannelKeyStore } from '../../core/crypto/channelKeyStore';
import { ChannelInvite } from '../../models/channelModel';
import { channel, channelFixture, channelJson, configured, KEY, post, postJson } from '../testing/channelFixture';
import { A_PERSON, DAMAGED_INVITE, NOT_AN_ID, NOT_AN_INVITE } from './channelMembership';

const INVITE = '0123456789abcdef01';
/**
 * Same shape as `buildInviteLink` gives with the host `chan.test`, so that whole links can be
 * compared; another key makes a link whose id is right but whose key is wrong.
 */
const link = (key = KEY) => `https://chan.test/join/${INVITE}#${key}`;

async function ready(channels: Record<string, unknown>[] = []) {
  const f = channelFixture();
  await configured(f, channels);
  return f;
}

describe('finding and joining channels', () => {
  it.each([
    ['123 456', '/api/lookup/123456'],
    [' 654321 ', '/api/lookup/654321'],
  ])('the text %j is looked up as six digits', async (text, path) => {
    // Both inputs come down to their digits: `123 456` loses its inner space, ` 654321 ` its outer
    // ones. Only the six-digit path has a route here.
    const f = await ready();
    f.http.routes.set(`GET ${path}`, {
      status: 200,
      body: { type: 'channel', channel: channelJson('x', { isSubscriber: false }) },
    });
    const found = await f.holder.membership.openByIdOrLink(text);
    expect(found.id).toBe('x');
    expect(f.holder.channels).toHaveLength(0);
  });

  it.each([
    ['12345', NOT_AN_ID],
    ['hello', NOT_AN_ID],
  ])('the text %j fails before any request', async (text, error) => {
    const f = await ready();
    const before = f.http.calls.length;
    await expect(f.holder.membership.openByIdOrLink(text)).rejects.toThrow(error);
    expect(f.http.calls.length).toBe(before);
  });

  it('a Vesk ID of a person fails with its text', async () => {
    const f = await ready();
    f.http.routes.set('GET /api/lookup/123456', { status: 200, body: { type: 'user', user: { id: 'u' } } });
    await expect(f.holder.membership.openByIdOrLink('123456')).rejects.toThrow(A_PERSON);
  });

  it('a link whose key does not fit joins, leaves again and fails; no key is kept', async () => {
    const f = await ready();
    // The answer's key check belongs to `KEY` but the link carries another key. The mismatch can
    // be seen only after the server has already joined the user, which is why a leave must follow.
    f.http.routes.set('POST /api/channels/join-invite', {
      status: 200,
      body: channelJson('p', { isPublic: false, keyCheck: ChannelCrypto.keyCheck(KEY) }),
    });
    f.http.routes.set('POST /api/channels/p/leave', { status: 200, body: { ok: true } });
    const other = ChannelCrypto.newKey();
    await expect(f.holder.membership.openByIdOrLink(`look: ${link(other)} !`)).rejects.toThrow(DAMAGED_INVITE);
    expect(f.http.callsTo('POST', '/api/channels/join-invite')[0]!.body).toEqual({ inviteId: INVITE });
    expect(f.http.callsTo('POST', '/api/channels/p/leave')).toHaveLength(1);
    // Looks at the list, the key in memory and the key store, because `storeKey` writes to both of
    // the latter.
    expect([f.holder.channels.length, f.holder.keyFor('p'), (await ChannelKeyStore.of(f.rt).readAll()).size]).toEqual([
      0,
      null,
      0,
    ]);
  });

  it('a valid link from a pasted message stores the key and makes the held posts readable at once', async () => {
    const f = await ready();
    f.holder.lists.postsByChannel.set('p', [post(postJson('p', 'p1', 1, { sealed: true, text: 'hidden' }))]);
    // Without the key this sets the text to an empty string, so `hidden` further down can only
    // come from decrypting again after the join.
    f.holder.lists.decryptPost(f.holder.lists.postsFor('p')[0]!);
    f.http.routes.set('POST /api/channels/join-invite', {
      status: 200,
      body: channelJson('p', { isPublic: false, keyCheck: ChannelCrypto.keyCheck(KEY) }),
    });
    const joined = await f.holder.membership.openByIdOrLink(`join us ${link()} thanks`);
    expect(joined.id).toBe('p');
    expect(f.holder.lists.postsFor('p')[0]!.text).toBe('hidden');
    expect((await ChannelKeyStore.of(f.rt).readAll()).get('p')).toBe(KEY);
  });

  it('a channel without a key check fails the check; a text that is no link fails as such', async () => {
    const f = await ready();
    // With no key check to compare against, even a well-formed link is refused. Should the leave
    // that follows fail, that is swallowed, so the caller still gets `DAMAGED_INVITE`.
    f.http.routes.set('POST /api/channels/join-invite', { status: 200, body: channelJson('p', { isPublic: false }) });
    await expect(f.holder.membership.joinByInvite(link())).rejects.toThrow(DAMAGED_INVITE);
    await expect(f.holder.membership.joinByInvite('https://chan.test/join/xyz')).rejects.toThrow(NOT_AN_INVITE);
  });

  it('search of one character sends nothing', async () => {
    const f = await ready();
    const before = f.http.calls.length;
    expect(await f.holder.membership.search(' a ')).toEqual([]);
    expect(f.http.calls.length).toBe(before);
  });
});

describe('creating channels and their links', () => {
  // A link takes both a key and an invite id: the second case lacks the id, and the public one has
  // an id from the server but no key.
  it.each([
    ['private with an invite id', false, { inviteId: INVITE }, true],
    ['private without an invite id', false, {}, false],
    ['public', true, { inviteId: INVITE }, false],
  ])('%s', async (_name, isPublic, extra, hasLink) => {
    const f = await ready();
    f.http.routes.set('POST /api/channels', {
      status: 200,
      body: { channel: channelJson('n', { isPublic, isOwner: true }), ...extra },
    });
    const { channel: made, link: made2 } = await f.holder.membership.createChannel({ name: 'N', about: '', isPublic });
    const body = f.http.callsTo('POST', '/api/channels')[0]!.body as Record<string, unknown>;
    // The arrays are compared in order, so `keyCheck` has to come last; `avatar` is absent because
    // no photo was given.
    expect(Object.keys(body)).toEqual(
      isPublic ? ['name', 'about', 'isPublic'] : ['name', 'about', 'isPublic', 'keyCheck'],
    );
    expect(made2 !== null).toBe(hasLink);
    if (made2) {
      // The new key is not returned on its own, so it is cut from the link and held against the
      // check that was sent.
      const key = made2.split('#')[1]!;
      expect(made2).toBe(`https://chan.test/join/${INVITE}#${key}`);
      expect(ChannelCrypto.checkKey(key, body['keyCheck'])).toBe(true);
    }
    // `hasMore` answers true for a channel without a mark, so false shows that creating it set
    // one.
    expect([made.id, f.holder.lists.hasMore('n'), f.holder.channels.length]).toEqual(['n', false, 1]);
  });

  it('a channel announced before the create answer is held once', async () => {
    const f = await ready();
    // Puts an entry for `n` into the list first; the create answer must merge into it, which the
    // changed name shows, instead of adding a second.
    f.emit('channel:updated', channelJson('n', { name: 'early' }));
    f.http.routes.set('POST /api/channels', { status: 200, body: { channel: channelJson('n', { name: 'N' }) } });
    await f.holder.membership.createChannel({ name: 'N', about: '', isPublic: true });
    expect(f.holder.channels.map((c) => [c.id, c.name])).toEqual([['n', 'N']]);
  });

  it('an invite link needs the key on this phone', async () => {
    const f = await ready([channelJson('p', { isPublic: false })]);
    const invite = ChannelInvite.fromJson({ id: INVITE });
    expect(f.holder.membership.inviteLinkFor(f.holder.channels[0]!, invite)).toBeNull();
    await f.holder.lists.storeKey('p', KEY);
    expect(f.holder.membership.inviteLinkFor(f.holder.channels[0]!, invite)).toBe(link());
  });
});

describe('settings and the list order', () => {
  it('muting shows at once and stays when the server refuses', async () => {
    const f = await ready([channelJson('c')]);
    const c = f.holder.channels[0]!;
    let seen: boolean | null = null;
    // The route runs while the request is under way, so `seen` records the flag after the local
    // change and before the refusal.
    f.http.routes.set('POST /api/channels/c/mute', () => {
      seen = c.muted;
      return { status: 500 };
    });
    await expect(f.holder.membership.setMuted(c, true)).rejects.toThrow('Request failed (500)');
    expect([seen, c.muted]).toEqual([true, true]);
  });

  it('a report of a channel carries no post id', async () => {
    const f = await ready([channelJson('c')]);
    f.http.routes.set('POST /api/channels/c/report', { status: 200, body: {} });
    await f.holder.membership.report(f.holder.channels[0]!, 'scam', 'x');
    await f.holder.membership.report(f.holder.channels[0]!, 'scam', 'x', 'p1');
    // A missing post id leaves the field out altogether instead of sending null.
    expect(f.http.callsTo('POST', '/api/channels/c/report').map((k) => Object.keys(k.body as object))).toEqual([
      ['reason', 'details'],
      ['reason', 'details', 'postId'],
    ]);
  });

  it('sorts pinned first, then by the last post or else the update time', async () => {
    // Activity times: `no-post` counts as 50 from its update time, `new-post` as 40 from its last
    // post although it was updated at 99. `old-pinned` has only 1 and leads through its pin.
    const f = await ready([
      channelJson('old-pinned', { updatedAt: 1 }),
      channelJson('no-post', { updatedAt: 50 }),
      channelJson('new-post', { lastPost: postJson('new-post', 'p', 40), updatedAt: 99 }),
    ]);
    f.holder.membership.togglePinned(f.holder.findChannel('old-pinned')!);
    expect(f.holder.membership.sortedChannels().map((c) => c.id)).toEqual(['old-pinned', 'no-post', 'new-post']);
    expect(f.holder.channels.map((c) => c.id)).toEqual(['old-pinned', 'no-post', 'new-post']);
    expect(channel(channelJson('x')).pinnedLocally).toBe(false);
  });

  it('leaving drops the channel, its posts and its key', async () => {
    const f = await ready([channelJson('c', { isPublic: false })]);
    await f.holder.lists.storeKey('c', KEY);
    f.http.routes.set('POST /api/channels/c/leave', { status: 200, body: { ok: true } });
    await f.holder.membership.leave(f.holder.channels[0]!);
    // `removeLocal` does not wait for the key store, so `leave` may resolve before the stored key
    // is gone; this gives the removal time to finish.
    await f.clock.advance(0);
    expect([f.holder.channels.length, f.holder.keyFor('c'), (await ChannelKeyStore.of(f.rt).readAll()).size]).toEqual([
      0,
      null,
      0,
    ]);
  });
});
