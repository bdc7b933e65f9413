import { type Clock, systemClock } from '../../../../platform/clock';
import {
  createNodeRuntime,
  type NodeDevice,
  type NodeRuntime,
  newNodeDevice,
} from '../../../../platform/node/nodeRuntime';
import { utf8 } from '../../../bytes/codec';
import { ed25519FromSeed } from '../../../bytes/primitives';
import { DeviceKeys } from '../../keys/deviceKeys';
import { type DeviceBundle, V2Payload, type V2Wire } from '../../wire/wire';
import { SecureChat } from '../secureChat';
import { messageKey, nextChainKey, SenderKeys } from '../skCrypto';

// Phones for tests of the sender-key engine without a server: each has its own device, clock,
// device keys and `SecureChat`; envelopes and wires are handed over by the test.

export const DAY = 86400000;
/** A fixed start time, well inside a day (keeps prekey days stable). */
export const T0 = 1_750_000_000_000;

export type ManualClock = Clock & { t: number };

export function manualClock(t = T0): ManualClock {
  const c = { ...systemClock, t, now: () => c.t };
  return c;
}

export interface Phone {
  rt: NodeRuntime;
  clock: ManualClock;
  device: NodeDevice;
  owner: string;
  keys: DeviceKeys;
  bundle: DeviceBundle;
  chat: SecureChat;
}

export async function phone(
  owner: string,
  {
    device = newNodeDevice(),
    clock = manualClock(),
    workers,
  }: { device?: NodeDevice; clock?: ManualClock; workers?: 'inline' | 'threads' } = {},
): Promise<Phone> {
  const rt = createNodeRuntime({ device, clock, ...(workers ? { workers } : {}) });
  const keys = await DeviceKeys.forAccount(rt, owner);
  const bundle = await keys.bundle();
  const chat = await SecureChat.open(rt, owner);
  if (!chat) throw new Error('SecureChat did not open');
  return { rt, clock, device, owner, keys, bundle, chat };
}

export const text = (t: string) => new V2Payload({ text: t });

/** Seals one message from `from` to the bundles, and hands its envelopes to every receiver. */
export async function deliver(
  from: Phone,
  chatId: string,
  messageId: string,
  body: string,
  to: readonly Phone[],
): Promise<{ wire: V2Wire; taken: boolean[] }> {
  const sealed = await from.chat.seal(
    chatId,
    undefined,
    messageId,
    text(body),
    undefined,
    to.map((p) => p.bundle),
  );
  const taken: boolean[] = [];
  for (const p of to) {
    for (const env of sealed.envelopes) {
      if (env.toUser === p.owner && env.toDevice === p.keys.deviceId) {
        taken.push(await p.chat.receiveEnvelope(env, from.bundle));
      }
    }
    // As the app's intake does before it acknowledges: the keys taken are in the store file.
    await p.chat.envelopesSettled();
  }
  return { wire: sealed.wire, taken };
}

/**
 * A sender key of `from` made by hand, so that wires of any index can be sealed (the engine itself
 * rotates after 500): envelopes of any index for `to`, and wires of any index.
 */
export async function handChain(from: Phone, chatId: string) {
  const st = await SenderKeys.newState(from.clock.now());
  const signer = await ed25519FromSeed(st.sks);
  const ckAt = (n: number) => {
    let ck = st.ck;
    for (let i = 0; i < n; i++) ck = nextChainKey(ck);
    return ck;
  };
  return {
    skId: st.skId,
    pub: st.pub,
    /** The envelope of index n for one receiver. */
    async envelopeAt(n: number, to: Phone, createdAt = from.clock.now()) {
      const [env] = await from.keys.sealFor(chatId, ckAt(n), st.skId, n, st.pub, createdAt, [to.bundle]);
      return env!;
    },
    /** The wire of index n (the message id is "m" and the index unless given). */
    wireAt(n: number, body = `text ${n}`, id = `m${n}`): Promise<V2Wire> {
      return SenderKeys.encrypt({
        chatId,
        device: from.keys.deviceId,
        user: from.owner,
        signer,
        skId: st.skId,
        payload: utf8(JSON.stringify(new V2Payload({ text: body }).toJson())),
        n,
        mk: messageKey(ckAt(n)),
        messageId: id,
      });
    },
  };
}
