// Server benchmark: 100 senders on their own sockets send v2 messages one after another (the next
// once the last is acknowledged) for a fixed time, against the real server on SQLite (the sends
// stored by its writer thread, a transaction per batch, each acknowledged once its commit is on
// disk) and against a bare
// socket.io echo of the same payload, in this same run. The two take turns for a few rounds (the
// machine's load changes over a run) and each keeps its best round. Prints acknowledged messages
// per second and p50/p99 send→acknowledgement for both, and the ratios.
// Run: npx tsx bench/server.bench.ts
import { Worker } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { b64 } from '../src/core/bytes/codec';
import type { Sender } from './serverHost';

const SENDERS = 100;
const RUN_MS = 3000;
const ROUNDS = 3;
const WARM_MS = 500;

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  acked: number;
  /** Transactions the server committed in the round (the echo has none). */
  commits?: number | undefined;
}

const bytes = (n: number, v: number) => b64(new Uint8Array(n).fill(v));
const CT = bytes(180, 7);

function host(kind: 'echo' | 'server') {
  // The worker loads TypeScript through tsx's loader, registered before the host module is imported.
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./serverHost.ts', import.meta.url).href;
  const code = `(async () => { (await import(${JSON.stringify(loader)})).register(); await import(${JSON.stringify(entry)}); })()`;
  const worker = new Worker(code, { eval: true, workerData: { kind, senders: SENDERS } });
  const ready = new Promise<{ url: string; senders: Sender[] }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const stop = () =>
    new Promise<unknown>((resolve) => {
      worker.once('message', resolve);
      worker.postMessage('close');
    }).then(async (m) => {
      await worker.terminate();
      return m;
    });
  return { ready, stop };
}

async function connect(url: string, s: Sender): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((r) => socket.on('connect', () => r()));
  const ok = (await socket.emitWithAck('user:online', { userId: s.user, token: s.token, deviceId: s.device })) as {
    ok: boolean;
  };
  if (!ok.ok) throw new Error('sign-in refused');
  return socket;
}

async function run(kind: 'echo' | 'server'): Promise<Figures> {
  const h = host(kind);
  const { url, senders } = await h.ready;
  const sockets = await Promise.all(senders.map((s) => connect(url, s)));
  const latencies: number[] = [];
  let counter = 0;
  const start = performance.now();
  const warmEnd = start + WARM_MS;
  const end = warmEnd + RUN_MS;
  let acked = 0;
  await Promise.all(
    sockets.map(async (socket, i) => {
      const s = senders[i]!;
      while (performance.now() < end) {
        const n = ++counter;
        const message = {
          id: `msg_bench_${n}`,
          chatId: s.chatId,
          v: 2,
          from: { user: s.user, device: s.device },
          skId: 'senderKeyId1',
          n,
          nonce: bytes(12, 6),
          ct: CT,
          sig: bytes(64, 8),
        };
        const t = performance.now();
        const ack = (await socket.emitWithAck('message:send', message)) as { ok: boolean };
        const done = performance.now();
        if (!ack.ok) throw new Error(`refused: ${JSON.stringify(ack)}`);
        if (t >= warmEnd && done <= end) {
          latencies.push(done - t);
          acked++;
        }
      }
    }),
  );
  for (const s of sockets) s.close();
  const closed = (await h.stop()) as { commits?: number };
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { rate: (acked / RUN_MS) * 1000, p50: at(0.5), p99: at(0.99), acked, commits: closed.commits };
}

const fmt = (f: Figures) =>
  `${f.rate.toFixed(0).padStart(6)} msg/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms`;

console.log(
  `Server send→acknowledgement, ${SENDERS} concurrent senders, best of ${ROUNDS} rounds of ${RUN_MS / 1000} s:`,
);
let echo: Figures | undefined;
let server: Figures | undefined;
for (let r = 0; r < ROUNDS; r++) {
  const e = await run('echo');
  const s = await run('server');
  console.log(
    `  round ${r + 1}: echo ${e.rate.toFixed(0)} msg/s, server ${s.rate.toFixed(0)} msg/s (${s.commits} transactions)`,
  );
  if (!echo || e.rate > echo.rate) echo = e;
  if (!server || s.rate > server.rate) server = s;
}
console.log(`  bare socket.io echo      ${fmt(echo!)}`);
console.log(`  server on SQLite         ${fmt(server!)}`);
console.log(
  `  ratio server/echo: rate ${(server!.rate / echo!.rate).toFixed(2)}x (aim ≥ 0.33x), p99 ${(server!.p99 / echo!.p99).toFixed(2)}x (aim ≤ 3x)`,
);
process.exit(0);
