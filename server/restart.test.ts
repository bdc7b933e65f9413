/*
 * Checks what survives when a server stops, abruptly or in order. The first test spawns the server
 * as a child process, fills it over HTTP and a socket, kills it, then starts a second process on
 * the same data folder and reads everything back with the old tokens. The second test runs the
 * server inside the test process, because it has to call close at a chosen moment of an upload.
 * Child processes are listed as they start, so they can be ended even when a test fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { b64 } from '../src/core/bytes/codec';
import { startServer } from './index';
import { createTestUser, testBundle } from './testing';

// The server as its own process on the embedded database: what it acknowledged is there after a
// SIGKILL, and SIGTERM stops it cleanly.

const root = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(nodePath.join(tmpdir(), 'zv-restart-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // exitCode is also null for a child that a signal ended; killing that one again does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the server has printed its address, and rejects if it exits first or stays silent
 * for 15 seconds; both errors carry the output gathered so far.
 */
async function startProcess(): Promise<{ url: string; child: ChildProcess }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir };
  // The child inherits the environment of the test run, so a DATABASE_URL set there has to go, or
  // the server would not use the embedded database in dataDir.
  delete env['DATABASE_URL'];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: 'pipe' });
  children.push(child);
  let out = '';
  child.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 15_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // This listener stays after the start. When the test later stops the child, the promise is
    // already settled and the reject has no effect.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { url, child };
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    // Either field may be the one set: exitCode after a normal exit, signalCode after a signal.
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ code: child.exitCode, signal: child.signalCode });
    else child.on('exit', (code, signal) => resolve({ code, signal }));
  });

async function call(url: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Takes two steps: the first request reserves an ID, the second registers the account with that ID
 * and the reservation that came with it. The name doubles as the device id of the first request.
 */
async function signUp(url: string, name: string, password: string) {
  const r = await call(url, '/api/auth/tarni-id', { deviceId: name });
  const reg = await call(url, '/api/auth/register', {
    name,
    password,
    tarniId: r.json['tarniId'],
    reservation: r.json['reservation'],
  });
  expect(reg.status).toBe(201);
  return {
    id: (reg.json['user'] as { id: string }).id,
    veskId: r.json['tarniId'] as string,
    token: reg.json['token'] as string,
  };
}

const bytes = (n: number, v: number) => b64(new Uint8Array(n).fill(v));
const bundle = (deviceId: string) => testBundle(deviceId);

describe('a restarted server', () => {
  it('keeps every account, session, bundle, chat, queued envelope, acknowledged message and what each member sees of them across a SIGKILL', async () => {
    const first = await startProcess();
    const ann = await signUp(first.url, 'Ann', 'ann password');
    const ben = await signUp(first.url, 'Ben', 'ben password');
    const annDev = 'annDevice01';
    const benDev = 'benDevice01';
    for (const [p, d] of [
      [ann, annDev],
      [ben, benDev],
    ] as const) {
      expect((await call(first.url, '/api/keys', bundle(d), { 'x-token': p.token })).status).toBe(200);
    }
    const chat = await call(
      first.url,
      '/api/chats/direct',
      { targetUserId: ben.id, isSecret: false },
      { 'x-token': ann.token },
    );
    const chatId = (chat.json['chat'] as { id: string }).id;

    // Ben is offline; Ann sends a burst and the server dies right after the last acknowledgement.
    const socket = io(first.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise<void>((r) => socket.on('connect', () => r()));
    expect(await socket.emitWithAck('user:online', { userId: ann.id, token: ann.token, deviceId: annDev })).toEqual({
      ok: true,
    });
    // Thirty messages with counters 0 to 29, each carrying one envelope for Ben's device. The ids
    // are numbered so that each message and envelope can be looked for after the restart.
    const sent = Array.from({ length: 30 }, (_, i) => ({
      id: `msg_restart_${i}`,
      chatId,
      v: 2,
      from: { user: ann.id, device: annDev },
      skId: 'senderKeyId1',
      n: i,
      nonce: bytes(12, 6),
      ct: bytes(40, 7),
      sig: bytes(64, 8),
      envelopes: [
        {
          id: `envRestart${String(i).padStart(3, '0')}`,
          chatId,
          from: { user: ann.id, device: annDev },
          to: { user: ben.id, device: benDev },
          skId: 'senderKeyId1',
          spkId: 1,
          ek: bytes(32, 9),
          nonce: bytes(12, 1),
          ct: bytes(80, 2),
        },
      ],
    }));
    // What each member has of the chat is his own: Ben mutes it, Ann removes a message for herself
    // (in order on her socket before the burst's last sends, so it is committed by their answers).
    const muted = await call(
      first.url,
      '/api/chats/settings',
      { chatId, patch: { isMuted: true } },
      { 'x-token': ben.token },
    );
    expect(muted.status).toBe(200);
    const first5 = await Promise.all(sent.slice(0, 5).map((m) => socket.emitWithAck('message:send', m)));
    socket.emit('message:delete', { chatId, messageId: sent[0]!.id, userId: ann.id, forEveryone: false });
    const rest = await Promise.all(sent.slice(5).map((m) => socket.emitWithAck('message:send', m)));
    const acks = [...first5, ...rest];
    // Killed before any check is made, so the server gets no extra time to write what it has
    // already acknowledged.
    first.child.kill('SIGKILL');
    expect(acks.every((a) => (a as { ok: boolean }).ok)).toBe(true);
    // SIGKILL cannot be handled, so there is no exit code. Waiting here also makes sure that the
    // first process is gone before the second opens the same folder.
    expect(await exited(first.child)).toEqual({ code: null, signal: 'SIGKILL' });
    socket.close();

    const second = await startProcess();
    // Logging in again shows that the account and its password hash were kept; the request after
    // it uses the token from before the kill, which shows that the session was kept too.
    const login = await call(second.url, '/api/auth/login', { tarniId: ann.veskId, password: 'ann password' });
    expect(login.status).toBe(200);
    expect((login.json['user'] as { id: string }).id).toBe(ann.id);
    expect((await call(second.url, '/api/users/me', undefined, { 'x-token': ann.token })).json).toMatchObject({
      id: ann.id,
    });
    const keys = await call(second.url, `/api/keys?users=${ann.id}`, undefined, { 'x-token': ben.token });
    // The bundle must come back just as uploaded; "at" is the one field added to it, so only its
    // type is checked.
    expect((keys.json['bundles'] as Record<string, unknown[]>)[ann.id]).toEqual([
      { ...bundle(annDev), at: expect.any(Number) },
    ]);
    const chats = await fetch(`${second.url}/api/chats`, { headers: { 'x-token': ben.token } });
    expect(((await chats.json()) as { id: string }[]).map((c) => c.id)).toEqual([chatId]);
    const pending = await call(second.url, '/api/sk/pending', undefined, {
      'x-token': ben.token,
      'x-device-id': benDev,
    });
    // Compared in order, unlike the history below: the queue must hand out all 30 envelopes in the
    // order they were sent.
    expect((pending.json['envelopes'] as { id: string }[]).map((e) => e.id)).toEqual(
      sent.map((m) => m.envelopes[0]!.id),
    );
    const history = await fetch(`${second.url}/api/messages?chatId=${chatId}`, { headers: { 'x-token': ben.token } });
    // Both sides are sorted as text, so msg_restart_10 comes before msg_restart_2 in each; the
    // check is about which messages exist, not their order.
    expect(((await history.json()) as { id: string }[]).map((m) => m.id).sort()).toEqual(sent.map((m) => m.id).sort());
    // Each member is answered his own view: Ann's removed row is a bare "removed" one, Ben's whole.
    const seenBy = async (token: string) => {
      const rows = (await (
        await fetch(`${second.url}/api/messages?chatId=${chatId}`, { headers: { 'x-token': token } })
      ).json()) as Record<string, unknown>[];
      return rows.find((r) => r['id'] === sent[0]!.id);
    };
    // The exact match matters: Ann's row may hold nothing but these three fields, so no ciphertext
    // is left in her view, while Ben still gets his.
    expect(await seenBy(ann.token)).toEqual({ id: sent[0]!.id, chatId, removed: true });
    expect(await seenBy(ben.token)).toMatchObject({ id: sent[0]!.id, ct: sent[0]!.ct });
    // Reads the first chat of the list, which is enough because each of the two users has just
    // one.
    const muteOf = async (token: string) =>
      (
        (await (await fetch(`${second.url}/api/chats`, { headers: { 'x-token': token } })).json()) as {
          isMuted: boolean;
        }[]
      )[0]!.isMuted;
    expect([await muteOf(ann.token), await muteOf(ben.token)]).toEqual([false, true]);

    // SIGTERM: stop accepting, finish, close the database, exit 0.
    second.child.kill('SIGTERM');
    // Code 0 with no signal means that the process handled SIGTERM and exited by itself; one ended
    // by the signal would report a null code and SIGTERM.
    expect(await exited(second.child)).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('answers an upload still arriving when it is told to stop, and keeps it', async () => {
    // A folder of its own, as this test starts two servers one after the other and must not meet
    // the data of the test above.
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'zv-stop-'));
    try {
      const server = await startServer({ port: 0, dataDir: dir });
      const { token } = await createTestUser(server.ctx);
      const body = new Uint8Array(64 * 1024).fill(5);
      let closing: Promise<void> | undefined;
      const answer = new Promise<{ status: number; json: { url?: string } }>((resolve, reject) => {
        // Uses Node's own request because the body has to be sent in two timed parts. The declared
        // length is the full 65536 bytes, so after the first write the server knows that 32768 are
        // still to come.
        const req = request(
          `${server.url}/api/media`,
          { method: 'POST', headers: { 'x-token': token, 'x-filename': 'a.bin', 'content-length': body.length } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => {
              text += c.toString();
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
          },
        );
        req.on('error', reject);
        // Half of the body, then the stop, then the rest.
        req.write(body.subarray(0, body.length / 2), () => {
          // The pause gives the server time to receive the headers and the first half, so that
          // close meets a request in progress and not one it has yet to see.
          setTimeout(() => {
            // The promise is kept, not awaited here: the second half must be sent while the server
            // is closing. It is awaited once the answer is in.
            closing = server.close();
            req.end(body.subarray(body.length / 2));
          }, 50);
        });
      });
      const got = await answer;
      expect(got.status).toBe(200);
      await closing;
      const again = await startServer({ port: 0, dataDir: dir });
      try {
        const name = got.json.url!.replace('/media/', '');
        // A new server on the same folder finds the row with the full 65536 bytes, so the upload
        // was stored whole and not cut at the half that had arrived.
        expect(await again.ctx.db.selectFrom('media').select('size').where('name', '=', name).execute()).toEqual([
          { size: body.length },
        ]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
