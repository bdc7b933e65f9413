// Sender keys in a group of 50 devices, each figure beside the bare primitives it is made of,
// timed in paired rounds of the same run: a seal with the key already distributed (AES-GCM and
// Ed25519 alone), a new key with its distribution to the other 49 devices (per device an ephemeral
// X25519 key, two agreements and AES-GCM, issued together), and one received distribution on the
// receiving device (two agreements and AES-GCM to open it). Figure and reference take every
// primitive from the same module, as this process's platform runs it (in Node an agreement asked
// for alone runs on Node's own crypto, many asked together on WebCrypto's thread pool).
// Run: npx tsx bench/distribution.bench.ts
import { rmSync } from 'node:fs';
import { aesGcmOpen, aesGcmSeal, edSign, ephemeralX25519, newX25519, x25519 } from '../src/core/bytes/primitives';
import { DeviceKeys } from '../src/core/crypto_v2/keys/deviceKeys';
import { ROTATE_AFTER_MESSAGES } from '../src/core/crypto_v2/senderKeys/seal';
import { SecureChat } from '../src/core/crypto_v2/senderKeys/secureChat';
import { type DeviceBundle, type SkEnvelope, V2Payload } from '../src/core/crypto_v2/wire/wire';
import { installAppNodeJobs } from '../src/core/testing/nodeJobs';
import { createNodeRuntime, type NodeRuntime, newNodeDevice } from '../src/platform/node/nodeRuntime';
import { ms, report } from './report';
import { sealParts } from './sealParts';
import { paired } from './timing';

installAppNodeJobs();

const GROUP = 50;
const SEALS = 100;
const ROUNDS = 9;
const TEXT = 'A message of about a kilobyte. '.repeat(33);

const roots: string[] = [];
async function account(owner: string): Promise<{ rt: NodeRuntime; keys: DeviceKeys; bundle: DeviceBundle }> {
  const device = newNodeDevice();
  roots.push(device.root);
  const rt = createNodeRuntime({ device, workers: 'threads' });
  await Promise.all(Array.from({ length: 4 }, () => rt.workers.run('self.wait', 20)));
  const keys = await DeviceKeys.forAccount(rt, owner);
  return { rt, keys, bundle: await keys.bundle() };
}

const distributed = (chat: SecureChat, chatId: string, s: { wire: { skId: string }; envelopes: SkEnvelope[] }) =>
  s.envelopes.length === 0
    ? Promise.resolve()
    : chat.markDistributed(
        chatId,
        s.wire.skId,
        s.envelopes.map((e) => `${e.toUser}:${e.toDevice}`),
      );

try {
  const alice = await account('alice');
  const members = [];
  for (let i = 0; i < GROUP - 1; i++) members.push(await account(`member${i}`));
  const others = members.map((m) => m.bundle);
  const chat = (await SecureChat.open(alice.rt, 'alice'))!;
  const chatId = 'group';
  const payload = new V2Payload({ text: TEXT });
  await distributed(chat, chatId, await chat.seal(chatId, undefined, 'm_first', payload, undefined, others));

  // A seal with the key distributed, beside AES-GCM and Ed25519 over the same bytes.
  const { signer, bytes, aad, mk } = await sealParts(chat, chatId, payload);
  let k = 0;
  const seal = await paired(
    {
      // The key is replaced after its 500th message, with a distribution to every device: the
      // round that would reach it seals past it first, untimed, so each timed seal uses a
      // distributed key as the figure says.
      prepare: async () => {
        // The state in memory, not read from its file: a round starts without waiting on the disk.
        const st = chat.shardOf(chatId).store.send!;
        if (Math.max(st.n, st.count) + SEALS < ROTATE_AFTER_MESSAGES) return;
        await chat.markRotate(chatId);
        await distributed(chat, chatId, await chat.seal(chatId, undefined, `m_${k++}`, payload, undefined, others));
      },
      run: async () => {
        for (let i = 0; i < SEALS; i++) {
          await distributed(chat, chatId, await chat.seal(chatId, undefined, `m_${k++}`, payload, undefined, others));
        }
      },
    },
    {
      run: async () => {
        for (let i = 0; i < SEALS; i++) await edSign(signer, await aesGcmSeal(mk, new Uint8Array(12), bytes, aad));
      },
    },
    ROUNDS,
  );
  report({
    figure: `seal of 1 KB in a group of ${GROUP} devices, key distributed (median of ${ROUNDS} paired rounds)`,
    value: ms(seal.figure / SEALS),
    reference: 'AES-GCM + Ed25519 sign alone',
    refValue: ms(seal.reference / SEALS),
    ratio: seal.ratio,
    aim: '<= 1.5x',
    met: seal.ratio <= 1.5,
  });

  // A new key sealed to the 49 others, beside the bare work per device issued together.
  const peers = await Promise.all(others.map(async () => (await newX25519()).pub));
  const ikd = await newX25519();
  const plain = new Uint8Array(150);
  const newKey = await paired(
    {
      // The rotation is asked for before the timing: the figure is the seal that makes the new key.
      prepare: () => chat.markRotate(chatId),
      run: async () => {
        const s = await chat.seal(chatId, undefined, `r_${k++}`, payload, undefined, others);
        if (s.envelopes.length !== GROUP - 1) throw new Error('envelopes missing');
      },
    },
    {
      run: () =>
        Promise.all(
          peers.map(async (peer) => {
            const eph = await ephemeralX25519();
            await Promise.all([x25519(eph, peer), x25519(ikd, peer)]);
            await aesGcmSeal(mk, new Uint8Array(12), plain, aad);
          }),
        ),
    },
    ROUNDS,
  );
  report({
    figure: `a new key with its distribution to ${GROUP - 1} devices (median of ${ROUNDS} paired rounds)`,
    value: ms(newKey.figure),
    reference: `${GROUP - 1} x (ephemeral key, 2 agreements, AES-GCM) together`,
    refValue: ms(newKey.reference),
    ratio: newKey.ratio,
    aim: '<= 12 ms',
    met: newKey.figure <= 12,
  });

  // One received distribution: a member's device takes one envelope, beside its bare opening.
  const bob = members[0]!;
  const bobChat = (await SecureChat.open(bob.rt, 'member0'))!;
  const spk = await newX25519();
  const fresh: SkEnvelope[] = [];
  const prepare = async () => {
    await chat.markRotate(chatId);
    const s = await chat.seal(chatId, undefined, `d_${k++}`, payload, undefined, [bob.bundle]);
    fresh.push(s.envelopes[0]!);
  };
  const sealedForOpen = await aesGcmSeal(mk, new Uint8Array(12), plain, aad);
  const received = await paired(
    {
      prepare,
      run: async () => {
        if (!(await bobChat.receiveEnvelope(fresh.pop()!, alice.bundle))) throw new Error('envelope refused');
      },
    },
    {
      run: async () => {
        await Promise.all([x25519(spk, peers[0]!), x25519(ikd, peers[1]!)]);
        await aesGcmOpen(mk, new Uint8Array(12), sealedForOpen, aad);
      },
    },
    ROUNDS,
  );
  report({
    figure: `one received distribution, on the receiving device (median of ${ROUNDS} paired rounds)`,
    value: ms(received.figure),
    reference: '2 agreements + AES-GCM open alone',
    refValue: ms(received.reference),
    ratio: received.ratio,
    aim: '<= 1 ms',
    met: received.figure <= 1,
  });
} finally {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
}
process.exit(0);
