import { b64, b64url, concatBytes, fromUtf8, randomBytes, utf8 } from '../../bytes/codec';
import { tryJson } from '../../bytes/json';
import {
  aesGcmOpen,
  aesGcmSeal,
  type Ed25519Pair,
  ed25519FromSeed,
  edSign,
  edVerify,
  hmacSha256,
  newEd25519,
} from '../../bytes/primitives';
import { KeyEnvelopes, type Rng } from '../keys/keyEnvelopes';
import { V2Payload, V2Wire } from '../wire/wire';
import { type ChainWalk, SenderKeyState } from './skState';

export type { OpenedKey, Rng, SealedKey, SealKeyArgs } from '../keys/keyEnvelopes';

// Sender-key cryptography: the hash chain, message encryption and signing, and sender keys sealed
// to one device (keys/keyEnvelopes).

const SIG_LABEL = utf8('vesk-v2-sig');

/** HMAC-SHA256 keyed by the chain key over one byte. */
export function chainStep(ck: Uint8Array, byte: number): Uint8Array {
  return hmacSha256(ck, Uint8Array.of(byte));
}

/** The AES key of the message whose index is the chain key's. */
export function messageKey(ck: Uint8Array): Uint8Array {
  return chainStep(ck, 0x01);
}

/** The chain key of the next index. */
export function nextChainKey(ck: Uint8Array): Uint8Array {
  return chainStep(ck, 0x02);
}

/**
 * The chain walked `count` steps on from ck; with keys, the message keys of ck and of every step
 * but the last too (the indices a window of `count` from ck seals).
 */
export function walkChain(ck: Uint8Array, count: number, keys = false): ChainWalk {
  const chain: Uint8Array[] = [];
  const mks: Uint8Array[] = [];
  let at = ck;
  for (let i = 0; i < count; i++) {
    if (keys) mks.push(messageKey(at));
    at = nextChainKey(at);
    chain.push(at);
  }
  return keys ? { chain, keys: mks } : { chain };
}

export interface WindowJobInput {
  ck: Uint8Array;
  count: number;
}

/** A window's walk with its message keys, for a background worker: each list as one run of bytes. */
export function walkWindowJob(input: WindowJobInput): { chain: Uint8Array; keys: Uint8Array } {
  const walk = walkChain(input.ck, input.count, true);
  return { chain: concatBytes(...walk.chain), keys: concatBytes(...walk.keys!) };
}

/** The walk of a window that `walkWindowJob` answered; null when its lengths are not `count` keys. */
export function windowFromJob(out: unknown, count: number): ChainWalk | null {
  const o = out as { chain?: unknown; keys?: unknown } | null;
  const { chain, keys } = o ?? {};
  if (!(chain instanceof Uint8Array) || !(keys instanceof Uint8Array)) return null;
  if (count < 1 || chain.length !== 32 * count || keys.length !== 32 * count) return null;
  const split = (b: Uint8Array) => Array.from({ length: count }, (_, i) => b.subarray(32 * i, 32 * i + 32));
  return { chain: split(chain), keys: split(keys) };
}

/**
 * "vesk-v2-sig", the associated data's length as 32-bit big-endian, four zero bytes, the
 * associated data, the nonce, then the ciphertext with its tag.
 */
export function sigInput(aad: Uint8Array, nonce: Uint8Array, ct: Uint8Array): Uint8Array {
  const header = new Uint8Array(8);
  new DataView(header.buffer).setUint32(0, aad.length >>> 0, false);
  return concatBytes(SIG_LABEL, header, aad, nonce, ct);
}

/** The decoded parts of a wire, their lengths already checked by the caller. */
export interface WireParts {
  ct: Uint8Array;
  nonce: Uint8Array;
  sig: Uint8Array;
}

export type DecryptFailure = 'badTag' | 'malformed' | 'mismatch';

export interface EncryptArgs {
  chatId: string;
  device: string;
  user: string;
  kind?: string | undefined;
  signer: Ed25519Pair;
  skId: string;
  pollId?: string | undefined;
  payload: Uint8Array;
  n: number;
  mk: Uint8Array;
  messageId: string;
}

type AadFields = Pick<V2Wire, 'chatId' | 'id' | 'user' | 'device' | 'skId' | 'n'>;

export const SenderKeys = {
  /** A fresh sender key; random values are drawn as seed, skId bytes, chain key. */
  async newState(now: number, rng: Rng = randomBytes): Promise<SenderKeyState> {
    return (await SenderKeys.newSigned(now, rng)).state;
  },

  /**
   * As `newState`, with the signing pair it made. With the platform's random source the pair
   * comes from the platform's key generator, which leaves the thread free (importing a seed
   * parses it on the calling thread).
   */
  async newSigned(now: number, rng: Rng = randomBytes): Promise<{ state: SenderKeyState; signer: Ed25519Pair }> {
    const drawn = rng === randomBytes ? undefined : rng(32);
    const skId = b64url(rng(16));
    const ck = rng(32);
    const signer = drawn ? await ed25519FromSeed(drawn) : await newEd25519();
    return { state: new SenderKeyState({ skId, ck, n: 0, sks: signer.seed, pub: signer.pub, at: now }), signer };
  },

  /** "vesk-v2|msg|chatId|id|user|device|skId|n". */
  aad(w: AadFields): string {
    return `vesk-v2|msg|${w.chatId}|${w.id}|${w.user}|${w.device}|${w.skId}|${w.n}`;
  },

  async encrypt(a: EncryptArgs, rng: Rng = randomBytes): Promise<V2Wire> {
    const aad = utf8(
      SenderKeys.aad({ chatId: a.chatId, id: a.messageId, user: a.user, device: a.device, skId: a.skId, n: a.n }),
    );
    const nonce = rng(12);
    const ct = await aesGcmSeal(a.mk, nonce, a.payload, aad);
    // The texts of the nonce and ciphertext are made while the platform signs.
    const signed = edSign(a.signer, sigInput(aad, nonce, ct));
    const nonceText = b64(nonce);
    const ctText = b64(ct);
    const sig = await signed;
    return new V2Wire({
      id: a.messageId,
      chatId: a.chatId,
      user: a.user,
      device: a.device,
      skId: a.skId,
      n: a.n,
      nonce: nonceText,
      ct: ctText,
      sig: b64(sig),
      kind: a.kind,
      pollId: a.pollId,
    });
  },

  /** The sender key's signature over the wire; false for a key that is not 32 bytes, never raises. */
  async verify(wire: V2Wire, parts: WireParts, pub: Uint8Array): Promise<boolean> {
    if (pub.length !== 32) return false;
    try {
      return await edVerify(pub, parts.sig, sigInput(utf8(SenderKeys.aad(wire)), parts.nonce, parts.ct));
    } catch {
      return false;
    }
  },

  /** The payload, or why not; never raises. */
  async decrypt(wire: V2Wire, parts: WireParts, mk: Uint8Array): Promise<V2Payload | DecryptFailure> {
    let plain: Uint8Array;
    try {
      plain = await aesGcmOpen(mk, parts.nonce, parts.ct, utf8(SenderKeys.aad(wire)));
    } catch {
      return 'badTag';
    }
    const text = fromUtf8(plain);
    const payload = text === null ? null : V2Payload.parse(tryJson(text));
    if (!payload) return 'malformed';
    if ((payload.vote !== undefined) !== (wire.kind === 'vote')) return 'mismatch';
    if (payload.vote === undefined) {
      if (wire.pollId !== undefined) return 'mismatch';
    } else if (wire.pollId === undefined || wire.pollId !== payload.vote['pollId']) return 'mismatch';
    if (payload.editOf !== undefined && payload.editOf !== wire.id) return 'mismatch';
    return payload;
  },

  // The envelope of a sender key to one device (see keys/keyEnvelopes): part of this crypto, kept
  // beside the device keys that seal with it.
  derive: KeyEnvelopes.derive,
  envelopeLabel: KeyEnvelopes.envelopeLabel,
  envelopePlaintext: KeyEnvelopes.envelopePlaintext,
  sealKey: KeyEnvelopes.sealKey,
  openKey: KeyEnvelopes.openKey,

  /** Orders positions of one sender's wires by ascending n. */
  byIndex(wires: readonly V2Wire[]): (a: number, b: number) => number {
    return (a, b) => wires[a]!.n - wires[b]!.n;
  },
};
