// Media encryption throughput: the chunked blob passes (read, SHA-256, AES-256-GCM, write with a
// flush) on a 50 MB file, next to WebCrypto AES-256-GCM alone over the same bytes in memory, one
// 1 MiB chunk at a time, measured in this run; with the pass inline and on a pooled worker thread.
// Run: npx tsx bench/media.bench.ts
import { rmSync } from 'node:fs';
import { MEDIA_CHUNK } from '../src/core/crypto_v2/media/mediaCrypto';
import { installAppNodeJobs } from '../src/core/testing/nodeJobs';
import { nodeHashes } from '../src/platform/node/nodeHashes';
import { createNodeRuntime } from '../src/platform/node/nodeRuntime';
import { reportPasses, timePasses } from './mediaPasses';
import { mbps } from './report';
import { bestMs } from './timing';

installAppNodeJobs();

const SIZE = 50 * 1000 * 1000;
const MB = SIZE / 1e6;
const ROUNDS = 5;

function fill(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += 65536) crypto.getRandomValues(out.subarray(o, Math.min(n, o + 65536)));
  return out;
}

const best = (run: () => Promise<unknown>) => bestMs(ROUNDS, run);
const rate = (ms: number) => MB / (ms / 1000);

async function gcmAlone(plain: Uint8Array<ArrayBuffer>): Promise<{ enc: number; dec: number }> {
  const raw = fill(32);
  const nonce = fill(12);
  const enc = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const dec = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
  const sealed: ArrayBuffer[] = [];
  const encMs = await best(async () => {
    sealed.length = 0;
    for (let o = 0; o < plain.length; o += MEDIA_CHUNK) {
      const chunk = plain.subarray(o, Math.min(plain.length, o + MEDIA_CHUNK));
      sealed.push(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, enc, chunk));
    }
  });
  const decMs = await best(async () => {
    for (const c of sealed) await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, dec, c);
  });
  return { enc: encMs, dec: decMs };
}

async function shaAlone(plain: Uint8Array): Promise<number> {
  return best(async () => {
    const h = await nodeHashes.sha256();
    for (let o = 0; o < plain.length; o += MEDIA_CHUNK) h.update(plain.subarray(o, o + MEDIA_CHUNK));
    h.digest();
  });
}

async function mediaPasses(workers: 'inline' | 'threads', plain: Uint8Array) {
  const rt = createNodeRuntime({ workers });
  try {
    return await timePasses(rt, plain, ROUNDS);
  } finally {
    rmSync(rt.device.root, { recursive: true, force: true });
  }
}

const plain = fill(SIZE);
const gcm = await gcmAlone(plain);
const sha = await shaAlone(plain);
const inline = await mediaPasses('inline', plain);
const threads = await mediaPasses('threads', plain);

console.log(`media: ${MB} MB, ${MEDIA_CHUNK}-byte chunks, best of ${ROUNDS}`);
for (const [name, e, d] of [
  ['WebCrypto AES-256-GCM alone (memory)', gcm.enc, gcm.dec],
  ['MediaCrypto, job inline', inline.enc, inline.dec],
  ['MediaCrypto, job on a worker thread', threads.enc, threads.dec],
] as const) {
  console.log(`${name.padEnd(40)} encrypt ${mbps(rate(e)).padStart(10)}   decrypt ${mbps(rate(d)).padStart(10)}`);
}
console.log(`${'streaming SHA-256 alone (node:crypto)'.padEnd(40)} hash    ${mbps(rate(sha)).padStart(10)}`);

reportPasses('Node, worker thread', SIZE, threads, gcm, 0.5);
