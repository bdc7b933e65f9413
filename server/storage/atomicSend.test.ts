/*
 * Sets up two users with keys and a direct chat, makes the database reject envelope rows, then
 * sends two messages at once over one socket. The acknowledgements show what the sender is told,
 * and direct queries show what was stored. The trigger must come after the setup and before the
 * sends.
 */
import { sql } from 'kysely';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../index';
import { createTestUser, startTestServer, testBundle, testEnvelope, testWire } from '../testing';

// A send whose transaction fails leaves nothing: no message row without its envelopes (or the
// other way round), and its sender hears {ok: false}. The database itself refuses the envelope
// here (a trigger), after the message row was written in the same transaction.

let server: RunningServer;
const sockets: Socket[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  // The server is undefined if its start failed; `?.` keeps that first error from being hidden by
  // a second one.
  await server?.close();
});

async function refuseEnvelopes(): Promise<void> {
  const db = server.ctx.db;
  if (server.ctx.storage.kind === 'sqlite') {
    // In SQLite, `RAISE(ABORT)` undoes just the failing statement and leaves the transaction open,
    // so the message row goes away only if the server rolls back.
    await sql`CREATE TRIGGER refuse_envelopes BEFORE INSERT ON sk_envelopes
      BEGIN SELECT RAISE(ABORT, 'envelopes refused'); END`.execute(db);
    return;
  }
  // PostgreSQL triggers call a function, so it has to exist before the trigger is created.
  await sql`CREATE FUNCTION refuse_envelopes() RETURNS trigger LANGUAGE plpgsql AS
    $$ BEGIN RAISE EXCEPTION 'envelopes refused'; END $$`.execute(db);
  await sql`CREATE TRIGGER refuse_envelopes BEFORE INSERT ON sk_envelopes
    FOR EACH ROW EXECUTE FUNCTION refuse_envelopes()`.execute(db);
}

describe('a send whose transaction fails', () => {
  it('answers {ok: false} and keeps neither the row nor its envelopes, while a send beside it commits', async () => {
    const ctx = server.ctx;
    const ann = await createTestUser(ctx);
    const ben = await createTestUser(ctx);
    const a = { user: ann.user.id, device: 'atomicDeviceA1' };
    const b = { user: ben.user.id, device: 'atomicDeviceB1' };
    // Each device's keys are uploaded under its own user's token.
    for (const [who, d] of [
      [ann, a],
      [ben, b],
    ] as const) {
      const res = await fetch(`${server.url}/api/keys`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-token': who.token },
        body: JSON.stringify(testBundle(d.device)),
      });
      expect(res.status).toBe(200);
    }
    const made = await fetch(`${server.url}/api/chats/direct`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': ann.token },
      body: JSON.stringify({ targetUserId: b.user, isSecret: false }),
    });
    const chatId = ((await made.json()) as { chat: { id: string } }).chat.id;
    const socket = io(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(socket);
    await new Promise<void>((r) => socket.on('connect', () => r()));
    expect(await socket.emitWithAck('user:online', { userId: a.user, token: ann.token, deviceId: a.device })).toEqual({
      ok: true,
    });
    // From here on every envelope insert on this database fails; the trigger is not removed.
    await refuseEnvelopes();

    // Both sends are in flight together. The second carries no envelopes, so the trigger doesn't
    // touch it, and the first one's rollback must not take it along.
    const [withEnvelope, plain] = await Promise.all([
      socket.emitWithAck('message:send', {
        ...testWire(a, chatId, 'msg_atomic_1', 0),
        envelopes: [testEnvelope(a, b, chatId, 'envAtomic0001')],
      }),
      socket.emitWithAck('message:send', testWire(a, chatId, 'msg_atomic_2', 1)),
    ]);
    expect(withEnvelope).toMatchObject({ ok: false });
    expect(plain).toMatchObject({ ok: true });
    const ids = (await ctx.db.selectFrom('messages').select('id').where('chatId', '=', chatId).execute()).map(
      (r) => r.id,
    );
    // The one id left proves both halves: the failed send's row is gone and its neighbour's was
    // committed.
    expect(ids).toEqual(['msg_atomic_2']);
    // The whole table is read, not just this chat, so a stray envelope anywhere would show.
    expect(await ctx.db.selectFrom('skEnvelopes').select('id').execute()).toEqual([]);
  });
});
