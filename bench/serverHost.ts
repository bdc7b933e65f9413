// The server side of the server benchmark, run in a worker thread of its own so that its event
// loop is not shared with the clients': either the real server on a fresh SQLite folder (with its
// senders signed up in group chats, on SQLite or PostgreSQL), or a bare socket.io relay.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { Server as IoServer } from 'socket.io';
import { sendLimits } from '../server/features/messages/messages';
import { startServer } from '../server/index';
import { createTestUser, startTestServer, testBundle } from '../server/testing';

export interface Sender {
  user: string;
  token: string;
  device: string;
  chatId: string;
  /** The node this sender connects to, when not the first. */
  url?: string;
}

const { kind, senders, groups, databaseUrl, nodes } = workerData as {
  kind: 'relay' | 'server' | 'logins';
  senders: number;
  groups: number;
  databaseUrl?: string;
  /** Nodes of the server on one PostgreSQL (default one); senders take turns among them. */
  nodes?: number;
};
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
} else if (kind === 'relay') {
  // A bare socket.io relay: each sender joins its group's room, and a message goes to the room.
  const http = createServer();
  const io = new IoServer(http, { maxHttpBufferSize: 16 * 1024 * 1024, serveClient: false });
  io.on('connection', (socket) => {
    socket.on('user:online', (p: { chatId: string }, ack) => {
      void socket.join(p.chatId);
      ack?.({ ok: true });
    });
    socket.on('message:send', (p: { chatId: string }, ack) => {
      ack?.({ ok: true, timestamp: Date.now(), envelopes: [] });
      socket.to(p.chatId).emit('message:new', p);
    });
  });
  http.listen(0, '127.0.0.1', () => {
    const list: Sender[] = Array.from({ length: senders }, (_, i) => ({
      user: `u${i}`,
      token: 't',
      device: `benchDevice${i}`,
      chatId: `chat${i % groups}`,
    }));
    port.postMessage({ url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, senders: list });
  });
  port.on('message', () => io.close(() => port.postMessage('closed')));
} else {
  // The real server with its senders signed up, each group a chat of its senders, every send
  // limit lifted (the benchmark measures the path, not the allowance).
  const server = databaseUrl ? await startTestServer({ databaseUrl }) : await startServer({ port: 0 });
  const limits = sendLimits(server.ctx);
  limits.perSecond = Number.POSITIVE_INFINITY;
  const list: Sender[] = [];
  for (let i = 0; i < senders; i++) {
    const me = await createTestUser(server.ctx, { name: `Sender ${i}` });
    const device = `benchDevice${String(i).padStart(4, '0')}`;
    await server.ctx.write((trx) =>
      trx
        .insertInto('bundles')
        .values({ userId: me.user.id, ...testBundle(device), at: 1 })
        .execute(),
    );
    list.push({ user: me.user.id, token: me.token, device, chatId: `chat_bench_${i % groups}` });
  }
  await server.ctx.write(async (trx) => {
    for (let g = 0; g < groups; g++) {
      const members = list.filter((_, i) => i % groups === g);
      const chatId = `chat_bench_${g}`;
      await trx
        .insertInto('chats')
        .values({
          id: chatId,
          name: `Group ${g}`,
          avatar: '',
          isGroup: 1,
          isSecret: 0,
          ownerId: members[0]!.user,
          disappearingTimer: 0,
          createdAt: 1,
          updatedAt: 1,
          directKey: null,
        })
        .execute();
      await trx
        .insertInto('chatMembers')
        .values(members.map((m, pos) => ({ chatId, userId: m.user, pos })))
        .execute();
    }
  });
  // More nodes on the same database: every event then crosses the adapter.
  const more = await Promise.all(
    Array.from({ length: (nodes ?? 1) - 1 }, () =>
      startServer({ port: 0, databaseUrl: databaseUrl!, databaseSchema: server.ctx.storage.schema! }),
    ),
  );
  const all = [server, ...more];
  for (const node of more) sendLimits(node.ctx).perSecond = Number.POSITIVE_INFINITY;
  all.forEach((node, n) => {
    for (let i = n; i < list.length; i += all.length) if (n > 0) list[i]!.url = node.url;
  });
  // Steady state: a node on PostgreSQL has heard whether other nodes are there (and which).
  const settled = () =>
    all.every((node) => {
      const heard = (node.ctx.io.of('/').adapter as unknown as { nodesMap?: Map<string, number> }).nodesMap;
      return all.length > 1 ? heard?.size === all.length - 1 : !node.ctx.othersListening();
    });
  for (let waited = 0; !settled() && waited < 8000; waited += 100) {
    await new Promise((r) => setTimeout(r, 100));
  }
  port.postMessage({ url: server.url, senders: list });
  port.on('message', () => {
    const commits = server.ctx.storage.commits;
    // The first node's schema goes with it: the others stop first.
    void Promise.all(more.map((node) => node.close()))
      .then(() => server.close())
      .then(() => port.postMessage({ closed: true, commits }));
  });
}
