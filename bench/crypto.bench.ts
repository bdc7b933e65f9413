// Key-layer throughput: bundle checks and sender-key envelope sealing per second, next to the bare
// primitives they are made of (Ed25519 verify, X25519 agreement, AES-256-GCM, HKDF), all measured
// in this run. Calls issued together and awaited at once are compared with one call at a time.
// Run: npx tsx bench/crypto.bench.ts

import { randomBytes, utf8 } from '../src/core/bytes/codec';
import { aesGcmSeal, edSign, edVerify, hkdf32, newX25519, x25519 } from '../src/core/bytes/primitives';
import { BundleCheck } from '../src/core/crypto_v2/keys/bundleCheck';
import { DeviceKeys } from '../src/core/crypto_v2/keys/deviceKeys';
import { SenderKeys } from '../src/core/crypto_v2/senderKeys/skCrypto';
import type { DeviceBundle } from '../src/core/crypto_v2/wire/wire';
import { installAppNodeJobs } from '../src/core/testing/nodeJobs';
import { createNodeRuntime } from '../src/platform/node/nodeRuntime';
import { report } from './report';

installAppNodeJobs();

const BATCH = 64;
const MIN_MS = 400;

/** Operations per second of `op`, which performs `per` operations, run for at least MIN_MS. */
async function perSecond(per: number, op: () => Promise<unknown>): Promise<number> {
  // One untimed call absorbs first-use costs and fills whatever the operation remembers, which
  // several of the figures below rely on.
  await op();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < MIN_MS) {
    await op();
    n += per;
  }
  // The clock is read again because the last call usually runs past MIN_MS. Ten batches of 64 that
  // end at 420 ms give 640 / 0.42, about 1,524 per second, where dividing by 400 ms would
  // overstate it.
  return n / ((performance.now() - start) / 1000);
}

const fmt = (v: number) => Math.round(v).toLocaleString('en-US').padStart(10);
const row = (name: string, v: number) => {
  console.log(`${name.padEnd(56)} ${fmt(v)} /s`);
};

async function main(): Promise<void> {
  console.log(`Node ${process.version}; batches of ${BATCH} calls issued together\n`);

  // --- bare primitives ---
  const rt = createNodeRuntime();
  // This one account supplies the signing pair (iks) and the agreement pair (ikd) for the
  // primitives, and later its ikd for the direct envelope seal.
  const signer = await DeviceKeys.forAccount(rt, 'bench');
  const msg = utf8('vesk-v2|spk|bench|device|1|19000|'.padEnd(100, 'x'));
  const sig = await edSign(signer.iks, msg);
  const pub = signer.iks.pub;
  const verifyOne = await perSecond(1, () => edVerify(pub, sig, msg));
  // The whole array of promises is created before any is awaited, so the 64 calls are in flight
  // together and can overlap where the platform allows it.
  const verifyBatch = await perSecond(BATCH, () =>
    Promise.all(Array.from({ length: BATCH }, () => edVerify(pub, sig, msg))),
  );
  row('Ed25519 verify, one at a time', verifyOne);
  row('Ed25519 verify, batched', verifyBatch);

  const peer = await newX25519();
  row('X25519 agreement, one at a time', await perSecond(1, () => x25519(signer.ikd, peer.pub)));
  const x25519Batch = await perSecond(BATCH, () =>
    Promise.all(Array.from({ length: BATCH }, () => x25519(signer.ikd, peer.pub))),
  );
  row('X25519 agreement, batched', x25519Batch);
  row(
    'X25519 key generation, batched',
    await perSecond(BATCH, () => Promise.all(Array.from({ length: BATCH }, () => newX25519()))),
  );
  // The inputs are made once outside the timed operation, so generating random bytes is not
  // counted, and the sealed results are dropped.
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const small = randomBytes(200);
  row(
    'AES-256-GCM seal of 200 bytes, batched',
    await perSecond(BATCH, () => Promise.all(Array.from({ length: BATCH }, () => aesGcmSeal(key, nonce, small, msg)))),
  );
  const a = randomBytes(32);
  row(
    'HKDF-SHA256 (64-byte input, 32 out)',
    await perSecond(100, async () => {
      // A hundred derivations make one operation, matching the 100 passed as `per`, so the cost of
      // awaiting the callback is spread thinly over them.
      for (let i = 0; i < 100; i++) hkdf32(a, a, msg);
    }),
  );

  // --- bundle checks: two Ed25519 verifications each, plus decoding and the zero-key test ---
  const bundles: DeviceBundle[] = [];
  // Each bundle comes from its own runtime and user, so the batched check works on 64 different
  // key sets, while the one-at-a-time figure repeats the first.
  for (let i = 0; i < BATCH; i++) {
    const k = await DeviceKeys.forAccount(createNodeRuntime(), `user${i}`);
    bundles.push(await k.bundle());
  }
  const fields = bundles.map((b) => b.fields);
  const checkOne = await perSecond(1, () => BundleCheck.verify(fields[0]!));
  const checkBatch = await perSecond(BATCH, () => Promise.all(fields.map((f) => BundleCheck.verify(f))));
  row('bundle check, one at a time', checkOne);
  row('bundle check, batched', checkBatch);
  const check = BundleCheck.of(rt);
  // `verify` above is called on the class with bare fields; here an instance sees the bundles
  // once, untimed, so that the timed repeats are answered from what it remembers.
  await check.checkMany(bundles);
  row('bundle check answered from memory (checkMany)', await perSecond(BATCH, () => check.checkMany(bundles)));

  // --- envelope sealing: one-time key, two agreements (one when remembered), HKDF, AES-GCM ---
  const ck = randomBytes(32);
  const sks = randomBytes(32);
  const sk = 'skIdAAAAAAAAAAAAAAAAAA';
  // Calling the static method directly bypasses DeviceKeys.sealFor, where the agreement with a
  // known peer can be remembered, so each seal does its full work.
  const seal = await perSecond(1, () =>
    SenderKeys.sealKey({
      chatId: 'c',
      ck,
      n: 0,
      createdAt: 0,
      skId: sk,
      sksPub: sks,
      bundle: bundles[0]!,
      ikd: signer.ikd,
      user: 'bench',
      device: signer.deviceId,
    }),
  );
  row('envelope seal, one at a time, no remembered dh2', seal);
  const eight = bundles.slice(0, 8);
  // A new DeviceKeys on a new runtime per operation means no peer is known yet. The cost of making
  // the account's own keys is therefore part of this figure, shared over eight seals.
  const fresh = async () => {
    const k = await DeviceKeys.forAccount(createNodeRuntime(), 'sealer');
    await k.sealFor('c', ck, sk, 0, sks, 0, eight);
  };
  const freshRate = await perSecond(8, fresh);
  // The same instance is kept for the timed calls, and this first pass over the same eight bundles
  // leaves their agreements remembered.
  const warm = await DeviceKeys.forAccount(createNodeRuntime(), 'warm');
  await warm.sealFor('c', ck, sk, 0, sks, 0, eight);
  const warmRate = await perSecond(8, () => warm.sealFor('c', ck, sk, 0, sks, 0, eight));
  row('envelope seal, sealFor 8 in place, new keys and peers', freshRate);
  row('envelope seal, sealFor 8 in place, remembered dh2', warmRate);
  const threadRt = createNodeRuntime({ workers: 'threads' });
  // An echo job goes through before the timing, so starting the worker thread is not part of the
  // empty job's figure. That figure shows the round trip alone, the overhead a job has to
  // outweigh.
  await threadRt.workers.run('self.echo', 1);
  const answer = await perSecond(1, () => threadRt.workers.run('self.echo', 1));
  row('pooled worker thread answers an empty job', answer);
  const threads = await DeviceKeys.forAccount(threadRt, 'threads');
  // This instance gets its first pass over the 64 bundles from the untimed call inside perSecond,
  // so the timed calls meet known peers, as the warm figure does.
  const workerRate = await perSecond(BATCH, () => threads.sealFor('c', ck, sk, 0, sks, 0, bundles));
  row(`envelope seal, sealFor ${BATCH} on a worker thread`, workerRate);

  console.log('\nRatios');
  const ratio = (name: string, v: number) => console.log(`${name.padEnd(56)} ${v.toFixed(2).padStart(10)}`);
  ratio('batched / one-at-a-time Ed25519 verify', verifyBatch / verifyOne);
  // A check contains two verifications, so half the verify rate is its reference. At 20,000
  // verifies per second that is 10,000 checks, and a measured 9,000 reads as 0.90.
  ratio('bundle check (batched) / (Ed25519 verify batched / 2)', checkBatch / (verifyBatch / 2));
  ratio('sealFor remembered / (X25519 batched / 2)', warmRate / (x25519Batch / 2));
  ratio('sealFor on worker / sealFor 8 remembered', workerRate / warmRate);
  const per = (v: number) => `${Math.round(v).toLocaleString('en-US')} /s`;
  // These values are rates, so a higher ratio is better, the reverse of a ratio of times. No aim
  // is set, which is why `met` is fixed to true in both reports.
  report({
    figure: 'bundle checks, batched',
    value: per(checkBatch),
    reference: 'Ed25519 verify batched / 2',
    refValue: per(verifyBatch / 2),
    ratio: checkBatch / (verifyBatch / 2),
    aim: 'share of speed, none set',
    met: true,
  });
  report({
    figure: `envelope seals, sealFor ${BATCH} on a pooled worker`,
    value: per(workerRate),
    reference: 'sealFor 8 in place, remembered dh2',
    refValue: per(warmRate),
    ratio: workerRate / warmRate,
    aim: 'share of speed, none set',
    met: true,
  });
}

await main();
