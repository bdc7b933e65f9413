// One share of the server benchmark's senders, in a worker thread of its own (so that receiving
// the messages does not hold up sending them): each sender signs in, then sends 1 KB ciphertexts
// one after another, the next once the last is acknowledged, until the round ends. Every receiver
// notes how long each message took from its send (the send time rides in the message id).
import { parentPort, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { b64 } from '../src/core/bytes/codec';
import type { Sender } from './serverHost';

const { url, senders, startAt, warmMs, runMs, share } = workerData as {
  url: string;
  senders: Sender[];
  startAt: number;
  warmMs: number;
  runMs: number;
  share: number;
};

const bytes = (n: number, v: number) => b64(new Uint8Array(n).fill(v));
const CT = bytes(1024, 7);
const NONCE = bytes(12, 6);
const SIG = bytes(64, 8);
/** Wall-clock milliseconds, the same in every thread. */
const clock = () => performance.timeOrigin + performance.now();

const latencies: number[] = [];
let acked = 0;
const warmEnd = startAt + warmMs;
const end = warmEnd + runMs;

async function connect(s: Sender): Promise<Socket> {
  const socket = io(s.url ?? url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((r, j) => {
    socket.once('connect', () => r());
    socket.once('connect_error', j);
  });
  const ok = (await socket.emitWithAck('user:online', {
    userId: s.user,
    token: s.token,
    deviceId: s.device,
    chatId: s.chatId,
  })) as { ok: boolean };
  if (!ok.ok) throw new Error('sign-in refused');
  socket.on('message:new', (m: { id: string }) => {
    const now = clock();
    const sent = Number(m.id.slice(m.id.lastIndexOf('_') + 1)) / 1000;
    if (sent >= warmEnd && now <= end) latencies.push(now - sent);
  });
  return socket;
}

const sockets = await Promise.all(senders.map(connect));
parentPort!.postMessage({ ready: true });
await new Promise((r) => setTimeout(r, Math.max(0, startAt - clock())));
let n = 0;
await Promise.all(
  sockets.map(async (socket, i) => {
    const s = senders[i]!;
    while (clock() < end) {
      n++;
      const t = clock();
      const message = {
        id: `msg_b${share}_${n}_${Math.round(t * 1000)}`,
        chatId: s.chatId,
        v: 2,
        from: { user: s.user, device: s.device },
        skId: 'senderKeyId1',
        n,
        nonce: NONCE,
        ct: CT,
        sig: SIG,
      };
      const ack = (await socket.emitWithAck('message:send', message)) as { ok: boolean };
      const done = clock();
      if (!ack.ok) throw new Error(`refused: ${JSON.stringify(ack)}`);
      if (t >= warmEnd && done <= end) acked++;
    }
  }),
);
// Messages still on their way when the round ends are not counted.
await new Promise((r) => setTimeout(r, 200));
for (const s of sockets) s.close();
parentPort!.postMessage({ acked, latencies });
