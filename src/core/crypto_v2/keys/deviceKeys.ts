import { type Runtime, service } from '../../../platform/runtime';
import { B64, b64, b64url, bytesEqual, randomBytes, utf8 } from '../../bytes/codec';
import { isJsonInt, jsonMap, tryJson } from '../../bytes/json';
import {
  type Ed25519Pair,
  ed25519FromSeed,
  edSign,
  ephemeralX25519,
  newX25519,
  type X25519Pair,
  x25519,
  x25519FromPrivate,
} from '../../bytes/primitives';
import { SecureVault } from '../../storage/secureVault';
import { DeviceBundle, SkEnvelope } from '../wire/wire';
import { IsoLock } from './isoLock';
import { KeyEnvelopes, PeerKeys, type Rng } from './keyEnvelopes';

// This phone's key material for one signed-in account: an Ed25519 identity key that signs, an
// X25519 identity key that takes part in every sealed sender key, and a short list of X25519
// signed prekeys. Only the foreground context creates, rotates or deletes them, under the lock
// "vesk_dk::" + owner; background contexts only read.

const DAY_MS = 86400000;
/** The newest prekey is replaced once it is this old. */
export const SPK_ROTATE_MS = 7 * DAY_MS;
/** A prekey stays usable this long after its successor was made. */
export const SPK_RETIRE_MS = 14 * DAY_MS;
/** Remembered identity agreements; the map is emptied when full. */
export const DH2_MAX = 4096;
/**
 * Seals of more targets than this leave the calling context. Below it the hop costs more than it
 * saves: per target there is one agreement the platform runs off the thread anyway, and a
 * derivation and cipher of some tens of microseconds.
 */
export const INLINE_SEAL_MAX = 128;
/**
 * Targets per worker of one seal batch: a batch is spread over several workers, each issuing its
 * share of agreements and encryptions together under an ephemeral key of its own.
 */
export const SEAL_TARGETS_PER_WORKER = 7;
/** Workers one seal batch is spread over at most. */
export const SEAL_WORKERS_MAX = 8;

/** An error of this module's own state (unreadable record, a store that refused the keys). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** The text the identity key signs for the identity agreement key. */
export function ikdSigText(user: string, deviceId: string, ikd: string): string {
  return `vesk-v2|ikd|${user}|${deviceId}|${ikd}`;
}

/** The text the identity key signs for the signed prekey. */
export function spkSigText(user: string, deviceId: string, spkId: number, spkDay: number, spk: string): string {
  return `vesk-v2|spk|${user}|${deviceId}|${spkId}|${spkDay}|${spk}`;
}

export interface Spk {
  readonly id: number;
  readonly keyPair: X25519Pair;
  readonly at: number;
}

/** The parsed record. Shared by every `DeviceKeys` value made from the same stored text. */
interface Keys {
  readonly raw: string;
  readonly deviceId: string;
  readonly iks: Ed25519Pair;
  readonly ikd: X25519Pair;
  readonly spks: readonly Spk[];
  readonly createdAt: number;
  /** Peer ikd text (as it stands in the peer's bundle) -> X25519 secret of the two identity keys. */
  readonly dh2: Map<string, Uint8Array>;
  bundle: Promise<DeviceBundle> | undefined;
}

interface SpkRecord {
  id: number;
  priv: string;
  at: number;
}

class Statics {
  /** The last keys parsed per owner. */
  readonly parsed = new Map<string, Keys>();
  /** Parses under way per owner, so that concurrent loads of one text share one parse. */
  readonly parsing = new Map<string, { raw: string; done: Promise<Keys | null> }>();
  /** Peers' signed prekeys imported for agreements, shared by the accounts of this context. */
  readonly peerKeys = new PeerKeys();
  rng: Rng = randomBytes;
}

const KEY = Symbol('DeviceKeys');
const statics = (rt: Runtime) => service(rt, KEY, () => new Statics());

/** One sender key to seal, and who seals it. */
export interface SealRequest {
  chatId: string;
  ck: Uint8Array;
  skId: string;
  n: number;
  sksPub: Uint8Array;
  createdAt: number;
  owner: string;
  deviceId: string;
}

/** What a seal batch on a worker gets: plain values only. */
export interface SealBatchInput extends SealRequest {
  targets: { user: string; bundle: Record<string, unknown> }[];
  ikdPriv: Uint8Array;
  known: [string, Uint8Array][];
}

export interface SealBatchOutput {
  dh2: [string, Uint8Array][];
  envelopes: Record<string, unknown>[];
}

export class DeviceKeys {
  constructor(
    readonly rt: Runtime,
    readonly owner: string,
    readonly keys: Keys,
    /** This load created the keys or added a signed prekey: the public bundle is due for upload. */
    readonly fresh: boolean,
  ) {}

  get deviceId(): string {
    return this.keys.deviceId;
  }
  /** The X25519 identity key pair. */
  get ikd(): X25519Pair {
    return this.keys.ikd;
  }
  /** The Ed25519 identity key pair. */
  get iks(): Ed25519Pair {
    return this.keys.iks;
  }
  get createdAt(): number {
    return this.keys.createdAt;
  }
  get spks(): readonly Spk[] {
    return this.keys.spks;
  }

  static lockName(owner: string): string {
    return `vesk_dk::${owner}`;
  }
  static vaultKey(owner: string): string {
    return `vesk_dev_keys_v1::${owner}`;
  }

  /** Replaces the random source of this context (tests). */
  static setRng(rt: Runtime, rng: Rng): void {
    statics(rt).rng = rng;
  }

  /** The stored keys, or null when the record is missing or unreadable. Any context; no lock. */
  static async load(rt: Runtime, owner: string): Promise<DeviceKeys | null> {
    let text: string | null;
    try {
      text = await SecureVault.of(rt).read(DeviceKeys.vaultKey(owner));
    } catch {
      // A store that cannot be read holds no keys for this caller. Creation never takes this path:
      // `_loadOrCreate` lets the failure through rather than replace keys it could not read.
      return null;
    }
    const keys = await DeviceKeys.parse(rt, owner, text);
    return keys ? new DeviceKeys(rt, owner, keys, false) : null;
  }

  /**
   * The foreground context loads, creates or rotates the keys under the lock; a background
   * context only loads them and fails when there are none.
   */
  static async forAccount(rt: Runtime, owner: string): Promise<DeviceKeys> {
    if (SecureVault.of(rt).isMainContext) {
      return IsoLock.run(rt, DeviceKeys.lockName(owner), () => DeviceKeys.loadOrCreate(rt, owner));
    }
    const keys = await DeviceKeys.load(rt, owner);
    if (!keys) throw new StateError('This background context holds no device keys for the account');
    return keys;
  }

  /** Forgets the parsed keys and deletes the record, under the lock. */
  static wipe(rt: Runtime, owner: string): Promise<void> {
    return IsoLock.run(rt, DeviceKeys.lockName(owner), async () => {
      const s = statics(rt);
      s.parsed.delete(owner);
      s.parsing.delete(owner);
      await SecureVault.of(rt).write(DeviceKeys.vaultKey(owner), null, { plainFallback: false });
    });
  }

  /** Parses a stored record; never raises. Memoised per owner on the exact text. */
  static parse(rt: Runtime, owner: string, text: string | null | undefined): Promise<Keys | null> {
    if (!text) return Promise.resolve(null);
    const s = statics(rt);
    const known = s.parsed.get(owner);
    if (known?.raw === text) return Promise.resolve(known);
    const running = s.parsing.get(owner);
    if (running?.raw === text) return running.done;
    const done = DeviceKeys.#parseText(rt, owner, text).catch(() => null);
    s.parsing.set(owner, { raw: text, done });
    void done.then(() => {
      if (s.parsing.get(owner)?.done === done) s.parsing.delete(owner);
    });
    return done;
  }

  static async #parseText(rt: Runtime, owner: string, text: string): Promise<Keys | null> {
    const m = jsonMap(tryJson(text));
    if (m?.['v'] !== 1 || !B64.isId(m['deviceId'], 32)) return null;
    const deviceId = m['deviceId'];
    const seed = B64.decode(m['iks'], 32);
    const ikdPriv = B64.decode(m['ikd'], 32);
    const spkList = m['spks'];
    const createdAt = m['createdAt'];
    if (!seed || !ikdPriv || !Array.isArray(spkList) || spkList.length === 0 || !isJsonInt(createdAt)) return null;
    const spkRecords: { id: number; priv: Uint8Array; at: number }[] = [];
    for (const e of spkList) {
      const r = jsonMap(e);
      const priv = B64.decode(r?.['priv'], 32);
      const id = r?.['id'];
      const at = r?.['at'];
      // One bad prekey makes the whole record unreadable.
      if (!r || !isJsonInt(id) || id < 1 || !isJsonInt(at) || !priv) return null;
      spkRecords.push({ id, priv, at });
    }
    const [iks, ikd, ...pairs] = await Promise.all([
      ed25519FromSeed(seed),
      x25519FromPrivate(ikdPriv),
      ...spkRecords.map((r) => x25519FromPrivate(r.priv)),
    ]);
    const s = statics(rt);
    const previous = s.parsed.get(owner);
    const keepDh2 = previous && previous.deviceId === deviceId && bytesEqual(previous.ikd.priv, ikdPriv);
    const keys: Keys = {
      raw: text,
      deviceId,
      iks: iks as Ed25519Pair,
      ikd: ikd as X25519Pair,
      spks: spkRecords.map((r, i) => ({ id: r.id, keyPair: pairs[i] as X25519Pair, at: r.at })),
      createdAt,
      dh2: keepDh2 ? previous.dh2 : new Map(),
      bundle: undefined,
    };
    s.parsed.set(owner, keys);
    return keys;
  }

  /** Always inside the lock. */
  static async loadOrCreate(rt: Runtime, owner: string): Promise<DeviceKeys> {
    const now = rt.clock.now();
    const vault = SecureVault.of(rt);
    const vaultKey = DeviceKeys.vaultKey(owner);
    const stored = await vault.read(vaultKey);
    const keys = await DeviceKeys.parse(rt, owner, stored);
    // An unreadable record is never replaced by new keys.
    if (!keys && stored) throw new StateError('The stored device keys do not parse');

    const working: SpkRecord[] = keys ? keys.spks.map((s) => ({ id: s.id, priv: b64(s.keyPair.priv), at: s.at })) : [];
    let changed = false;
    if (!keys) {
      working.push(await DeviceKeys.newSpk(1, now));
      changed = true;
    } else {
      const newest = working[working.length - 1]!;
      if (now - newest.at >= SPK_ROTATE_MS) {
        working.push(await DeviceKeys.newSpk(newest.id + 1, now));
        changed = true;
      }
    }
    const kept = working.filter((_, i) => i === working.length - 1 || now - working[i + 1]!.at < SPK_RETIRE_MS);
    if (keys && !changed && kept.length === working.length) return new DeviceKeys(rt, owner, keys, false);

    const rng = statics(rt).rng;
    const record = {
      v: 1,
      deviceId: keys ? keys.deviceId : b64url(rng(16)),
      iks: b64(keys ? keys.iks.seed : rng(32)),
      ikd: b64(keys ? keys.ikd.priv : await DeviceKeys.makeX25519()),
      spks: kept,
      createdAt: keys ? keys.createdAt : now,
    };
    const text = JSON.stringify(record);
    if (await vault.write(vaultKey, text, { plainFallback: false })) {
      const made = await DeviceKeys.parse(rt, owner, text);
      if (!made) throw new StateError('The device keys just made do not parse');
      return new DeviceKeys(rt, owner, made, changed);
    }
    if (!keys) throw new StateError('The secure storage did not keep the device keys');
    // Tried again at the next call.
    return new DeviceKeys(rt, owner, keys, false);
  }

  static async newSpk(id: number, at: number): Promise<SpkRecord> {
    return { id, priv: b64(await DeviceKeys.makeX25519()), at };
  }

  /** The 32 private bytes of a new X25519 key pair from the platform's generator. */
  static async makeX25519(): Promise<Uint8Array> {
    return (await newX25519()).priv;
  }

  /**
   * This device's bundle, built once per parsed keys and shared by every caller. A build that
   * failed is forgotten, so the next caller builds again instead of inheriting the failure.
   */
  bundle(): Promise<DeviceBundle> {
    const keys = this.keys;
    if (keys.bundle) return keys.bundle;
    const build = this.#buildBundle();
    keys.bundle = build;
    build.catch(() => {
      if (keys.bundle === build) keys.bundle = undefined;
    });
    return build;
  }

  async #buildBundle(): Promise<DeviceBundle> {
    const { iks, ikd, spks, deviceId } = this.keys;
    const spk = spks[spks.length - 1]!;
    const iksText = b64(iks.pub);
    const ikdText = b64(ikd.pub);
    const spkText = b64(spk.keyPair.pub);
    const spkDay = Math.floor(spk.at / DAY_MS);
    const [ikdSig, spkSig] = await Promise.all([
      edSign(iks, utf8(ikdSigText(this.owner, deviceId, ikdText))),
      edSign(iks, utf8(spkSigText(this.owner, deviceId, spk.id, spkDay, spkText))),
    ]);
    return new DeviceBundle({
      user: this.owner,
      deviceId,
      iks: iksText,
      ikd: ikdText,
      ikdSig: b64(ikdSig),
      spkId: spk.id,
      spkDay,
      spk: spkText,
      spkSig: b64(spkSig),
      at: 0,
    });
  }

  /**
   * Seals one sender key to every target that can be sealed, in target order. More than
   * `INLINE_SEAL_MAX` targets are sealed on background workers; the identity agreements they
   * compute are kept here.
   */
  async sealFor(
    chatId: string,
    ck: Uint8Array,
    skId: string,
    n: number,
    sksPub: Uint8Array,
    createdAt: number,
    targets: readonly DeviceBundle[],
  ): Promise<SkEnvelope[]> {
    if (targets.length === 0) return [];
    const known = new Map<string, Uint8Array>();
    for (const t of targets) {
      const d = this.keys.dh2.get(t.ikd);
      if (d) known.set(t.ikd, d);
    }
    const req: SealRequest = { chatId, ck, skId, n, sksPub, createdAt, owner: this.owner, deviceId: this.deviceId };
    let dh2: Iterable<[string, unknown]>;
    let envelopes: SkEnvelope[];
    if (targets.length > INLINE_SEAL_MAX) {
      const parts = Math.min(SEAL_WORKERS_MAX, Math.ceil(targets.length / SEAL_TARGETS_PER_WORKER));
      const size = Math.ceil(targets.length / parts);
      const outs = await Promise.all(
        Array.from({ length: parts }, (_, p) => {
          const share = targets.slice(p * size, (p + 1) * size);
          const shareKnown = share.flatMap((t): [string, Uint8Array][] => {
            const d = known.get(t.ikd);
            return d ? [[t.ikd, d]] : [];
          });
          const input: SealBatchInput = {
            ...req,
            targets: share.map((t) => ({ user: t.user, bundle: t.toJson() })),
            ikdPriv: this.keys.ikd.priv,
            known: shareKnown,
          };
          return this.rt.workers.run<SealBatchOutput>('v2.sealBatch', input);
        }),
      );
      dh2 = outs.flatMap((out) =>
        Array.isArray(out?.dh2) ? out.dh2.filter((e) => Array.isArray(e) && typeof e[0] === 'string') : [],
      );
      envelopes = outs
        .flatMap((out) => (Array.isArray(out?.envelopes) ? out.envelopes : []))
        .map((e) => SkEnvelope.fromJson(e))
        .filter((e): e is SkEnvelope => e !== null);
    } else {
      const out = await DeviceKeys.sealBatch(req, targets, this.keys.ikd, known, statics(this.rt).peerKeys);
      dh2 = out.dh2;
      envelopes = out.envelopes;
    }
    for (const [ikd, value] of dh2) {
      if (value instanceof Uint8Array && value.length === 32) this.keepDh2(ikd, value);
    }
    return envelopes;
  }

  /** Seals to each target; a target that cannot be sealed is skipped silently. */
  static async sealBatch(
    req: SealRequest,
    targets: readonly DeviceBundle[],
    ikd: X25519Pair,
    known: ReadonlyMap<string, Uint8Array>,
    peerKeys?: PeerKeys,
  ): Promise<{ dh2: Map<string, Uint8Array>; envelopes: SkEnvelope[] }> {
    // Every seal is issued at once; targets that share an identity key share one agreement. The
    // batch's envelopes share one ephemeral key: each envelope's key still differs, as it is
    // derived with the target's own prekey, its identity agreement and a label naming it.
    const computing = new Map<string, Promise<Uint8Array>>();
    const eph = await ephemeralX25519();
    const results = await Promise.all(
      targets.map(async (bundle) => {
        try {
          let dh2 = known.get(bundle.ikd);
          const isKnown = dh2 !== undefined;
          const spk = B64.decode(bundle.spk, 32);
          const spkKey = spk && peerKeys ? peerKeys.of(bundle.spk, spk) : undefined;
          if (!dh2) {
            const peer = B64.decode(bundle.ikd, 32);
            if (peer && spk) {
              let p = computing.get(bundle.ikd);
              if (!p) {
                p = x25519(ikd, peer);
                computing.set(bundle.ikd, p);
              }
              dh2 = await p;
            }
          }
          const { chatId, ck, n, createdAt, skId, sksPub, owner, deviceId } = req;
          const sealed = await KeyEnvelopes.sealKey({
            chatId,
            ck,
            n,
            createdAt,
            skId,
            sksPub,
            bundle,
            ikd,
            user: owner,
            device: deviceId,
            dh2,
            eph,
            spkKey,
          });
          return { ikd: bundle.ikd, isKnown, sealed };
        } catch {
          return null;
        }
      }),
    );
    const fresh = new Map<string, Uint8Array>();
    const envelopes: SkEnvelope[] = [];
    for (const r of results) {
      if (!r) continue;
      envelopes.push(r.sealed.env);
      if (!r.isKnown) fresh.set(r.ikd, r.sealed.dh2);
    }
    return { dh2: fresh, envelopes };
  }

  /** The key pair of a signed prekey, or null when unknown or retired 14 days after its successor. */
  spkById(spkId: number): X25519Pair | null {
    const spks = this.keys.spks;
    const i = spks.findIndex((s) => s.id === spkId);
    if (i < 0) return null;
    if (i < spks.length - 1 && this.rt.clock.now() - spks[i + 1]!.at >= SPK_RETIRE_MS) return null;
    return spks[i]!.keyPair;
  }

  /** A remembered identity agreement with the peer whose bundle names this ikd text. */
  dh2For(peerIkd: string): Uint8Array | undefined {
    return this.keys.dh2.get(peerIkd);
  }

  /** Remembers one identity agreement; a full map is emptied first (an update never empties it). */
  keepDh2(peerIkd: string, value: Uint8Array): void {
    const map = this.keys.dh2;
    if (map.size >= DH2_MAX && !map.has(peerIkd)) map.clear();
    map.set(peerIkd, value);
  }

  /** How many identity agreements are remembered (tests and diagnostics). */
  get dh2Size(): number {
    return this.keys.dh2.size;
  }
}

/** The seal batch on a background worker: copies of the keys in, envelopes and new agreements out. */
export async function sealBatchJob(input: SealBatchInput): Promise<SealBatchOutput> {
  const ikd = await x25519FromPrivate(input.ikdPriv);
  const targets: DeviceBundle[] = [];
  for (const t of input.targets) {
    const b = DeviceBundle.fromJson(t.user, t.bundle);
    if (b) targets.push(b);
  }
  const out = await DeviceKeys.sealBatch(input, targets, ikd, new Map(input.known));
  return { dh2: [...out.dh2], envelopes: out.envelopes.map((e) => e.toJson()) };
}
