// v2 message throughput: wires opened per second in a catch-up batch of 1,000 wires of one chat,
// and seals per second in a group of 50 devices, each beside the bare primitives it is made of
// (signature check plus decryption; signature plus encryption), measured in this same run. The
// opening is shown for the sender-key engine alone and for the whole front (vault reads, opening,
// vault write, key commit), first on a new device, then on a chat whose log already holds a
// history and that a new context opens, and again once every wire is in the vault. Last, the seal
// rate of one chat of two devices per 300 seals over 1,500, which must stay flat as the chat's
// history grows.
// Run: npx tsx bench/v2.bench.ts [open | seal]
import { rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { B64 } from '../src/core/bytes/codec';
import { aesGcmSeal, edSign } from '../src/core/bytes/primitives';
import { DeviceKeys } from '../src/core/crypto_v2/keys/deviceKeys';
import { ChatV2, type V2Plan } from '../src/core/crypto_v2/senderKeys/chatV2';
import { wireVerifier } from '../src/core/crypto_v2/senderKeys/open';
import { SecureChat } from '../src/core/crypto_v2/senderKeys/secureChat';
import { messageKey, nextChainKey, SenderKeys } from '../src/core/crypto_v2/senderKeys/skCrypto';
import { type DeviceBundle, type SkEnvelope, V2Payload, type V2Wire } from '../src/core/crypto_v2/wire/wire';
import { installAppNodeJobs } from '../src/core/testing/nodeJobs';
import { createNodeRuntime, type NodeRuntime, newNodeDevice } from '../src/platform/node/nodeRuntime';
import { ms, report } from './report';
import { sealParts } from './sealParts';
import { median, type Paired, paired, type Timed } from './timing';

installAppNodeJobs();

const CATCH_UP = 1000;
/** Records already in the chat's log in the catch-up on a chat with a history. */
const HISTORY = 351;
const GROUP = 50;
const SEALS = 300;
/** Seals of the flat-rate run, timed per SEALS. */
const LONG_RUN = 1500;
const ROUNDS = 5;
/** Wires of another chat a fresh device opens before it is timed: enough for every worker a batch uses. */
const WARM_UP = 800;
/** Paired rounds of each catch-up figure beside the primitives. */
const PAIRED = 7;
const TEXT = 'A catch-up message of ordinary length, about as long as people write.';

/** The folders of every device this run makes, removed at the end. */
const roots: string[] = [];
/** A runtime on a new device whose folder goes at the end of the run. */
const newRuntime = (): NodeRuntime => {
  const device = newNodeDevice();
  roots.push(device.root);
  return createNodeRuntime({ device, workers: 'threads' });
};
/** Starts a runtime's pooled worker, as the app's is by the time it catches up. */
const warm = async (rt: NodeRuntime) => {
  await Promise.all(Array.from({ length: 4 }, () => rt.workers.run('self.wait', 20)));
  return rt;
};

const fmt = (v: number) => Math.round(v).toLocaleString('en-US').padStart(9);
const row = (name: string, perSec: number, base?: number) => {
  const ratio = base === undefined ? '' : `   ${(base / perSec).toFixed(2)}x the primitives' time`;
  console.log(`${name.padEnd(58)} ${fmt(perSec)} /s${ratio}`);
  return base === undefined ? 1 : base / perSec;
};

/** The best of ROUNDS runs of `op` (which handles `count` items), in items per second. */
async function best(count: number, op: () => Promise<unknown>, prepare?: () => Promise<void>): Promise<number> {
  let top = 0;
  for (let r = 0; r < ROUNDS; r++) {
    if (prepare) await prepare();
    const t = performance.now();
    await op();
    top = Math.max(top, count / ((performance.now() - t) / 1000));
  }
  return top;
}

async function account(owner: string): Promise<{ rt: NodeRuntime; keys: DeviceKeys; bundle: DeviceBundle }> {
  const rt = newRuntime();
  const keys = await DeviceKeys.forAccount(rt, owner);
  return { rt, keys, bundle: await keys.bundle() };
}

/** What `ChatV2.afterSend` does once the server took a seal: its envelopes' devices hold the key. */
async function noteDistributed(chat: SecureChat, chatId: string, sealed: { wire: V2Wire; envelopes: SkEnvelope[] }) {
  if (sealed.envelopes.length === 0) return;
  await chat.markDistributed(
    chatId,
    sealed.wire.skId,
    sealed.envelopes.map((e) => `${e.toUser}:${e.toDevice}`),
  );
}

const v2Plan = (targets: DeviceBundle[]): V2Plan => ({
  v2: true,
  targets,
  missing: [],
  hold: false,
  bundles: new Map(),
});

async function openBench(): Promise<void> {
  const alice = await account('alice');
  const aliceChat = (await SecureChat.open(alice.rt, 'alice'))!;
  const bob = await account('bob');
  const chatId = 'bench-chat';

  // The sealed catch-up: a history, then 1,000 wires, of one sender device. A sender key serves 500
  // messages, so the wires span several keys, each with its envelope for Bob.
  const all: V2Wire[] = [];
  const envelopes: SkEnvelope[] = [];
  for (let i = 0; i < HISTORY + CATCH_UP; i++) {
    const payload = new V2Payload({ text: `${TEXT} ${i}` });
    const s = await aliceChat.seal(chatId, undefined, `msg_${i}`, payload, undefined, [bob.bundle]);
    all.push(s.wire);
    if (s.envelopes.length === 0) continue;
    envelopes.push(...s.envelopes);
    await aliceChat.markDistributed(chatId, s.wire.skId, [`bob:${bob.keys.deviceId}`]);
  }
  const history = all.slice(0, HISTORY);
  const wires = all.slice(HISTORY);
  // Another chat whose catch-up a fresh device opens first, so that its pooled workers have run the
  // jobs of an opening before they are timed, as a running app's have.
  const warmChat = 'warm-chat';
  const warmUp: V2Wire[] = [];
  for (let i = 0; i < WARM_UP; i++) {
    const s = await aliceChat.seal(warmChat, undefined, `w_${i}`, new V2Payload({ text: `${TEXT} ${i}` }), undefined, [
      bob.bundle,
    ]);
    warmUp.push(s.wire);
    if (s.envelopes.length === 0) continue;
    envelopes.push(...s.envelopes);
    await aliceChat.markDistributed(warmChat, s.wire.skId, [`bob:${bob.keys.deviceId}`]);
  }

  // Bob on a fresh device with his device keys: a new store and vault that hold only the envelopes.
  const bobKeys = bob.rt.device.secure.get(DeviceKeys.vaultKey('bob'))!;
  const openBob = (rt: NodeRuntime) => ChatV2.open(rt, 'bob', 'http://127.0.0.1:1', 'token').then((v2) => v2!);
  const freshBob = async () => {
    const rt = await warm(newRuntime());
    rt.device.secure.set(DeviceKeys.vaultKey('bob'), bobKeys);
    const v2 = await openBob(rt);
    for (const e of envelopes) {
      if (!(await v2.secure.receiveEnvelope(e, alice.bundle))) throw new Error('envelope refused');
    }
    if ((await v2.openWires(warmUp)).some((r) => r.status !== 'ok')) throw new Error('warm-up not opened');
    return v2;
  };
  const engine = (await freshBob()).secure;

  // Bare primitives: the signature check and the decryption of each wire, the message keys already
  // derived and each sender's public key imported once, issued together as the open path issues them.
  const states = new Map(
    [...(await engine.loadStore(engine.shardOf(chatId))).recv.values()].map((st) => [st.skId, st]),
  );
  const chains = new Map([...states].map(([skId, st]) => [skId, st.ck]));
  const keyOf = new Map<V2Wire, Uint8Array>();
  for (const w of all) {
    const ck = chains.get(w.skId)!;
    keyOf.set(w, messageKey(ck));
    chains.set(w.skId, nextChainKey(ck));
  }
  const keys = wires.map((w) => keyOf.get(w)!);
  const pubs = wires.map((w) => states.get(w.skId)!.pub);
  const parts = wires.map((w) => ({ nonce: B64.decode(w.nonce)!, ct: B64.decode(w.ct)!, sig: B64.decode(w.sig)! }));
  const verifiers = new Map<Uint8Array, Awaited<ReturnType<typeof wireVerifier>>>();
  for (const p of pubs) if (!verifiers.has(p)) verifiers.set(p, await wireVerifier(p));
  const bare: Timed = {
    run: () =>
      Promise.all(
        wires.map(async (w, i) => {
          if (!(await verifiers.get(pubs[i]!)!(w, parts[i]!))) throw new Error('bad signature');
          if (typeof (await SenderKeys.decrypt(w, parts[i]!, keys[i]!)) === 'string') throw new Error('bad tag');
        }),
      ),
  };
  const senderKeys = new Set(wires.map((w) => w.skId)).size;
  console.log(`Catch-up: ${CATCH_UP} wires of one chat from one sender device (${senderKeys} sender keys)`);
  console.log(`each figure timed in ${PAIRED} rounds beside the bare primitives (medians; per-round ratios)\n`);

  const check = (rs: readonly { status: string; reason?: string | undefined }[]) => {
    const bad = rs.find((r) => r.status !== 'ok');
    if (bad) throw new Error(`not opened: ${bad.reason}`);
  };
  const rates = (p: Paired) => p.ratios.map((r) => r.toFixed(2)).join(' ');
  const show = (name: string, p: Paired) => {
    console.log(
      `${name.padEnd(58)} ${fmt((CATCH_UP / p.figure) * 1000)} /s   ${p.ratio.toFixed(2)}x the primitives' time`,
    );
    console.log(`${''.padEnd(58)} per round: ${rates(p)}`);
    return p.ratio;
  };
  // The sender-key engine alone: nothing is stored or committed, so every round opens anew.
  const enginePair = await paired({ run: async () => check(await engine.openWires(wires)) }, bare, PAIRED);
  console.log(
    `${'primitives: Ed25519 verify + AES-GCM decrypt (batched)'.padEnd(58)} ${fmt((CATCH_UP / enginePair.reference) * 1000)} /s`,
  );
  const engineRatio = show('SecureChat.openWires', enginePair);

  // The whole front: vault reads first, the opening, the vault write and the commit, each round on
  // a fresh device so that nothing is answered from an earlier round.
  let v2: ChatV2 | undefined;
  const fullPair = await paired(
    {
      prepare: async () => {
        v2 = await freshBob();
      },
      run: async () => check(await v2!.openWires(wires)),
    },
    bare,
    PAIRED,
  );
  const fullRatio = show('ChatV2.openWires (vault first, store, commit)', fullPair);

  // The same wires once more: every one is answered from the vault, none is opened.
  show(
    'ChatV2.openWires again (all answered from the vault)',
    await paired({ run: async () => check(await v2!.openWires(wires)) }, bare, PAIRED),
  );

  // A chat with a history: a new context (the app started again) catches up on a log that already
  // holds earlier records, read first through the log's index.
  const historyPair = await paired(
    {
      prepare: async () => {
        const first = await freshBob();
        check(await first.openWires(history));
        v2 = await openBob(
          await warm(createNodeRuntime({ device: (first.rt as NodeRuntime).device, workers: 'threads' })),
        );
      },
      run: async () => check(await v2!.openWires(wires)),
    },
    bare,
    PAIRED,
  );
  const historyRatio = show(`ChatV2.openWires in a new context, ${HISTORY} records stored`, historyPair);
  // Both timed beside the same primitives: their ratios to them give the catch-up's to the engine.
  report({
    figure: `catch-up of ${CATCH_UP} wires in a new context, ${HISTORY} records stored (median of ${PAIRED} paired rounds)`,
    value: ms(historyPair.figure),
    reference: 'the sender-key engine alone (ratio of both to the same primitives)',
    refValue: ms(enginePair.figure),
    ratio: historyRatio / engineRatio,
    aim: '<= 2x',
    met: historyRatio / engineRatio <= 2,
  });
  report({
    figure: `catch-up of ${CATCH_UP} wires, full path, worker threads (median of ${PAIRED} paired rounds)`,
    value: ms(fullPair.figure),
    reference: 'bare primitives (verify + decrypt)',
    refValue: ms(fullPair.reference),
    ratio: fullRatio,
    aim: '<= 2x',
    met: fullRatio <= 2,
  });
  report({
    figure: `catch-up of ${CATCH_UP} wires, sender-key engine alone (median of ${PAIRED} paired rounds)`,
    value: ms(enginePair.figure),
    reference: 'bare primitives (verify + decrypt)',
    refValue: ms(enginePair.reference),
    ratio: engineRatio,
    aim: '<= 2x',
    met: engineRatio <= 2,
  });
  console.log(
    `\nopening ratio to the primitives: engine ${engineRatio.toFixed(2)}x, full path ${fullRatio.toFixed(2)}x ` +
      `(${historyRatio.toFixed(2)}x with a history in a new context); the full path costs ` +
      `${(fullRatio / engineRatio).toFixed(2)}x the engine alone (aim: at most 2x the primitives)`,
  );
}

async function sealBench(): Promise<void> {
  const alice = await account('alice');
  const others: DeviceBundle[] = [];
  for (let i = 0; i < GROUP - 1; i++) others.push((await account(`member${i}`)).bundle);
  const v2 = (await ChatV2.open(alice.rt, 'alice', 'http://127.0.0.1:1', 'token'))!;
  const chat = v2.secure;
  const chatId = 'group-chat';
  const payload = new V2Payload({ text: TEXT });
  const plan = v2Plan(others);

  await noteDistributed(chat, chatId, await chat.seal(chatId, undefined, 'm_first', payload, undefined, others));
  const { signer, bytes, aad, mk } = await sealParts(chat, chatId, payload);
  const nonce = new Uint8Array(12);
  const primitivesRun = async () => {
    for (let i = 0; i < SEALS; i++) {
      const ct = await aesGcmSeal(mk, nonce, bytes, aad);
      await edSign(signer, ct);
    }
  };
  // Each seal's envelopes are noted as the front does after sending, so that the key a rotation
  // makes every 500 seals is distributed again and the rows keep measuring a distributed key.
  let k = 0;
  const sealRun = async () => {
    for (let i = 0; i < SEALS; i++) {
      await noteDistributed(chat, chatId, await chat.seal(chatId, undefined, `m_${k++}`, payload, undefined, others));
    }
  };
  // The bare write of a store file of the same size: temporary file, write, flush, close, rename.
  const shard = chat.shards.get(chatId)!;
  const size = shard.lastLength;
  const dir = nodePath.dirname(nodePath.join(alice.rt.device.root, 'support', shard.file));
  const blob = new Uint8Array(size).fill(7);
  const writeRun = async () => {
    for (let i = 0; i < SEALS; i++) {
      const tmp = nodePath.join(dir, `bench.tmp.${i}`);
      const h = await open(tmp, 'w');
      await h.write(blob);
      await h.sync();
      await h.close();
      await rename(tmp, nodePath.join(dir, 'bench.bin'));
    }
  };
  // Rounds of the three back to back, after a warm-up round: each round's seal against that
  // round's bound, and the median of those ratios.
  const timeMs = async (run: () => Promise<void>) => {
    const t = performance.now();
    await run();
    return (performance.now() - t) / SEALS;
  };
  const rounds: { prim: number; seal: number; write: number }[] = [];
  for (let r = 0; r <= PAIRED; r++) {
    const prim = await timeMs(primitivesRun);
    const seal = await timeMs(sealRun);
    const write = await timeMs(writeRun);
    if (r > 0) rounds.push({ prim, seal, write });
  }
  const primMs = median(rounds.map((x) => x.prim));
  const sealMs = median(rounds.map((x) => x.seal));
  const writeMs = median(rounds.map((x) => x.write));
  const ratios = rounds.map((x) => x.seal / (3 * x.prim + x.write));
  const primitives = 1000 / primMs;
  console.log(`\nSealing in a group of ${GROUP} devices (the key already distributed), medians of ${PAIRED} rounds\n`);
  row('primitives: AES-GCM encrypt + Ed25519 sign (one at a time)', primitives);
  row('SecureChat.seal', 1000 / sealMs, primitives);
  row(`bare temp-file write, flush, rename (${size} bytes)`, 1000 / writeMs);
  console.log(
    `${''.padEnd(58)} seal / (3x primitives + write) per round: ${ratios.map((x) => x.toFixed(2)).join(' ')}`,
  );
  const ratio = median(ratios);
  report({
    figure: `seal in a group of ${GROUP} devices, one at a time (median of ${PAIRED} rounds)`,
    value: ms(sealMs),
    reference: '3x bare primitives + one bare write',
    refValue: `${ms(3 * primMs)} + ${ms(writeMs)}`,
    ratio,
    aim: '<= 1x',
    met: ratio <= 1,
  });
  row(
    'ChatV2.send (seal and own copy in the vault)',
    await best(SEALS, async () => {
      for (let i = 0; i < SEALS; i++) await v2.afterSend(await v2.send(chatId, `s_${k++}`, payload, plan));
    }),
    primitives,
  );
  const rotations = 5;
  row(
    `seal with a new sender key sealed to ${GROUP - 1} devices`,
    await best(rotations, async () => {
      for (let i = 0; i < rotations; i++) {
        await chat.markRotate(chatId);
        const s = await chat.seal(chatId, undefined, `r_${k++}`, payload, undefined, others);
        if (s.envelopes.length !== GROUP - 1) throw new Error('envelopes missing');
      }
    }),
  );
}

/**
 * One chat of two devices: 1,500 seals one after another, timed per 300. The chain steps, the
 * sender key rotates every 500 seals and is sealed to the peer again; the rate must not fall as
 * the history grows.
 */
async function sealRateBench(): Promise<void> {
  const alice = await account('alice');
  const bob = await account('bob');
  const chat = (await SecureChat.open(alice.rt, 'alice'))!;
  const chatId = 'long-chat';
  const payload = new V2Payload({ text: TEXT });
  console.log(`\nSeal rate per ${SEALS} over ${LONG_RUN.toLocaleString('en-US')} seals in one chat of two devices\n`);
  const rates: number[] = [];
  for (let from = 0; from < LONG_RUN; from += SEALS) {
    const t = performance.now();
    for (let i = from; i < from + SEALS; i++) {
      await noteDistributed(
        chat,
        chatId,
        await chat.seal(chatId, undefined, `l_${i}`, payload, undefined, [bob.bundle]),
      );
    }
    const rate = SEALS / ((performance.now() - t) / 1000);
    rates.push(rate);
    const ratio = rates.length === 1 ? '' : `   ${(rates[0]! / rate).toFixed(2)}x the time of the first ${SEALS}`;
    console.log(`${`SecureChat.seal, seals ${from + 1}-${from + SEALS}`.padEnd(58)} ${fmt(rate)} /s${ratio}`);
  }
  const file = chat.shards.get(chatId)!.lastLength;
  report({
    figure: `seal rate, last ${SEALS} of ${LONG_RUN} in one chat`,
    value: `${Math.round(rates.at(-1)!)} /s`,
    reference: `the first ${SEALS}`,
    refValue: `${Math.round(rates[0]!)} /s`,
    ratio: rates[0]! / rates.at(-1)!,
    aim: 'about 1x',
    met: rates[0]! / rates.at(-1)! <= 1.5,
  });
  console.log(
    `\nseal rate per ${SEALS} over ${LONG_RUN.toLocaleString('en-US')} seals: last ${SEALS} at ` +
      `${(rates[0]! / rates.at(-1)!).toFixed(2)}x the time of the first (aim: flat, about 1x); ` +
      `store file ${file} bytes`,
  );
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}\n`);
  try {
    const only = process.argv[2];
    if (!only || only === 'open') await openBench();
    if (!only || only === 'seal') {
      await sealBench();
      await sealRateBench();
    }
  } finally {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}

await main();
