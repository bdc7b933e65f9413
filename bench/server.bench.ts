// Server benchmark: 100 senders in 10 groups of 10, all online, each sending 1 KB ciphertexts one
// after another (the next once the last is acknowledged) for a fixed time, against the real server
// on SQLite, on PostgreSQL (DATABASE_URL, or a throwaway cluster started here when PostgreSQL is
// installed) and a bare socket.io relay that sends each message to its group's room, in this same
// run. They take turns for a few rounds (the machine's load changes over a run); each figure is
// the median of its rounds. Prints acknowledged messages per second and p50/p99 send→receive over
// every member that received a message, and the ratios. On PostgreSQL it runs two nodes as well,
// the senders shared between them, which measures the adapter's round trip per emit. Then the
// server's leg of a lone send: one sender and one receiver in this thread, one 1 KB send at a time
// with a pause between, timed from the send's frame leaving the sender to the "message:new" frame
// reaching the receiver, against the same through the bare relay, in paired rounds.
// Run: npx tsx bench/server.bench.ts (SERVER_BENCH_KINDS=sqlite,postgres runs only those).
import { Worker } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { b64 } from '../src/core/bytes/codec';
import { startCluster } from './postgresCluster';
import { ms, report } from './report';
import type { Sender } from './serverHost';

const SENDERS = 100;
const GROUPS = 10;
const RUN_MS = 3000;
const ROUNDS = 3;
const WARM_MS = 500;
/** Threads the senders are shared among. */
const CLIENT_THREADS = 4;
/** The throwaway cluster's port, when this run starts one. */
const PG_PORT = 55_734;

type Kind = 'relay' | 'sqlite' | 'postgres' | 'postgres2';

interface Figures {
  rate: number;
  p50: number;
  p99: number;
}

/** A worker running a module of this folder through tsx's loader. */
function worker(module: string, workerData: unknown): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL(module, import.meta.url).href;
  const code = `(async () => { (await import(${JSON.stringify(loader)})).register(); await import(${JSON.stringify(entry)}); })()`;
  return new Worker(code, { eval: true, workerData });
}

function nextMessage<T>(w: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });
}

async function run(kind: Kind, databaseUrl: string | undefined): Promise<Figures> {
  const host = worker('./serverHost.ts', {
    kind: kind === 'relay' ? 'relay' : 'server',
    senders: SENDERS,
    groups: GROUPS,
    ...(kind === 'postgres' || kind === 'postgres2' ? { databaseUrl } : {}),
    ...(kind === 'postgres2' ? { nodes: 2 } : {}),
  });
  const { url, senders } = await nextMessage<{ url: string; senders: Sender[] }>(host);
  const startAt = performance.timeOrigin + performance.now() + 1500;
  const clients = Array.from({ length: CLIENT_THREADS }, (_, share) =>
    worker('./serverClients.ts', {
      url,
      senders: senders.filter((_, i) => i % CLIENT_THREADS === share),
      startAt,
      warmMs: WARM_MS,
      runMs: RUN_MS,
      share,
    }),
  );
  await Promise.all(clients.map((c) => nextMessage(c)));
  const results = await Promise.all(clients.map((c) => nextMessage<{ acked: number; latencies: number[] }>(c)));
  await Promise.all(clients.map((c) => c.terminate()));
  host.postMessage('close');
  await nextMessage(host);
  await host.terminate();
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const acked = results.reduce((n, r) => n + r.acked, 0);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
  return { rate: (acked / RUN_MS) * 1000, p50: at(0.5), p99: at(0.99) };
}

/** Lone sends a round, after a few of warm-up, and the pause between two. */
const LONE_SENDS = 200;
const LONE_WARM = 20;
const LONE_PAUSE_MS = 5;

/** The server's leg of lone sends (frame out to frame in), p50 of a round, on `kind`. */
async function lone(kind: 'relay' | 'sqlite'): Promise<number> {
  const host = worker('./serverHost.ts', { kind: kind === 'relay' ? 'relay' : 'server', senders: 2, groups: 1 });
  const { url, senders } = await nextMessage<{ url: string; senders: Sender[] }>(host);
  const connect = async (s: Sender): Promise<Socket> => {
    const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise<void>((r) => socket.once('connect', () => r()));
    await socket.emitWithAck('user:online', { userId: s.user, token: s.token, deviceId: s.device, chatId: s.chatId });
    return socket;
  };
  const [from, to] = await Promise.all(senders.map(connect));
  let heard: (() => void) | null = null;
  to!.on('message:new', () => heard?.());
  const ct = b64(new Uint8Array(1024).fill(7));
  const legs: number[] = [];
  const s = senders[0]!;
  for (let i = 0; i < LONE_WARM + LONE_SENDS; i++) {
    const arrived = new Promise<number>((resolve) => {
      heard = () => resolve(performance.now());
    });
    const t = performance.now();
    const message = {
      ...{ id: `msg_lone_${i}_${Date.now()}`, chatId: s.chatId, v: 2, from: { user: s.user, device: s.device } },
      ...{ skId: 'senderKeyId1', n: i + 1, nonce: b64(new Uint8Array(12)), ct, sig: b64(new Uint8Array(64)) },
    };
    const [at] = await Promise.all([arrived, from!.emitWithAck('message:send', message)]);
    if (i >= LONE_WARM) legs.push(at - t);
    await new Promise((r) => setTimeout(r, LONE_PAUSE_MS));
  }
  from!.close();
  to!.close();
  host.postMessage('close');
  await nextMessage(host);
  await host.terminate();
  return median(legs);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (f: Figures) =>
  `${f.rate.toFixed(0).padStart(6)} msg/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms`;

let cluster: ReturnType<typeof startCluster> = null;
let databaseUrl = process.env['DATABASE_URL'];
if (!databaseUrl) {
  cluster = startCluster(PG_PORT);
  databaseUrl = cluster?.url;
}
const kinds: Kind[] = process.env['SERVER_BENCH_KINDS']
  ? (process.env['SERVER_BENCH_KINDS'].split(',') as Kind[])
  : databaseUrl
    ? ['relay', 'sqlite', 'postgres', 'postgres2']
    : ['relay', 'sqlite'];
const rounds = new Map<Kind, Figures[]>(kinds.map((k) => [k, []]));
console.log(
  `Server send→receive, ${SENDERS} senders in ${GROUPS} groups, 1 KB ciphertexts, median of ${ROUNDS} rounds of ${RUN_MS / 1000} s:`,
);
try {
  for (let r = 0; r < ROUNDS; r++) {
    const line: string[] = [];
    for (const kind of kinds) {
      const f = await run(kind, databaseUrl);
      rounds.get(kind)!.push(f);
      line.push(`${kind} ${f.rate.toFixed(0)} msg/s p99 ${f.p99.toFixed(1)} ms`);
    }
    console.log(`  round ${r + 1}: ${line.join(', ')}`);
  }
} finally {
  cluster?.stop();
}
const med = new Map<Kind, Figures>();
for (const [kind, fs] of rounds) {
  med.set(kind, {
    rate: median(fs.map((f) => f.rate)),
    p50: median(fs.map((f) => f.p50)),
    p99: median(fs.map((f) => f.p99)),
  });
}
const names: Record<Kind, string> = {
  relay: 'bare socket.io relay',
  sqlite: 'server on SQLite',
  postgres: 'server on PostgreSQL',
  postgres2: 'two nodes on PostgreSQL',
};
for (const [kind, f] of med) console.log(`  ${names[kind].padEnd(22)} ${fmt(f)}`);

/** The rows of one server beside its reference: throughput and p99. */
function rows(kind: Kind, ref: Kind, minRate: number, maxP99: number): void {
  const f = med.get(kind)!;
  const g = med.get(ref)!;
  report({
    figure: `${names[kind]}, msg/s (p50 ${ms(f.p50)})`,
    value: `${f.rate.toFixed(0)} msg/s`,
    reference: names[ref],
    refValue: `${g.rate.toFixed(0)} msg/s`,
    ratio: f.rate / g.rate,
    aim: `≥ ${minRate}x`,
    met: f.rate / g.rate >= minRate,
  });
  report({
    figure: `${names[kind]}, send→receive p99`,
    value: ms(f.p99),
    reference: names[ref],
    refValue: ms(g.p99),
    ratio: f.p99 / g.p99,
    aim: `≤ ${maxP99}x`,
    met: f.p99 / g.p99 <= maxP99,
  });
}
if (med.has('relay')) rows('sqlite', 'relay', 0.8, 1.5);
if (med.has('postgres') && med.has('sqlite')) rows('postgres', 'sqlite', 0.5, 2);
if (med.has('postgres') && med.has('postgres2')) {
  // Half the senders on each node: every message crosses the adapter (a notification through
  // PostgreSQL) to reach the other node's members; its round trip shows in the p50.
  const one = med.get('postgres')!;
  const two = med.get('postgres2')!;
  console.log(
    `  the adapter's round trip per emit (two nodes' p50 less one node's): ${ms(two.p50 - one.p50)}; two nodes carry ${(two.rate / one.rate).toFixed(2)}x one node's messages/s`,
  );
}
if (med.has('relay') && med.has('sqlite')) {
  const legs = { relay: [] as number[], sqlite: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const kind of ['relay', 'sqlite'] as const) legs[kind].push(await lone(kind));
    console.log(`  lone sends, round ${r + 1}: relay ${ms(legs.relay[r]!)}, server on SQLite ${ms(legs.sqlite[r]!)}`);
  }
  const [relay, server] = [median(legs.relay), median(legs.sqlite)];
  report({
    figure: "server's leg of a lone send on SQLite (frame out -> frame in), p50",
    value: ms(server),
    reference: 'the bare relay, p50',
    refValue: ms(relay),
    ratio: server / relay,
    aim: '<= 2x',
    met: server / relay <= 2,
  });
}
process.exit(0);
