import { B64, bytesEqual } from '../../bytes/codec';
import { type X25519Pair, x25519, x25519FromPrivate } from '../../bytes/primitives';
import { BundleCheck } from '../keys/bundleCheck';
import { DeviceKeys } from '../keys/deviceKeys';
import { type DeviceBundle, SkEnvelope } from '../wire/wire';
import { hexDigest, matches, trimSkipped, WINDOW } from './open';
import { messageKey, nextChainKey, type OpenedKey, SenderKeys } from './skCrypto';
import { ReceiverKeyState, type SkStore } from './skState';
import { listOf, newBreather, type Shard, type SkStoreFiles } from './skStoreFiles';

// The envelope inbox: sender keys sealed to this device, taken in batches (everything that
// arrives within one turn of the event loop), checked against their senders' bundles, opened, and
// turned into receiver states or used to extend one backwards.

const DAY_MS = 86400000;
export const ENVELOPE_MAX_AGE_MS = 30 * DAY_MS;
/** Batches of this many envelopes or more are opened on a background worker. */
export const WORKER_ENVELOPES_MIN = 9;
const KEYS_RECHECK_MS = 600000;
const SPK_STALE_MS = 604799999;
/** Message keys kept when a state is extended backwards. */
const REWIND_KEEP = 500;

interface Incoming {
  env: SkEnvelope;
  bundle: DeviceBundle;
  resolve: (taken: boolean) => void;
  reject: (error: unknown) => void;
  done: boolean;
}

/** One envelope to open: the sender's identity agreement when known, and this device's prekey. */
interface EnvelopeJob {
  env: SkEnvelope;
  senderIkd: string;
  dh2: Uint8Array | undefined;
  spk: X25519Pair;
}

export interface EnvelopeJobInput {
  ikdPriv: Uint8Array;
  jobs: { env: Record<string, unknown>; senderIkd: string; dh2?: Uint8Array | undefined; spkPriv: Uint8Array }[];
}

/** Opened keys in job order (null for one that did not open), and the identity agreements made. */
export interface EnvelopeJobOutput {
  keys: (OpenedKey | null)[];
}

/** Opens envelopes; agreements with one sender identity are computed once for the batch. */
export async function openEnvelopes(ikd: X25519Pair, jobs: readonly EnvelopeJob[]): Promise<(OpenedKey | null)[]> {
  const agreements = new Map<string, Promise<Uint8Array | null>>();
  const agreement = (job: EnvelopeJob, peer: Uint8Array): Promise<Uint8Array | null> => {
    if (job.dh2) return Promise.resolve(job.dh2);
    let p = agreements.get(job.senderIkd);
    if (!p) {
      p = x25519(ikd, peer).catch(() => null);
      agreements.set(job.senderIkd, p);
    }
    return p;
  };
  return Promise.all(
    jobs.map(async (job) => {
      const peer = B64.decode(job.senderIkd, 32);
      if (!peer) return null;
      const dh2 = await agreement(job, peer);
      if (!dh2) return null;
      return SenderKeys.openKey(job.env, dh2, ikd, peer, job.spk);
    }),
  );
}

/** The opening of a large envelope batch on a background worker. */
export async function openEnvelopesJob(input: EnvelopeJobInput): Promise<EnvelopeJobOutput> {
  const ikd = await x25519FromPrivate(input.ikdPriv);
  const jobs: (EnvelopeJob | null)[] = await Promise.all(
    input.jobs.map(async (j) => {
      const env = SkEnvelope.fromJson(j.env);
      if (!env) return null;
      return { env, senderIkd: j.senderIkd, dh2: j.dh2, spk: await x25519FromPrivate(j.spkPriv) };
    }),
  );
  const valid = jobs.filter((j): j is EnvelopeJob => j !== null);
  const opened = await openEnvelopes(ikd, valid);
  let k = 0;
  return { keys: jobs.map((j) => (j ? opened[k++]! : null)) };
}

/** The receiver state an accepted envelope makes. */
export function stateFromEnvelope(env: SkEnvelope, key: OpenedKey, floor: number, now: number): ReceiverKeyState {
  return new ReceiverKeyState({
    chat: env.chatId,
    user: env.fromUser,
    device: env.fromDevice,
    skId: env.skId,
    ck: key.ck,
    next: key.n,
    first: key.n,
    ck0h: hexDigest(key.ck),
    floor,
    pub: key.sksPub,
    used: now,
  });
}

/**
 * Extends a state backwards with an envelope of an earlier index of the same chain; true when it
 * changed. An envelope whose chain does not lead to the state's first chain key changes nothing.
 */
export function rewind(st: ReceiverKeyState, ck: Uint8Array, n: number, now: number): boolean {
  const m = Math.max(st.floor, n);
  if (m >= st.first || st.first - n > WINDOW) return false;
  const kept: [number, Uint8Array][] = [];
  let c = ck;
  let atM = ck;
  for (let i = n; i < st.first; i++) {
    if (i === m) atM = c;
    if (i >= m && st.first - i <= REWIND_KEEP) kept.push([i, messageKey(c)]);
    c = nextChainKey(c);
  }
  if (hexDigest(c) !== st.ck0h) return false;
  for (const [i, mk] of kept) st.skip.set(i, { mk, at: now });
  st.first = m;
  st.ck0h = hexDigest(atM);
  st.used = now;
  trimSkipped(st);
  return true;
}

/** Takes sender keys sealed to this device into one store object. */
export class SkInbox {
  constructor(readonly store: SkStoreFiles) {}

  inbox: Incoming[] = [];
  inboxScheduled = false;
  /** Writes of envelopes already answered, each telling whether it kept them. */
  readonly #writes = new Set<Promise<boolean>>();

  /**
   * Waits for the writes of every envelope answered so far: true when they all reached the store.
   * An envelope is acknowledged to the server only after this, so a crash cannot lose a key.
   */
  async settled(): Promise<boolean> {
    const kept = await Promise.all([...this.#writes]);
    return kept.every((k) => k);
  }

  /**
   * Takes a sender key sealed to this device: true when this device now holds it for the chat
   * (new, extended or already held), false when refused.
   */
  receiveEnvelope(env: SkEnvelope, bundle: DeviceBundle): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.inbox.push({ env, bundle, resolve, reject, done: false });
      if (this.inboxScheduled) return;
      this.inboxScheduled = true;
      // Taken once the current turn is done with (no timer: one would add its minimum delay to
      // every envelope that comes alone).
      queueMicrotask(() => void this.takeInbox());
    });
  }

  async takeInbox(): Promise<void> {
    this.inboxScheduled = false;
    const batch = this.inbox;
    this.inbox = [];
    try {
      await this.openInbox(batch);
    } catch (e) {
      for (const item of batch) if (!item.done) this.finish(item, e);
    }
  }

  finish(item: Incoming, answer: boolean | unknown): void {
    if (item.done) return;
    item.done = true;
    if (typeof answer === 'boolean') item.resolve(answer);
    else item.reject(answer);
  }

  async openInbox(batch: Incoming[]): Promise<void> {
    const me = this.store.deviceId;
    let items = batch.filter((it) => {
      const { env, bundle } = it;
      const ok =
        env.toUser === this.store.owner &&
        env.toDevice === me &&
        !(env.fromUser === this.store.owner && env.fromDevice === me) &&
        bundle.user === env.fromUser &&
        bundle.deviceId === env.fromDevice;
      if (!ok) this.finish(it, false);
      return ok;
    });
    // A bundle's key joins all its signed values: made once per bundle of the batch.
    const keys = new Map<DeviceBundle, string>();
    const keyOf = (b: DeviceBundle) => {
      let k = keys.get(b);
      if (k === undefined) {
        k = b.cacheKey;
        keys.set(b, k);
      }
      return k;
    };
    const distinct = new Map<string, DeviceBundle>();
    for (const it of items) distinct.set(keyOf(it.bundle), it.bundle);
    const list = [...distinct.values()];
    const verdicts = await BundleCheck.of(this.store.rt).checkMany(list);
    const passed = new Set(list.filter((_, i) => verdicts[i]).map(keyOf));
    items = items.filter((it) => {
      const ok = passed.has(keyOf(it.bundle));
      if (!ok) this.finish(it, false);
      return ok;
    });
    if (items.length === 0) return;
    await this.refreshKeys(items.map((it) => it.env.spkId));
    const opened = await this.openItems(items);
    const now = this.store.rt.clock.now();
    const byChat = new Map<string, { item: Incoming; key: OpenedKey }[]>();
    items.forEach((item, i) => {
      const key = opened[i];
      if (!key || now - key.createdAt > ENVELOPE_MAX_AGE_MS) {
        this.finish(item, false);
        return;
      }
      listOf(byChat, item.env.chatId).push({ item, key });
    });
    await Promise.all([...byChat].map(([chat, l]) => this.applyEnvelopes(chat, l, now)));
  }

  /** Reloads the device keys when an envelope names a newer prekey, or the keys may have rotated. */
  async refreshKeys(spkIds: readonly number[]): Promise<void> {
    const spks = this.store.keys.spks;
    const newest = spks[spks.length - 1]!;
    const now = this.store.rt.clock.now();
    const newer = spkIds.some((id) => id > newest.id);
    if (!newer && !(now - newest.at > SPK_STALE_MS && now - this.store.keysCheckedAt >= KEYS_RECHECK_MS)) return;
    this.store.keysCheckedAt = now;
    const fresh = await DeviceKeys.load(this.store.rt, this.store.owner);
    if (fresh && fresh.deviceId === this.store.deviceId) this.store.keys = fresh;
  }

  async openItems(items: readonly Incoming[]): Promise<(OpenedKey | null)[]> {
    const keys = this.store.keys;
    const jobs: EnvelopeJob[] = [];
    const at: number[] = [];
    items.forEach((it, i) => {
      const spk = keys.spkById(it.env.spkId);
      if (!spk || it.env.toUser !== this.store.owner || it.env.toDevice !== keys.deviceId) return;
      jobs.push({ env: it.env, senderIkd: it.bundle.ikd, dh2: keys.dh2For(it.bundle.ikd), spk });
      at.push(i);
    });
    const out: (OpenedKey | null)[] = items.map(() => null);
    if (jobs.length === 0) return out;
    let opened: (OpenedKey | null)[];
    if (jobs.length >= WORKER_ENVELOPES_MIN) {
      const input: EnvelopeJobInput = {
        ikdPriv: keys.ikd.priv,
        jobs: jobs.map((j) => ({ env: j.env.toJson(), senderIkd: j.senderIkd, dh2: j.dh2, spkPriv: j.spk.priv })),
      };
      const res = await this.store.rt.workers.run<EnvelopeJobOutput>('v2.openEnvelopes', input);
      opened = jobs.map((_, k) => res?.keys?.[k] ?? null);
    } else {
      opened = await openEnvelopes(keys.ikd, jobs);
    }
    jobs.forEach((j, k) => {
      const key = opened[k];
      if (!key) return;
      if (key.dh2 instanceof Uint8Array && key.dh2.length === 32) keys.keepDh2(j.senderIkd, key.dh2);
      out[at[k]!] = key;
    });
    return out;
  }

  async applyEnvelopes(chat: string, list: { item: Incoming; key: OpenedKey }[], now: number): Promise<void> {
    try {
      if (this.store.readOnly) {
        const shard = this.store.shardOf(chat);
        await this.store.runShard(shard, () => this.store.syncShard(shard, false));
        for (const { item, key } of list) this.finish(item, this.acceptReadOnly(shard, item.env, key, now));
        return;
      }
      // The batch is answered once taken in memory; its one write goes on, and `settled` waits for it.
      const { answer, kept } = this.store.changeEarly(chat, async (store) => {
        const b = newBreather();
        const out: boolean[] = [];
        for (const { item, key } of list) {
          out.push(this.acceptEnvelope(store, item.env, key, now));
          await this.store.breathe(b);
        }
        return out;
      });
      this.#writes.add(kept);
      void kept.then(() => this.#writes.delete(kept));
      const answers = await answer;
      list.forEach(({ item }, i) => {
        this.finish(item, answers[i] ?? false);
      });
    } catch (e) {
      for (const { item } of list) this.finish(item, e);
    }
  }

  acceptEnvelope(store: SkStore, env: SkEnvelope, key: OpenedKey, now: number): boolean {
    if (env.chatId !== store.chat) return false;
    const rk = ReceiverKeyState.keyOf(env.chatId, env.fromUser, env.fromDevice, env.skId);
    const st = store.recv.get(rk);
    if (!st) {
      const gone = store.gone.get(rk);
      if (gone && key.n < gone.next) return false;
      store.gone.delete(rk);
      store.recv.set(rk, stateFromEnvelope(env, key, gone?.next ?? 0, now));
      store.dirty = true;
      return true;
    }
    if (!matches(st, env.chatId, env.fromUser, env.fromDevice, env.skId)) return false;
    if (!bytesEqual(st.pub, key.sksPub)) return false;
    if (rewind(st, key.ck, key.n, now)) store.dirty = true;
    return true;
  }

  acceptReadOnly(shard: Shard, env: SkEnvelope, key: OpenedKey, now: number): boolean {
    const rk = ReceiverKeyState.keyOf(env.chatId, env.fromUser, env.fromDevice, env.skId);
    const st = shard.store.recv.get(rk) ?? this.store.memStates.get(rk);
    if (st) return matches(st, env.chatId, env.fromUser, env.fromDevice, env.skId);
    const gone = shard.store.gone.get(rk);
    if (gone && key.n < gone.next) return false;
    this.store.memStates.set(rk, stateFromEnvelope(env, key, gone?.next ?? 0, now));
    return true;
  }
}
