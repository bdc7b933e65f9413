/*
 * Runs the chat routes and socket events against a live test server, acting as several signed-in
 * people at once. Each person holds a token for HTTP calls and an open socket whose events are
 * recorded as they arrive, so a test makes a change through one person and then reads what the
 * others were sent. State is checked through the list and history routes, and in places directly
 * in the database. Events arrive apart from the HTTP answer, so a test has to wait before it reads
 * the recorded ones, above all when it expects none.
 */
import { io } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { b64 } from '../../../src/core/bytes/codec';
import { createTestUser } from '../../testing';
import { useTestServer } from '../../testServer';
import { BUNDLE_SPAN_MS, sweepStaleBundles } from '../keys/keys';

const server = useTestServer();
const sockets = server.sockets;

/**
 * One signed-in user as the tests drive him. The events array is live: it keeps growing while the
 * socket is open, so a value read from it is only a snapshot of that moment.
 */
interface Person {
  id: string;
  token: string;
  socket: ReturnType<typeof io>;
  events: [string, Record<string, unknown>][];
  post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
}

/**
 * Neither the socket's sign-in nor the posts name a device, so deviceOf yields '' for these
 * requests and this person's own socket can also receive events about his own changes.
 */
async function person(): Promise<Person> {
  const { user, token } = await createTestUser(server.ctx);
  const socket = io(server.url, { transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  const events: [string, Record<string, unknown>][] = [];
  // Recording starts before the connection is up, so no event can slip in between connecting and
  // listening.
  socket.onAny((e, p) => events.push([e, p]));
  await new Promise<void>((r) => socket.on('connect', () => r()));
  // Waiting for the acknowledgement matters: a test that changed a chat before the server had tied
  // this socket to the user could miss the first events.
  await socket.emitWithAck('user:online', { userId: user.id, token });
  return {
    id: user.id,
    token,
    socket,
    events,
    async post(path, body) {
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-token': token },
        body: JSON.stringify(body),
      });
      // The body is parsed whatever the status, so a refusal must answer with JSON too, or the
      // call rejects before the test can look at the status.
      return { status: res.status, json: await res.json() };
    },
  };
}

/**
 * A fixed pause for events still under way. Polling cannot replace it where a test expects no
 * event, since an empty list would pass at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));
/**
 * Payloads keep their order of arrival, which the exact array comparisons below rely on.
 */
const named = (p: Person, event: string) => p.events.filter(([e]) => e === event).map(([, x]) => x);
const chatOf = (r: { json: Record<string, unknown> }) => r.json['chat'] as Record<string, unknown>;

describe('chats', () => {
  it('a direct chat is made once per pair (secret ones each time) and announced to both', async () => {
    const [ann, ben] = await Promise.all([person(), person()]);
    const first = await ann.post('/api/chats/direct', {
      targetUserId: ben.id,
      isSecret: false,
      disappearingTimer: 864000,
    });
    expect(first.status).toBe(200);
    expect(chatOf(first)).toMatchObject({ isGroup: false, participants: [ann.id, ben.id], disappearingTimer: 864000 });
    // Ben asks in the other direction and still gets Ann's chat: the pair counts, not who starts
    // it. In create the insert meets the existing directKey, so the stored chat is answered.
    const again = await ben.post('/api/chats/direct', { targetUserId: ann.id, isSecret: false });
    expect(chatOf(again)['id']).toBe(chatOf(first)['id']);
    const secret = await ann.post('/api/chats/direct', { targetUserId: ben.id, isSecret: true });
    expect(chatOf(secret)).toMatchObject({ isSecret: true, disappearingTimer: 0 });
    expect(chatOf(secret)['id']).not.toBe(chatOf(first)['id']);
    await settle();
    // Exactly two announcements, in the order of making. Ben's repeated request adds none, because
    // create announces a chat only when its row was freshly inserted.
    expect(named(ben, 'chat:new').map((c) => c['id'])).toEqual([chatOf(first)['id'], chatOf(secret)['id']]);
    expect((await ann.post('/api/chats/direct', { targetUserId: 'nobody' })).status).toBe(404);
    expect((await ann.post('/api/chats/direct', { targetUserId: ann.id })).status).toBe(400);
  });

  it('only the owner changes a group; members hear "chat:updated", newcomers "chat:new", the removed "chat:removed"', async () => {
    const [owner, m1, m2, late] = await Promise.all([person(), person(), person(), person()]);
    // The name has spaces around it and m1 is listed twice. The group is expected with the trimmed
    // name and each person once, the owner first and the others in the order given.
    const made = await owner.post('/api/chats/group', {
      disappearingTimer: 0,
      name: ' Crew ',
      memberIds: [m1.id, m2.id, m1.id],
    });
    const chat = chatOf(made);
    expect(chat).toMatchObject({
      name: 'Crew',
      isGroup: true,
      ownerId: owner.id,
      participants: [owner.id, m1.id, m2.id],
    });
    // knownUsers looks up one id and finds no row; 0 found against 1 asked gives the 404.
    expect((await owner.post('/api/chats/group', { name: 'X', memberIds: ['nobody'] })).status).toBe(404);
    expect((await owner.post('/api/chats/group', { name: '', memberIds: [] })).status).toBe(400);
    expect((await owner.post('/api/chats/group', { name: 'Crew\udfff', memberIds: [] })).status).toBe(400);
    // A well-formed pair is one character, not a lone surrogate.
    expect((await owner.post('/api/chats/group', { name: 'Crew 🚀', memberIds: [] })).status).toBe(200);

    const chatId = chat['id'];
    // Being a member is not enough to remove someone, and an outsider cannot add himself.
    expect((await m1.post('/api/chats/members', { chatId, removeId: m2.id })).status).toBe(403);
    expect((await late.post('/api/chats/members', { chatId, addIds: [late.id] })).status).toBe(403);
    expect((await owner.post('/api/chats/members', { chatId, addIds: [late.id] })).status).toBe(200);
    expect((await owner.post('/api/chats/members', { chatId, removeId: m2.id })).status).toBe(200);
    await settle();
    expect(named(late, 'chat:new').at(-1)).toMatchObject({ id: chatId });
    // Making the group went out as "chat:new", so m1 has just two updates. The first comes after
    // the addition, with late appended at the end; the second comes after the removal, with m2
    // filtered out and the order of the rest kept.
    expect(named(m1, 'chat:updated').map((c) => c['participants'])).toEqual([
      [owner.id, m1.id, m2.id, late.id],
      [owner.id, m1.id, late.id],
    ]);
    // changeMembers takes the removed person out of the participants before it announces, so m2
    // gets the bare chat id here and no updated chat row.
    expect(named(m2, 'chat:removed')).toEqual([{ chatId }]);

    const listed = await fetch(`${server.url}/api/chats`, { headers: { 'x-token': m2.token } });
    expect(await listed.json()).toEqual([]);
    const direct = chatOf(await owner.post('/api/chats/direct', { targetUserId: m1.id, isSecret: false }));
    // The same person may change a group he owns, yet here the answer is 400: a direct chat keeps
    // its two members.
    expect((await owner.post('/api/chats/members', { chatId: direct['id'], addIds: [late.id] })).status).toBe(400);
  });

  it('"keys:changed" reaches each device of the users who share a chat once per change', async () => {
    const [ann, ben, stranger] = await Promise.all([person(), person(), person()]);
    await ann.post('/api/chats/direct', { targetUserId: ben.id, isSecret: false });
    // A second chat with the same people tells nobody twice.
    await ann.post('/api/chats/group', { disappearingTimer: 0, name: 'Both', memberIds: [ben.id] });
    /** A socket of one device, counting the events that name Ann. */
    const phoneOf = async (p: Person, deviceId: string) => {
      const socket = io(server.url, { transports: ['websocket'], forceNew: true });
      sockets.push(socket);
      const got: unknown[] = [];
      // The listener is in place before sign-in. Counting events that name Ann keeps key changes
      // of other users out of the totals.
      socket.on('keys:changed', (e: { userId: string }) => e.userId === ann.id && got.push(e));
      await new Promise<void>((r) => socket.on('connect', () => r()));
      expect(await socket.emitWithAck('user:online', { userId: p.id, token: p.token, deviceId })).toEqual({ ok: true });
      return got;
    };
    const [ann1, ann2, ben1, ben2, far] = await Promise.all([
      phoneOf(ann, 'annDevice1'),
      phoneOf(ann, 'annDevice2'),
      phoneOf(ben, 'benDevice1'),
      phoneOf(ben, 'benDevice2'),
      phoneOf(stranger, 'farDevice1'),
    ]);
    const bytes = (n: number, v = 1) => b64(new Uint8Array(n).fill(v));
    // The second argument changes the iks bytes alone, so two uploads with the same device and
    // value are identical, while the other device can be given a different key.
    const upload = async (deviceId: string, v = 1) => {
      const res = await fetch(`${server.url}/api/keys`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-token': ann.token, 'x-device-id': deviceId },
        body: JSON.stringify({
          deviceId,
          iks: bytes(32, v),
          ikd: bytes(32),
          ikdSig: bytes(64),
          spkId: 1,
          spkDay: 1,
          spk: bytes(32),
          spkSig: bytes(64),
        }),
      });
      expect(res.status).toBe(200);
    };
    // Polling stops as soon as the wanted counts are reached, which would hide a duplicate
    // arriving just after. The pause and the second comparison catch it, and also require that the
    // stranger's device has heard nothing.
    const counts = async (want: number[]) => {
      await expect.poll(() => [ann1, ann2, ben1, ben2].map((l) => l.length), { timeout: 5000 }).toEqual(want);
      await settle();
      expect([ann1, ann2, ben1, ben2, far].map((l) => l.length)).toEqual([...want, 0]);
    };

    // The uploading device is not told of its own change, hence the 0. The other three hear it
    // once, although Ann and Ben share two chats.
    await upload('annDevice1');
    await counts([0, 1, 1, 1]);
    // The same keys again are no change.
    await upload('annDevice1');
    // Only this upload counts, as the one before repeated known keys. From [0, 1, 1, 1],
    // annDevice1 and both of Ben's devices gain one and annDevice2, the uploader, stays at 1.
    await upload('annDevice2', 2);
    await counts([1, 1, 2, 2]);
    // The request carries no device header, and still the removed device is not told: annDevice1
    // stays at 1 while the other three gain one.
    expect((await ann.post('/api/keys/remove', { deviceId: 'annDevice1' })).status).toBe(200);
    await counts([1, 2, 3, 3]);
    // A phone retired for going quiet is a change too, told once.
    const realNow = server.ctx.now;
    // The shifted clock still runs, one minute past the span, so annDevice2's remaining keys count
    // as stale. Nobody's request caused this change, so all four devices gain one; the second
    // sweep finds nothing left and adds none.
    server.ctx.now = () => realNow() + BUNDLE_SPAN_MS + 60_000;
    try {
      await sweepStaleBundles(server.ctx);
      await sweepStaleBundles(server.ctx);
    } finally {
      // Restored even when a sweep throws, so that later work on this context does not run in the
      // shifted time.
      server.ctx.now = realNow;
    }
    await counts([2, 3, 4, 4]);
    expect(ann1[0]).toEqual({ userId: ann.id });
  });
});

describe("a member's own side of a chat", () => {
  // Shared by the tests of this block, so no two messages sent here have the same id.
  let n = 0;
  // Resolves to the id once the server has acknowledged, whatever the acknowledgement says. A
  // refused send therefore looks the same to the caller, and a test must check the outcome through
  // the list.
  const send = (p: Person, chatId: string) => {
    const id = `msg_side_${++n}`;
    return p.socket.emitWithAck('message:send', { id, chatId, cipherText: 'c2VhbGVk', iv: 'aXY=' }).then(() => id);
  };
  const get = async (p: Person, path: string) => {
    const res = await fetch(`${server.url}${path}`, { headers: { 'x-token': p.token } });
    return { status: res.status, json: (await res.json()) as unknown };
  };
  // Undefined when the chat is not in the person's list, which is how the tests below tell that it
  // is gone for him.
  const listed = async (p: Person, chatId: string) =>
    ((await get(p, '/api/chats')).json as Record<string, unknown>[]).find((c) => c['id'] === chatId);
  const direct = async (a: Person, b: Person) =>
    chatOf(await a.post('/api/chats/direct', { targetUserId: b.id, isSecret: false, disappearingTimer: 0 }))[
      'id'
    ] as string;

  it('lists unread counts, last messages and flags per viewer; a read clears the count and ticks the author', async () => {
    const [ann, ben] = await Promise.all([person(), person()]);
    const chat = await direct(ann, ben);
    const first = await send(ann, chat);
    const second = await send(ann, chat);
    // Both see the second message as the last one, but the count differs: viewerSide leaves out
    // rows the viewer sent himself, so Ben has 2 and Ann 0.
    expect(await listed(ben, chat)).toMatchObject({ unreadCount: 2, lastMessage: { id: second }, isMuted: false });
    expect(await listed(ann, chat)).toMatchObject({ unreadCount: 0, lastMessage: { id: second } });

    ben.socket.emit('message:delete', { chatId: chat, messageId: second, userId: ben.id, forEveryone: false });
    await settle();
    // The removed message no longer counts, so 2 becomes 1, yet it stays the last message as a
    // stub marked removed. The list does not fall back to the first message.
    expect(await listed(ben, chat)).toMatchObject({ unreadCount: 1, lastMessage: { id: second, removed: true } });

    // Ben's socket sends this with Ann's id in the payload. The status Ann receives names Ben, so
    // the reader comes from the signed-in socket and not from what the payload claims.
    ben.socket.emit('message:read', { chatId: chat, userId: ann.id });
    await settle();
    expect(await listed(ben, chat)).toMatchObject({ unreadCount: 0 });
    // Only the first message is ticked; the second, which Ben had removed for himself, is not
    // reported as read.
    expect(named(ann, 'message:status')).toEqual([
      { chatId: chat, messageIds: [first], status: 'read', userId: ben.id, receipt: 'read' },
    ]);

    expect(
      (
        await ben.post('/api/chats/settings', {
          chatId: chat,
          patch: { isMuted: true, isPinned: true, isBlocked: true },
        })
      ).status,
    ).toBe(200);
    expect(await listed(ben, chat)).toMatchObject({
      isMuted: true,
      isPinned: true,
      isArchived: false,
      isBlocked: true,
    });
    // Flags belong to one viewer, and a block is shown to the one who made it: Ann's list does not
    // reveal that Ben blocked her.
    expect(await listed(ann, chat)).toMatchObject({ isMuted: false, isPinned: false, isBlocked: false });
    // The same block as the block list's.
    expect(
      ((await get(ben, '/api/users/blocked')).json as { users: { id: string }[] }).users.map((u) => u.id),
    ).toContain(ann.id);
    // A blocked peer's send is refused, so nothing new is unread.
    await send(ann, chat);
    expect(await listed(ben, chat)).toMatchObject({ unreadCount: 0 });
  });

  it('sends no read ticks when the reader or the author turned read receipts off', async () => {
    // Either side's setting is enough to stop the ticks, so each is tried with a fresh pair. The
    // unread count must still drop to 0, as reading is recorded even when nobody is told.
    for (const off of ['reader', 'author'] as const) {
      const [ann, ben] = await Promise.all([person(), person()]);
      const chat = await direct(ann, ben);
      await (off === 'reader' ? ben : ann).post('/api/privacy', { readReceipts: false });
      await send(ann, chat);
      ben.socket.emit('message:read', { chatId: chat, userId: ben.id });
      await settle();
      expect(named(ann, 'message:status')).toEqual([]);
      expect(await listed(ben, chat)).toMatchObject({ unreadCount: 0 });
    }
  });

  it('checks the timer and tells the members; refuses bad patches', async () => {
    const [ann, ben, outsider] = await Promise.all([person(), person(), person()]);
    const chat = await direct(ann, ben);
    // One second above the limit is refused here, and exactly 31536000 is accepted below. Unlike
    // timerOf, which turns a bad value into 0, this route answers 400.
    for (const patch of [
      { disappearingTimer: -1 },
      { disappearingTimer: 31536001 },
      { disappearingTimer: 1.5 },
      { isMuted: 'yes' },
    ]) {
      expect((await ann.post('/api/chats/settings', { chatId: chat, patch })).status).toBe(400);
    }
    expect((await outsider.post('/api/chats/settings', { chatId: chat, patch: { isMuted: true } })).status).toBe(403);
    expect(
      (await ann.post('/api/chats/settings', { chatId: chat, patch: { disappearingTimer: 31536000 } })).status,
    ).toBe(200);
    await settle();
    for (const p of [ann, ben]) {
      // Exactly one event each, so the refused patches told nobody. Ann hears her own change as
      // well, and userId says who made it.
      expect(named(p, 'chat:disappearing')).toEqual([{ chatId: chat, seconds: 31536000, userId: ann.id }]);
    }
    expect(await listed(ben, chat)).toMatchObject({ disappearingTimer: 31536000 });
  });

  it('a chat deleted for me leaves the list until a later message, whose history starts at the cut', async () => {
    const [ann, ben] = await Promise.all([person(), person()]);
    const chat = await direct(ann, ben);
    await send(ann, chat);
    expect((await ben.post('/api/chats/delete', { chatId: chat, forBoth: false })).status).toBe(200);
    await settle();
    expect(named(ben, 'chat:removed')).toEqual([{ chatId: chat, forBoth: false }]);
    expect(await listed(ben, chat)).toBeUndefined();
    expect(await listed(ann, chat)).toBeDefined();
    const later = await send(ann, chat);
    // The chat returns with an unread count of 1, not 2: the message from before the deletion
    // stays behind Ben's cut, while Ann below still has both.
    expect(await listed(ben, chat)).toMatchObject({ lastMessage: { id: later }, unreadCount: 1 });
    const rows = (await get(ben, `/api/messages?chatId=${chat}`)).json as { id: string }[];
    expect(rows.map((r) => r.id)).toEqual([later]);
    expect(((await get(ann, `/api/messages?chatId=${chat}`)).json as unknown[]).length).toBe(2);
  });

  it('deletes for both: a direct chat by either member, a group only by its owner', async () => {
    const [ann, ben, cy] = await Promise.all([person(), person(), person()]);
    const chat = await direct(ann, ben);
    await send(ann, chat);
    expect((await ben.post('/api/chats/delete', { chatId: chat, forBoth: true })).status).toBe(200);
    await settle();
    for (const p of [ann, ben]) expect(named(p, 'chat:removed')).toContainEqual({ chatId: chat, forBoth: true });
    expect(await listed(ann, chat)).toBeUndefined();
    // The rows are gone from the table, not merely hidden from the two members.
    expect(await server.ctx.db.selectFrom('messages').select('id').where('chatId', '=', chat).execute()).toEqual([]);

    const group = chatOf(
      await ann.post('/api/chats/group', { name: 'G', memberIds: [ben.id, cy.id], disappearingTimer: 0 }),
    )['id'] as string;
    expect((await ben.post('/api/chats/delete', { chatId: group, forBoth: true })).status).toBe(403);
    expect(await listed(ben, group)).toBeDefined();
  });

  it('the owner leaving passes the group on; the others start new sender keys', async () => {
    const [ann, ben, cy] = await Promise.all([person(), person(), person()]);
    const group = chatOf(
      await ann.post('/api/chats/group', { name: 'G', memberIds: [ben.id, cy.id], disappearingTimer: 0 }),
    )['id'] as string;
    expect((await ann.post('/api/chats/leave', { chatId: group })).status).toBe(200);
    await settle();
    expect(await listed(ann, group)).toBeUndefined();
    // Ownership lands on Ben, who comes first among those left.
    expect(await listed(cy, group)).toMatchObject({ ownerId: ben.id, participants: [ben.id, cy.id] });
    for (const p of [ben, cy]) expect(named(p, 'sk:rotate')).toContainEqual({ chatId: group });
    // A second attempt gives 403 and not 404: the group still exists, but Ann is no longer in it.
    expect((await ann.post('/api/chats/leave', { chatId: group })).status).toBe(403);
  });

  it('looks people up by ID, 30 a minute, with no secrets', async () => {
    const [ann, ben] = await Promise.all([person(), person()]);
    const number = (await server.ctx.userById(ben.id))!.accountNumber;
    const found = await get(ann, `/api/lookup/${number}`);
    expect(found).toMatchObject({ status: 200, json: { type: 'user', user: { id: ben.id, accountNumber: number } } });
    expect(JSON.stringify(found.json)).not.toContain('scrypt');
    expect(await get(ann, '/api/lookup/000000')).toEqual({
      status: 404,
      json: { error: 'No person with this Vesk ID' },
    });
    expect((await get(ann, '/api/lookup/12ab')).status).toBe(404);
    // Three lookups were made above, a hit, a miss and a malformed ID, and each counts. Running i
    // from 3 to 29 adds 27, which makes 30, so the next one is refused.
    for (let i = 3; i < 30; i++) await get(ann, '/api/lookup/000000');
    const over = await get(ann, '/api/lookup/000000');
    expect(over.status).toBe(429);
    expect(typeof (over.json as { error: unknown }).error).toBe('string');
    // The limit is kept per person: Ben can still look up while Ann has to wait.
    expect((await get(ben, `/api/lookup/${number}`)).status).toBe(200);
  });

  it('takes reports of a person in a chat of both, bounded, trimmed, one per person and chat', async () => {
    const [ann, ben, cy] = await Promise.all([person(), person(), person()]);
    const chat = await direct(ann, ben);
    const other = await direct(ben, cy);
    // With two spaces on each side the raw text is 504 characters long. It is accepted, so the
    // limit of 500 applies after trimming; 501 characters without spaces are refused below.
    const ok = { userId: ben.id, reason: 'scam', details: `  ${'x'.repeat(500)}  `, chatId: chat };
    expect((await ann.post('/api/report', ok)).status).toBe(200);
    expect((await ann.post('/api/report', { ...ok, reason: '', details: '  spam link  ' })).status).toBe(200);
    // Faults in the report itself or its target give 400. The 403 cases are about the chat: Ann is
    // not in it, it does not exist, or the reported person is not in it. An unknown chat gets the
    // same answer as somebody else's, so the status does not tell which ids exist.
    for (const [body, status] of [
      [{ ...ok, details: 'x'.repeat(501) }, 400],
      [{ ...ok, reason: 'violence' }, 400],
      [{ ...ok, reason: 7 }, 400],
      [{ ...ok, userId: 'nobody' }, 400],
      [{ ...ok, userId: ann.id }, 400],
      [{ ...ok, chatId: other }, 403],
      [{ ...ok, chatId: 'no-such-chat' }, 403],
      [{ ...ok, userId: cy.id }, 403],
    ] as const) {
      expect((await ann.post('/api/report', body)).status, JSON.stringify(body).slice(0, 80)).toBe(status);
    }
    const stored = await server.ctx.db
      .selectFrom('feedback')
      .select(['userId', 'text'])
      .where('kind', '=', 'report')
      .execute();
    // Two accepted reports leave one row, holding the later one's reason and trimmed details. The
    // column userId is the reporter, while the userId inside the text is the person reported.
    expect(stored.filter((r) => r.userId === ann.id).map((r) => JSON.parse(r.text))).toEqual([
      { userId: ben.id, chatId: chat, reason: '', details: 'spam link' },
    ]);
  });

  it('takes at most twenty reports a day from one reporter', async () => {
    const [ann, ben] = await Promise.all([person(), person()]);
    const chat = await direct(ann, ben);
    const body = { userId: ben.id, reason: 'spam', details: '', chatId: chat };
    // Every report names the same person and chat, so these replace one another in storage. The
    // limit must therefore count reports made, not rows kept.
    for (let i = 0; i < 20; i++) expect((await ann.post('/api/report', body)).status).toBe(200);
    expect((await ann.post('/api/report', body)).status).toBe(429);
  });

  it('a lookup shows a stranger no photo under "contacts" and no last seen', async () => {
    const [ann, stranger] = await Promise.all([person(), person()]);
    const photo = await ann.post('/api/media/json', { fileName: 'a.jpg', mime: 'image/jpeg', data: 'AAAA' });
    const url = (photo.json as { url: string }).url;
    // The photo is really set first; otherwise the empty avatar below would prove nothing.
    expect((await ann.post('/api/profile', { avatar: url })).status).toBe(200);
    expect((await ann.post('/api/privacy', { photo: 'contacts' })).status).toBe(200);
    const number = (await server.ctx.userById(ann.id))!.accountNumber;
    const seen = await get(stranger, `/api/lookup/${number}`);
    // An exact comparison, so any further field in the answer, such as a last seen time, makes
    // this fail.
    expect(seen.json).toEqual({
      type: 'user',
      user: { id: ann.id, name: expect.any(String), about: expect.any(String), avatar: '', accountNumber: number },
    });
  });

  it('typing, presence and the users list reach only those sharing a chat', async () => {
    const [ann, ben, outsider] = await Promise.all([person(), person(), person()]);
    const chat = await direct(ann, ben);
    // Ann's payload claims another person's id and name. Ben must receive her real id and the
    // stored name.
    ann.socket.emit('typing:start', { chatId: chat, userId: outsider.id, userName: 'Forged' });
    outsider.socket.emit('typing:start', { chatId: chat, userId: outsider.id, userName: 'Outsider' });
    await settle();
    const annName = (await server.ctx.userById(ann.id))!.name;
    expect(named(ben, 'typing:start')).toEqual([{ chatId: chat, userId: ann.id, userName: annName }]);
    // Covers two things at once: the sender gets no echo of her own typing, and the outsider's
    // event for a chat he is not in reaches no member.
    expect(named(ann, 'typing:start')).toEqual([]);
    ann.socket.disconnect();
    // Whether another node still holds a socket of Ann is asked of every node (up to the adapter's wait).
    await until(() => named(ben, 'presence:update').some((p) => p['isOnline'] === false), 8000);
    // Ann never sent a stop herself; her disconnecting ends the typing that Ben was shown.
    expect(named(ben, 'typing:stop')).toEqual([{ chatId: chat, userId: ann.id }]);
    expect(named(outsider, 'presence:update')).toEqual([]);
    expect(named(outsider, 'typing:start')).toEqual([]);
    const users = (await get(ben, '/api/users')).json as Record<string, unknown>[];
    expect(users.map((u) => u['id'])).toEqual([ann.id]);
    expect(JSON.stringify(users)).not.toMatch(/scrypt|passwordHash/);
    expect((await get(outsider, '/api/users')).json).toEqual([]);
  });
});

/**
 * Checks every 20 ms and returns as soon as the condition holds, so a long limit costs time only
 * on failure. The condition is tested before the deadline, so it gets at least one try.
 */
async function until(ok: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
