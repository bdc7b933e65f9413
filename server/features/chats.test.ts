/*
 * Exercises the chat routes through real HTTP requests and websocket connections to a test server.
 * Each simulated person has an account, a token and a live socket whose events are recorded. The
 * tests send requests, wait briefly for events to arrive, then compare both the replies and what
 * each person heard.
 */
import { io } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { b64 } from '../../src/core/bytes/codec';
import { createTestUser } from '../testing';
import { useTestServer } from '../testServer';

const server = useTestServer();
const sockets = server.sockets;

/**
 * A signed-in user with a live socket; events holds each event name and payload in order of
 * arrival.
 */
interface Person {
  id: string;
  token: string;
  events: [string, Record<string, unknown>][];
  post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
}

async function person(): Promise<Person> {
  const { user, token } = await createTestUser(server.ctx);
  // forceNew gives each person a separate connection; otherwise the client library may share one
  // between sockets to the same URL.
  const socket = io(server.url, { transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  const events: [string, Record<string, unknown>][] = [];
  // Recording starts before the connection is awaited, so early events are not missed.
  socket.onAny((e, p) => events.push([e, p]));
  await new Promise<void>((r) => socket.on('connect', () => r()));
  // Waiting for the acknowledgement makes sure the server has handled the sign-on before the test
  // triggers any events.
  await socket.emitWithAck('user:online', { userId: user.id, token });
  return {
    id: user.id,
    token,
    events,
    async post(path, body) {
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-token': token },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: await res.json() };
    },
  };
}

/**
 * Events travel apart from the HTTP replies, so tests wait 80 ms before reading them. This matters
 * most where a test expects no event.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));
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
    // The pair is asked for from the other side, so the match must not depend on who created the
    // chat.
    const again = await ben.post('/api/chats/direct', { targetUserId: ann.id, isSecret: false });
    expect(chatOf(again)['id']).toBe(chatOf(first)['id']);
    const secret = await ann.post('/api/chats/direct', { targetUserId: ben.id, isSecret: true });
    // No timer was sent for the secret chat, so 0 is expected and the 864000 of the ordinary one
    // must not carry over.
    expect(chatOf(secret)).toMatchObject({ isSecret: true, disappearingTimer: 0 });
    expect(chatOf(secret)['id']).not.toBe(chatOf(first)['id']);
    await settle();
    // Ben hears of two chats, not three, because the repeated request returned the existing chat
    // without announcing it.
    expect(named(ben, 'chat:new').map((c) => c['id'])).toEqual([chatOf(first)['id'], chatOf(secret)['id']]);
    expect((await ann.post('/api/chats/direct', { targetUserId: 'nobody' })).status).toBe(404);
    expect((await ann.post('/api/chats/direct', { targetUserId: ann.id })).status).toBe(400);
  });

  it('only the owner changes a group; members hear "chat:updated", newcomers "chat:new", the removed "chat:removed"', async () => {
    const [owner, m1, m2, late] = await Promise.all([person(), person(), person(), person()]);
    // The padded name and the doubled m1 check that names are trimmed and members made distinct.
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
    expect((await owner.post('/api/chats/group', { name: 'X', memberIds: ['nobody'] })).status).toBe(404);
    expect((await owner.post('/api/chats/group', { name: '', memberIds: [] })).status).toBe(400);
    expect((await owner.post('/api/chats/group', { name: 'Crew\udfff', memberIds: [] })).status).toBe(400);
    // A well-formed pair is one character, not a lone surrogate.
    expect((await owner.post('/api/chats/group', { name: 'Crew 🚀', memberIds: [] })).status).toBe(200);

    const chatId = chat['id'];
    // Neither a plain member nor an outsider may change the members, not even to add himself.
    expect((await m1.post('/api/chats/members', { chatId, removeId: m2.id })).status).toBe(403);
    expect((await late.post('/api/chats/members', { chatId, addIds: [late.id] })).status).toBe(403);
    expect((await owner.post('/api/chats/members', { chatId, addIds: [late.id] })).status).toBe(200);
    expect((await owner.post('/api/chats/members', { chatId, removeId: m2.id })).status).toBe(200);
    await settle();
    expect(named(late, 'chat:new').at(-1)).toMatchObject({ id: chatId });
    // m1 stays throughout and hears one update per change: four participants after the addition,
    // then three after the removal. A newcomer goes to the end of the list.
    expect(named(m1, 'chat:updated').map((c) => c['participants'])).toEqual([
      [owner.id, m1.id, m2.id, late.id],
      [owner.id, m1.id, late.id],
    ]);
    // Someone removed gets only the chat's id, without its new member list.
    expect(named(m2, 'chat:removed')).toEqual([{ chatId }]);

    const listed = await fetch(`${server.url}/api/chats`, { headers: { 'x-token': m2.token } });
    expect(await listed.json()).toEqual([]);
    const direct = chatOf(await owner.post('/api/chats/direct', { targetUserId: m1.id, isSecret: false }));
    // Even its creator cannot turn a direct chat into a larger one.
    expect((await owner.post('/api/chats/members', { chatId: direct['id'], addIds: [late.id] })).status).toBe(400);
  });

  it('"keys:changed" reaches the users who share a chat', async () => {
    const [ann, ben, stranger] = await Promise.all([person(), person(), person()]);
    await ann.post('/api/chats/direct', { targetUserId: ben.id, isSecret: false });
    // Gives base64 of n bytes, all of value 1; the test needs the right lengths, not real keys.
    const bytes = (n: number) => b64(new Uint8Array(n).fill(1));
    // Calls fetch directly because the post helper does not send the x-device-id header.
    const res = await fetch(`${server.url}/api/keys`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': ann.token, 'x-device-id': 'annDevice1' },
      body: JSON.stringify({
        deviceId: 'annDevice1',
        iks: bytes(32),
        ikd: bytes(32),
        ikdSig: bytes(64),
        spkId: 1,
        spkDay: 1,
        spk: bytes(32),
        spkSig: bytes(64),
      }),
    });
    expect(res.status).toBe(200);
    await settle();
    // Ann shares a chat with Ben and none with the stranger, so only Ben is told, and exactly
    // once.
    expect(named(ben, 'keys:changed')).toEqual([{ userId: ann.id }]);
    expect(named(stranger, 'keys:changed')).toEqual([]);
  });
});
