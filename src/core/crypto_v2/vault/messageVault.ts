import { delay } from '../../../platform/clock';
import { FileNotFound, readHead } from '../../../platform/files';
import { type Runtime, service } from '../../../platform/runtime';
import { B64, b64, bytesEqual, randomBytes, sha256Hex32 } from '../../bytes/codec';
import { jsonMap } from '../../bytes/json';
import { SecureVault } from '../../storage/secureVault';
import { StateError } from '../keys/deviceKeys';
import { IsoLock } from '../keys/isoLock';
import { ArgumentError } from '../wire/wire';
import {
  type CopyInput,
  checkLines,
  FOLDER,
  FramePeek,
  type FramesInput,
  INLINE_PARSE_MAX,
  joinFrames,
  joinRanges,
  logLine,
  nonceTag,
  nonceTagger,
  OFFLOAD_BYTES,
  type Parsed,
  type ParseInput,
  parseFrames,
  readFrames,
  scanIndex,
  sealFrames,
  u32At,
  VaultFileError,
  VaultIndex,
  vaultAad,
  vaultTagKey,
} from './vaultLog';

/** A parse on this thread gives way to other work after this many milliseconds. */
const PARSE_SLICE_MS = 4;
/** Workers one large batch of frames is spread over at most. */
const FRAME_WORKERS = 4;

// The per-chat logs of opened v2 messages of one account (see vaultLog.ts for the bytes). Writes of
// every context go through the cross-context lock "vesk_mv::" + owner and catch up with what other
// contexts wrote first; reads take no lock and go through a header index until this instance has
// written the chat, after which its in-memory picture of the log answers.

/** A stored record: a JSON map (the opened payload and its wire fields). */
export type VaultRecord = Record<string, unknown>;
/** The vault's secure random source: `count` uniformly random bytes. */
export type VaultRng = (count: number) => Uint8Array;

const KEY_PREFIX = 'msg_vault_key::';
const LOCK_PREFIX = 'vesk_mv::';
const WIPED = 'The message vault was wiped';
/** Compaction waits for a file above this size. */
const COMPACT_MIN = 65_536;
/** Erasing writes at most this much at a time. */
const ERASE_PIECE = 65_536;

/** The in-memory picture of one chat's log file. */
class LogState {
  /** Message id → the live record's JSON text. */
  readonly records = new Map<string, string>();
  /** Where each live record's put frame lies: (offset, size with the length field). */
  readonly positions = new Map<string, [number, number]>();
  /** Frames an id no longer uses, waiting to be erased. */
  readonly stale = new Map<string, Array<[number, number]>>();
  /** End of the last frame read or written; anything after it is a torn or unreadable tail. */
  size = 0;
  /** Frames counted in the file: live, superseded, deleted, erased and unreadable. */
  lines = 0;
  /** After a failed compaction, the size the file must reach before the next try. */
  retryAt = 0;
  head: Uint8Array | null = null;

  reset(): void {
    this.records.clear();
    this.positions.clear();
    this.stale.clear();
    this.size = 0;
    this.lines = 0;
    this.retryAt = 0;
    this.head = null;
  }

  forget(id: string): void {
    this.records.delete(id);
    const at = this.positions.get(id);
    if (!at) return;
    this.positions.delete(id);
    const list = this.stale.get(id);
    if (list) list.push(at);
    else this.stale.set(id, [at]);
  }
}

interface Op {
  id: string;
  /** The record's JSON text; null for a deletion. */
  record: string | null;
  frame: Uint8Array;
}

/** What one execution context shares between its vault instances. */
class VaultContext {
  readonly keys = new Map<string, Promise<Uint8Array | null>>();
  readonly open = new Map<string, MessageVault>();
  readonly wipes = new Map<string, number>();
  readonly wiping = new Map<string, number>();
  rng: VaultRng = randomBytes;
}

const accountFolder = (owner: string): string => `vesk_v2/${sha256Hex32(owner)}`;
const logFile = (owner: string, chatId: string): string => `${accountFolder(owner)}/m_${sha256Hex32(chatId)}.log`;

const CONTEXT = Symbol('MessageVault');
const contextOf = (rt: Runtime): VaultContext => service(rt, CONTEXT, () => new VaultContext());

/** A small fast generator (xoshiro128**, seeded through splitmix32) for overwriting erased frames. */
function eraseWords(seed: number): () => number {
  let z = seed >>> 0;
  const mix = () => {
    z = (z + 0x9e3779b9) >>> 0;
    let t = Math.imul(z ^ (z >>> 16), 0x21f0aaad);
    t = Math.imul(t ^ (t >>> 15), 0x735a2d97);
    return (t ^ (t >>> 15)) >>> 0;
  };
  const s = Uint32Array.of(mix(), mix(), mix(), mix());
  return () => {
    const x = Math.imul(s[1]!, 5);
    const result = Math.imul((x << 7) | (x >>> 25), 9) >>> 0;
    const t = s[1]! << 9;
    s[2]! ^= s[0]!;
    s[3]! ^= s[1]!;
    s[1]! ^= s[2]!;
    s[0]! ^= s[3]!;
    s[2]! ^= t;
    s[3] = (s[3]! << 11) | (s[3]! >>> 21);
    return result;
  };
}

export class MessageVault {
  readonly owner: string;
  readonly key: Uint8Array;
  readonly tagKey: Uint8Array;
  readonly #rt: Runtime;
  readonly #peek: FramePeek;
  readonly #tagOf: (id: string) => number;
  readonly #logs = new Map<string, LogState>();
  readonly #indexes = new Map<string, VaultIndex>();
  readonly #queues = new Map<string, Promise<void>>();
  readonly #tmpSwept = new Set<string>();
  #wiped = false;

  constructor(rt: Runtime, owner: string, key: Uint8Array) {
    this.#rt = rt;
    this.owner = owner;
    this.key = key;
    this.tagKey = vaultTagKey(key);
    this.#peek = new FramePeek(key);
    this.#tagOf = nonceTagger(this.tagKey);
  }

  // --- the account folder and the bytes of a frame --------------------------------------------

  /** The account folder under the support folder; created when missing. */
  static async accountDir(rt: Runtime, owner: string): Promise<string> {
    const dir = accountFolder(owner);
    await rt.files.mkdirs(FOLDER, dir);
    return dir;
  }

  /** The chat's log path in this vault's account folder (reads create nothing). */
  async logPath(chatId: string): Promise<string> {
    return logFile(this.owner, chatId);
  }

  static aad(chatId: string): Uint8Array {
    return vaultAad(chatId);
  }

  static nonceTag(tagKey: Uint8Array, id: string): number {
    return nonceTag(tagKey, id);
  }

  static logLine(id: string, recordJson: string | null): Uint8Array {
    return logLine(id, recordJson);
  }

  /** One frame per (id, line), in order; raises "Record too large" when a line does not fit. */
  static frames(
    key: Uint8Array,
    tagKey: Uint8Array,
    aad: Uint8Array,
    lines: ReadonlyArray<readonly [string, Uint8Array]>,
    rng: VaultRng = randomBytes,
  ): Promise<Uint8Array[]> {
    return sealFrames(MessageVault.#framesInput(key, tagKey, aad, lines, rng));
  }

  static #framesInput(
    key: Uint8Array,
    tagKey: Uint8Array,
    aad: Uint8Array,
    lines: ReadonlyArray<readonly [string, Uint8Array]>,
    rng: VaultRng,
  ): FramesInput {
    const bytes = lines.map(([, line]) => line);
    checkLines(bytes);
    return { key, tagKey, aad, ids: lines.map(([id]) => id), lines: bytes, salts: rng(8 * lines.length) };
  }

  /** As `frames`, on a background worker when the lines together hold 65,536 bytes or more. */
  static async encryptFrames(
    rt: Runtime,
    key: Uint8Array,
    tagKey: Uint8Array,
    aad: Uint8Array,
    lines: ReadonlyArray<readonly [string, Uint8Array]>,
  ): Promise<Uint8Array[]> {
    const input = MessageVault.#framesInput(key, tagKey, aad, lines, contextOf(rt).rng);
    const total = input.lines.reduce((n, line) => n + line.length, 0);
    if (total < OFFLOAD_BYTES) return sealFrames(input);
    // A large batch is spread over several workers, each sealing a stretch of its lines.
    const parts = Math.min(FRAME_WORKERS, Math.ceil(total / OFFLOAD_BYTES), input.lines.length);
    const size = Math.ceil(input.lines.length / parts);
    const stretches: FramesInput[] = [];
    for (let from = 0; from < input.lines.length; from += size) {
      const to = Math.min(input.lines.length, from + size);
      stretches.push({
        ...input,
        ids: input.ids.slice(from, to),
        lines: input.lines.slice(from, to),
        salts: input.salts.slice(from * 8, to * 8),
      });
    }
    const sealed = await Promise.all(stretches.map((p) => rt.workers.run<Uint8Array[]>('vault.frames', p)));
    return sealed.flat();
  }

  /**
   * Parses a run of frames: at once below 65,536 bytes; up to 512 KiB on this thread, a few
   * milliseconds at a time after the work already waiting (the opening whose messages the log is
   * read for has the workers); larger runs on a background worker.
   */
  static async parse(rt: Runtime, run: Uint8Array, key: Uint8Array, aad: Uint8Array): Promise<Parsed> {
    const input: ParseInput = { run, key, aad };
    if (run.length < OFFLOAD_BYTES) return parseFrames(input);
    if (run.length > INLINE_PARSE_MAX) return rt.workers.run<Parsed>('vault.parse', input);
    let start = performance.now();
    await delay(rt.clock, 0);
    return parseFrames(input, async () => {
      if (performance.now() - start < PARSE_SLICE_MS) return;
      await delay(rt.clock, 0);
      start = performance.now();
    });
  }

  /** Replaces the secure random source of this context (nonces, new keys, erase seeds). */
  static useRng(rt: Runtime, rng: VaultRng): void {
    contextOf(rt).rng = rng;
  }

  // --- opening and wiping ---------------------------------------------------------------------

  /** The account's instance, or null while the account is being wiped or when it has no key here. */
  static async open(rt: Runtime, owner: string): Promise<MessageVault | null> {
    const ctx = contextOf(rt);
    if (ctx.wiping.has(owner)) return null;
    const open = ctx.open.get(owner);
    if (open) return open;
    const gen = ctx.wipes.get(owner) ?? 0;
    let load = ctx.keys.get(owner);
    if (!load) {
      load = MessageVault.#loadKey(rt, owner);
      ctx.keys.set(owner, load);
    }
    let key: Uint8Array | null;
    try {
      key = await load;
    } catch (e) {
      if (ctx.keys.get(owner) === load) ctx.keys.delete(owner);
      throw e;
    }
    if ((ctx.wipes.get(owner) ?? 0) !== gen) return null;
    if (!key) {
      if (ctx.keys.get(owner) === load) ctx.keys.delete(owner);
      return null;
    }
    let made = ctx.open.get(owner);
    if (!made) {
      made = new MessageVault(rt, owner, key);
      ctx.open.set(owner, made);
    }
    return made;
  }

  static async #loadKey(rt: Runtime, owner: string): Promise<Uint8Array | null> {
    const vault = SecureVault.of(rt);
    const stored = B64.decode(await vault.read(KEY_PREFIX + owner), 32);
    if (stored) return stored;
    // Only the foreground app creates vault keys.
    if (!vault.isMainContext) return null;
    const key = contextOf(rt).rng(32);
    const ok = await vault.write(KEY_PREFIX + owner, b64(key), { plainFallback: false });
    return ok ? key : null;
  }

  /** Forgets the account's key and deletes its logs; never raises. */
  static async wipe(rt: Runtime, owner: string): Promise<void> {
    const ctx = contextOf(rt);
    ctx.wipes.set(owner, (ctx.wipes.get(owner) ?? 0) + 1);
    ctx.wiping.set(owner, (ctx.wiping.get(owner) ?? 0) + 1);
    try {
      const open = ctx.open.get(owner);
      ctx.open.delete(owner);
      if (open) open.#markWiped();
      const load = ctx.keys.get(owner);
      ctx.keys.delete(owner);
      if (load) await load.catch(() => null);
      try {
        await SecureVault.of(rt).write(KEY_PREFIX + owner, null);
      } catch {
        // The key goes with the next wipe.
      }
      try {
        const dir = accountFolder(owner);
        await IsoLock.run(rt, LOCK_PREFIX + owner, async () => {
          for (const entry of await rt.files.list(FOLDER, dir)) {
            const name = entry.name;
            if (entry.isDirectory || !name.startsWith('m_')) continue;
            if (!name.endsWith('.log') && !name.endsWith('.log.tmp')) continue;
            await rt.files.delete(FOLDER, `${dir}/${name}`).catch(() => undefined);
          }
        });
      } catch {
        // What could not be deleted goes with the account folder at sign-out.
      }
    } finally {
      const left = (ctx.wiping.get(owner) ?? 1) - 1;
      if (left > 0) ctx.wiping.set(owner, left);
      else ctx.wiping.delete(owner);
    }
  }

  #markWiped(): void {
    this.#wiped = true;
    this.#logs.clear();
    this.#indexes.clear();
  }

  checkOpen(): void {
    if (this.#wiped) throw new StateError(WIPED);
  }

  // --- the chat operations --------------------------------------------------------------------

  /** Runs body after the chat's earlier operations, whatever their outcome. */
  #serial<T>(chatId: string, body: () => Promise<T>): Promise<T> {
    const previous = this.#queues.get(chatId) ?? Promise.resolve();
    const run = previous.then(body);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#queues.set(chatId, tail);
    void tail.then(() => {
      if (this.#queues.get(chatId) === tail) this.#queues.delete(chatId);
    });
    return run;
  }

  /**
   * Stores the records (message id → JSON map), in map order. Pass a `Map` when ids may look like
   * integers: a plain object lists those keys first.
   */
  async putAll(
    chatId: string,
    records: ReadonlyMap<string, VaultRecord> | Readonly<Record<string, VaultRecord>>,
  ): Promise<void> {
    this.checkOpen();
    const entries = records instanceof Map ? [...records] : Object.entries(records);
    const ops = entries.map(([id, record]): [string, string] => {
      if (!jsonMap(record)) throw new ArgumentError('is not a JSON map', 'record', id);
      return [id, JSON.stringify(record)];
    });
    return this.#serial(chatId, () => this.#write(chatId, ops));
  }

  /** Deletes the records of the ids and erases their frames. */
  async delete(chatId: string, ids: Iterable<string>): Promise<void> {
    this.checkOpen();
    const ops = [...new Set(ids)].map((id): [string, null] => [id, null]);
    return this.#serial(chatId, () => this.#write(chatId, ops));
  }

  /**
   * Reads the chat's log into memory ahead of a write, so that the write that follows (queued
   * behind it) only appends. Failures are left to that write.
   */
  warm(chatId: string): Promise<void> {
    if (this.#logs.has(chatId)) return Promise.resolve();
    return this.#serial(chatId, async () => {
      await this.#loadLog(chatId);
    }).catch(() => undefined);
  }

  /** A copy of the stored record, or null. */
  async get(chatId: string, id: string): Promise<VaultRecord | null> {
    return (await this.#serial(chatId, () => this.#read(chatId, [id]))).get(id) ?? null;
  }

  /**
   * Copies of the stored records of the ids that have one, in the order of the ids: what `get` of
   * each id in turn would answer, found in one pass over the chat's index or in-memory picture.
   */
  async getMany(chatId: string, ids: Iterable<string>): Promise<Map<string, VaultRecord>> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return new Map();
    return this.#serial(chatId, () => this.#read(chatId, wanted));
  }

  async #read(chatId: string, ids: readonly string[]): Promise<Map<string, VaultRecord>> {
    const out = new Map<string, VaultRecord>();
    if (!this.#wiped && !this.#logs.has(chatId)) {
      try {
        const texts = await this.#getIndexed(chatId, ids);
        if (this.#wiped) return out;
        for (const id of ids) {
          const text = texts.get(id);
          if (typeof text === 'string') out.set(id, MessageVault.#decode(text));
        }
        return out;
      } catch {
        this.#indexes.delete(chatId);
      }
    }
    const log = await this.#loadLog(chatId);
    for (const id of ids) {
      const text = log.records.get(id);
      if (text !== undefined) out.set(id, MessageVault.#decode(text));
    }
    return out;
  }

  /** Forgets the chat: its picture, its index and its files. */
  dropChat(chatId: string): Promise<void> {
    return this.#serial(chatId, async () => {
      const path = await this.logPath(chatId);
      await IsoLock.run(this.#rt, LOCK_PREFIX + this.owner, async () => {
        this.#logs.delete(chatId);
        this.#indexes.delete(chatId);
        await this.#deleteIfExists(path);
        await this.#deleteIfExists(`${path}.tmp`);
      });
    });
  }

  static #decode(text: string): VaultRecord {
    return JSON.parse(text) as VaultRecord;
  }

  // --- writing --------------------------------------------------------------------------------

  async #write(chatId: string, ops: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    this.checkOpen();
    if (ops.length === 0) return;
    const aad = vaultAad(chatId);
    const lines = ops.map(([id, record]): [string, Uint8Array] => [id, logLine(id, record)]);
    checkLines(lines.map(([, line]) => line));
    // The frames are sealed while the lock is taken and the picture caught up with the file.
    const sealing = MessageVault.encryptFrames(this.#rt, this.key, this.tagKey, aad, lines).then((frames) =>
      ops.map(([id, record], i): Op => ({ id, record, frame: frames[i]! })),
    );
    sealing.catch(() => undefined);
    // The account folder is made by the first write of this vault; a failed write makes it again.
    if (!this.#dirMade) {
      await MessageVault.accountDir(this.#rt, this.owner);
      this.#dirMade = true;
    }
    const path = logFile(this.owner, chatId);
    const hasDel = ops.some(([, record]) => record === null);
    try {
      await IsoLock.run(this.#rt, LOCK_PREFIX + this.owner, () =>
        this.#writeLocked(chatId, sealing, path, aad, hasDel),
      );
    } catch (e) {
      this.#dirMade = false;
      throw e;
    }
  }

  #dirMade = false;

  async #writeLocked(
    chatId: string,
    sealing: Promise<Op[]>,
    path: string,
    aad: Uint8Array,
    hasDel: boolean,
  ): Promise<void> {
    this.checkOpen();
    const log = this.#logs.get(chatId) ?? new LogState();
    this.#indexes.delete(chatId);
    let n = await this.#refresh(log, path, aad);
    const batch = await sealing;
    this.checkOpen();
    this.#logs.set(chatId, log);
    // Leftovers of a compaction cut short; clearing them is the foreground's job.
    if (this.#rt.isMainContext && !this.#tmpSwept.has(chatId)) {
      this.#tmpSwept.add(chatId);
      await this.#rt.files.delete(FOLDER, `${path}.tmp`).catch(() => undefined);
    }
    if (n !== 0 && (await this.#removeIfEmpty(log, path))) n = 0;
    const effective = batch.filter((op) =>
      op.record === null ? log.records.has(op.id) : log.records.get(op.id) !== op.record,
    );
    if (effective.length > 0) await this.#append(log, path, n, effective);
    try {
      await this.#scrub(log, path);
    } catch (e) {
      // Erasing after a put is retried at the chat's next write; a deletion waits for it.
      if (hasDel) throw e;
    }
    if (log.size > 0 && (await this.#removeIfEmpty(log, path))) return;
    const dead = log.lines - log.records.size;
    if (log.records.size > 0 && log.size > COMPACT_MIN && log.size >= log.retryAt && 2 * dead > log.lines) {
      try {
        await this.#compact(log, path, aad);
      } catch {
        log.retryAt = log.size + Math.max(Math.floor(log.size / 4), COMPACT_MIN);
      }
    }
  }

  /** Brings the picture up to date with the file, whoever wrote it; answers the file length. */
  async #refresh(log: LogState, path: string, aad: Uint8Array): Promise<number> {
    const files = this.#rt.files;
    // The length and the head come in one call: the head tells whether the file is still the one read.
    const now = await readHead(files, FOLDER, path, 4, 12);
    if (!now) {
      log.reset();
      return 0;
    }
    const n = now.size;
    let reset = n < log.size;
    try {
      if (!reset && log.head) {
        const head = n >= 16 ? now.bytes : null;
        reset = !(head && head.length === 12 && bytesEqual(head, log.head));
      }
      const start = reset ? 0 : log.size;
      let parsed: Parsed = { entries: [], end: 0, frames: 0 };
      let head: Uint8Array | null = null;
      if (start < n) {
        const run = await files.readAt(FOLDER, path, start, n - start);
        parsed = await MessageVault.parse(this.#rt, run, this.key, aad);
        if (start === 0 && parsed.frames > 0 && run.length >= 16) head = run.slice(4, 16);
      }
      if (reset) log.reset();
      if (head) log.head = head;
      for (const e of parsed.entries) {
        log.forget(e.id);
        if (e.record !== null) {
          log.records.set(e.id, e.record);
          log.positions.set(e.id, [start + e.offset, e.size]);
        }
      }
      log.size = start + parsed.end;
      log.lines += parsed.frames;
      return n;
    } catch (e) {
      if (!(e instanceof FileNotFound)) throw e;
      log.reset();
      return 0;
    }
  }

  async #append(log: LogState, path: string, n: number, ops: Op[]): Promise<void> {
    const files = this.#rt.files;
    const run = joinFrames(ops.map((op) => op.frame));
    // A torn or unreadable tail is cut off before anything new is written.
    if (log.size < n) await files.truncate(FOLDER, path, log.size);
    await files.writeAt(FOLDER, path, log.size, run, true);
    if (log.size === 0) log.head = run.slice(4, 16);
    for (const op of ops) {
      log.forget(op.id);
      if (op.record !== null) {
        log.records.set(op.id, op.record);
        log.positions.set(op.id, [log.size, op.frame.length]);
      }
      log.size += op.frame.length;
    }
    log.lines += ops.length;
  }

  /** Overwrites the frames of deleted messages past their nonce, so they never open again. */
  async #scrub(log: LogState, path: string): Promise<void> {
    const ids = [...log.stale.keys()].filter((id) => !log.records.has(id));
    if (ids.length === 0) return;
    const frames = ids.flatMap((id) => log.stale.get(id)!);
    for (let i = 0; i < frames.length; i++) {
      const [offset, size] = frames[i]!;
      await this.#scrubFrame(path, offset + 16, size - 16, i === frames.length - 1);
    }
    for (const id of ids) log.stale.delete(id);
  }

  async #scrubFrame(path: string, offset: number, length: number, flushAtEnd: boolean): Promise<void> {
    const next = eraseWords(u32At(contextOf(this.#rt).rng(4), 0));
    for (let at = offset, left = length; left > 0; ) {
      const chunk = Math.min(left, ERASE_PIECE);
      const words = new Uint32Array(Math.ceil(chunk / 4));
      for (let i = 0; i < words.length; i++) words[i] = next();
      left -= chunk;
      const bytes = new Uint8Array(words.buffer, 0, chunk);
      await this.#rt.files.writeAt(FOLDER, path, at, bytes, flushAtEnd && left === 0);
      at += chunk;
    }
  }

  /** Deletes the file of a log without live records; true when it did. */
  async #removeIfEmpty(log: LogState, path: string): Promise<boolean> {
    if (log.records.size > 0) return false;
    try {
      await this.#deleteIfExists(path);
    } catch {
      return false;
    }
    log.reset();
    return true;
  }

  async #deleteIfExists(path: string): Promise<void> {
    if ((await this.#rt.files.stat(FOLDER, path)).exists) await this.#rt.files.delete(FOLDER, path);
  }

  /** Rewrites the log with only its live frames, the first under a fresh nonce. */
  async #compact(log: LogState, path: string, aad: Uint8Array): Promise<void> {
    const ids = [...log.records.keys()].sort((a, b) => log.positions.get(a)![0] - log.positions.get(b)![0]);
    const firstId = ids[0]!;
    const [first] = await MessageVault.encryptFrames(this.#rt, this.key, this.tagKey, aad, [
      [firstId, logLine(firstId, log.records.get(firstId)!)],
    ]);
    const tmp = `${path}.tmp`;
    const input: CopyInput = {
      from: path,
      to: tmp,
      first: first!,
      ranges: joinRanges(ids.slice(1).map((id) => log.positions.get(id)!)),
    };
    let total: number;
    try {
      total = await this.#rt.workers.run<number>('vault.copy', input);
      await this.#rt.files.rename(FOLDER, tmp, path);
    } catch (e) {
      await this.#rt.files.delete(FOLDER, tmp).catch(() => undefined);
      throw e;
    }
    let at = 0;
    for (const id of ids) {
      const size = id === firstId ? first!.length : log.positions.get(id)![1];
      log.positions.set(id, [at, size]);
      at += size;
    }
    log.stale.clear();
    log.size = total;
    log.lines = ids.length;
    log.retryAt = 0;
    log.head = first!.slice(4, 16);
  }

  // --- reading --------------------------------------------------------------------------------

  async #loadLog(chatId: string): Promise<LogState> {
    this.#indexes.delete(chatId);
    if (this.#wiped) return new LogState();
    const log = this.#logs.get(chatId) ?? new LogState();
    await this.#refresh(log, await this.logPath(chatId), vaultAad(chatId));
    if (this.#wiped) return new LogState();
    this.#logs.set(chatId, log);
    return log;
  }

  /**
   * The records' JSON texts found through the header index (null for an id whose last line is a
   * deletion; ids without a line are left out); raises to fall back to the whole log.
   */
  async #getIndexed(chatId: string, ids: readonly string[]): Promise<Map<string, string | null>> {
    const index = this.#indexes.get(chatId) ?? new VaultIndex();
    this.#indexes.set(chatId, index);
    const path = await this.logPath(chatId);
    const files = this.#rt.files;
    const out = new Map<string, string | null>();
    if (!(await files.stat(FOLDER, path)).exists) {
      index.reset();
      return out;
    }
    // Frames of every tag asked for that were read so far, by tag.
    const seen = new Map<number, number>();
    for (const id of ids) seen.set(this.#tagOf(id), 0);
    const found: Uint8Array[] = [];
    for (let round = 0; round < 4; round++) {
      await scanIndex(files, path, index, this.#peek);
      const added: Array<[number, number]> = [];
      for (const [tag, had] of seen) {
        const list = index.byTag.get(tag) ?? [];
        if (list.length < had) throw new VaultFileError('The log changed');
        if (list.length === had) continue;
        added.push(...list.slice(had));
        seen.set(tag, list.length);
      }
      if (added.length === 0) break;
      found.push(...(await readFrames(files, path, added)));
    }
    if (found.length === 0) return out;
    const parsed = await MessageVault.parse(this.#rt, joinFrames(found), this.key, vaultAad(chatId));
    const wanted = new Set(ids);
    // The last line of an id wins, as in the file (other ids may share a tag).
    for (const e of parsed.entries) if (wanted.has(e.id)) out.set(e.id, e.record);
    return out;
  }
}
