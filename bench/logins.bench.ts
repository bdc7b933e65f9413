// Wrong passwords against the rest: the p99 of the health route and of a media download (256 KiB)
// while 64 wrong sign-ins are under way at once, beside each one idle, in this same run. The
// server runs in a worker thread of its own; password hashes take at most two pool threads.
// Run: npx tsx bench/logins.bench.ts
import { Worker } from 'node:worker_threads';

const PARALLEL = 64;
const ROUNDS = 3;
const IDLE_SAMPLES = 200;

function host() {
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./serverHost.ts', import.meta.url).href;
  const code = `(async () => { (await import(${JSON.stringify(loader)})).register(); await import(${JSON.stringify(entry)}); })()`;
  const worker = new Worker(code, { eval: true, workerData: { kind: 'logins', senders: 0 } });
  const ready = new Promise<{ url: string; media: string }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const stop = () =>
    new Promise((resolve) => {
      worker.once('message', resolve);
      worker.postMessage('close');
    }).then(() => worker.terminate());
  return { ready, stop };
}

async function timed(url: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t;
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;

const h = host();
const { url, media } = await h.ready;
const routes = { health: `${url}/api/health`, media: url + media };
const idle: Record<string, number[]> = { health: [], media: [] };
const busy: Record<string, number[]> = { health: [], media: [] };
for (const [name, target] of Object.entries(routes)) {
  for (let i = 0; i < 50; i++) await timed(target);
  for (let i = 0; i < IDLE_SAMPLES; i++) idle[name]!.push(await timed(target));
}
let id = 100000;
for (let r = 0; r < ROUNDS; r++) {
  // Unknown IDs, each tried once: every one costs a full hash, none is held back by its ID's wait.
  const wrong = Array.from({ length: PARALLEL }, () =>
    fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tarniId: String(id++), password: 'not the password' }),
    }).then((res) => res.arrayBuffer()),
  );
  let done = false;
  const all = Promise.all(wrong).then(() => {
    done = true;
  });
  while (!done) {
    busy['health']!.push(await timed(routes.health));
    busy['media']!.push(await timed(routes.media));
  }
  await all;
}
await h.stop();
console.log(`p99 during ${PARALLEL} parallel wrong sign-ins (${ROUNDS} rounds), beside idle:`);
for (const name of Object.keys(routes)) {
  const a = p99(idle[name]!);
  const b = p99(busy[name]!);
  console.log(
    `  ${name.padEnd(7)} idle ${a.toFixed(2).padStart(7)} ms   busy ${b.toFixed(2).padStart(7)} ms   ${(b / a).toFixed(1)}x (aim ≤ 5x; ${busy[name]!.length} samples)`,
  );
}
process.exit(0);
