import {
  B64,
  b64,
  b64url,
  concatBytes,
  fromUtf8,
  isJsonInt,
  jsonMap,
  randomBytes,
  tryJson,
  utf8,
} from '../../bytes/codec';
import {
  aesGcmOpen,
  aesGcmSeal,
  type Ed25519Pair,
  ed25519FromSeed,
  edSign,
  edVerify,
  ephemeralX25519,
  hkdf32,
  hmacSha256,
  type X25519Pair,
  x25519,
} from '../../bytes/primitives';
import { type DeviceBundle, SkEnvelope, V2Payload, V2Wire } from '../wire/wire';
import { SenderKeyState } from './skState';

// Sender-key cryptography: the hash chain, message encryption and signing, and sender keys sealed
// to one device with two X25519 agreements, HKDF-SHA256 and AES-256-GCM.

/** A source of random bytes; tests may pass a deterministic one. */
export type Rng = (count: number) => Uint8Array;

const SIG_LABEL = utf8('vesk-v2-sig');
const ZERO_SALT = new Uint8Array(32);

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

export interface SealKeyArgs {
  chatId: string;
  ck: Uint8Array;
  n: number;
  createdAt: number;
  skId: string;
  sksPub: Uint8Array;
  bundle: DeviceBundle;
  ikd: X25519Pair;
  user: string;
  device: string;
  dh2?: Uint8Array | undefined;
  rng?: Rng;
}

export interface SealedKey {
  dh2: Uint8Array;
  env: SkEnvelope;
}

export interface OpenedKey {
  ck: Uint8Array;
  createdAt: number;
  dh2: Uint8Array;
  n: number;
  sksPub: Uint8Array;
}

type AadFields = Pick<V2Wire, 'chatId' | 'id' | 'user' | 'device' | 'skId' | 'n'>;

export const SenderKeys = {
  /** A fresh sender key; random values are drawn as seed, skId bytes, chain key. */
  async newState(now: number, rng: Rng = randomBytes): Promise<SenderKeyState> {
    const seed = rng(32);
    const skId = b64url(rng(16));
    const ck = rng(32);
    const pair = await ed25519FromSeed(seed);
    return new SenderKeyState({ skId, ck, n: 0, sks: seed, pub: pair.pub, at: now });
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
    const sig = await edSign(a.signer, sigInput(aad, nonce, ct));
    return new V2Wire({
      id: a.messageId,
      chatId: a.chatId,
      user: a.user,
      device: a.device,
      skId: a.skId,
      n: a.n,
      nonce: b64(nonce),
      ct: b64(ct),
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

  /** HKDF-SHA256 over a ‖ b with a zero salt and the label as info. */
  derive(a: Uint8Array, b: Uint8Array, label: string): Uint8Array {
    return hkdf32(concatBytes(a, b), ZERO_SALT, utf8(label));
  },

  /** "vesk-v2|skd|chatId|fromUser:fromDevice|toUser:toDevice|spkId|skId". */
  envelopeLabel(
    chatId: string,
    fromUser: string,
    fromDevice: string,
    toUser: string,
    toDevice: string,
    spkId: number,
    skId: string,
  ): string {
    return `vesk-v2|skd|${chatId}|${fromUser}:${fromDevice}|${toUser}:${toDevice}|${spkId}|${skId}`;
  },

  /** The envelope plaintext, keys in their fixed order. */
  envelopePlaintext(skId: string, ck: Uint8Array, n: number, sksPub: Uint8Array, chatId: string, createdAt: number) {
    return utf8(JSON.stringify({ skId, ck: b64(ck), n, sks: b64(sksPub), chatId, createdAt }));
  },

  /** Seals a sender key to one device; raises "bundle without keys" or "low-order public key". */
  async sealKey(a: SealKeyArgs): Promise<SealedKey> {
    const rng = a.rng ?? randomBytes;
    const spk = B64.decode(a.bundle.spk, 32);
    const peerIkd = B64.decode(a.bundle.ikd, 32);
    if (!spk || !peerIkd) throw new Error('bundle without keys');
    const eph = await ephemeralX25519();
    const [dh1, dh2] = await Promise.all([x25519(eph, spk), a.dh2 ?? x25519(a.ikd, peerIkd)]);
    const label = SenderKeys.envelopeLabel(
      a.chatId,
      a.user,
      a.device,
      a.bundle.user,
      a.bundle.deviceId,
      a.bundle.spkId,
      a.skId,
    );
    const key = SenderKeys.derive(dh1, dh2, label);
    const plain = SenderKeys.envelopePlaintext(a.skId, a.ck, a.n, a.sksPub, a.chatId, a.createdAt);
    const nonce = rng(12);
    const ct = await aesGcmSeal(key, nonce, plain, utf8(label));
    const env = new SkEnvelope({
      id: b64url(rng(16)),
      chatId: a.chatId,
      fromUser: a.user,
      fromDevice: a.device,
      toUser: a.bundle.user,
      toDevice: a.bundle.deviceId,
      skId: a.skId,
      spkId: a.bundle.spkId,
      ek: b64(eph.pub),
      nonce: b64(nonce),
      ct: b64(ct),
    });
    return { dh2, env };
  },

  /** Opens an envelope sealed to this device, or null; never raises. */
  async openKey(
    env: SkEnvelope,
    dh2: Uint8Array | undefined,
    ikd: X25519Pair,
    senderIkd: Uint8Array,
    spk: X25519Pair,
  ): Promise<OpenedKey | null> {
    try {
      const ek = B64.decode(env.ek, 32);
      const nonce = B64.decode(env.nonce, 12);
      const ct = B64.decode(env.ct);
      if (!ek || !nonce || !ct || ct.length < 16) return null;
      const [dh1, d2] = await Promise.all([x25519(spk, ek), dh2 ?? x25519(ikd, senderIkd)]);
      const label = SenderKeys.envelopeLabel(
        env.chatId,
        env.fromUser,
        env.fromDevice,
        env.toUser,
        env.toDevice,
        env.spkId,
        env.skId,
      );
      const plain = await aesGcmOpen(SenderKeys.derive(dh1, d2, label), nonce, ct, utf8(label));
      const text = fromUtf8(plain);
      const m = jsonMap(text === null ? undefined : tryJson(text));
      if (!m || m['chatId'] !== env.chatId || m['skId'] !== env.skId) return null;
      const ck = B64.decode(m['ck'], 32);
      const sksPub = B64.decode(m['sks'], 32);
      const n = m['n'];
      if (!ck || !sksPub || !isJsonInt(n) || n < 0) return null;
      const createdAt = isJsonInt(m['createdAt']) ? m['createdAt'] : 0;
      return { ck, createdAt, dh2: d2, n, sksPub };
    } catch {
      return null;
    }
  },

  /** Orders positions of one sender's wires by ascending n. */
  byIndex(wires: readonly V2Wire[]): (a: number, b: number) => number {
    return (a, b) => wires[a]!.n - wires[b]!.n;
  },
};
