// Channel fan-out benchmark: an admin posts to a channel of 500 subscribers, each on a socket of its
// own, one post after another; the figure is the time from the post's request to each subscriber's
// "channel:post" (p50 and p99 over every receipt). Its reference, in the same run and process: a bare
// socket.io server that, on the same kind of HTTP request, broadcasts the same payload to the same
// number of sockets. The two take turns for a few rounds and each keeps its best round.
// Run: npx tsx bench/channels.bench.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { startServer } from '../server/index';
import { createTestUser } from '../server/testing';
import { ms, report } from './report';

const SUBSCRIBERS = 500;
const POSTS = 40;
const ROUNDS = 3;

interface Figures {
  p50: number;
  p99: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

async function connect(url: string, online?: { userId: string; token: string }): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((r) => socket.on('connect', () => r()));
  if (online) {
    const ok = (await socket.emitWithAck('user:online', online)) as { ok: boolean };
    if (!ok.ok) throw new Error('sign-in refused');
  }
  return socket;
}

/** Posts one after another; each post's receipts are timed from its request. */
async function measure(
  sockets: readonly Socket[],
  event: string,
  post: (n: number) => Promise<unknown>,
): Promise<Figures> {
  const latencies: number[] = [];
  for (let n = 0; n < POSTS; n++) {
    const start = performance.now();
    let left = sockets.length;
    const all = new Promise<void>((resolve) => {
      for (const s of sockets) {
        s.once(event, () => {
          latencies.push(performance.now() - start);
          if (--left === 0) resolve();
        });
      }
    });
    await post(n);
    await all;
  }
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function channelRun(): Promise<Figures> {
  // Every subscriber's socket comes from this one loopback address.
  const server = await startServer({ port: 0, slowClients: { connectionsPerAddress: SUBSCRIBERS + 16 } });
  try {
    const owner = await createTestUser(server.ctx);
    const call = async (path: string, body: unknown) => {
      const res = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-token': owner.token },
        body: JSON.stringify(body),
      });
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      return (await res.json()) as { channel: { id: string } };
    };
    const { channel } = await call('/api/channels', { name: 'Bench', about: '', isPublic: true });
    const users: Awaited<ReturnType<typeof createTestUser>>[] = [];
    for (let i = 0; i < SUBSCRIBERS; i++) users.push(await createTestUser(server.ctx));
    await server.ctx.write(async (trx) => {
      for (const u of users) {
        await trx
          .insertInto('channelMembers')
          .values({ channelId: channel.id, userId: u.user.id, role: 'subscriber', muted: 0, readSeq: 0, joinedAt: 0 })
          .execute();
      }
    });
    const sockets = await Promise.all(users.map((u) => connect(server.url, { userId: u.user.id, token: u.token })));
    try {
      return await measure(sockets, 'channel:post', (n) =>
        call(`/api/channels/${channel.id}/posts`, { text: `post ${n} ${'x'.repeat(200)}`, silent: false }),
      );
    } finally {
      for (const s of sockets) s.close();
    }
  } finally {
    await server.close();
  }
}

async function bareRun(): Promise<Figures> {
  const http = createServer();
  const ioServer = new IoServer(http, { serveClient: false });
  ioServer.on('connection', (socket) => void socket.join('all'));
  http.on('request', (req, res) => {
    if (req.url !== '/post') return;
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString('utf8');
    });
    req.on('end', () => {
      ioServer.to('all').emit('post', JSON.parse(body));
      res.end('{}');
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const sockets = await Promise.all(Array.from({ length: SUBSCRIBERS }, () => connect(url)));
  try {
    return await measure(sockets, 'post', (n) =>
      fetch(`${url}/post`, { method: 'POST', body: JSON.stringify({ text: `post ${n} ${'x'.repeat(200)}` }) }).then(
        (r) => r.text(),
      ),
    );
  } finally {
    for (const s of sockets) s.close();
    await ioServer.close();
  }
}

let channel: Figures = { p50: Number.POSITIVE_INFINITY, p99: Number.POSITIVE_INFINITY };
let bare: Figures = { p50: Number.POSITIVE_INFINITY, p99: Number.POSITIVE_INFINITY };
for (let round = 0; round < ROUNDS; round++) {
  const b = await bareRun();
  const c = await channelRun();
  if (b.p99 < bare.p99) bare = b;
  if (c.p99 < channel.p99) channel = c;
  console.log(`round ${round + 1}: channel p50 ${ms(c.p50)} p99 ${ms(c.p99)}; bare p50 ${ms(b.p50)} p99 ${ms(b.p99)}`);
}
for (const key of ['p50', 'p99'] as const) {
  const ratio = channel[key] / bare[key];
  report({
    figure: `post → receipt ${key}, ${SUBSCRIBERS} subscriber sockets`,
    value: ms(channel[key]),
    reference: 'bare socket.io broadcast',
    refValue: ms(bare[key]),
    ratio,
    aim: key === 'p99' ? '≤ 2x' : '—',
    met: key === 'p99' ? ratio <= 2 : true,
  });
}
process.exit(0);
