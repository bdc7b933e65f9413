import { B64, b64, b64url, concatBytes, fromUtf8, randomBytes, utf8 } from '../../bytes/codec';
import { isJsonInt, jsonMap, tryJson } from '../../bytes/json';
import {
  aesGcmOpenSmall,
  aesGcmSealSmall,
  type EphemeralX25519,
  ephemeralX25519,
  hkdf32,
  importX25519Public,
  type X25519Pair,
  x25519,
} from '../../bytes/primitives';
import { type DeviceBundle, SkEnvelope } from '../wire/wire';

// Sender keys sealed to one device: two X25519 agreements (an ephemeral key with the device's
// signed prekey, and the two identity keys), HKDF-SHA256 over both and AES-256-GCM. The device
// keys seal with it for many devices at once; the sender-key crypto offers it as its own.

/** A source of random bytes; tests may pass a deterministic one. */
export type Rng = (count: number) => Uint8Array;

const ZERO_SALT = new Uint8Array(32);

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
  /** The bundle's prekey, imported once (see `PeerKeys`); imported here when absent. */
  spkKey?: Promise<CryptoKey> | undefined;
  /** The ephemeral key of the batch this envelope is one of; a fresh one when absent. */
  eph?: EphemeralX25519 | undefined;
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

/** Peers' X25519 public keys by their text, imported once each; the oldest go once full. */
export class PeerKeys {
  readonly #keys = new Map<string, Promise<CryptoKey>>();

  constructor(readonly max = 1024) {}

  /** The imported key of this text (its decoded 32 bytes are raw); a refused import is not kept. */
  of(text: string, raw: Uint8Array): Promise<CryptoKey> {
    const known = this.#keys.get(text);
    if (known) return known;
    if (this.#keys.size >= this.max) this.#keys.delete(this.#keys.keys().next().value!);
    const made = importX25519Public(raw);
    this.#keys.set(text, made);
    made.catch(() => {
      if (this.#keys.get(text) === made) this.#keys.delete(text);
    });
    return made;
  }
}

export const KeyEnvelopes = {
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
    const eph = a.eph ?? (await ephemeralX25519());
    const [dh1, dh2] = await Promise.all([x25519(eph, (await a.spkKey) ?? spk), a.dh2 ?? x25519(a.ikd, peerIkd)]);
    const label = KeyEnvelopes.envelopeLabel(
      a.chatId,
      a.user,
      a.device,
      a.bundle.user,
      a.bundle.deviceId,
      a.bundle.spkId,
      a.skId,
    );
    const key = KeyEnvelopes.derive(dh1, dh2, label);
    const plain = KeyEnvelopes.envelopePlaintext(a.skId, a.ck, a.n, a.sksPub, a.chatId, a.createdAt);
    const nonce = rng(12);
    const ct = aesGcmSealSmall(key, nonce, plain, utf8(label));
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
      const label = KeyEnvelopes.envelopeLabel(
        env.chatId,
        env.fromUser,
        env.fromDevice,
        env.toUser,
        env.toDevice,
        env.spkId,
        env.skId,
      );
      const plain = aesGcmOpenSmall(KeyEnvelopes.derive(dh1, d2, label), nonce, ct, utf8(label));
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
};
