/*
 * Takes one private channel through its life: creation, joining, posting, reading, muting, a ban
 * and paging. The tests tell one story and must run in order: the first sets `a`, `b`, `link` and
 * `held`, and later ones count on the posts, unread numbers and ban left behind by those before.
 * `channelPhone` records the notices a phone showed and the events its socket heard, so a test can
 * also check what did not arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index';
import { SocketService } from '../../src/core/network/socketService';
import type { ChannelModel } from '../../src/models/channelModel';
import { createNodeRuntime } from '../../src/platform/node/nodeRuntime';
import { ChannelProvider } from '../../src/providers/ChannelProvider';
import type { PostNotice } from '../../src/providers/channels/channelEvents';
import { DAMAGED_INVITE } from '../../src/providers/channels/channelMembership';
import { ChatPhone, serverStateText, until } from '../harness/chatPhones';

// Private channels between independent phones through the real server: an owner, a subscriber who
// joins by link, a phone with a damaged link; texts, a photo and a file sealed end to end; a ban;
// a restart without the server; a long page of posts of one millisecond.

let server: RunningServer;
const phones: ChatPhone[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  server = await startServer({ port: 0 });
});
afterAll(async () => {
  for (const p of phones) p.close();
  // The `?.` covers a start that failed, where `server` was never set.
  await server?.close();
});

interface ChannelPhone {
  phone: ChatPhone;
  channels: ChannelProvider;
  shown: PostNotice[];
  /** Channel events this phone's socket heard, by name. */
  heard: string[];
}

async function channelPhone(name: string): Promise<ChannelPhone> {
  const phone = await ChatPhone.create(server, { name });
  phones.push(phone);
  await phone.online();
  const shown: PostNotice[] = [];
  const channels = new ChannelProvider(phone.rt, { showPost: (n) => shown.push(n), inForeground: () => true });
  const heard: string[] = [];
  // Listens before `configure`, so an event that comes while the channels are loading is recorded
  // too.
  for (const e of ['channel:post', 'channel:removed'] as const) SocketService.of(phone.rt).on(e, () => heard.push(e));
  await channels.configure(server.url, phone.token, phone.userId);
  return { phone, channels, shown, heard };
}

/**
 * These bytes double as markers: a later test searches the server's state for parts of them.
 */
const PHOTO = new TextEncoder().encode('PHOTO-BYTES-4f1c9a-never-on-the-server');
const PDF = new TextEncoder().encode('%PDF-1.4 tax numbers 9d2e');
/**
 * The first three are the posts in sending order and the fourth is the comment; the `slice(0, 3)`
 * checks below depend on that.
 */
const TEXTS = ['first sealed words 7a1', 'a caption for the photo 2b8', 'the tax file 5c3', 'a sealed comment 0e4'];

let a: ChannelPhone;
let b: ChannelPhone;
let link: string;
let held: ChannelModel;

describe('a private channel between phones', () => {
  it('A creates it; B joins by its link, whose key never reaches the server', async () => {
    a = await channelPhone('Ann');
    b = await channelPhone('Ben');
    const made = await a.channels.membership.createChannel({ name: 'Secret', about: 'ours', isPublic: false });
    // The key follows the `#`, a part of a link that browsers do not send to the server. Its 43
    // base64url characters hold 32 bytes without padding: 43 × 6 = 258 bits, of which 256 are
    // used.
    expect(made.link).toMatch(/^https:\/\/[^/]+\/join\/[0-9a-f]{18}#[A-Za-z0-9_-]{43}$/);
    link = made.link!;
    held = made.channel;
    // The link sits inside a sentence, so joining has to find it in the text around it.
    const joined = await b.channels.membership.joinByInvite(`have a look: ${link}`);
    expect(joined).toMatchObject({ id: held.id, isSubscriber: true, isAdmin: false });
    const key = link.split('#')[1]!;
    const sent = b.phone.phone.http.to('/api/channels/join-invite');
    // Exactly one join request was made, so the two checks below cover all of them.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).not.toContain(key);
    expect(sent[0]!.url).not.toContain(key);
  });

  it('C, whose link has one key character changed, is refused with the damaged-link text and does not stay', async () => {
    const c = await channelPhone('Cem');
    const key = link.split('#')[1]!;
    // The slice keeps everything up to and including the `#`. The first key character becomes "A",
    // or "B" if it was "A" already, so the key differs but keeps its length and alphabet. A change
    // in the last character could fall into its two spare bits and leave the same key.
    const changed = link.slice(0, -key.length) + (key[0] === 'A' ? 'B' : 'A') + key.slice(1);
    await expect(c.channels.membership.joinByInvite(changed)).rejects.toThrow(DAMAGED_INVITE);
    expect(c.channels.keyFor(held.id)).toBeNull();
    // Asks the server again: an empty list shows that C is no subscriber there either, and not
    // just that the phone dropped the channel.
    await c.channels.refresh();
    expect(c.channels.channels).toHaveLength(0);
    // The catch turns the refusal into its text. A fetch that succeeded would give a channel
    // object and fail the comparison.
    expect((await c.channels.fetchChannel(held.id).catch((e: unknown) => String(e))) as string).toBe(
      'Channel not found.',
    );
  });

  it('a text, a photo, a PDF, a comment and a reaction reach B decrypted; B sees the PDF as "file.pdf"', async () => {
    const chA = a.channels.findChannel(held.id)!;
    await a.channels.posts.sendPost(chA, TEXTS[0]!, false);
    await a.channels.posts.sendPost(chA, TEXTS[1]!, false, { bytes: PHOTO, name: 'holiday.jpg', mime: 'image/jpeg' });
    await a.channels.posts.sendPost(chA, TEXTS[2]!, false, {
      bytes: PDF,
      name: 'Tax Report 2026.pdf',
      mime: 'application/pdf',
    });
    await until(() => b.channels.lists.postsFor(held.id).length === 3, 'the posts on B');
    const posts = b.channels.lists.postsFor(held.id);
    expect(posts.map((p) => p.text)).toEqual(TEXTS.slice(0, 3));
    expect(posts.map((p) => p.media?.type ?? null)).toEqual([null, 'image', 'document']);
    expect(posts[2]!.media!.name).toBe('file.pdf');
    expect(posts[2]!.media!.label).toBe('📄 file.pdf');
    const chB = b.channels.findChannel(held.id)!;
    // Three unread posts and three notices on B, and no notice on A for its own posts.
    expect([chB.unreadCount, b.shown.length, a.shown.length]).toEqual([3, 3, 0]);
    expect(b.shown[0]).toMatchObject({
      text: TEXTS[0],
      payload: `channel:${held.id}`,
      title: 'Secret',
      messageId: posts[0]!.id,
    });

    const photo = await b.channels.posts.mediaFile(chB, posts[1]!.media!);
    // `mediaFile` gives the path of a local file, and the bytes read there must equal the photo as
    // A sent it.
    expect(await b.phone.rt.files.read('documents', photo!.path)).toEqual(PHOTO);

    // Loaded while there is no comment yet, so the one A adds next cannot have come from this
    // load.
    await b.channels.posts.loadComments(chB, posts[0]!);
    await a.channels.posts.addComment(chA, a.channels.lists.postsFor(held.id)[0]!, TEXTS[3]!);
    await until(() => b.channels.lists.commentsFor(posts[0]!.id).length === 1, 'the comment on B');
    expect(b.channels.lists.commentsFor(posts[0]!.id)[0]!.text).toBe(TEXTS[3]);
    // `posts[0]` was taken before the comment existed, so the count has to change on that same
    // object; a replaced post would leave this wait hanging.
    await until(() => posts[0]!.commentsCount === 1, 'the comment count on B');

    await a.channels.posts.react(chA, a.channels.lists.postsFor(held.id)[0]!, '🔥');
    await until(() => posts[0]!.reactions.get('🔥') === 1, 'the reaction on B');
    // The reaction is A's, so B sees it counted but not as its own.
    expect(posts[0]!.myReaction).toBeNull();
  });

  it('the server state holds no text, photo bytes, real file name or key', async () => {
    const state = await serverStateText(server);
    for (const t of [...TEXTS, 'PHOTO-BYTES-4f1c9a', 'tax numbers 9d2e', 'Tax Report', link.split('#')[1]!]) {
      expect(state).not.toContain(t);
    }
  });

  it('B started again without the server shows the cached channel and posts decrypted; the cache holds no text', async () => {
    // Saves at once, so the restart below does not depend on when the cache would next be written.
    await b.channels.cache.saveNow();
    const stored = JSON.stringify([...b.phone.rt.prefs.keys()].map((k) => b.phone.rt.prefs.getString(k) ?? ''));
    for (const t of TEXTS) expect(stored).not.toContain(t);
    const rt = createNodeRuntime({ device: b.phone.device });
    const again = new ChannelProvider(rt, { showPost: () => {}, inForeground: () => true });
    // No test server runs at this address, so the channel and posts shown afterwards must come
    // from what the device kept.
    await again.configure('http://127.0.0.1:9', b.phone.token, b.phone.userId);
    expect(again.channels.map((c) => c.name)).toEqual(['Secret']);
    expect(again.lists.postsFor(held.id).map((p) => p.text)).toEqual(TEXTS.slice(0, 3));
    again.dispose();
  });

  it('unread: B reading the feed clears its count on the server too', async () => {
    const chB = b.channels.findChannel(held.id)!;
    await b.channels.posts.markRead(chB);
    // The refresh brings the server's own count; had the mark stayed on the phone, the posts would
    // be unread again.
    await b.channels.refresh();
    expect(b.channels.findChannel(held.id)!.unreadCount).toBe(0);
  });

  it('muted or silent: B counts the post and shows no notification; with the feed open nothing counts', async () => {
    const chA = a.channels.findChannel(held.id)!;
    const chB = b.channels.findChannel(held.id)!;
    const shown = b.shown.length;
    await a.channels.posts.sendPost(chA, 'quiet one', true);
    await until(() => chB.unreadCount === 1, 'the silent post on B');
    await b.channels.membership.setMuted(chB, true);
    await a.channels.posts.sendPost(chA, 'muted one', false);
    await until(() => b.channels.findChannel(held.id)!.unreadCount === 2, 'the muted post on B');
    await b.channels.membership.setMuted(b.channels.findChannel(held.id)!, false);
    b.channels.openChannelId = held.id;
    await a.channels.posts.sendPost(chA, 'seen in the feed', false);
    // The three posts from before plus the silent, the muted and this one make six. The wait is on
    // the list because the unread count must not move: 0, then 1 and 2 for the first two, and
    // still 2 after this post.
    await until(() => b.channels.lists.postsFor(held.id).length === 6, 'the open-feed post on B');
    b.channels.openChannelId = null;
    expect([b.channels.findChannel(held.id)!.unreadCount, b.shown.length]).toEqual([2, shown]);
    // The server agrees: the post read in the open feed is not unread there either.
    await until(async () => {
      await b.channels.refresh();
      return b.channels.findChannel(held.id)!.unreadCount === 0;
    }, 'the read mark of the open feed');
  });

  it('A bans B: B reads why, holds no key, and A next post reaches none of B sockets', async () => {
    const chA = a.channels.findChannel(held.id)!;
    await a.channels.membership.setBanned(chA, b.phone.userId, true);
    await until(() => b.channels.events.removedNotice.value !== null, 'the ban on B');
    expect(b.channels.events.removedNotice.value).toBe('You were banned from "Secret"');
    expect(b.channels.keyFor(held.id)).toBeNull();
    expect(b.channels.channels).toHaveLength(0);
    // Counted after the ban has arrived, so B's own removal event is not mistaken for a later one.
    const heard = b.heard.length;
    await a.channels.posts.sendPost(chA, 'after the ban', false);
    await new Promise((r) => setTimeout(r, 150));
    expect(b.heard.length).toBe(heard);
    // The link and its key are still good; the ban alone keeps B out.
    await expect(b.channels.membership.joinByInvite(link)).rejects.toThrow('You are banned from this channel.');
  });

  it('120 posts of one millisecond page back complete', async () => {
    const chA = a.channels.findChannel(held.id)!;
    const realNow = server.ctx.now;
    const frozen = realNow();
    // With the server's clock frozen, all 120 posts carry the same time. A page that ends among
    // them cannot be continued by time alone without skipping or repeating some.
    server.ctx.now = () => frozen;
    try {
      for (let i = 0; i < 120; i++) await a.channels.posts.sendPost(chA, `page ${i}`, true);
    } finally {
      server.ctx.now = realNow;
    }
    // A phone that joins after the posts were made has heard none of them live, so its list is
    // built from the pages.
    const reader = await channelPhone('Reader');
    const joined = await reader.channels.membership.joinByInvite(link);
    await reader.channels.posts.loadPosts(joined);
    while (reader.channels.lists.hasMore(held.id)) await reader.channels.posts.loadPosts(joined, true);
    const texts = reader.channels.lists.postsFor(held.id).map((p) => p.text);
    // The filter drops the posts of the earlier tests. Comparing the whole list catches a gap, a
    // duplicate and a wrong order alike.
    expect(texts.filter((t) => t.startsWith('page '))).toEqual(Array.from({ length: 120 }, (_, i) => `page ${i}`));
  });
});
