/*
 * Drives channel voice rooms on a running test server and judges them by what each person's socket
 * receives. Channels and subscriptions are made over HTTP, while rooms are started, joined and
 * used through socket events, nearly all sent without asking for an answer. The tests therefore
 * poll the events recorded on each person until the expected one shows up, and wait a fixed time
 * before checking that something did not happen. The tests share one server and its settings
 * object, so changed settings are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTestServer } from '../../testServer';
import { membersOf as storedMembers } from './queries';
import { DEFAULT_VOICE_ROOM_SETTINGS, VOICE_TEXT_MAX_CHARS, voiceRoomSettingsOf } from './routes';
import { connectPerson, newPerson, type Person } from './testPeople';

// Channel voice rooms against raw sockets: who may start, join and end a room, the server's
// stamping of senders and names, signals only between members, the size limit, sealed-only lines
// in private rooms, the states sent to members and feeds, and members whose socket is gone.

const server = useTestServer();
type Json = Record<string, unknown>;

/**
 * The new socket records into the same events array as the person's earlier one, so counts carry
 * on across a reconnect. The person's own socket field is not touched: the caller has to assign
 * the result.
 */
const connect = (p: Omit<Person, 'socket'>) => connectPerson(server.url, p, server.sockets);
const person = () => newPerson(server.url, server.ctx, server.sockets);

/**
 * Throws on any status but 200 with the path and answer in the message, so a failed setup step
 * shows up at its request instead of as a later timeout. The body is parsed before the status is
 * looked at, so an answer that is not JSON fails in the parsing.
 */
async function ok(who: Person, path: string, body: unknown) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': who.token },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Json;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const KEY_CHECK = { cipherText: 'c'.repeat(44), iv: 'i'.repeat(24), hmac: 'h'.repeat(64) };
/**
 * Filler for a sealed line. The private room test expects these three fields back unchanged, and
 * spoils one at a time to get lines that must be dropped.
 */
const SEALED = { cipherText: 'x'.repeat(40), iv: 'y'.repeat(24), hmac: 'z'.repeat(64) };

/**
 * Creates the channel and subscribes the others one after another: by channel id when it is
 * public, by the invite id from the creation answer when it is private. This makes subscribers
 * only; nobody is in a voice room yet.
 */
async function channel(isPublic: boolean, owner: Person, ...subscribers: Person[]): Promise<string> {
  const made = (await ok(owner, '/api/channels', {
    name: 'Room',
    about: '',
    isPublic,
    ...(isPublic ? {} : { keyCheck: KEY_CHECK }),
  })) as { channel: { id: string }; inviteId: string };
  const id = made.channel.id;
  for (const s of subscribers)
    await ok(s, isPublic ? `/api/channels/${id}/join` : '/api/channels/join-invite', { inviteId: made.inviteId });
  return id;
}

/**
 * Payloads in order of arrival. The channel filter matters because one person can be in several
 * rooms, as in the sealed lines test. The event name is compared first, so another event that came
 * without a payload is not read.
 */
const of = (p: Person, event: string, channelId: string) =>
  p.events.filter(([e, d]) => e === event && d['channelId'] === channelId).map(([, d]) => d);
const last = (p: Person, event: string, channelId: string) => of(p, event, channelId).at(-1);
/**
 * Empty both before any state has arrived and after the room has ended, so an empty list alone
 * does not prove an end; tests of the end look at the live flag.
 */
const membersOf = (p: Person, channelId: string) =>
  (last(p, 'channel:vc_state', channelId)?.['members'] as Json[] | undefined) ?? [];
const memberIds = (p: Person, channelId: string) => membersOf(p, channelId).map((m) => m['userId']);
const settle = (ms = 120) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 15 ms and looks at the probe before the deadline, so a condition that already
 * holds passes without waiting. Many probes compare a count with ===: if two events arrive where
 * one is expected, the count jumps past 1 and the wait times out, so surplus events fail too.
 */
async function until(what: string, probe: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(15);
  }
}

/** A live room of `admin`'s channel joined by `admin` and `members` (all subscribers). */
async function liveRoom(isPublic: boolean, admin: Person, ...members: Person[]): Promise<string> {
  const id = await channel(isPublic, admin, ...members);
  // The id and name sent here are not the admin's, and the room must open all the same.
  admin.socket.emit('channel:vc_start', { channelId: id, userId: 'someone', userName: 'Somebody' });
  admin.socket.emit('channel:vc_join', { channelId: id });
  // Another socket's join could overtake the start while it is being stored: the others join a live room.
  await until('the admin joined', () => memberIds(admin, id).length === 1);
  for (const p of members) p.socket.emit('channel:vc_join', { channelId: id });
  // The extra one is the admin. Only the admin's view is waited for, so another member's copy of
  // this state may still be on its way when the id is returned.
  await until('all joined', () => memberIds(admin, id).length === members.length + 1);
  return id;
}

afterEach(() => {
  // Writes the defaults into the settings object the server already uses. Without this a test's
  // stateMs of 5000 would outlast the 3000 ms that until waits in the tests after it.
  Object.assign(voiceRoomSettingsOf(server.ctx), DEFAULT_VOICE_ROOM_SETTINGS);
});

describe('rights', () => {
  it('only admins start and end a room; only subscribers join, others get vc_ended', async () => {
    const [admin, sub, stranger] = [await person(), await person(), await person()];
    const id = await channel(true, admin, sub);

    // The payload claims the admin's id, but the right to start must follow the signed-in socket.
    // The join below proves that nothing started: it is answered with vc_ended.
    sub.socket.emit('channel:vc_start', { channelId: id, userId: admin.id, userName: 'Admin' });
    await settle();
    sub.socket.emit('channel:vc_join', { channelId: id });
    await until('a not-live join ends', () => of(sub, 'channel:vc_ended', id).length === 1);
    expect(of(admin, 'channel:vc_state', id)).toEqual([]);

    admin.socket.emit('channel:vc_start', { channelId: id, userId: '', userName: '' });
    await until('the feed sees the room live', () => last(sub, 'channel:vc_state', id)?.['live'] === true);
    // A feed opened later is told as it loads its newest posts; a stranger's browse is not.
    const states = of(sub, 'channel:vc_state', id).length;
    for (const p of [sub, stranger])
      await fetch(`${server.url}/api/channels/${id}/posts`, { headers: { 'x-token': p.token } });
    await until('the opened feed is told', () => of(sub, 'channel:vc_state', id).length === states + 1);
    for (const p of [admin, sub, stranger]) p.socket.emit('channel:vc_join', { channelId: id });
    await until('both joined', () => memberIds(sub, id).length === 2);
    await until('the stranger is refused', () => of(stranger, 'channel:vc_ended', id).length === 1);
    // Time for a late state to arrive, in case the stranger was let in after all.
    await settle(300);
    expect(memberIds(admin, id).sort()).toEqual([admin.id, sub.id].sort());
    expect(of(stranger, 'channel:vc_state', id)).toEqual([]);
    expect(last(admin, 'channel:vc_state', id)?.['members']).toContainEqual({
      userId: admin.id,
      name: admin.name,
      muted: false,
      video: false,
      screen: false,
    });

    sub.socket.emit('channel:vc_end', { channelId: id });
    await settle();
    expect(of(admin, 'channel:vc_ended', id)).toEqual([]);

    admin.socket.emit('channel:vc_end', { channelId: id });
    // Two in total: the first came from the join before the room was live, the second from this
    // end.
    await until('every member is told', () => of(sub, 'channel:vc_ended', id).length === 2);
    await until('the feeds see the end', () => last(sub, 'channel:vc_state', id)?.['live'] === false);
    expect(last(admin, 'channel:vc_state', id)).toEqual({ channelId: id, live: false, members: [] });
  });

  it('a ban takes the member out with vc_ended; a late leave of a non-member changes nothing', async () => {
    const [admin, a, b] = [await person(), await person(), await person()];
    const id = await liveRoom(true, admin, a, b);
    await ok(admin, `/api/channels/${id}/ban`, { userId: a.id, banned: true });
    await until('a is out', () => memberIds(admin, id).length === 2);
    // Read without a further wait, so the banned member must have been told by the time the admin
    // sees two members.
    expect(of(a, 'channel:vc_ended', id)).toHaveLength(1);
    a.socket.emit('channel:vc_join', { channelId: id });
    await until('the banned join ends', () => of(a, 'channel:vc_ended', id).length === 2);

    // Counts states instead of comparing members: a leave by someone already out must not even
    // cause a repeat of the same state.
    const states = of(admin, 'channel:vc_state', id).length;
    a.socket.emit('channel:vc_leave', { channelId: id });
    await settle(300);
    expect(of(admin, 'channel:vc_state', id)).toHaveLength(states);

    // With a banned, these two are the last members, so the room must end without any vc_end.
    b.socket.emit('channel:vc_leave', { channelId: id });
    admin.socket.emit('channel:vc_leave', { channelId: id });
    await until('the last leave ends the room', () => last(admin, 'channel:vc_state', id)?.['live'] === false);
  });
});

describe('relaying', () => {
  it('stamps from and name, and relays signals only between members', async () => {
    const [admin, a, outsider] = [await person(), await person(), await person()];
    const id = await liveRoom(true, admin, a);
    // Makes the outsider a subscriber of another channel of the same admin, so it is refused for
    // not being in this room, not for lacking any channel.
    await channel(true, admin, outsider);
    const spoof = { from: outsider.id, name: 'Not me' };
    const offer = { type: 'description', sdp: { sdp: 'v=0', type: 'offer' } };

    a.socket.emit('channel:vc_signal', { channelId: id, to: admin.id, payload: offer, ...spoof });
    a.socket.emit('channel:vc_signal', { channelId: id, to: outsider.id, payload: offer });
    outsider.socket.emit('channel:vc_signal', { channelId: id, to: admin.id, payload: offer });
    a.socket.emit('channel:vc_react', { channelId: id, emoji: '🔥', ...spoof });
    // Seventeen emoji are 34 UTF-16 units, too long for a reaction; the lists expected below hold
    // just the single one.
    a.socket.emit('channel:vc_react', { channelId: id, emoji: '🔥'.repeat(17) });
    a.socket.emit('channel:vc_chat', { channelId: id, text: 'hello', ...spoof });
    await until('the line is echoed', () => of(a, 'channel:vc_chat', id).length === 1);
    await settle();

    expect(of(admin, 'channel:vc_signal', id)).toEqual([{ channelId: id, from: a.id, payload: offer }]);
    expect(of(outsider, 'channel:vc_signal', id)).toEqual([]);
    for (const p of [admin, a]) {
      expect(of(p, 'channel:vc_react', id)).toEqual([
        { channelId: id, from: a.id, name: a.name, emoji: '🔥', at: expect.any(Number) },
      ]);
      expect(of(p, 'channel:vc_chat', id)).toEqual([
        { channelId: id, from: a.id, name: a.name, text: 'hello', at: expect.any(Number) },
      ]);
    }
    expect(of(outsider, 'channel:vc_chat', id)).toEqual([]);
  });

  it("relays a mesh's burst of signals, more than a socket may send of other unanswered events", async () => {
    const [admin, a] = [await person(), await person()];
    const id = await liveRoom(true, admin, a);
    const ice = (i: number) => ({ type: 'ice', candidate: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 } });
    for (let i = 0; i < 70; i++) a.socket.emit('channel:vc_signal', { channelId: id, to: admin.id, payload: ice(i) });
    await until('every signal arrives', () => of(admin, 'channel:vc_signal', id).length === 70);
    // Compares the whole sequence from c0 to c69, so a reordered or repeated signal fails as well
    // as a lost one.
    expect(of(admin, 'channel:vc_signal', id).map((d) => (d['payload'] as Json)['candidate'])).toEqual(
      Array.from({ length: 70 }, (_, i) => ice(i).candidate),
    );
    expect(await a.socket.emitWithAck('channel:vc_signal', { channelId: id, to: 'u_nobody', payload: ice(0) })).toEqual(
      {
        ok: false,
      },
    );
  });

  it('a private room relays only sealed lines, without any text beside them; limits hold', async () => {
    const [admin, a] = [await person(), await person()];
    const priv = await liveRoom(false, admin, a);
    const pub = await liveRoom(true, admin, a);
    // Two of the seven get through: the sealed line with text beside it, which arrives without the
    // text, and the line of three spaces, which counts as text where the empty string does not.
    // The 8193-character hmac is over its limit.
    const lines: [string, Json][] = [
      [priv, { text: 'plain' }],
      [priv, { ...SEALED, text: 'leak' }],
      [priv, { ...SEALED, iv: 3 }],
      [priv, { ...SEALED, hmac: 'h'.repeat(8 * 1024 + 1) }],
      [pub, { text: 'x'.repeat(VOICE_TEXT_MAX_CHARS + 1) }],
      [pub, { text: '' }],
      [pub, { text: '   ' }],
    ];
    for (const [channelId, line] of lines) a.socket.emit('channel:vc_chat', { channelId, ...line });
    await until('the lines are echoed', () => of(a, 'channel:vc_chat', pub).length === 1);
    await settle();
    expect(of(admin, 'channel:vc_chat', priv)).toEqual([
      { channelId: priv, from: a.id, name: a.name, at: expect.any(Number), ...SEALED },
    ]);
    expect(of(admin, 'channel:vc_chat', pub).map((l) => l['text'])).toEqual(['   ']);
  });

  it('a joiner has the room as its join left it at once: of two joining together exactly one finds the other', async () => {
    const [admin, a, b, c] = [await person(), await person(), await person(), await person()];
    const id = await liveRoom(true, admin, a);
    for (const p of [b, c]) await ok(p, `/api/channels/${id}/join`, {});
    await settle(300);
    // Longer than the 3000 ms wait below, so a state held back by this interval would come too
    // late: each joiner's own state has to be sent at its join. The pause before lets states still
    // due from the setup go out.
    voiceRoomSettingsOf(server.ctx).stateMs = 5000;
    b.socket.emit('channel:vc_join', { channelId: id });
    c.socket.emit('channel:vc_join', { channelId: id });
    // The first state of each that holds itself (a subscriber hears the room's states before too).
    const firstOwn = (p: Person) =>
      of(p, 'channel:vc_state', id)
        .map((st) => (st['members'] as Json[]).map((m) => m['userId']))
        .find((ids) => ids.includes(p.id));
    await until('both have their own state', () => firstOwn(b) !== undefined && firstOwn(c) !== undefined);
    const [found, other] = [firstOwn(b)!, firstOwn(c)!];
    for (const ids of [found, other]) expect(ids).toEqual(expect.arrayContaining([admin.id, a.id]));
    // If b is stored first, its state lacks c while c's state holds b, giving false and true;
    // sorting makes the check hold for either order.
    expect([found.includes(c.id), other.includes(b.id)].sort()).toEqual([false, true]);
  });

  it('sends at most one state per room in the set time, the last one always; at most 5 lines a second', async () => {
    const [admin, a] = [await person(), await person()];
    const id = await liveRoom(true, admin, a);
    await settle(300);
    const before = of(admin, 'channel:vc_state', id).length;
    for (const muted of [true, false, true, false, true]) a.socket.emit('channel:vc_mute', { channelId: id, muted });
    // The screen value is not a boolean and must leave the flag false, while the video value
    // beside it still counts.
    a.socket.emit('channel:vc_media', { channelId: id, video: true, screen: 'yes' });
    for (let i = 0; i < 7; i++) a.socket.emit('channel:vc_chat', { channelId: id, text: `line ${i}` });
    await until('the last state arrives', () => {
      const me = membersOf(admin, id).find((m) => m['userId'] === a.id);
      return me?.['muted'] === true && me['video'] === true;
    });
    await settle(300);
    // Six changes sent together may cost two states: one at once and one with the final values
    // after the interval.
    expect(of(admin, 'channel:vc_state', id).length - before).toBeLessThanOrEqual(2);
    const me = membersOf(admin, id).find((m) => m['userId'] === a.id);
    expect(me).toMatchObject({ muted: true, video: true, screen: false });
    expect(of(admin, 'channel:vc_chat', id)).toHaveLength(5);
  });
});

describe('room size and gone sockets', () => {
  it('the 9th joiner gets vc_full with the limit and joins nothing, even when all join at once', async () => {
    const people: Person[] = [];
    for (let i = 0; i < 10; i++) people.push(await person());
    const [admin, ...rest] = people;
    // The admin and seven others fill the room to its eight places; rest[7] is the ninth person
    // and rest[8] the tenth.
    const id = await liveRoom(true, admin!, ...rest.slice(0, 7));
    const ninth = rest[7]!;
    await ok(ninth, `/api/channels/${id}/join`, {});
    ninth.socket.emit('channel:vc_join', { channelId: id });
    await until('vc_full', () => of(ninth, 'channel:vc_full', id).length === 1);
    expect(of(ninth, 'channel:vc_full', id)).toEqual([{ channelId: id, max: 8 }]);
    await settle(300);
    expect(memberIds(admin!, id)).toHaveLength(8);
    expect(memberIds(admin!, id)).not.toContain(ninth.id);

    // A fresh room whose ten joins arrive together still counts eight.
    admin!.socket.emit('channel:vc_end', { channelId: id });
    await until('the room ends', () => last(admin!, 'channel:vc_state', id)?.['live'] === false);
    await ok(rest[8]!, `/api/channels/${id}/join`, {});
    admin!.socket.emit('channel:vc_start', { channelId: id, userId: '', userName: '' });
    for (const p of people) p.socket.emit('channel:vc_join', { channelId: id });
    // Counts over both rounds, as the channel id stays the same: one refusal from the full room
    // before, plus two of the ten joining now, makes three.
    const refusals = () => people.reduce((n, p) => n + of(p, 'channel:vc_full', id).length, 0);
    await until('two more are refused', () => refusals() === 3);
    await settle(300);
    expect(memberIds(admin!, id)).toHaveLength(8);
  });

  it('by default a member leaves 30 s after its socket went (fake clock)', async () => {
    const [admin, a] = [await person(), await person()];
    const id = await liveRoom(true, admin, a);
    await settle(300);
    // The server hears of sockets and storage in real time; its timers run on the fake clock.
    const realTimeout = globalThis.setTimeout;
    const realSleep = (ms: number) => new Promise((r) => realTimeout(r, ms));
    // Date stays real, so the deadline below runs in real time. The real setTimeout was kept
    // beforehand because a sleep on the fake one would not end by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    /** Lets the server work for a while of real time, moving the fake clock on by `ms`. */
    const run = async (ms: number) => {
      // Real and fake time take turns so that work started by a timer can finish before the clock
      // moves on: run(600) is four rounds of 60 ms real and 150 ms fake time.
      for (let i = 0; i < 4; i++) {
        await realSleep(60);
        await vi.advanceTimersByTimeAsync(ms / 4);
      }
    };
    try {
      a.socket.disconnect();
      const end = Date.now() + 5000;
      // Read from storage, since the member stays in the states sent to the room while its time
      // runs. The clock is moved on only once this mark is there.
      const goneAt = async () => (await storedMembers(server.ctx.db, id)).find((m) => m.userId === a.id)?.goneAt;
      while (!(await goneAt()) && Date.now() < end) await realSleep(20);
      expect(await goneAt()).toBeTruthy();
      await vi.advanceTimersByTimeAsync(29_000);
      await run(600);
      // 29,000 and 600 ms make 29.6 s, just short of the limit, so both are still members. The
      // first round below adds 400 ms and reaches 30 s.
      expect(memberIds(admin, id)).toHaveLength(2);
      // Past 30 s; with other nodes, the server first asks them for the socket (on the same clock).
      for (let i = 0; i < 50 && memberIds(admin, id).length > 1; i++) await run(i === 0 ? 400 : 2000);
      expect(memberIds(admin, id)).toEqual([admin.id]);
    } finally {
      // In finally because settle and until use the global setTimeout: left fake, they would hang
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a member without a socket leaves after the set time unless it joins again', async () => {
    voiceRoomSettingsOf(server.ctx).goneMs = 400;
    const [admin, a, b] = [await person(), await person(), await person()];
    const id = await liveRoom(true, admin, a, b);

    a.socket.disconnect();
    b.socket.disconnect();
    await settle(150);
    b.socket = await connect(b);
    b.socket.emit('channel:vc_join', { channelId: id });
    await settle(100);
    // The two pauses add up to 250 ms, within the 400 ms allowed, so a still counts although its
    // socket is gone.
    expect(memberIds(admin, id)).toHaveLength(3);
    await until('a leaves the state', () => memberIds(admin, id).length === 2, 2000);
    expect(memberIds(admin, id).sort()).toEqual([admin.id, b.id].sort());

    const offer = { type: 'ice', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } };
    // The old socket of b is closed, so this signal can arrive only if the server now sends to the
    // new one.
    admin.socket.emit('channel:vc_signal', { channelId: id, to: b.id, payload: offer });
    await until('the moved member gets signals', () => of(b, 'channel:vc_signal', id).length === 1);
  });
});
