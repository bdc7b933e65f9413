/*
 * Drives the status routes over real HTTP and sockets against one test server. Each test makes its
 * own users, acts through the small HTTP helpers, then compares two views of the result: what the
 * list route answers and what each person's socket has recorded. Socket events arrive apart from
 * the HTTP replies, so a test must call settle before it reads them. Storage and the clock are
 * reached directly through server.ctx, and the one test that swaps the clock puts it back.
 */
import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { MAX_LIVE_STATUSES, MAX_STATUS_UPLOAD_BYTES, STATUS_LIFETIME_MS } from '../../../src/protocol/status';
import { createTestUser } from '../../testing';
import { useTestServer } from '../../testServer';
import { sweepStatuses, TOO_MANY_STATUSES } from './routes';

const server = useTestServer();

type Json = Record<string, unknown>;

interface Person {
  id: string;
  token: string;
  /**
   * Pairs of event name and first payload, in order of arrival. The array is never emptied, so a
   * check on the present state has to take the last matching event.
   */
  events: [string, Json][];
  socket: Socket;
}

async function person(name: string): Promise<Person> {
  const { user, token } = await createTestUser(server.ctx, { name });
  const events: [string, Json][] = [];
  const s = io(server.url, { transports: ['websocket'], forceNew: true });
  server.sockets.push(s);
  // The recorder is attached before the connection is awaited, so events sent right after
  // connecting are caught too.
  s.onAny((e, p) => events.push([e, p]));
  await new Promise<void>((r) => s.on('connect', () => r()));
  // Waiting for the acknowledgement means the server has handled the announcement before the
  // person is handed to a test; otherwise an early push could miss this socket.
  await s.emitWithAck('user:online', { userId: user.id, token });
  return { id: user.id, token, events, socket: s };
}

/**
 * The body decides the method: undefined sends a GET, anything else a POST. A null person sends no
 * token, which is how the 401 case is made. The reply is always parsed as JSON, so a route that
 * answers with something else would throw here.
 */
async function call(p: Person | null, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (p) headers['x-token'] = p.token;
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * Sends a body of the wanted size and returns the path the server gave it, which tests append to
 * server.url or put in a post. The content type stays image/jpeg even for .m4a and .mp4 names;
 * only the name varies.
 */
async function upload(p: Person, bytes: number, name = 'status_1.jpg'): Promise<string> {
  const res = await fetch(`${server.url}/api/media`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', 'x-filename': name, 'x-token': p.token },
    body: new Uint8Array(bytes).fill(7),
  });
  // Checked here so that a failed upload shows up as such and not as a puzzling refusal of the
  // later post.
  expect(res.status).toBe(200);
  return ((await res.json()) as Json)['url'] as string;
}

const lists = async (p: Person) => (await call(p, '/api/status')).json as { mine: Json[]; others: Json[] };
const ids = (list: Json[]) => list.map((s) => s['id']);
/**
 * A fixed pause of 60 ms, since a push that should not come cannot be awaited.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));
/** The last "status:new" a person got since `from`. */
const lastNews = (p: Person) =>
  p.events.filter(([e]) => e === 'status:new').at(-1)?.[1] as { mine: Json[]; others: Json[] } | undefined;

async function post(p: Person, body: Json) {
  return call(p, '/api/status', body);
}

/** A posts; B shares a direct chat with A, C only a group, D nothing. */
async function circle() {
  // The four differ only in how they are tied to Ann: Ben by a direct chat, Cy by a group he made
  // with her in it, Dee by nothing.
  const [a, b, c, d] = await Promise.all([person('Ann'), person('Ben'), person('Cy'), person('Dee')]);
  expect((await call(a, '/api/chats/direct', { targetUserId: b.id, isSecret: false })).status).toBe(200);
  expect((await call(c, '/api/chats/group', { name: 'Club', memberIds: [a.id] })).status).toBe(200);
  // Lets pushes caused by the new chats arrive first, so they are not mistaken for the effect of a
  // later step.
  await settle();
  return { a, b, c, d };
}

describe('status routes', () => {
  it('reach those who share a chat, by list and by "status:new", never anyone else', async () => {
    const { a, b, c, d } = await circle();
    // Outer spaces must be trimmed while the inner line break stays. The colour lies above the
    // signed 32-bit range, so it must also come back as the same positive number.
    const text = await post(a, { text: '  hello\nworld  ', bg: 0xff075e54, font: 2 });
    expect(text.status).toBe(200);
    const photo = await post(a, { text: 'cap', mediaUrl: await upload(a, 10), mediaType: 'image' });
    const voice = await post(a, {
      text: '',
      mediaUrl: await upload(a, 10, 'status_voice_1.m4a'),
      mediaType: 'voice',
      mediaDuration: 7,
    });
    expect([photo.status, voice.status]).toEqual([200, 200]);
    await settle();
    // Ben and Cy cover the two kinds of chat, and both must get the same three statuses in the
    // order they were posted.
    for (const viewer of [b, c]) {
      const got = await lists(viewer);
      expect(got.others.map((s) => s['mediaType'])).toEqual(['text', 'image', 'voice']);
      expect(got.others[0]).toMatchObject({
        userId: a.id,
        name: 'Ann',
        text: 'hello\nworld',
        bg: 0xff075e54,
        font: 2,
        mediaUrl: null,
        viewCount: 0,
        viewerIds: [],
        seen: false,
      });
      expect(got.others[2]).toMatchObject({ mediaDuration: 7 });
      // The push carries the whole list and not just the new entry, so its ids must equal those of
      // the list route.
      expect(ids(lastNews(viewer)!.others)).toEqual(ids(got.others));
    }
    // The owner is told as well, with the own statuses under "mine".
    expect(ids(lastNews(a)!.mine)).toHaveLength(3);
    expect((await lists(d)).others).toEqual([]);
    expect(d.events.some(([e]) => e === 'status:new')).toBe(false);
    const id = (text.json['status'] as Json)['id'];
    // Dee gets 404, the same answer as for a status that does not exist, so the reply does not
    // reveal that the id is real.
    expect((await call(d, '/api/status/view', { statusId: id })).status).toBe(404);
    expect((await call(d, '/api/status/delete', { statusId: id })).status).toBe(404);
    // Ben can see this status, yet deleting it answers 404 as well: being a viewer gives no right
    // to delete.
    expect((await call(b, '/api/status/delete', { statusId: id })).status).toBe(404);
    expect((await call(null, '/api/status')).status).toBe(401);
  });

  it('counts each viewer once, tells the owner on the first view only, and keeps nothing for own views', async () => {
    const { a, b, c } = await circle();
    const id = ((await post(a, { text: 'one', bg: 1, font: 0 })).json['status'] as Json)['id'];
    // Four successful calls, but only two count: Ben's second view is a repeat and the last is
    // Ann's own. Hence two events and a count of 2 below.
    for (const viewer of [b, b, c, a])
      expect((await call(viewer, '/api/status/view', { statusId: id })).status).toBe(200);
    await settle();
    expect(a.events.filter(([e]) => e === 'status:viewed')).toEqual([
      ['status:viewed', { statusId: id }],
      ['status:viewed', { statusId: id }],
    ]);
    const mine = (await lists(a)).mine[0]!;
    expect(mine['viewCount']).toBe(2);
    // Both sides are sorted because the order of the viewers is not part of what is promised here.
    expect([...(mine['viewerIds'] as string[])].sort()).toEqual([b.id, c.id].sort());
    const seenByB = (await lists(b)).others[0]!;
    // Ben learns only that he has seen it. The count is 2 by now, but viewers get 0 and an empty
    // list; the real figures go to the owner.
    expect(seenByB).toMatchObject({ seen: true, viewCount: 0, viewerIds: [] });
    expect((await lists(c)).others[0]).toMatchObject({ seen: true });
  });

  it('follows the status privacy, blocks and chats, telling each one touched', async () => {
    const { a, b, c, d } = await circle();
    await post(a, { text: 'mine', bg: 1, font: 0 });
    await settle();
    // "everyone" (the default) still means the people A shares a chat with.
    expect((await lists(d)).others).toEqual([]);
    expect((await call(a, '/api/privacy', { status: 'nobody' })).json['privacy']).toMatchObject({ status: 'nobody' });
    await settle();
    // Losing sight of a status is pushed too: the newest event must hold an empty list, or a
    // connected client would go on showing it.
    expect(lastNews(b)!.others).toEqual([]);
    expect(lastNews(c)!.others).toEqual([]);
    await call(a, '/api/privacy', { status: 'everyone' });
    await settle();
    expect(ids(lastNews(b)!.others)).toHaveLength(1);
    // A block either way hides it.
    await call(b, '/api/users/block', { userId: a.id, blocked: true });
    await settle();
    expect(lastNews(b)!.others).toEqual([]);
    expect((await lists(b)).others).toEqual([]);
    // Taken from Cy's list because Ben's is empty by now; the id is needed to show that Ben cannot
    // mark a hidden status as viewed.
    const id = ids((await lists(c)).others)[0];
    expect((await call(b, '/api/status/view', { statusId: id })).status).toBe(404);
    // Ben's block is lifted and Ann blocks Cy instead, so hiding is now tested from the owner's
    // side; before, it was the viewer who blocked.
    await call(b, '/api/users/block', { userId: a.id, blocked: false });
    await call(a, '/api/users/block', { userId: c.id, blocked: true });
    await settle();
    expect((await lists(c)).others).toEqual([]);
    // A new chat lets D see it.
    await call(d, '/api/chats/direct', { targetUserId: a.id, isSecret: false });
    await settle();
    // The status was posted before this chat existed, so visibility follows the chats of the
    // moment and not those at posting time.
    expect(ids(lastNews(d)!.others)).toEqual([id]);
  });

  it('refuses what a status may not hold', async () => {
    const { a, b } = await circle();
    const foreign = await upload(b, 10);
    const own = await upload(a, 10);
    // Each entry is a label, a body and the expected code. Most bodies are valid but for one
    // detail, so the refusal can be pinned on that detail.
    const cases: [string, Json, number][] = [
      ['blank text', { text: '  \n ', bg: 1, font: 0 }, 400],
      ['701 units', { text: 'x'.repeat(701), bg: 1, font: 0 }, 400],
      ['a font past 5', { text: 'x', bg: 1, font: 6 }, 400],
      ['a colour past 32 bits', { text: 'x', bg: 0x1_0000_0000, font: 0 }, 400],
      ['a negative colour', { text: 'x', bg: -1, font: 0 }, 400],
      ['an unknown field', { text: 'x', bg: 1, font: 0, userId: b.id }, 400],
      ['a stamp from the phone', { text: 'x', bg: 1, font: 0, at: 5 }, 400],
      ['another user’s upload', { text: '', mediaUrl: foreign, mediaType: 'image' }, 400],
      ['another host', { text: '', mediaUrl: `https://elsewhere.example${own}`, mediaType: 'image' }, 400],
      ['a path that climbs', { text: '', mediaUrl: '/media/../x', mediaType: 'image' }, 400],
      ['an unknown media type', { text: '', mediaUrl: own, mediaType: 'file' }, 400],
      ['a fractional duration', { text: '', mediaUrl: own, mediaType: 'video', mediaDuration: 1.5 }, 400],
      ['a duration past a day', { text: '', mediaUrl: own, mediaType: 'video', mediaDuration: 86_401 }, 400],
      ['a 701-unit caption', { text: 'y'.repeat(701), mediaUrl: own, mediaType: 'image' }, 400],
    ];
    // The label is compared along with the code, so a failure names its case.
    for (const [what, body, status] of cases) expect([what, (await post(a, body)).status]).toEqual([what, status]);
    // The accepted side of the limits above: 700 units, the largest 32-bit colour and font 5 all
    // pass, where 701, one more and 6 were refused.
    expect((await post(a, { text: 'x'.repeat(700), bg: 0xffffffff, font: 5 })).status).toBe(200);
    expect((await post(a, { text: '', mediaUrl: own, mediaType: 'image' })).status).toBe(200);
    // The same upload was used by the post just before, and an upload can back only one status.
    // That first post also shows that the refused cases had not used it up.
    expect((await post(a, { text: '', mediaUrl: own, mediaType: 'image' })).status).toBe(400);
    // Two accepted posts, two rows: none of the refused ones left anything behind.
    expect((await lists(a)).mine).toHaveLength(2);
  });

  it('takes an upload of the largest size and no byte more', async () => {
    const a = await person('Ann');
    const fits = await upload(a, MAX_STATUS_UPLOAD_BYTES, 'status_1.mp4');
    // The upload itself succeeds even one byte over, as the helper checks for 200. The status
    // limit is applied when the post names the file, which then answers 413.
    const over = await upload(a, MAX_STATUS_UPLOAD_BYTES + 1, 'status_2.mp4');
    expect((await post(a, { text: '', mediaUrl: over, mediaType: 'video', mediaDuration: 30 })).status).toBe(413);
    expect((await post(a, { text: '', mediaUrl: fits, mediaType: 'video', mediaDuration: 30 })).status).toBe(200);
  });

  it('keeps thirty live statuses per user', async () => {
    const a = await person('Ann');
    // Each post is checked, so a limit that strikes too early fails as well as one that strikes
    // too late.
    for (let i = 0; i < MAX_LIVE_STATUSES; i++)
      expect((await post(a, { text: `${i}`, bg: 1, font: 0 })).status).toBe(200);
    expect(await post(a, { text: 'one more', bg: 1, font: 0 })).toEqual({
      status: 429,
      json: { error: TOO_MANY_STATUSES },
    });
  });

  it('forgets a status past its day: rows, views and the upload a message does not name', async () => {
    const { a, b } = await circle();
    const real = server.ctx.now;
    const start = real() + 1000;
    // Sets the clock to a fixed instant, measured from one start, so it stands still between calls
    // and the expiry can be tested to the millisecond.
    const at = (ms: number) => {
      server.ctx.now = () => start + ms;
    };
    // Declared outside the try because the checks after the clock is restored still need them.
    let gone: unknown;
    let url = '';
    let kept = '';
    try {
      at(0);
      url = await upload(a, 10);
      kept = await upload(a, 10);
      gone = ((await post(a, { text: '', mediaUrl: url, mediaType: 'image' })).json['status'] as Json)['id'];
      await post(a, { text: '', mediaUrl: kept, mediaType: 'image' });
      await call(b, '/api/status/view', { statusId: gone });
      // A message naming the second upload keeps its file.
      await server.ctx.write((trx) =>
        trx
          .insertInto('messages')
          .values({
            chatId: 'c_x',
            id: 'm_x',
            senderId: a.id,
            timestamp: 1,
            expiresAt: null,
            body: JSON.stringify({ mediaUrl: kept }),
            changedAt: 1,
          })
          .execute(),
      );
      // At exactly the full lifetime a status is still live, so this sweep must leave both in
      // place; one millisecond later they are over.
      at(STATUS_LIFETIME_MS);
      await sweepStatuses(server.ctx);
      expect((await lists(b)).others).toHaveLength(2);
      at(STATUS_LIFETIME_MS + 1);
      // Read before the second sweep runs, so the list itself has to leave out expired rows and
      // cannot count on the sweep.
      expect((await lists(b)).others).toEqual([]);
      expect((await lists(a)).mine).toEqual([]);
      expect(await sweepStatuses(server.ctx)).toBeGreaterThanOrEqual(2);
    } finally {
      // In a finally block, so that a failed check cannot leave the server with a frozen clock.
      server.ctx.now = real;
    }
    // The state is searched as text, so a leftover reference anywhere in the dump is found without
    // naming tables.
    const state = JSON.stringify(await server.ctx.allState());
    expect(state).not.toContain(String(gone));
    // Cutting off the leading path leaves the bare file name, which also catches a reference
    // stored without it.
    expect(state).not.toContain(url.slice('/media/'.length));
    expect((await fetch(server.url + url)).status).toBe(404);
    expect((await fetch(server.url + kept)).status).toBe(200);
  });

  it('deletes only at the owner’s word, with views and upload, and tells the viewers', async () => {
    const { a, b } = await circle();
    const url = await upload(a, 10);
    const id = ((await post(a, { text: '', mediaUrl: url, mediaType: 'image' })).json['status'] as Json)['id'];
    await call(b, '/api/status/view', { statusId: id });
    expect((await call(a, '/api/status/delete', { statusId: id })).status).toBe(200);
    // The first call removed the row, so repeating it finds nothing and answers 404.
    expect((await call(a, '/api/status/delete', { statusId: id })).status).toBe(404);
    await settle();
    expect(lastNews(b)!.others).toEqual([]);
    expect(lastNews(a)!.mine).toEqual([]);
    expect((await fetch(server.url + url)).status).toBe(404);
    const state = JSON.stringify(await server.ctx.allState());
    // A view left behind would still name the status id, so this covers Ben's view along with the
    // status.
    expect(state).not.toContain(String(id));
  });

  it('goes with the account that posted it', async () => {
    const { user, token } = await createTestUser(server.ctx, { name: 'Eve', password: 'pw' });
    // Only id and token are filled in. That is enough because upload and call read just the token;
    // helpers that use events would fail on this person.
    const eve = { id: user.id, token } as Person;
    const url = await upload(eve, 10);
    await post(eve, { text: '', mediaUrl: url, mediaType: 'image' });
    // The route wants the password, which is why this user is made directly and not through
    // person, which sets none.
    expect((await call(eve, '/api/account/delete', { password: 'pw' })).status).toBe(200);
    await settle();
    const state = JSON.stringify(await server.ctx.allState());
    expect(state).not.toContain(url.slice('/media/'.length));
    expect((await fetch(server.url + url)).status).toBe(404);
  });
});
