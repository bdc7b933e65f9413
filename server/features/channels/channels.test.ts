/*
 * Drives the channel feature end to end: real HTTP requests and socket connections go to one test
 * server, and a few checks read its database directly. Test users carry a token that identifies
 * them on both paths, and those who are online also collect the events pushed to them. Setup goes
 * through a helper that throws on any status but 200, while expected refusals go through one that
 * hands the status back. Tests that check events must first wait a moment, because events arrive
 * apart from the HTTP answer. Refusals are often paired with row counts taken before and after, to
 * show that nothing was stored.
 */
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { createTestUser } from '../../testing';
import { useTestServer } from '../../testServer';
import { deleteAccount } from '../profile/profile';
import {
  BANNED,
  MAX_NAME,
  MAX_TEXT,
  MAX_VIEWS,
  NO_CHANNEL,
  NO_INVITE,
  NOT_ADMIN,
  NOT_ON_ADMIN,
  NOT_ON_OWNER,
  NOT_OWNER,
  NOT_SUBSCRIBER,
  REACTIONS_OFF,
} from './rules';

const server = useTestServer();
type Json = Record<string, unknown>;

/**
 * The token goes out both as the x-token header and with "user:online". The array in events is the
 * very one the socket listener pushes to, so it must be emptied in place and not replaced. Without
 * a socket it stays empty.
 */
interface Person {
  id: string;
  token: string;
  events: [string, Json][];
  socket: Socket | null;
}

/**
 * Makes a user and, unless online is false, connects a socket for them. It returns only after the
 * server has acknowledged "user:online", so a test can cause events right away. Tests that look
 * only at HTTP answers pass false and skip the connection.
 */
async function person(online = true): Promise<Person> {
  const { user, token } = await createTestUser(server.ctx);
  const events: [string, Json][] = [];
  let socket: Socket | null = null;
  if (online) {
    // forceNew gives each person a separate connection; otherwise the client library may share one
    // connection manager between sockets to the same URL.
    socket = io(server.url, { transports: ['websocket'], forceNew: true });
    server.sockets.push(socket);
    // Attached before the connection is up, so events that come during sign-in are recorded too.
    // Entries keep the order of arrival, which the events test compares.
    socket.onAny((e, p) => events.push([e, p]));
    // Nothing rejects this promise: if the connection fails, the test ends by its timeout and not
    // with a connection error.
    await new Promise<void>((r) => socket!.on('connect', () => r()));
    await socket.emitWithAck('user:online', { userId: user.id, token });
  }
  return { id: user.id, token, events, socket };
}

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers as the JSON they are
type Answer = any;

/**
 * The body picks the method: undefined sends a GET, and anything else, even {}, a POST. The
 * difference matters where both share a path: on /invites, undefined lists the invites and {}
 * makes a new one. An error status is returned, not thrown, but an answer that is not JSON
 * rejects.
 */
async function call(who: Person, path: string, body?: unknown): Promise<{ status: number; json: Answer }> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-token': who.token },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * For steps that must succeed. The thrown error names the path, status and answer, so a broken
 * setup shows up where it happened and not in a later assertion.
 */
async function ok(who: Person, path: string, body?: unknown): Promise<Answer> {
  const r = await call(who, path, body);
  if (r.status !== 200) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json;
}

/**
 * Gives pushed events 60 ms to arrive. Checks that an event did not come rest on this wait too:
 * one that arrives later would go unnoticed.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));
/**
 * Sent when a private channel is made, and expected back unchanged in the channel's answer.
 */
const KEY_CHECK = { cipherText: 'c'.repeat(44), iv: 'i'.repeat(24), hmac: 'h'.repeat(64) };
/**
 * The sealed body for posts, edits and comments in private channels. Refusal cases spread it and
 * change one field, so the rest has to stay acceptable to the server.
 */
const SEALED = { isEncrypted: true, cipherText: 'x'.repeat(40), iv: 'y'.repeat(24), hmac: 'z'.repeat(64) };

/**
 * The upload belongs to the person passed in. The post tests rely on that when they attach a file
 * uploaded by someone else.
 */
async function upload(who: Person, name = 'media.enc'): Promise<string> {
  const r = await ok(who, '/api/media/json', { fileName: name, mime: 'application/octet-stream', data: 'AAEC' });
  return r.url as string;
}

/** A private channel of an owner, with subscribers joined through its first invite. */
async function privateChannel(owner: Person, ...subscribers: Person[]) {
  // The channel returned below is the answer from creation, taken before anyone joined, so its
  // subscriberCount is still 1 however many subscribers are passed. Fetch the channel again for
  // current values.
  const made = await ok(owner, '/api/channels', { name: 'Secret', about: '', isPublic: false, keyCheck: KEY_CHECK });
  for (const s of subscribers) await ok(s, '/api/channels/join-invite', { inviteId: made.inviteId });
  return { id: made.channel.id as string, inviteId: made.inviteId as string, channel: made.channel };
}

/**
 * Subscribers join by the channel's id, with no invite. As with the private helper, the returned
 * channel dates from before they joined.
 */
async function publicChannel(owner: Person, ...subscribers: Person[]) {
  const made = await ok(owner, '/api/channels', { name: 'Open news', about: 'all', isPublic: true });
  for (const s of subscribers) await ok(s, `/api/channels/${made.channel.id}/join`, {});
  return { id: made.channel.id as string, channel: made.channel };
}

/**
 * Counts the rows of the whole table, not those of one channel, so most tests compare a count from
 * before with one from after. Number() evens out drivers that return counts as a string or bigint.
 */
async function tableCount(
  table: 'channelPosts' | 'channelComments' | 'channelReactions' | 'channelViews' | 'channelInvites',
): Promise<number> {
  const r = await server.ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

describe('making and finding channels', () => {
  it('a private channel: the owner is admin and subscriber, its first invite is 18 hex digits, it has no Vesk ID', async () => {
    const a = await person(false);
    const made = await ok(a, '/api/channels', { name: 'Secret', about: '', isPublic: false, keyCheck: KEY_CHECK });
    expect(made.inviteId).toMatch(/^[0-9a-f]{18}$/);
    expect(made.channel).toMatchObject({
      isOwner: true,
      isAdmin: true,
      isSubscriber: true,
      tarniId: '',
      keyCheck: KEY_CHECK,
      subscriberCount: 1,
    });
  });

  it('a public channel gets a Vesk ID that the lookup answers as a channel; search finds only public ones', async () => {
    const a = await person(false);
    const b = await person(false);
    const pub = await publicChannel(a);
    await privateChannel(a);
    expect(pub.channel.tarniId).toMatch(/^\d{6}$/);
    const found = await ok(b, `/api/lookup/${pub.channel.tarniId}`);
    expect(found).toMatchObject({ type: 'channel', channel: { id: pub.id, isSubscriber: false } });
    // The query reads "open NEWS" and has to find "Open news", so letter case must not matter.
    const hits = await ok(b, '/api/channels/search?q=open%20NEWS');
    expect(hits.map((c: Json) => c['id'])).toContain(pub.id);
    expect(hits.every((c: Json) => c['isPublic'] === true)).toBe(true);
    // "%25%25" arrives as "%%". It is long enough to be searched, unlike the single letter below,
    // and must find nothing: if the percent sign worked as an SQL LIKE wildcard, it would match
    // every name.
    expect((await ok(b, '/api/channels/search?q=%25%25')).length).toBe(0);
    expect((await call(b, '/api/channels/search?q=a')).status).toBe(400);
  });

  // Each row breaks one rule, and the name made only of spaces counts as empty. The name row
  // follows MAX_NAME, but the 256 characters of the about row are written out, so a limit raised
  // that far means changing the row as well.
  it.each([
    ['a name too long', { name: 'n'.repeat(MAX_NAME + 1), isPublic: true }],
    ['an empty name', { name: '  ', isPublic: true }],
    ['an about text too long', { name: 'x', about: 'a'.repeat(256), isPublic: true }],
    ['a public one with a key check', { name: 'x', isPublic: true, keyCheck: KEY_CHECK }],
    ['a private one without one', { name: 'x', isPublic: false }],
    ['a photo that is not an own upload', { name: 'x', isPublic: true, avatar: '/media/someone-elses.jpg' }],
    ['a photo elsewhere', { name: 'x', isPublic: true, avatar: 'https://evil.example/x.jpg' }],
  ])('refuses a channel with %s', async (_name, body) => {
    const a = await person(false);
    expect((await call(a, '/api/channels', { about: '', ...body })).status).toBe(400);
  });
});

describe('rights', () => {
  // Here b is a plain subscriber who tries everything, and c is the member he tries to act on. The
  // post really exists and is made by the owner, so the 403 comes from b's role and not from a
  // missing target.
  it('a subscriber raw post, pin, invite, ban and update change nothing', async () => {
    const a = await person(false);
    const b = await person(false);
    const c = await person(false);
    const ch = await privateChannel(a, b, c);
    const post = await ok(a, `/api/channels/${ch.id}/posts`, { ...SEALED, silent: false });
    const posts = await tableCount('channelPosts');
    const invites = await tableCount('channelInvites');
    for (const [path, body] of [
      [`/api/channels/${ch.id}/posts`, { ...SEALED, silent: false }],
      [`/api/channels/${ch.id}/posts/${post.id}/edit`, SEALED],
      [`/api/channels/${ch.id}/posts/${post.id}/delete`, {}],
      [`/api/channels/${ch.id}/posts/${post.id}/pin`, { pinned: true }],
      [`/api/channels/${ch.id}/invites`, {}],
      [`/api/channels/${ch.id}/ban`, { userId: c.id, banned: true }],
      [`/api/channels/${ch.id}/remove`, { userId: c.id }],
      [`/api/channels/${ch.id}/update`, { name: 'Mine now', about: '', reactionsOn: true, signMessages: false }],
    ] as const) {
      expect(await call(b, path, body)).toEqual({ status: 403, json: { error: NOT_ADMIN } });
    }
    // Naming admins and deleting the channel are kept for the owner, hence NOT_OWNER here in place
    // of the NOT_ADMIN above.
    expect(await call(b, `/api/channels/${ch.id}/admins`, { userId: b.id, admin: true })).toEqual({
      status: 403,
      json: { error: NOT_OWNER },
    });
    expect(await call(b, `/api/channels/${ch.id}/delete`, {})).toEqual({ status: 403, json: { error: NOT_OWNER } });
    expect([await tableCount('channelPosts'), await tableCount('channelInvites')]).toEqual([posts, invites]);
    // Read as c, which also shows that the attempted ban and removal left him a member. The count
    // of 3 is the owner plus two subscribers.
    const seen = await ok(c, `/api/channels/${ch.id}`);
    expect([seen.name, seen.pinnedPostId, seen.subscriberCount]).toEqual(['Secret', null, 3]);
  });

  // An outsider gets 404 with NO_CHANNEL and not a 403, so the answer does not confirm that the
  // private channel exists. Knowing its id is not enough to join either; that takes an invite.
  it('a private channel, its posts, comments and views are not there for non-members', async () => {
    const a = await person(false);
    const x = await person(false);
    const ch = await privateChannel(a);
    const post = await ok(a, `/api/channels/${ch.id}/posts`, { ...SEALED, silent: false });
    for (const [path, body] of [
      [`/api/channels/${ch.id}`, undefined],
      [`/api/channels/${ch.id}/posts?limit=50`, undefined],
      [`/api/channels/${ch.id}/posts/${post.id}/comments`, undefined],
      [`/api/channels/${ch.id}/views`, { postIds: [post.id] }],
      [`/api/channels/${ch.id}/join`, {}],
      [`/api/channels/${ch.id}/posts/${post.id}/react`, { emoji: '👍' }],
    ] as const) {
      expect(await call(x, path, body)).toEqual({ status: 404, json: { error: NO_CHANNEL } });
    }
    // This is an absolute zero, not a before-and-after comparison. If the database is kept between
    // tests, a test placed earlier that records a view would break it.
    expect(await tableCount('channelViews')).toBe(0);
  });

  it('an invite admits until it is revoked and counts its uses; a public channel has none', async () => {
    const a = await person(false);
    const b = await person(false);
    const c = await person(false);
    const ch = await privateChannel(a, b);
    // A GET, so it lists the invites. The one use is b, who joined through this invite inside
    // privateChannel.
    const [first] = await ok(a, `/api/channels/${ch.id}/invites`);
    expect(first).toMatchObject({ id: ch.inviteId, uses: 1 });
    await ok(a, `/api/channels/${ch.id}/invites/${ch.inviteId}/revoke`, {});
    expect(await call(c, '/api/channels/join-invite', { inviteId: ch.inviteId })).toEqual({
      status: 404,
      json: { error: NO_INVITE },
    });
    const fresh = await ok(a, `/api/channels/${ch.id}/invites`, {});
    expect(fresh.id).toMatch(/^[0-9a-f]{18}$/);
    expect((await ok(c, '/api/channels/join-invite', { inviteId: fresh.id })).isSubscriber).toBe(true);
    const pub = await publicChannel(a);
    // The owner himself asks, so the 400 is about the kind of channel and not about rights.
    expect((await call(a, `/api/channels/${pub.id}/invites`, {})).status).toBe(400);
  });

  it('nobody acts on the owner; a plain admin not on admins; the owner names admins', async () => {
    const a = await person(false);
    const b = await person(false);
    const c = await person(false);
    const ch = await publicChannel(a, b, c);
    await ok(a, `/api/channels/${ch.id}/admins`, { userId: b.id, admin: true });
    await ok(a, `/api/channels/${ch.id}/admins`, { userId: c.id, admin: true });
    expect(await call(b, `/api/channels/${ch.id}/ban`, { userId: a.id, banned: true })).toEqual({
      status: 403,
      json: { error: NOT_ON_OWNER },
    });
    // Both b and c are admins at this point, so b may not remove c. The owner makes the same
    // request further down and it succeeds, leaving two members.
    expect(await call(b, `/api/channels/${ch.id}/remove`, { userId: c.id })).toEqual({
      status: 403,
      json: { error: NOT_ON_ADMIN },
    });
    // The owner cannot leave his own channel, even though leaving touches nobody else.
    expect((await call(a, `/api/channels/${ch.id}/leave`, {})).status).toBe(403);
    const members = await ok(b, `/api/channels/${ch.id}/members`);
    expect(members.subscribers.map((m: Json) => m['role'])).toEqual(['owner', 'admin', 'admin']);
    await ok(a, `/api/channels/${ch.id}/remove`, { userId: c.id });
    expect((await ok(b, `/api/channels/${ch.id}/members`)).subscribers).toHaveLength(2);
  });

  it('reactions: subscribers only, one of the twelve, one per user, the same again removes it, none while off', async () => {
    const a = await person(false);
    const b = await person(false);
    const x = await person(false);
    const ch = await publicChannel(a, b);
    const post = await ok(a, `/api/channels/${ch.id}/posts`, { text: 'hello', silent: false });
    // Uses call and not ok, because half of these reactions are meant to be refused and their
    // errors are compared.
    const react = (who: Person, emoji: string) => call(who, `/api/channels/${ch.id}/posts/${post.id}/react`, { emoji });
    // The channel is public, so x can see it. He is therefore told that he is not a subscriber,
    // not that there is no channel.
    expect((await react(x, '👍')).json).toEqual({ error: NOT_SUBSCRIBER });
    expect((await react(b, '🍕')).status).toBe(400);
    expect((await react(b, '👍')).json).toMatchObject({ reactions: { '👍': 1 }, myReaction: '👍' });
    // The same user goes from 👍 to 🔥 to null: another emoji takes the place of the first, and
    // repeating the current one withdraws it.
    expect((await react(b, '🔥')).json).toMatchObject({ reactions: { '🔥': 1 }, myReaction: '🔥' });
    expect((await react(b, '🔥')).json).toMatchObject({ reactions: {}, myReaction: null });
    await ok(a, `/api/channels/${ch.id}/update`, {
      name: 'Open news',
      about: '',
      reactionsOn: false,
      signMessages: false,
    });
    expect((await react(b, '👍')).json).toEqual({ error: REACTIONS_OFF });
  });

  it('comments: subscribers write, the author or an admin deletes; a tombstone carries nothing', async () => {
    const a = await person(false);
    const b = await person(false);
    const c = await person(false);
    const ch = await publicChannel(a, b, c);
    const post = await ok(a, `/api/channels/${ch.id}/posts`, { text: 'hello', silent: false });
    const comment = await ok(b, `/api/channels/${ch.id}/posts/${post.id}/comments`, { text: 'nice' });
    expect(comment).toMatchObject({ userId: b.id, text: 'nice', isEncrypted: false });
    const del = `/api/channels/${ch.id}/posts/${post.id}/comments/${comment.id}/delete`;
    // Being a subscriber is not enough: c neither wrote the comment nor is an admin. The owner's
    // deletion of the same comment then goes through, and the post's comment count falls back to
    // 0.
    expect((await call(c, del, {})).status).toBe(403);
    await ok(a, del, {});
    expect((await ok(c, `/api/channels/${ch.id}/posts?limit=50`))[0].commentsCount).toBe(0);
    await ok(a, `/api/channels/${ch.id}/posts/${post.id}/delete`, {});
    // A deleted post keeps its place in the list, marked deleted with its content emptied, so
    // readers still receive an entry for it.
    const [tomb] = await ok(c, `/api/channels/${ch.id}/posts?limit=50`);
    expect(tomb).toMatchObject({ deleted: true, text: '', cipherText: null, media: null });
  });
});

describe('posts', () => {
  it('times rise strictly; before is exclusive; pages are at most 50, oldest first', async () => {
    const a = await person(false);
    const ch = await publicChannel(a);
    const realNow = server.ctx.now;
    // Freezes the server's clock, so all 120 posts are made at the same reading. The server still
    // has to give them rising times: with equal ones, the exclusive before would skip posts at a
    // page border.
    server.ctx.now = () => 5_000_000;
    try {
      for (let i = 0; i < 120; i++) await ok(a, `/api/channels/${ch.id}/posts`, { text: `p${i}`, silent: true });
    } finally {
      // Restored even when a post fails, since the tests share this server and would go on with
      // the frozen clock.
      server.ctx.now = realNow;
    }
    const seen: string[] = [];
    let before = '';
    for (;;) {
      const page = await ok(a, `/api/channels/${ch.id}/posts?limit=50${before}`);
      expect(page.length).toBeLessThanOrEqual(50);
      // Pages come newest page first but run oldest to newest inside, so each older page goes in
      // front. The 120 posts arrive as p70 to p119, p20 to p69, then p0 to p19.
      seen.unshift(...page.map((p: Json) => p['text']));
      // The last page of 20 ends the loop. With an exact multiple of 50 an empty page would end
      // it, and leaving here keeps page[0] from being read on that empty page.
      if (page.length < 50) break;
      before = `&before=${page[0].createdAt}`;
    }
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => `p${i}`));
  });

  // The media values are only markers, because an upload's URL is not known until the test runs.
  // The body turns them into a full media object with one thing wrong.
  it.each([
    ['public', 'plain text too long', { text: 'x'.repeat(MAX_TEXT + 1) }],
    ['public', 'sealed fields', SEALED],
    ['public', 'no text and no file', { text: '' }],
    ['private', 'plain text', { text: 'hello' }],
    ['private', 'a sealed text too long', { ...SEALED, cipherText: 'x'.repeat(24 * 1024 + 1) }],
    ['private', 'a plain file', { ...SEALED, media: 'own:plain' }],
    ['public', 'a sealed file', { text: 'x', media: 'own:sealed' }],
    ['public', 'a file of another kind', { text: 'x', media: 'own:kind' }],
    ['public', 'a file uploaded by someone else', { text: 'x', media: 'other' }],
  ])('a %s channel refuses a post with %s', async (kind, _name, body: Json) => {
    const a = await person(false);
    const o = await person(false);
    const ch = kind === 'public' ? await publicChannel(a) : await privateChannel(a);
    const media = body['media'];
    // A copy, so that setting media does not change the row in the table above.
    const b = { ...body };
    if (typeof media === 'string') {
      const url = await upload(media === 'other' ? o : a);
      // Only "own:kind" changes the type and only "own:sealed" sets encrypted. For "other" the
      // object itself is in order and just the uploader differs; "own:plain" is wrong only because
      // the channel is private.
      b['media'] = {
        url,
        type: media === 'own:kind' ? 'sticker' : 'document',
        name: 'file.pdf',
        size: 3,
        mime: 'application/pdf',
        duration: 0,
        encrypted: media === 'own:sealed',
      };
    }
    const before = await tableCount('channelPosts');
    expect((await call(a, `/api/channels/${ch.id}/posts`, { silent: false, ...b })).status).toBe(400);
    expect(await tableCount('channelPosts')).toBe(before);
  });

  it('views: at most 200 live ids, once per viewer; unread counts others posts since the read mark', async () => {
    const a = await person(false);
    const b = await person(false);
    const ch = await publicChannel(a, b);
    const p1 = await ok(a, `/api/channels/${ch.id}/posts`, { text: 'one', silent: false });
    await ok(a, `/api/channels/${ch.id}/posts`, { text: 'two', silent: false });
    // One live id given twice and one unknown id: the request succeeds, and together with the
    // repeat below it yields a single view.
    await ok(b, `/api/channels/${ch.id}/views`, { postIds: [p1.id, p1.id, 'nope'] });
    await ok(b, `/api/channels/${ch.id}/views`, { postIds: [p1.id] });
    // The list holds one id over and over, so the limit applies to the length of the list and not
    // to the number of different posts.
    expect((await call(b, `/api/channels/${ch.id}/views`, { postIds: Array(MAX_VIEWS + 1).fill(p1.id) })).status).toBe(
      400,
    );
    const [first] = await ok(a, `/api/channels/${ch.id}/posts?limit=50`);
    expect(first.views).toBe(1);
    const list = async (who: Person) => (await ok(who, '/api/channels')).find((c: Json) => c['id'] === ch.id);
    // b still has 2 unread although he has viewed the first post: views do not move the read mark,
    // only the read call below does. The owner has 0 because his own posts do not count.
    expect([(await list(b)).unreadCount, (await list(a)).unreadCount]).toEqual([2, 0]);
    await ok(b, `/api/channels/${ch.id}/read`, {});
    expect((await list(b)).unreadCount).toBe(0);
  });
});

describe('bans, removal and deletion', () => {
  it('a ban ends the subscription and is said to the user; his join, reads, comments, reactions and views are refused', async () => {
    const a = await person();
    const b = await person();
    const ch = await privateChannel(a, b);
    const post = await ok(a, `/api/channels/${ch.id}/posts`, { ...SEALED, silent: false });
    await ok(a, `/api/channels/${ch.id}/ban`, { userId: b.id, banned: true });
    await settle();
    expect(b.events).toContainEqual(['channel:removed', { channelId: ch.id, reason: 'banned' }]);
    // Empties the array in place, because the socket listener keeps pushing to this same one. The
    // ban notice is already checked, so any channel event found later came after the ban.
    b.events.length = 0;
    // The invite was not revoked, so BANNED and not NO_INVITE shows that the ban itself stops him.
    expect(await call(b, '/api/channels/join-invite', { inviteId: ch.inviteId })).toEqual({
      status: 403,
      json: { error: BANNED },
    });
    const counts = [
      await tableCount('channelComments'),
      await tableCount('channelReactions'),
      await tableCount('channelViews'),
    ];
    for (const [path, body] of [
      [`/api/channels/${ch.id}/posts?limit=50`, undefined],
      [`/api/channels/${ch.id}/posts/${post.id}/comments`, SEALED],
      [`/api/channels/${ch.id}/posts/${post.id}/react`, { emoji: '👍' }],
      [`/api/channels/${ch.id}/views`, { postIds: [post.id] }],
    ] as const) {
      // With his subscription gone, the private channel answers b as it does any outsider, with
      // 404. The counts below confirm that none of the refused writes left a row.
      expect((await call(b, path, body)).status).toBe(404);
    }
    expect([
      await tableCount('channelComments'),
      await tableCount('channelReactions'),
      await tableCount('channelViews'),
    ]).toEqual(counts);
    // A fresh post that subscribers would be told of; b must hear nothing of it.
    await ok(a, `/api/channels/${ch.id}/posts`, { ...SEALED, silent: false });
    await settle();
    expect(b.events.filter(([e]) => e.startsWith('channel:'))).toEqual([]);
    const members = await ok(a, `/api/channels/${ch.id}/members`);
    expect(members.banned.map((m: Json) => m['id'])).toEqual([b.id]);
  });

  it('a banned user reads a public channel as anyone does, uncounted, and cannot join it', async () => {
    const a = await person(false);
    const b = await person(false);
    const ch = await publicChannel(a, b);
    const post = await ok(a, `/api/channels/${ch.id}/posts`, { text: 'hi', silent: false });
    await ok(a, `/api/channels/${ch.id}/ban`, { userId: b.id, banned: true });
    expect(await call(b, `/api/channels/${ch.id}/join`, {})).toEqual({ status: 403, json: { error: BANNED } });
    expect((await ok(b, `/api/channels/${ch.id}`)).isSubscriber).toBe(false);
    // The request itself must succeed, since ok accepts nothing but 200, yet the view is not
    // counted. A banned reader of a public channel gets no error here.
    await ok(b, `/api/channels/${ch.id}/views`, { postIds: [post.id] });
    expect((await ok(a, `/api/channels/${ch.id}/posts?limit=50`))[0].views).toBe(0);
  });

  it('removal says "removed"; deletion says "deleted" to every subscriber and leaves nothing', async () => {
    const a = await person();
    const b = await person();
    const c = await person();
    const ch = await publicChannel(a, b, c);
    // c is taken out before the channel is deleted, so his notice gives "removed", while b, still
    // subscribed, gets "deleted".
    await ok(a, `/api/channels/${ch.id}/remove`, { userId: c.id });
    await ok(a, `/api/channels/${ch.id}/posts`, { text: 'bye', silent: false });
    await ok(a, `/api/channels/${ch.id}/delete`, {});
    await settle();
    expect(c.events).toContainEqual(['channel:removed', { channelId: ch.id, reason: 'removed' }]);
    expect(b.events).toContainEqual(['channel:removed', { channelId: ch.id, reason: 'deleted' }]);
    expect((await call(b, `/api/channels/${ch.id}`)).status).toBe(404);
    // Asks the database directly, since the API answers 404 for a deleted channel whether or not
    // rows remain. Unlike a single deleted post, nothing may stay behind as a tombstone.
    const left = await server.ctx.db.selectFrom('channelPosts').select('id').where('channelId', '=', ch.id).execute();
    expect(left).toEqual([]);
  });

  it('an account deletion deletes the channels it owned', async () => {
    const a = await person(false);
    const b = await person(false);
    const ch = await publicChannel(a, b);
    const owner = (await server.ctx.userById(a.id))!;
    // Calls the profile feature's function directly with the loaded user, without going through an
    // HTTP route.
    await deleteAccount(server.ctx, owner);
    expect((await call(b, `/api/channels/${ch.id}`)).status).toBe(404);
  });
});

describe('events', () => {
  it('posts, changes and pins reach the subscribers; a channel update carries each one own standing', async () => {
    const a = await person();
    const b = await person();
    const ch = await publicChannel(a, b);
    const post = await ok(a, `/api/channels/${ch.id}/posts`, { text: 'hello', silent: false });
    await ok(a, `/api/channels/${ch.id}/posts/${post.id}/pin`, { pinned: true });
    await ok(b, `/api/channels/${ch.id}/posts/${post.id}/react`, { emoji: '👍' });
    await settle();
    const names = (p: Person) => p.events.map(([e]) => e).filter((e) => e.startsWith('channel:'));
    // An exact list in order: the post, the pin as a channel update, then b's own reaction, which
    // is sent back to him too. Another channel event reaching b during these steps would fail
    // this.
    expect(names(b)).toEqual(['channel:post', 'channel:updated', 'channel:post_updated']);
    const updated = (p: Person) => p.events.find(([e]) => e === 'channel:updated')![1];
    // The same pin reaches both, but isOwner differs, so the update has to be built for each
    // recipient and not broadcast as one payload.
    expect([updated(a)['isOwner'], updated(b)['isOwner'], updated(b)['pinnedPostId']]).toEqual([true, false, post.id]);
    await ok(b, `/api/channels/${ch.id}/mute`, { muted: true });
    await settle();
    // The one update is from the pin. b's muting is his own setting and must not be announced to
    // the owner.
    expect(a.events.filter(([e]) => e === 'channel:updated')).toHaveLength(1);
  });
});
