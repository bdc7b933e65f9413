import { type Ed25519Pair, ed25519FromSeed } from '../../bytes/primitives';
import { nextTurn } from '../../kit/nextTurn';
import { BundleCheck } from '../keys/bundleCheck';
import { StateError } from '../keys/deviceKeys';
import { type DeviceBundle, type SkEnvelope, V2Payload, type V2Wire } from '../wire/wire';
import { messageKey, nextChainKey, SenderKeys, type WindowJobInput, walkChain, windowFromJob } from './skCrypto';
import type { ChainWalk, SenderKeyState, SkStore } from './skState';
import { retire, SENT_TO_MAX, type Sent, type SkStoreFiles, skStatics } from './skStoreFiles';

// Sealing: one chain step of this device's sender key per message, a signed wire, and the sender
// key sealed to every target device that does not hold it yet. A new sender key replaces the old
// one after 7 days, 500 messages, on request, or once a device that held it stops being a target.

const DAY_MS = 86400000;
export const ROTATE_AFTER_MS = 7 * DAY_MS;
export const ROTATE_AFTER_MESSAGES = 500;
/** Bundles whose signed prekey is older than this many days get no envelope. */
export const SPK_MAX_AGE_DAYS = 30;
/**
 * Indices a context reserves with one write of its sender state: a seal inside the window writes
 * nothing, and the next window is written while half of this one is left. A crash loses at most
 * two windows of unused indices, a skip receivers take (they allow 2000).
 */
export const WRITE_AHEAD = 100;
/** Signing keys rebuilt from stored seeds, kept per instance. */
const SIGNERS_MAX = 64;

export const READ_ONLY = 'SecureChat is read-only here';

/** One sender-key step: the chain key and index this message uses, and who already holds the key. */
export interface StepResult {
  ck: Uint8Array;
  /** The message key of index n. */
  mk: Uint8Array;
  createdAt: number;
  n: number;
  /** The targets that do not hold this sender key yet. */
  missing: DeviceBundle[];
  skId: string;
  seed: Uint8Array;
  sksPub: Uint8Array;
  /** The sender state the step was taken from. */
  state: SenderKeyState;
}

export interface SealResult {
  envelopes: SkEnvelope[];
  wire: V2Wire;
}

/**
 * True when the chat's sender key must be replaced before this seal. `held` tells that the
 * state's holders are known to be exactly the targets, so no holder can have left them.
 */
export function rotationDue(
  st: SenderKeyState,
  now: number,
  targets: ReadonlyMap<string, DeviceBundle>,
  held = false,
): boolean {
  if (st.rotateDue) return true;
  if (Math.abs(now - st.at) >= ROTATE_AFTER_MS) return true;
  if (st.n >= ROTATE_AFTER_MESSAGES || st.count >= ROTATE_AFTER_MESSAGES) return true;
  if (!held) for (const k of st.distributedTo) if (!targets.has(k)) return true;
  return false;
}

/** A list of bundles checked on a day, with its answer (`value` once it came). */
interface CheckedList {
  bundles: DeviceBundle[];
  day: number;
  answer: Promise<CheckedTargets>;
  value?: CheckedTargets;
}

/** Takes the state's next index: its chain key and message key, the state moved one step on. */
function takeIndex(st: SenderKeyState): { ck: Uint8Array; n: number; mk: Uint8Array } {
  const ck = st.ck;
  const n = st.n;
  const mk = st.messageKeyAt(n) ?? messageKey(ck);
  st.advance(nextChainKey);
  return { ck, n, mk };
}

/** A new sender key with its signing pair, and the walk of its first window when made ahead. */
interface NewKey {
  state: SenderKeyState;
  signer: Ed25519Pair;
  walk?: Promise<ChainWalk>;
}

/** Checked targets by device key, and the same devices' keys by user:device. */
interface CheckedTargets {
  targets: ReadonlyMap<string, DeviceBundle>;
  devices: ReadonlyMap<string, string>;
}

/** Seals messages of the chats of one store object. */
export class SkSealer {
  /** The account's stores, shared with the opener and the inbox. */
  constructor(readonly store: SkStoreFiles) {}

  /** Signing pairs by sender key: being made, and once made (`pair`). */
  readonly #signers = new Map<string, { made: Promise<Ed25519Pair>; pair?: Ed25519Pair }>();

  /** Seals one message for the chat; raises on misuse and on payloads receivers would refuse. */
  async seal(
    chatId: string,
    kind: string | undefined,
    messageId: string,
    payload: V2Payload,
    pollId: string | undefined,
    bundles: readonly DeviceBundle[],
  ): Promise<SealResult> {
    if (this.store.readOnly) throw new StateError(READ_ONLY);
    const bytes = V2Payload.encode(chatId, messageId, payload, kind, pollId);
    const now = this.#sealNow(chatId, kind, messageId, pollId, bytes, bundles);
    if (now) return now;
    // The bundle check runs while the chat's lock is taken; the step waits for it.
    const checked = this.#checkedTargets(bundles);
    checked.catch(() => {});
    const stepped = async (store: SkStore, now: number) => {
      const { targets, devices } = await checked;
      const step = await this.nextStep(store, now, targets);
      // The wire and envelopes are made while the store is written, and handed out only once the
      // write is done: no wire leaves before its index is kept.
      const made = this.make(chatId, kind, messageId, pollId, bytes, step);
      made.catch(() => {});
      return { step, devices, made };
    };
    // Inside the window this context wrote ahead, the index is its own: no lock, read or write.
    const inWindow = await this.store.inMemory(chatId, async (store, now) => {
      const st = store.send;
      if (!st?.reserved) return undefined;
      const { targets } = await checked;
      if (rotationDue(st, now, targets, this.#heldByAll(st, targets))) return undefined;
      return stepped(store, now);
    });
    const { step, devices, made } = inWindow ?? (await this.store.change(chatId, stepped));
    this.recordSent(chatId, step.skId, devices);
    this.#extendAhead(chatId, step.state);
    // Seals that follow each other at once would starve the write ahead's steps of turns.
    if (this.#aheadBusy.has(step.state)) await nextTurn();
    return made;
  }

  /**
   * The seal of a chat whose sender key every target holds, at an index inside the window this
   * context wrote ahead, taken on this turn: with the targets already checked and the signing pair
   * at hand, nothing is awaited before the index is taken. Undefined where the seal must wait for
   * any of them (the other paths then take it).
   */
  #sealNow(
    chatId: string,
    kind: string | undefined,
    messageId: string,
    pollId: string | undefined,
    bytes: Uint8Array,
    bundles: readonly DeviceBundle[],
  ): Promise<SealResult> | undefined {
    const checked = this.#checkedNow(bundles);
    if (!checked) return undefined;
    const { targets, devices } = checked;
    const taken = this.store.inMemoryNow(chatId, (store, now) => {
      const st = store.send;
      if (!st?.reserved || !this.#heldByAll(st, targets) || rotationDue(st, now, targets, true)) return undefined;
      const signer = this.#signers.get(st.skId)?.pair;
      return signer && { st, signer, ...takeIndex(st) };
    });
    if (!taken) return undefined;
    const { st, signer, n, mk } = taken;
    this.recordSent(chatId, st.skId, devices);
    this.#extendAhead(chatId, st);
    const wire = this.#wire(chatId, kind, messageId, pollId, bytes, st.skId, n, mk, signer);
    const sealed = async () => ({ envelopes: [], wire: await wire });
    // As in `seal`: the write ahead's steps need turns between seals that follow each other at once.
    return this.#aheadBusy.has(st) ? nextTurn().then(sealed) : sealed();
  }

  /** The walk of each sender state's next window, by the chain key it starts from. */
  readonly #walks = new WeakMap<SenderKeyState, { from: Uint8Array; walk: Promise<ChainWalk> }>();
  /** Sender states whose next window is being walked or written (an extension runs inside this). */
  readonly #aheadBusy = new WeakSet<SenderKeyState>();

  /**
   * Once half of the window is used, writes the state one window further on, off the seals' path:
   * the seal that reaches the window's end then finds its index reserved already. The window's
   * chain and message keys are walked once, on a background worker, so the seals inside it derive
   * nothing. The extension is made only on the state this context holds and wrote or read last
   * (another context that wrote the file since holds the indices past it), and counts only once
   * written; while the store cannot take it (a drain is due), a later seal tries again.
   */
  #extendAhead(chatId: string, st: SenderKeyState): void {
    if (this.#aheadBusy.has(st) || !st.reserved || st.reservedTo - st.n > WRITE_AHEAD / 2) return;
    if (!this.store.canWriteAhead(chatId)) return;
    // A window past the key's last message would never be sealed in.
    if (st.reservedTo >= ROTATE_AFTER_MESSAGES || st.count + st.reservedTo - st.n >= ROTATE_AFTER_MESSAGES) return;
    const end = st.reservedTo;
    const from = st.reservedCk;
    let known = this.#walks.get(st);
    if (known?.from !== from) {
      known = { from, walk: this.#walkWindow(from) };
      this.#walks.set(st, known);
    }
    this.#aheadBusy.add(st);
    void known.walk
      .then((walk) =>
        this.store.writeAhead(chatId, (store) => {
          if (store.send !== st || st.extending || st.reservedTo !== end || st.reservedCk !== from) return undefined;
          st.extend(walk);
          return (kept) => st.settle(kept);
        }),
      )
      .finally(() => this.#aheadBusy.delete(st));
  }

  /** Counts this instance's changes of any sender key's holders. */
  #distribution = 0;
  /** A sender state found held by exactly its targets, with the targets and count it was checked at. */
  #held: { st: SenderKeyState; targets: ReadonlyMap<string, DeviceBundle>; at: number; size: number } | undefined;

  /**
   * True when this state was already found held by exactly these targets (the same checked list)
   * and no holder changed since: the seal then skips comparing the two, device by device.
   */
  #heldByAll(st: SenderKeyState, targets: ReadonlyMap<string, DeviceBundle>): boolean {
    const h = this.#held;
    return (
      h !== undefined &&
      h.st === st &&
      h.targets === targets &&
      h.at === this.#distribution &&
      h.size === st.distributedTo.size
    );
  }

  /**
   * The next new sender key, made ahead so that a rotation does not wait for its key pairs, with
   * the walk of its first window on a background worker.
   */
  #spare: Promise<NewKey> | undefined;
  /** The first window's walk of a new sender key that came with one, until its reservation. */
  readonly #firstWalks = new WeakMap<SenderKeyState, Promise<ChainWalk>>();

  /** A new sender key created now; its signing pair is kept for its seals. */
  async newSenderKey(now: number): Promise<SenderKeyState> {
    const spare = this.#spare;
    const next = SenderKeys.newSigned(now).then((made) => ({ ...made, walk: this.#walkWindow(made.state.ck) }));
    this.#spare = next;
    next.catch(() => {
      if (this.#spare === next) this.#spare = undefined;
    });
    const fresh = (): Promise<NewKey> => SenderKeys.newSigned(now);
    const { state, signer, walk } = await (spare ?? fresh()).catch(fresh);
    state.at = now;
    if (walk) this.#firstWalks.set(state, walk);
    void this.#keepSigner(state.skId, Promise.resolve(signer));
    return state;
  }

  /** The walk of a window from chain key from, with its message keys, made on a background worker. */
  #walkWindow(from: Uint8Array): Promise<ChainWalk> {
    return this.store.rt.workers
      .run<unknown>('v2.skWindow', { ck: from, count: WRITE_AHEAD } satisfies WindowJobInput)
      .then((out) => windowFromJob(out, WRITE_AHEAD) ?? walkChain(from, WRITE_AHEAD, true))
      .catch(() => walkChain(from, WRITE_AHEAD, true));
  }

  /** The last target list checked, with its answer: a plan's list is sent with many messages. */
  #lastChecked: CheckedList | undefined;

  /** Whether the last list checked is this one, on the same day. */
  #sameAsChecked(bundles: readonly DeviceBundle[], day: number): boolean {
    const last = this.#lastChecked;
    return (
      last !== undefined &&
      last.day === day &&
      last.bundles.length === bundles.length &&
      last.bundles.every((b, i) => b === bundles[i])
    );
  }

  /** The checked targets of this list when its check is done already, as `#checkedTargets`. */
  #checkedNow(bundles: readonly DeviceBundle[]): CheckedTargets | undefined {
    const day = Math.floor(this.store.rt.clock.now() / DAY_MS);
    return this.#sameAsChecked(bundles, day) ? this.#lastChecked!.value : undefined;
  }

  /**
   * The targets of a list of bundles, checked once while the same bundles come again on the same
   * day (a bundle is immutable, so the same objects give the same verdicts).
   */
  #checkedTargets(bundles: readonly DeviceBundle[]): Promise<CheckedTargets> {
    const day = Math.floor(this.store.rt.clock.now() / DAY_MS);
    if (this.#sameAsChecked(bundles, day)) return this.#lastChecked!.answer;
    const answer = this.checkTargets(bundles, `${this.store.owner}:${this.store.deviceId}`).then((targets) => {
      const devices = new Map<string, string>();
      for (const [key, b] of targets) devices.set(`${b.user}:${b.deviceId}`, key);
      return { targets, devices };
    });
    const entry: CheckedList = { bundles: [...bundles], day, answer };
    this.#lastChecked = entry;
    answer.then(
      (value) => {
        entry.value = value;
      },
      () => {
        if (this.#lastChecked === entry) this.#lastChecked = undefined;
      },
    );
    return answer;
  }

  /** The signed wire of one step, and its sender key sealed to the targets that lack it. */
  async make(
    chatId: string,
    kind: string | undefined,
    messageId: string,
    pollId: string | undefined,
    bytes: Uint8Array,
    step: StepResult,
  ): Promise<SealResult> {
    const missing = step.missing;
    const envelopes =
      missing.length === 0
        ? Promise.resolve([])
        : this.store.keys.sealFor(chatId, step.ck, step.skId, step.n, step.sksPub, step.createdAt, missing);
    envelopes.catch(() => {});
    const signer = await this.signerOf(step.skId, step.seed, step.sksPub);
    const wire = await this.#wire(chatId, kind, messageId, pollId, bytes, step.skId, step.n, step.mk, signer);
    return { envelopes: await envelopes, wire };
  }

  /** The signed wire of index n of sender key skId, sealed under its message key mk. */
  #wire(
    chatId: string,
    kind: string | undefined,
    messageId: string,
    pollId: string | undefined,
    payload: Uint8Array,
    skId: string,
    n: number,
    mk: Uint8Array,
    signer: Ed25519Pair,
  ): Promise<V2Wire> {
    const { deviceId: device, owner: user } = this.store;
    return SenderKeys.encrypt({ chatId, device, user, kind, signer, skId, pollId, payload, n, mk, messageId });
  }

  /** The devices to seal to, by device key: checked bundles of other devices with a recent prekey. */
  async checkTargets(bundles: readonly DeviceBundle[], me: string): Promise<Map<string, DeviceBundle>> {
    const today = Math.floor(this.store.rt.clock.now() / DAY_MS);
    const rest = bundles.filter((b) => `${b.user}:${b.deviceId}` !== me && b.spkDay >= today - SPK_MAX_AGE_DAYS);
    const verdicts = await BundleCheck.of(this.store.rt).checkMany(rest);
    const out = new Map<string, DeviceBundle>();
    const seen = new Set<string>();
    rest.forEach((b, i) => {
      const device = `${b.user}:${b.deviceId}`;
      if (!verdicts[i] || seen.has(device)) return;
      seen.add(device);
      out.set(b.deviceKey, b);
    });
    return out;
  }

  /**
   * Takes this message's chain key and index and moves the sender state one step on, in memory;
   * the store is written only when the index lies outside the window written ahead.
   */
  async nextStep(store: SkStore, now: number, targets: ReadonlyMap<string, DeviceBundle>): Promise<StepResult> {
    let st = store.send;
    const held = st !== undefined && this.#heldByAll(st, targets);
    if (!st || rotationDue(st, now, targets, held)) {
      st = await this.newSenderKey(now);
      store.send = st;
    }
    if (!st.reserved) {
      // The window is used up (or this state was just made or read): the store is written with
      // the chain further on before this index is handed out. A new key made ahead brings the
      // walk of its first window.
      const first = this.#firstWalks.get(st);
      this.#firstWalks.delete(st);
      st.reserve(first && st.n === 0 ? await first : walkChain(st.ck, WRITE_AHEAD));
      store.dirty = true;
    }
    const { ck, n, mk } = takeIndex(st);
    const missing: DeviceBundle[] = [];
    if (!this.#heldByAll(st, targets)) {
      for (const [key, b] of targets) if (!st.distributedTo.has(key)) missing.push(b);
      // Every holder is a target (or the key would have rotated) and every target a holder.
      if (missing.length === 0 && st.distributedTo.size === targets.size) {
        this.#held = { st, targets, at: this.#distribution, size: targets.size };
      }
    }
    return {
      ck,
      mk,
      state: st,
      createdAt: st.at,
      n,
      missing,
      skId: st.skId,
      seed: st.sks,
      sksPub: st.pub,
    };
  }

  /** The signing pair of a sender key (its seed and stored public key), rebuilt once per instance. */
  signerOf(skId: string, seed: Uint8Array, pub?: Uint8Array): Promise<Ed25519Pair> {
    return this.#signers.get(skId)?.made ?? this.#keepSigner(skId, ed25519FromSeed(seed, pub));
  }

  #keepSigner(skId: string, made: Promise<Ed25519Pair>): Promise<Ed25519Pair> {
    if (this.#signers.size >= SIGNERS_MAX) this.#signers.clear();
    const entry: { made: Promise<Ed25519Pair>; pair?: Ed25519Pair } = { made };
    this.#signers.set(skId, entry);
    made.then(
      (pair) => {
        entry.pair = pair;
      },
      () => {
        if (this.#signers.get(skId) === entry) this.#signers.delete(skId);
      },
    );
    return made;
  }

  /** The entry this instance recorded last, with the context's count of records at that time. */
  #lastSent: { chatId: string; key: string; entry: Sent; at: number } | undefined;

  recordSent(chatId: string, skId: string, devices: ReadonlyMap<string, string>): void {
    const statics = skStatics(this.store.rt);
    const sentTo = statics.sentTo;
    // A seal in the chat of the last record, to the same list, while no other was recorded since
    // (the entry is still the newest) changes nothing.
    const last = this.#lastSent;
    if (
      last?.chatId === chatId &&
      last.at === statics.sentRecords &&
      last.entry.skId === skId &&
      last.entry.merged === devices &&
      sentTo.get(last.key) === last.entry
    ) {
      return;
    }
    statics.sentRecords++;
    const key = `${this.store.dir}|${chatId}`;
    const prior = sentTo.get(key);
    sentTo.delete(key);
    if (!prior || prior.skId !== skId) sentTo.set(key, { skId, devices: new Map(devices), merged: devices });
    else {
      if (prior.merged !== devices) {
        for (const [d, k] of devices) prior.devices.set(d, k);
        prior.merged = devices;
      }
      sentTo.set(key, prior);
    }
    while (sentTo.size > SENT_TO_MAX) sentTo.delete(sentTo.keys().next().value!);
    const entry = sentTo.get(key);
    this.#lastSent = entry && { chatId, key, entry, at: statics.sentRecords };
  }

  /** Notes that these devices (user:device) received the chat's sender key skId. */
  async markDistributed(chatId: string, skId: string, devices: readonly string[]): Promise<void> {
    if (this.store.readOnly) return;
    const sent = skStatics(this.store.rt).sentTo.get(`${this.store.dir}|${chatId}`);
    if (!sent || sent.skId !== skId) return;
    const keys = devices.map((d) => sent.devices.get(d)).filter((k): k is string => k !== undefined);
    if (keys.length === 0) return;
    await this.store.change(chatId, (store) => {
      const st = store.send;
      if (!st || st.skId !== skId || keys.every((k) => st.distributedTo.has(k))) return;
      for (const k of keys) st.distributedTo.add(k);
      this.#distribution++;
      store.dirty = true;
    });
  }

  /** The next seal of the chat seals the sender key to this device (user:device) again. */
  async forgetDistribution(chatId: string, device: string): Promise<void> {
    if (this.store.readOnly) return;
    await this.store.change(chatId, (store) => {
      const st = store.send;
      if (!st) return;
      const before = st.distributedTo.size;
      for (const k of [...st.distributedTo]) if (k.slice(0, k.lastIndexOf(':')) === device) st.distributedTo.delete(k);
      if (st.distributedTo.size < before) {
        this.#distribution++;
        store.dirty = true;
      }
    });
  }

  /** The next seal of the chat starts a new sender key. */
  async markRotate(chatId: string): Promise<void> {
    if (this.store.readOnly) return;
    await this.store.change(chatId, (store) => {
      if (!store.send || store.send.rotateDue) return;
      store.send.rotateDue = true;
      store.dirty = true;
    });
  }

  /** Drops the chat's sender key and turns its receiver states into gone entries. */
  async forgetChat(chatId: string): Promise<void> {
    this.#distribution++;
    for (const [key, st] of [...this.store.memStates]) if (st.chat === chatId) this.store.memStates.delete(key);
    skStatics(this.store.rt).sentTo.delete(`${this.store.dir}|${chatId}`);
    if (this.store.readOnly) return;
    await this.store.change(chatId, (store, now) => {
      for (const st of [...store.recv.values()]) retire(store, st, now);
      store.send = undefined;
      store.dirty = true;
    });
  }
}
