// The server side of the server benchmark, run in a worker thread of its own so that its event
// loop is not shared with the clients': either the real server on a fresh SQLite folder (with its
// senders signed up, each in a chat with a peer who is offline), or a bare socket.io echo.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { Server as IoServer } from 'socket.io';
import { startServer } from '../server/index';
import { createTestUser, testBundle } from '../server/testing';

export interface Sender {
  user: string;
  token: string;
  device: string;
  chatId: string;
}

const { kind, senders } = workerData as { kind: 'echo' | 'server' | 'logins'; senders: number };
const port = parentPort!;

if (kind === 'logins') {
  // A server with one media file to download, for the wrong-password benchmark.
  const server = await startServer({ port: 0 });
  const { token } = await createTestUser(server.ctx);
  const res = await fetch(`${server.url}/api/media`, {
    method: 'POST',
    headers: { 'x-token': token, 'x-filename': 'photo.jpg' },
    body: new Uint8Array(256 * 1024).fill(7),
  });
  const { url } = (await res.json()) as { url: string };
  port.postMessage({ url: server.url, media: url });
  port.on('message', () => void server.close().then(() => port.postMessage({ closed: true })));
} else if (kind === 'echo') {
  const http = createServer();
  const io = new IoServer(http, { maxHttpBufferSize: 16 * 1024 * 1024, serveClient: false });
  io.on('connection', (socket) => {
    socket.on('user:online', (_p, ack) => ack?.({ ok: true }));
    socket.on('message:send', (_p, ack) => ack?.({ ok: true, timestamp: Date.now(), envelopes: [] }));
  });
  http.listen(0, '127.0.0.1', () => {
    const list: Sender[] = Array.from({ length: senders }, (_, i) => ({
      user: `u${i}`,
      token: 't',
      device: `benchDevice${i}`,
      chatId: `chat${i}`,
    }));
    port.postMessage({ url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, senders: list });
  });
  port.on('message', () => io.close(() => port.postMessage('closed')));
} else {
  const server = await startServer({ port: 0 });
  const list: Sender[] = [];
  for (let i = 0; i < senders; i++) {
    const me = await createTestUser(server.ctx, { name: `Sender ${i}` });
    const peer = await createTestUser(server.ctx, { name: `Peer ${i}` });
    const device = `benchDevice${String(i).padStart(4, '0')}`;
    const chatId = `chat_bench_${i}`;
    await server.ctx.write(async (trx) => {
      await trx
        .insertInto('bundles')
        .values({ userId: me.user.id, ...testBundle(device), at: 1 })
        .execute();
      await trx
        .insertInto('chats')
        .values({
          id: chatId,
          name: '',
          avatar: '',
          isGroup: 0,
          isSecret: 0,
          ownerId: me.user.id,
          disappearingTimer: 0,
          createdAt: 1,
          updatedAt: 1,
          directKey: JSON.stringify([me.user.id, peer.user.id].sort()),
        })
        .execute();
      await trx
        .insertInto('chatMembers')
        .values([
          { chatId, userId: me.user.id, pos: 0 },
          { chatId, userId: peer.user.id, pos: 1 },
        ])
        .execute();
    });
    list.push({ user: me.user.id, token: me.token, device, chatId });
  }
  port.postMessage({ url: server.url, senders: list, commits: server.ctx.storage.commits });
  port.on('message', () => {
    const commits = server.ctx.storage.commits;
    void server.close().then(() => port.postMessage({ closed: true, commits }));
  });
}
