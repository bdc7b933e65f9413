import { delay } from '../../../platform/clock';
import { readHead } from '../../../platform/files';
import { type Runtime, service } from '../../../platform/runtime';
import { B64, b64, b64url, bytesEqual, concatBytes, fromUtf8, randomBytes, sha256Hex32, utf8 } from '../../bytes/codec';
import { tryJson } from '../../bytes/json';
import { type AesGcmKey, aesGcmKey, aesGcmOpen, aesGcmSeal } from '../../bytes/primitives';
import { SecureVault } from '../../storage/secureVault';
import { DeviceKeys } from '../keys/deviceKeys';
import { IsoLock } from '../keys/isoLock';
import { MessageVault } from '../vault/messageVault';
import { type ReceiverKeyState, SkStore } from './skState';

// The sender-key stores of one account: one encrypted file per chat under the account folder,
// each changed only through the chat's queue of edits, which a drain applies under the chat's
// cross-context lock and writes back with one atomic rename. Readers take no lock.

const DAY_MS = 86400000;
export const RECEIVER_IDLE_MS = 30 * DAY_MS;
export const GONE_KEEP_MS = 60 * DAY_MS;
export const SENDER_MAX_AGE_MS = 30 * DAY_MS;
export const TMP_MAX_AGE_MS = DAY_MS;
/** Stores and files above this many bytes are sealed or opened on a background worker. */
export const INLINE_STORE_MAX = 65536;
export const MAX_SHARDS = 256;
export const MAX_STATES_PER_USER = 64;
export const MAX_SKIPPED_PER_USER = 2000;
export const MAX_GONE_PER_USER = 256;
/** Long loops give the event loop back after this many milliseconds. */
export const BREATHE_MS = 8;
/** Microtask turns a drain leaves to the callers of edits it answered before its write. */
const ANSWER_TURNS = 5;
/** Remembered seals, one per account and chat. */
export const SENT_TO_MAX = 512;

const NONCE = 12;
const TAG = 16;

export const WIPED = 'The sender-key store was wiped';
export const OTHER_DEVICE = 'The sender-key store belongs to other device keys now';
export const KEY_NOT_KEPT = 'The secure storage did not keep the sender-key store key';

export const storeKeyName = (owner: string) => `sk_store_key::${owner}`;
export const accountLock = (owner: string) => `vesk_sk::${owner}`;
export const fileLock = (owner: string, fileHash: string) => `vesk_sk::${owner}::${fileHash}`;

/** The list under key, made when missing. */
export function listOf<K, V>(map: Map<K, V[]>, key: K): V[] {
  let list = map.get(key);
  if (!list) {
    list = [];
    map.set(key, list);
  }
  return list;
}

/** The last seal of one chat: its sender key and the device keys of its targets by user:device. */
export interface Sent {
  skId: string;
  devices: Map<string, string>;
  /** The device list merged in last; the same list coming again is not merged twice. */
  merged?: ReadonlyMap<string, string>;
}

/** One store file as a context left it: its folder, name hash, first bytes and length (-1: gone). */
export interface StoreWrite {
  dir: string;
  hash: string;
  nonce: string;
  length: number;
}

const WRITES_CHANNEL = 'vesk_sk_writes';

function storeWriteOf(data: unknown): StoreWrite | null {
  if (typeof data !== 'object' || data === null) return null;
  const { dir, hash, nonce, length } = data as Record<string, unknown>;
  if (typeof dir !== 'string' || typeof hash !== 'string' || typeof nonce !== 'string') return null;
  if (typeof length !== 'number' || !Number.isSafeInteger(length)) return null;
  return { dir, hash, nonce, length };
}

/**
 * Store writes told to the other contexts of the app (tabs, workers, the service worker) and heard
 * from them, and to the other store objects of this context. A writer tells after its rename; what
 * is heard only ever makes a reader go back to the file, so a late or lost word costs a read at most
 * (see `SkStoreFiles.holdsKeys`).
 */
export class StoreWrites {
  readonly #channel: BroadcastChannel | undefined;
  readonly #hearers = new Set<WeakRef<SkStoreFiles>>();

  constructor() {
    const Channel = globalThis.BroadcastChannel;
    if (typeof Channel !== 'function') return;
    try {
      const channel = new Channel(WRITES_CHANNEL);
      // In Node an open channel would keep the process alive.
      (channel as { unref?: () => void }).unref?.();
      channel.onmessage = (ev: MessageEvent) => {
        const w = storeWriteOf(ev.data);
        if (w) this.#hear(w);
      };
      this.#channel = channel;
    } catch {
      this.#channel = undefined;
    }
  }

  /** Whether writes of other contexts are heard at all. */
  get live(): boolean {
    return this.#channel !== undefined;
  }

  listen(files: SkStoreFiles): void {
    this.#hearers.add(new WeakRef(files));
  }

  tell(w: StoreWrite): void {
    try {
      this.#channel?.postMessage(w);
    } catch {
      // The others read the file's header, as they do when they have heard nothing.
    }
    this.#hear(w);
  }

  #hear(w: StoreWrite): void {
    for (const ref of this.#hearers) {
      const files = ref.deref();
      if (files) files.heard(w);
      else this.#hearers.delete(ref);
    }
  }
}

/** What the instances of one execution context share. */
class Statics {
  /** Wipe generation per account folder. */
  readonly wipes = new Map<string, number>();
  /** account folder "|" chat id -> the chat's last seal, oldest first. */
  readonly sentTo = new Map<string, Sent>();
  /** Counts the records into `sentTo` (see `SkSealer.recordSent`). */
  sentRecords = 0;
  readonly writes = new StoreWrites();
}

const KEY = Symbol('SecureChat');
export const skStatics = (rt: Runtime): Statics => service(rt, KEY, () => new Statics());

/** One queued edit of a chat's store. */
interface Change {
  edit: (store: SkStore, now: number) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  result?: unknown;
  error?: unknown;
  failed: boolean;
  /** Told whether the edit reached the file; set on an edit answered before its write. */
  kept?: (written: boolean) => void;
  answered?: boolean;
}

/** An edit answered once made in memory, and whether the write that follows kept it. */
export interface EarlyChange<T> {
  answer: Promise<T>;
  kept: Promise<boolean>;
}

/** One chat's store in memory, its file and its queue. */
export class Shard {
  readonly file: string;
  store: SkStore;
  ownerMismatch = false;
  lastNonce: Uint8Array | undefined;
  lastLength = -1;
  tail: Promise<void> = Promise.resolve();
  activeRuns = 0;
  changes: Change[] = [];
  scheduled = false;
  pendingRuns = 0;
  readCache: { length: number; nonce: Uint8Array; store: SkStore } | undefined;
  /** A drain has made its edits and is writing them: the store in memory is the newest one. */
  writing = false;
  /** A drain is making its edits in the store in memory. */
  editing = false;
  /** Counts writes of the file heard from others that this shard had not read or written. */
  heard = 0;
  /** `heard` when the store in memory was last read from or written to the file. */
  heardAtSync = -1;
  /** A write ahead of need in progress (see `SkStoreFiles.writeAhead`); drains wait for it. */
  ahead: Promise<void> | undefined;
  /** The file changed since this shard read or wrote it, though this instance held the lock last. */
  unsynced = false;

  constructor(
    readonly chat: string,
    readonly fileHash: string,
    skDir: string,
    ownDevice: string,
  ) {
    this.file = `${skDir}/${fileHash}.bin`;
    this.store = new SkStore(chat, ownDevice);
  }

  get idle(): boolean {
    return this.activeRuns === 0 && this.changes.length === 0 && !this.scheduled && !this.ahead;
  }
}

/** A stopwatch for long loops; see `breathe`. */
export interface Breather {
  start: number;
}

export const newBreather = (): Breather => ({ start: performance.now() });

/** What opening a store file gave: whether it decrypted, and the document when it parsed. */
export interface Unsealed {
  opened: boolean;
  store: SkStore | undefined;
}

export interface StoreSealInput {
  key: Uint8Array;
  doc: Record<string, unknown>;
}

export interface StoreUnsealInput {
  key: Uint8Array;
  bytes: Uint8Array;
}

/** nonce ‖ AES-256-GCM of the document's JSON ‖ tag. */
export async function sealStoreBytes(key: Uint8Array | AesGcmKey, doc: unknown): Promise<Uint8Array> {
  const nonce = randomBytes(NONCE);
  const plain = utf8(JSON.stringify(doc));
  const none = new Uint8Array(0);
  const ct = key instanceof Uint8Array ? await aesGcmSeal(key, nonce, plain, none) : await key.seal(nonce, plain, none);
  return concatBytes(nonce, ct);
}

/** The decrypted document as parsed JSON (undefined when it is not JSON), or opened false. */
export async function unsealStoreBytes(
  key: Uint8Array | AesGcmKey,
  bytes: Uint8Array,
): Promise<{ opened: boolean; doc: unknown }> {
  if (bytes.length < NONCE + TAG) return { opened: false, doc: undefined };
  let plain: Uint8Array;
  try {
    const [nonce, ct, none] = [bytes.subarray(0, NONCE), bytes.subarray(NONCE), new Uint8Array(0)];
    plain = key instanceof Uint8Array ? await aesGcmOpen(key, nonce, ct, none) : await key.open(nonce, ct, none);
  } catch {
    return { opened: false, doc: undefined };
  }
  const text = fromUtf8(plain);
  return { opened: true, doc: text === null ? undefined : tryJson(text) };
}

/** Sealing a large store on a background worker. */
export function sealStoreJob(input: StoreSealInput): Promise<Uint8Array> {
  return sealStoreBytes(input.key, input.doc);
}

/** Opening a large store file on a background worker; the document comes back as plain JSON. */
export function unsealStoreJob(input: StoreUnsealInput): Promise<{ opened: boolean; doc: unknown }> {
  return unsealStoreBytes(input.key, input.bytes);
}

/** The rough size of a store's file, to choose where to seal it. */
export function sizeEstimate(store: SkStore): number {
  let n = 300 + 100 * (store.send?.distributedTo.size ?? 0) + 160 * store.gone.size;
  for (const r of store.recv.values()) n += 400 + 80 * r.skip.size;
  return n;
}

/** The user of a gone key: chat "|" user ":" device "|" skId. */
export function goneUser(chat: string, key: string): string {
  let rest = key.startsWith(`${chat}|`) ? key.slice(chat.length + 1) : key;
  const bar = rest.lastIndexOf('|');
  if (bar >= 0) rest = rest.slice(0, bar);
  const colon = rest.lastIndexOf(':');
  return colon >= 0 ? rest.slice(0, colon) : rest;
}

/** Moves a receiver state to the gone entries. */
export function retire(store: SkStore, st: ReceiverKeyState, now: number): void {
  store.recv.delete(st.key);
  store.gone.delete(st.key);
  store.gone.set(st.key, { at: now, next: st.next });
}

/** The upkeep of a store that a run left dirty: old states, keys and tombstones go, big users shrink. */
export function prune(store: SkStore, now: number): void {
  for (const st of [...store.recv.values()]) {
    if (now - st.used > RECEIVER_IDLE_MS) retire(store, st, now);
  }
  for (const st of store.recv.values()) {
    for (const [n, k] of st.skip) if (SkStore.skippedExpired(now, n, k)) st.skip.delete(n);
  }
  if (store.send && now - store.send.at > SENDER_MAX_AGE_MS) store.send = undefined;
  for (const [key, g] of store.gone) if (SkStore.goneExpired(now, key, g)) store.gone.delete(key);
  trim(store, now);
  if (store.gone.size > MAX_GONE_PER_USER) {
    const byUser = new Map<string, string[]>();
    for (const key of store.gone.keys()) {
      listOf(byUser, goneUser(store.chat, key)).push(key);
    }
    for (const keys of byUser.values()) {
      if (keys.length <= MAX_GONE_PER_USER) continue;
      const order = keys.map((_, i) => i);
      order.sort((a, b) => SkStore.byKeyThenPosition((p) => store.goneAt(keys, p), a, b));
      for (const p of order.slice(0, keys.length - MAX_GONE_PER_USER)) store.gone.delete(keys[p]!);
    }
  }
}

/** Keeps each user within 64 receiver states and 2000 kept message keys. */
function trim(store: SkStore, now: number): void {
  let skipped = 0;
  for (const st of store.recv.values()) skipped += st.skip.size;
  if (store.recv.size <= MAX_STATES_PER_USER && skipped <= MAX_SKIPPED_PER_USER) return;
  const byUser = new Map<string, ReceiverKeyState[]>();
  for (const st of store.recv.values()) {
    listOf(byUser, st.user).push(st);
  }
  for (const states of byUser.values()) {
    let kept = states;
    if (states.length > MAX_STATES_PER_USER) {
      const order = states.map((_, i) => i);
      order.sort((a, b) => SkStore.byKeyThenPosition((p) => SkStore.usedAt(states, p), a, b));
      const drop = new Set(order.slice(0, states.length - MAX_STATES_PER_USER));
      for (const p of drop) retire(store, states[p]!, now);
      kept = states.filter((_, i) => !drop.has(i));
    }
    const keys: { at: number; n: number; st: ReceiverKeyState }[] = [];
    for (const st of kept) for (const [n, k] of st.skip) keys.push({ at: k.at, n, st });
    if (keys.length <= MAX_SKIPPED_PER_USER) continue;
    keys.sort(SkStore.skippedOlderFirst);
    for (const k of keys.slice(0, keys.length - MAX_SKIPPED_PER_USER)) k.st.skip.delete(k.n);
  }
}

/**
 * The store object of one `SecureChat`, shared by its sealer, opener and inbox: the device keys,
 * where files live, the per-chat queues and drains, reads while a drain is pending, repair of
 * damaged files, upkeep and the sweep of old files.
 */
export class SkStoreFiles {
  keysCheckedAt: number;
  dirMade = false;
  readonly shards = new Map<string, Shard>();
  /** Receiver states of a read-only instance, made from envelopes and never written. */
  readonly memStates = new Map<string, ReceiverKeyState>();
  readonly wipeGen: number;
  readonly skDir: string;
  /** This instance's token on the store locks: finding it there means no one else wrote since. */
  readonly holder: string;

  constructor(
    readonly rt: Runtime,
    readonly owner: string,
    readonly readOnly: boolean,
    public keys: DeviceKeys,
    readonly dir: string,
    readonly storeKey: Uint8Array | undefined,
  ) {
    this.keysCheckedAt = rt.clock.now();
    this.wipeGen = skStatics(rt).wipes.get(dir) ?? 0;
    this.skDir = `${dir}/sk`;
    this.holder = `${rt.runId}:${b64url(randomBytes(9))}`;
    skStatics(rt).writes.listen(this);
  }

  /** A store write heard from another context or store object: a shard that differs must read again. */
  heard(w: StoreWrite): void {
    if (w.dir !== this.dir) return;
    for (const shard of this.shards.values()) {
      if (shard.fileHash !== w.hash) continue;
      const same = shard.lastNonce ? b64(shard.lastNonce) === w.nonce && shard.lastLength === w.length : w.length < 0;
      if (!same) shard.heard++;
    }
  }

  /** Tells the other contexts what the shard's file now is. */
  told(shard: Shard): void {
    const nonce = shard.lastNonce ? b64(shard.lastNonce) : '';
    skStatics(this.rt).writes.tell({ dir: this.dir, hash: shard.fileHash, nonce, length: shard.lastLength });
  }

  get deviceId(): string {
    return this.keys.deviceId;
  }

  /** The parts of an instance: device keys, folder and store key; null when it cannot be opened. */
  static async loadParts(
    rt: Runtime,
    owner: string,
    readOnly: boolean,
  ): Promise<{ keys: DeviceKeys; dir: string; storeKey: Uint8Array | undefined } | null> {
    const keys = await DeviceKeys.load(rt, owner);
    if (!keys) return null;
    const dir = await MessageVault.accountDir(rt, owner);
    const vault = SecureVault.of(rt);
    let storeKey = B64.decode(await vault.read(storeKeyName(owner)), 32) ?? undefined;
    if (readOnly) return { keys, dir, storeKey };
    if (!storeKey) {
      if (!rt.isMainContext) return null;
      storeKey = await IsoLock.run(rt, accountLock(owner), async () => {
        const again = B64.decode(await vault.read(storeKeyName(owner)), 32);
        if (again) return again;
        const made = randomBytes(32);
        if (!(await vault.write(storeKeyName(owner), b64(made), { plainFallback: false }))) {
          throw new Error(KEY_NOT_KEPT);
        }
        return made;
      });
    }
    await clearLegacy(rt, dir);
    return { keys, dir, storeKey };
  }

  /** Removes every store of the account; older instances fail their next drain. */
  static async wipeFiles(rt: Runtime, owner: string): Promise<void> {
    const dir = await MessageVault.accountDir(rt, owner);
    const s = skStatics(rt);
    s.wipes.set(dir, (s.wipes.get(dir) ?? 0) + 1);
    for (const key of [...s.sentTo.keys()]) if (key.startsWith(`${dir}|`)) s.sentTo.delete(key);
    await IsoLock.run(rt, accountLock(owner), async () => {
      // Each store goes under its own lock, so a drain of any context that held it before reads
      // the folder again instead of trusting what it last wrote.
      const entries = await rt.files.list('support', `${dir}/sk`).catch(() => []);
      for (const e of entries) {
        if (e.isDirectory || !e.name.endsWith('.bin')) continue;
        const hash = e.name.slice(0, e.name.indexOf('.'));
        await IsoLock.run(rt, fileLock(owner, hash), async () => {
          await rt.files.delete('support', `${dir}/sk/${e.name}`);
          s.writes.tell({ dir, hash, nonce: '', length: -1 });
        }).catch(() => {});
      }
      await rt.files.removeRecursive('support', `${dir}/sk`).catch(() => {});
      await clearLegacy(rt, dir);
      await SecureVault.of(rt).write(storeKeyName(owner), null, { plainFallback: false });
    });
  }

  // --- shards and queues -----------------------------------------------------------------------

  shardOf(chat: string): Shard {
    const known = this.shards.get(chat);
    if (known) {
      this.shards.delete(chat);
      this.shards.set(chat, known);
      return known;
    }
    if (this.shards.size >= MAX_SHARDS) {
      let drop = this.shards.size - (MAX_SHARDS - 1);
      for (const [c, s] of this.shards) {
        if (drop <= 0) break;
        if (!s.idle) continue;
        this.shards.delete(c);
        drop--;
      }
    }
    const made = new Shard(chat, sha256Hex32(chat), this.skDir, this.deviceId);
    this.shards.set(chat, made);
    return made;
  }

  /** Queues an edit of the chat's store; answers the edit's own result or error once it is written. */
  change<T>(chat: string, edit: (store: SkStore, now: number) => T | Promise<T>): Promise<T> {
    const shard = this.shardOf(chat);
    const done = new Promise<T>((resolve, reject) => {
      shard.changes.push({ edit, resolve: resolve as (v: unknown) => void, reject, failed: false });
    });
    this.#schedule(shard);
    return done;
  }

  /**
   * Queues an edit answered as soon as it is made in memory, under the chat's lock, while its write
   * goes on; `kept` tells whether the write kept it. Readers of this instance see the edit at once;
   * what must survive a crash (an acknowledgement to the server) waits for `kept`.
   */
  changeEarly<T>(chat: string, edit: (store: SkStore, now: number) => T | Promise<T>): EarlyChange<T> {
    const shard = this.shardOf(chat);
    let kept!: (written: boolean) => void;
    const keptPromise = new Promise<boolean>((resolve) => {
      kept = resolve;
    });
    const answer = new Promise<T>((resolve, reject) => {
      shard.changes.push({ edit, resolve: resolve as (v: unknown) => void, reject, failed: false, kept });
    });
    this.#schedule(shard);
    return { answer, kept: keptPromise };
  }

  /**
   * Runs body on the chat's store in memory, in order with this instance's other runs of the chat
   * but without its lock, and answers what body answers. For steps that need nothing written and
   * nothing read: body answers undefined when it cannot go without them, and is not run (undefined
   * too) while edits are queued, the store was not read or written under the lock, or it was wiped.
   */
  async inMemory<T>(
    chat: string,
    body: (store: SkStore, now: number) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const shard = this.shardOf(chat);
    if (shard.changes.length > 0 || !this.#memoryCurrent(shard)) return undefined;
    return this.runShard(shard, async () => {
      if (!this.#memoryCurrent(shard)) return undefined;
      return body(shard.store, this.rt.clock.now());
    });
  }

  /** Whether the shard's store in memory is the one read or written under the lock, with no drain due. */
  #memoryCurrent(shard: Shard): boolean {
    if (shard.scheduled || !shard.lastNonce || shard.ownerMismatch) return false;
    return (skStatics(this.rt).wipes.get(this.dir) ?? 0) === this.wipeGen;
  }

  /**
   * Runs body at once on the chat's store in memory where `inMemory` would run it first: nothing is
   * chained on the chat, no drain is due, and the store is the one read or written under the lock.
   * Answers undefined without running it otherwise.
   */
  inMemoryNow<T>(chat: string, body: (store: SkStore, now: number) => T | undefined): T | undefined {
    const shard = this.shards.get(chat);
    if (!shard || shard.activeRuns > 0 || shard.changes.length > 0 || !this.#memoryCurrent(shard)) return undefined;
    return body(shard.store, this.rt.clock.now());
  }

  /** Whether `writeAhead` of the chat would start now. */
  canWriteAhead(chat: string): boolean {
    const shard = this.shards.get(chat);
    if (!shard || this.readOnly || shard.ahead || shard.pendingRuns > 0 || shard.changes.length > 0) return false;
    return shard.lastNonce !== undefined && !shard.ownerMismatch && !shard.unsynced;
  }

  /**
   * Writes the chat's store after edit, under the chat's lock but beside this instance's in-memory
   * runs of the chat, which go on meanwhile; its drains wait for it. Not started (answers false)
   * while a drain is pending, another such write runs, or the store was not read or written under
   * the lock. edit answers undefined to write nothing, or a callback told whether the write was
   * kept, called before any drain of the chat runs.
   */
  writeAhead(chat: string, edit: (store: SkStore) => ((kept: boolean) => void) | undefined): Promise<boolean> {
    if (!this.canWriteAhead(chat)) return Promise.resolve(false);
    const shard = this.shardOf(chat);
    let settle: ((kept: boolean) => void) | undefined;
    const run = IsoLock.run(
      this.rt,
      fileLock(this.owner, shard.fileHash),
      async (previous) => {
        if ((skStatics(this.rt).wipes.get(this.dir) ?? 0) !== this.wipeGen) return false;
        const last = shard.lastNonce;
        if (!last || shard.ownerMismatch || shard.unsynced) return false;
        // Another context held the lock since: the write goes ahead only on the file this shard
        // holds, never on one written since (its writer holds the indices past this one's end).
        if (previous !== this.holder) {
          const h = await this.readHeader(shard.file).catch(() => undefined);
          if (!h || !bytesEqual(h.nonce, last) || h.length !== shard.lastLength) {
            // This instance held the lock last now, but the file is not the one it knows.
            shard.unsynced = true;
            return false;
          }
        }
        settle = edit(shard.store);
        if (!settle) return false;
        shard.store.dirty = true;
        shard.writing = true;
        await this.writeStore(shard);
        return true;
      },
      this.holder,
    ).then(
      (kept) => {
        settle?.(kept);
        return kept;
      },
      () => {
        shard.lastNonce = undefined;
        settle?.(false);
        return false;
      },
    );
    const ahead = run.then(() => {
      shard.writing = false;
      shard.pendingRuns--;
      shard.readCache = undefined;
      if (shard.ahead === ahead) shard.ahead = undefined;
    });
    shard.pendingRuns++;
    shard.ahead = ahead;
    return run;
  }

  #schedule(shard: Shard): void {
    if (shard.scheduled) return;
    shard.scheduled = true;
    shard.pendingRuns++;
    void this.runShard(shard, () => this.drain(shard));
  }

  /** Runs body after everything chained on the shard so far. */
  runShard<T>(shard: Shard, body: () => Promise<T>): Promise<T> {
    shard.activeRuns++;
    const run = shard.tail.then(body).finally(() => {
      shard.activeRuns--;
    });
    shard.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async drain(shard: Shard): Promise<void> {
    while (shard.ahead) await shard.ahead;
    shard.scheduled = false;
    const batch = shard.changes.splice(0);
    let runFailed = false;
    let runError: unknown;
    try {
      await IsoLock.run(
        this.rt,
        fileLock(this.owner, shard.fileHash),
        (previous) => this.applyChanges(shard, batch, previous === this.holder),
        this.holder,
      );
    } catch (e) {
      runFailed = true;
      runError = e;
      shard.lastNonce = undefined;
    }
    shard.writing = false;
    shard.pendingRuns--;
    shard.readCache = undefined;
    for (const c of batch) {
      c.kept?.(!runFailed && !c.failed);
      if (c.answered) continue;
      if (runFailed) c.reject(c.failed ? c.error : runError);
      else if (c.failed) c.reject(c.error);
      else c.resolve(c.result);
    }
  }

  /**
   * The locked body of a drain. `ownLast` tells that this instance was the last to hold the
   * chat's lock: every write of the file happens under it, so the file is still the one this shard
   * wrote or read last, and it is neither read nor statted again.
   */
  async applyChanges(shard: Shard, batch: Change[], ownLast = false): Promise<void> {
    if ((skStatics(this.rt).wipes.get(this.dir) ?? 0) !== this.wipeGen) throw new Error(WIPED);
    if (!(ownLast && shard.lastNonce) || shard.unsynced) await this.syncShard(shard, true);
    if (shard.ownerMismatch) {
      const fresh = await DeviceKeys.load(this.rt, this.owner);
      if (fresh?.deviceId !== this.deviceId) throw new Error(OTHER_DEVICE);
    }
    const now = this.rt.clock.now();
    const b = newBreather();
    shard.editing = true;
    try {
      for (const c of batch) {
        try {
          c.result = await c.edit(shard.store, now);
        } catch (e) {
          c.failed = true;
          c.error = e;
        }
        await this.breathe(b);
      }
    } finally {
      shard.editing = false;
    }
    const store = shard.store;
    // Edits that asked for it are answered now, before the write; readers take the store in memory.
    shard.writing = true;
    let answered = false;
    for (const c of batch) {
      if (!c.kept || c.failed) continue;
      c.answered = true;
      answered = true;
      c.resolve(c.result);
    }
    if (!store.dirty) return;
    // Their callers go on first: the write's own start (file open, serialising) would run before
    // the continuations of those answers.
    if (answered) for (let i = 0; i < ANSWER_TURNS; i++) await Promise.resolve();
    prune(store, now);
    if (store.isEmpty) await this.deleteStore(shard);
    else await this.writeStore(shard);
  }

  // --- files ---------------------------------------------------------------------------------

  async readHeader(file: string): Promise<{ length: number; nonce: Uint8Array }> {
    const head = await readHead(this.rt.files, 'support', file, 0, NONCE);
    if (!head) throw new Error('No store file');
    return { length: head.size, nonce: head.bytes };
  }

  /** Brings the shard's store up to date with its file; with repair, moves an undecryptable file aside. */
  async syncShard(shard: Shard, repair: boolean): Promise<void> {
    if (!this.storeKey) return;
    shard.unsynced = false;
    const heard = shard.heard;
    let bytes: Uint8Array | undefined;
    try {
      const h = await this.readHeader(shard.file);
      if (shard.lastNonce && bytesEqual(shard.lastNonce, h.nonce) && shard.lastLength === h.length) {
        shard.heardAtSync = heard;
        return;
      }
      bytes = await this.rt.files.read('support', shard.file);
    } catch {
      bytes = undefined;
    }
    const got = bytes ? await this.unsealStore(bytes) : undefined;
    if (!bytes || !got?.store || got.store.chat !== shard.chat) {
      shard.store = new SkStore(shard.chat, this.deviceId);
      shard.ownerMismatch = false;
      shard.lastNonce = undefined;
      shard.lastLength = -1;
      if (bytes && got && !got.opened && repair) {
        const moved = await this.rt.files.rename('support', shard.file, `${this.skDir}/${shard.fileHash}.bad`).then(
          () => true,
          () => false,
        );
        if (moved) this.told(shard);
      }
      return;
    }
    shard.ownerMismatch = got.store.owner !== this.deviceId;
    shard.store = shard.ownerMismatch ? new SkStore(shard.chat, this.deviceId) : got.store;
    shard.lastNonce = bytes.slice(0, NONCE);
    shard.lastLength = bytes.length;
    shard.heardAtSync = heard;
  }

  /** The chat's store for a reader while a drain is pending; never changes the shard. */
  async loadStore(shard: Shard): Promise<SkStore> {
    if (!this.storeKey) return shard.store;
    try {
      const h = await this.readHeader(shard.file);
      if (shard.lastNonce && bytesEqual(shard.lastNonce, h.nonce) && shard.lastLength === h.length) return shard.store;
      const cache = shard.readCache;
      if (cache && cache.length === h.length && bytesEqual(cache.nonce, h.nonce)) return cache.store;
      const bytes = await this.rt.files.read('support', shard.file);
      const got = await this.unsealStore(bytes);
      const ok = got.store && got.store.chat === shard.chat && got.store.owner === this.deviceId;
      const store = ok ? got.store! : new SkStore(shard.chat, this.deviceId);
      if (bytes.length >= NONCE) shard.readCache = { length: bytes.length, nonce: bytes.slice(0, NONCE), store };
      return store;
    } catch {
      return new SkStore(shard.chat, this.deviceId);
    }
  }

  /**
   * The chat's store as readers see it: straight from the file while a drain is pending. With
   * `holds`, which tells whether a store has the key of every wire to open, the store in memory
   * serves without reading the file when it does (see `holdsKeys`).
   */
  async storeForReading(chat: string, holds?: (store: SkStore) => boolean): Promise<SkStore> {
    const shard = this.shardOf(chat);
    if (holds && this.holdsKeys(shard, holds)) return shard.store;
    if (shard.pendingRuns > 0) return shard.writing ? shard.store : this.loadStore(shard);
    return this.runShard(shard, async () => {
      await this.syncShard(shard, false);
      return shard.store;
    });
  }

  /**
   * True when the shard's store in memory is its file as this instance last read or wrote it, no
   * other write of the file was heard since, no drain is editing it, and it holds the key of every
   * wire (`holds`). Opening from it then gives what the file would give: the same chain and signing key open
   * the same text from the same sender, and every answer that is not a text (no key, a used index,
   * too far ahead) comes only from the file. A write of another context whose word is still on its
   * way can only have used indexes up or retired a state since: such a wire opens once more, to the
   * message already stored under its signed id.
   */
  holdsKeys(shard: Shard, holds: (store: SkStore) => boolean): boolean {
    if (!this.storeKey || !shard.lastNonce || shard.ownerMismatch || shard.editing) return false;
    if (shard.heardAtSync !== shard.heard || !skStatics(this.rt).writes.live) return false;
    if ((skStatics(this.rt).wipes.get(this.dir) ?? 0) !== this.wipeGen) return false;
    return holds(shard.store);
  }

  #storeGcm: Promise<AesGcmKey> | null = null;

  /** The store key imported once for the seals and opens of this instance (its key never changes). */
  storeGcm(key: Uint8Array): Promise<AesGcmKey> {
    if (!this.#storeGcm) {
      const made = aesGcmKey(key);
      made.catch(() => {
        if (this.#storeGcm === made) this.#storeGcm = null;
      });
      this.#storeGcm = made;
    }
    return this.#storeGcm;
  }

  async unsealStore(bytes: Uint8Array): Promise<Unsealed> {
    const key = this.storeKey;
    if (!key) return { opened: false, store: undefined };
    const out =
      bytes.length > INLINE_STORE_MAX
        ? await this.rt.workers.run<{ opened: boolean; doc: unknown }>('v2.skUnseal', { key, bytes })
        : await unsealStoreBytes(await this.storeGcm(key), bytes);
    return { opened: out.opened === true, store: out.opened ? (SkStore.parse(out.doc) ?? undefined) : undefined };
  }

  async writeStore(shard: Shard): Promise<void> {
    const heard = shard.heard;
    const key = this.storeKey;
    if (!key) throw new Error('No sender-key store key here');
    const store = shard.store;
    const doc = store.toJson();
    const big = shard.lastLength > INLINE_STORE_MAX || sizeEstimate(store) > INLINE_STORE_MAX;
    const sealing = big
      ? this.rt.workers.run<Uint8Array>('v2.skSeal', { key, doc } satisfies StoreSealInput)
      : this.storeGcm(key).then((gcm) => sealStoreBytes(gcm, doc));
    sealing.catch(() => {});
    const files = this.rt.files;
    if (!this.dirMade) {
      await files.mkdirs('support', this.skDir);
      this.dirMade = true;
    }
    const tmp = `${this.skDir}/${shard.fileHash}.tmp.${b64url(randomBytes(9))}`;
    let bytes: Uint8Array;
    try {
      // The temporary file is opened while the bytes are sealed.
      const w = await files.openWriter('support', tmp);
      try {
        bytes = await sealing;
        await w.write(bytes);
        await w.flush();
      } finally {
        await w.close();
      }
      await files.rename('support', tmp, shard.file);
    } catch (e) {
      await files.delete('support', tmp).catch(() => {});
      throw e;
    }
    shard.lastNonce = bytes.slice(0, NONCE);
    shard.lastLength = bytes.length;
    shard.heardAtSync = heard;
    store.dirty = false;
    shard.ownerMismatch = false;
    this.told(shard);
  }

  async deleteStore(shard: Shard): Promise<void> {
    const files = this.rt.files;
    await files.delete('support', shard.file).catch(() => {});
    await files.delete('support', `${this.skDir}/${shard.fileHash}.bad`).catch(() => {});
    shard.lastNonce = undefined;
    shard.lastLength = -1;
    shard.store.dirty = false;
    shard.ownerMismatch = false;
    this.told(shard);
  }

  /** Gives the event loop back once 8 ms have passed on the stopwatch. */
  async breathe(b: Breather): Promise<void> {
    if (performance.now() - b.start < BREATHE_MS) return;
    await delay(this.rt.clock, 0);
    b.start = performance.now();
  }

  // --- sweep ---------------------------------------------------------------------------------

  /** Deletes stale temporary and foreign files and rewrites stores untouched for 30 days. */
  async sweep(): Promise<void> {
    const files = this.rt.files;
    let entries: Awaited<ReturnType<typeof files.list>>;
    try {
      entries = await files.list('support', this.skDir);
    } catch {
      return;
    }
    for (const e of entries) {
      try {
        if (e.isDirectory) continue;
        const path = `${this.skDir}/${e.name}`;
        const age = this.rt.clock.now() - e.modified;
        if (e.name.includes('.tmp.')) {
          if (age > TMP_MAX_AGE_MS) await files.delete('support', path);
          continue;
        }
        if (age <= RECEIVER_IDLE_MS) continue;
        if (e.name.endsWith('.bin')) {
          const got = await this.unsealStore(await files.read('support', path));
          const chat = got.store?.chat;
          if (chat !== undefined && `${sha256Hex32(chat)}.bin` === e.name) {
            await this.change(chat, (store) => {
              store.dirty = true;
            });
            continue;
          }
          const hash = e.name.slice(0, e.name.indexOf('.'));
          await IsoLock.run(this.rt, fileLock(this.owner, hash), async () => {
            const again = await files.stat('support', path);
            if (again.exists && this.rt.clock.now() - again.modified > RECEIVER_IDLE_MS) {
              await files.delete('support', path);
              skStatics(this.rt).writes.tell({ dir: this.dir, hash, nonce: '', length: -1 });
            }
          });
          continue;
        }
        await files.delete('support', path);
      } catch {
        // This entry is tried again at the next sweep.
      }
    }
  }
}

/** Files of an older single-file layout; never read. */
async function clearLegacy(rt: Runtime, dir: string): Promise<void> {
  for (const name of ['sk.bin', 'sk.bin.tmp', 'sk.bad']) {
    await rt.files.delete('support', `${dir}/${name}`).catch(() => {});
  }
}
