// Media encryption throughput: the chunked blob passes (read, SHA-256, AES-256-GCM, write with a
// flush) on a 50 MB file, next to WebCrypto AES-256-GCM alone over the same bytes in memory, one
// 1 MiB chunk at a time, timed in pairs in this run (the median of the rounds' ratios); with the
// pass inline and on a pooled worker thread.
// Run: npx tsx bench/media.bench.ts
import { rmSync } from 'node:fs';
import { MEDIA_CHUNK } from '../src/core/crypto_v2/media/mediaCrypto';
import { installAppNodeJobs } from '../src/core/testing/nodeJobs';
import { nodeHashes } from '../src/platform/node/nodeHashes';
import { createNodeRuntime } from '../src/platform/node/nodeRuntime';
import { gcmAlone, mediaPasses, pairPasses, reportPasses, shares } from './mediaPasses';
import { mbps } from './report';
import { median } from './timing';

installAppNodeJobs();

const SIZE = 50 * 1000 * 1000;
const MB = SIZE / 1e6;
const ROUNDS = 9;

function fill(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += 65536) crypto.getRandomValues(out.subarray(o, Math.min(n, o + 65536)));
  return out;
}

const rate = (ms: number) => MB / (ms / 1000);

async function shaAlone(plain: Uint8Array): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    const h = await nodeHashes.sha256();
    for (let o = 0; o < plain.length; o += MEDIA_CHUNK) h.update(plain.subarray(o, o + MEDIA_CHUNK));
    await h.digest();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function timed(workers: 'inline' | 'threads', plain: Uint8Array<ArrayBuffer>) {
  const rt = createNodeRuntime({ workers });
  try {
    const passes = await mediaPasses(rt, plain);
    const t = await pairPasses(passes, await gcmAlone(plain), ROUNDS);
    await passes.done();
    return t;
  } finally {
    rmSync(rt.device.root, { recursive: true, force: true });
  }
}

const plain = fill(SIZE);
const sha = await shaAlone(plain);
const inline = await timed('inline', plain);
const threads = await timed('threads', plain);

console.log(`media: ${MB} MB, ${MEDIA_CHUNK}-byte chunks, medians of ${ROUNDS} rounds, each pass beside AES-GCM alone`);
for (const [name, t] of [
  ['MediaCrypto, job inline', inline],
  ['MediaCrypto, job on a worker thread', threads],
] as const) {
  console.log(
    `${name.padEnd(40)} encrypt ${mbps(rate(t.enc.figure)).padStart(10)} (AES-GCM alone ${mbps(rate(t.enc.reference))})` +
      `   decrypt ${mbps(rate(t.dec.figure)).padStart(10)} (AES-GCM alone ${mbps(rate(t.dec.reference))})`,
  );
  console.log(`${''.padEnd(40)} shares of AES-GCM alone per round: encrypt ${shares(t.enc)}; decrypt ${shares(t.dec)}`);
}
console.log(`${'streaming SHA-256 alone (node:crypto)'.padEnd(40)} hash    ${mbps(rate(sha)).padStart(10)}`);

reportPasses('Node, worker thread', SIZE, threads, 0.5);
