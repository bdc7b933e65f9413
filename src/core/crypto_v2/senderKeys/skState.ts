import { B64, b64 } from '../../bytes/codec';
import { isJsonInt, jsonMap } from '../../bytes/json';

// Sender-key state of one account in one chat, and its stored document. Readers never raise; the
// document reader drops single bad entries instead of refusing the whole document. Integers in
// these documents must be JSON integers: a number written as text is refused.

type Json = Record<string, unknown>;

const DAY_MS = 86400000;
/** A kept message key older than this is dropped by the store upkeep. */
export const SKIPPED_MAX_AGE_MS = 30 * DAY_MS;
/** A tombstone older than this is dropped by the store upkeep. */
export const GONE_MAX_AGE_MS = 60 * DAY_MS;

export interface SenderKeyStateFields {
  skId: string;
  ck: Uint8Array;
  n: number;
  sks: Uint8Array;
  pub: Uint8Array;
  at: number;
  count?: number;
  distributedTo?: Iterable<string>;
  rotateDue?: boolean;
  windows?: readonly WindowStart[];
}

/**
 * Where one reserved window of a sender key starts: the chain key at index n, and the index the
 * window ends before. With it this device can derive again the message keys of the wires it
 * sealed in that window, to reopen its own wires when their copies were not kept.
 */
export interface WindowStart {
  n: number;
  ck: Uint8Array;
  to: number;
}

/**
 * The chain walked on from one chain key: `chain[i]` is the chain key i + 1 steps on, and
 * `keys[i]`, when derived, the message key of the index i steps on (the first is the start's own).
 */
export interface ChainWalk {
  chain: Uint8Array[];
  keys?: Uint8Array[];
}

/** The window starts one sender key keeps: enough for a tab's, a worker's and the one before. */
export const WINDOWS_KEPT = 4;
/** Replaced sender keys whose window starts a store keeps. */
export const RETIRED_KEPT = 2;

/** A replaced sender key of this device, kept only to reopen its own recent wires. */
export interface RetiredSenderKey {
  skId: string;
  pub: Uint8Array;
  /** When it was replaced. */
  at: number;
  windows: WindowStart[];
}

function windowsToJson(windows: readonly WindowStart[]): unknown[] {
  return windows.map((w) => [w.n, b64(w.ck), w.to]);
}

/** The window starts of a stored list; bad entries are dropped, a missing list is an empty one. */
function windowsFromJson(value: unknown): WindowStart[] {
  if (!Array.isArray(value)) return [];
  const out: WindowStart[] = [];
  for (const e of value) {
    if (!Array.isArray(e) || e.length !== 3) continue;
    const [n, ck, to] = e;
    const key = B64.decode(ck, 32);
    if (!key || !isJsonInt(n) || n < 0 || !isJsonInt(to) || to <= n) continue;
    out.push({ n, ck: key, to });
  }
  return out.slice(-WINDOWS_KEPT);
}

/** The kept window of a sender key that holds index n, if any. */
export function windowOf(windows: readonly WindowStart[], n: number): WindowStart | undefined {
  return windows.find((w) => w.n <= n && n < w.to);
}

/**
 * This device's sender key in one chat. The stored document holds the chain written ahead: `n`
 * and `ck` there are `reservedTo` and `reservedCk`, an index no context has handed out yet, while
 * this context seals the indices below it from memory. After a crash, or in a context that reads
 * the file, the chain goes on from the stored index, so no index is ever used twice; receivers
 * skip the unused ones.
 */
export class SenderKeyState {
  skId: string;
  /** Chain key at index n. */
  ck: Uint8Array;
  /** Index of the next message to seal. */
  n: number;
  /** The index stored (at least n): the indices from n below it are this context's to seal. */
  reservedTo: number;
  /** Chain key at index reservedTo. */
  reservedCk: Uint8Array;
  /** Ed25519 seed of the signing key pair. */
  sks: Uint8Array;
  pub: Uint8Array;
  at: number;
  count: number;
  /** `DeviceBundle.deviceKey` values of the devices known to hold this sender key. */
  distributedTo: Set<string>;
  rotateDue: boolean;
  /** The starts of the last windows reserved, oldest first; stored with each reservation. */
  windows: WindowStart[];

  constructor(f: SenderKeyStateFields) {
    this.skId = f.skId;
    this.ck = f.ck;
    this.n = f.n;
    this.reservedTo = f.n;
    this.reservedCk = f.ck;
    this.sks = f.sks;
    this.pub = f.pub;
    this.at = f.at;
    this.count = f.count ?? 0;
    this.distributedTo = new Set(f.distributedTo ?? []);
    this.rotateDue = f.rotateDue ?? false;
    this.windows = [...(f.windows ?? [])].slice(-WINDOWS_KEPT);
  }

  /** Whether index n may be sealed without writing the state first. */
  get reserved(): boolean {
    return this.n < this.reservedTo;
  }

  /** Chain keys at indices `#chainFrom`, `#chainFrom` + 1 ... as the last reservation walked them. */
  #chain: Uint8Array[] = [];
  #chainFrom = 0;

  /**
   * Puts the chain a walk from ck took (one key per index, see `walkChain`, with or without the
   * message keys) past n into the stored form; the caller writes the store.
   */
  reserve(walk: ChainWalk): void {
    const ahead = walk.chain.length;
    this.windows = [...this.windows, { n: this.n, ck: this.ck, to: this.n + ahead }].slice(-WINDOWS_KEPT);
    this.#chain = walk.chain;
    this.#chainFrom = this.n + 1;
    this.#keys = walk.keys ?? [];
    this.#keysFrom = this.n;
    this.reservedTo = this.n + ahead;
    this.reservedCk = walk.chain[ahead - 1] ?? this.ck;
  }

  /** A further window being written, not yet this context's to seal (see `extend`). */
  #pending: { to: number; ck: Uint8Array; walk: ChainWalk; start: WindowStart } | undefined;

  /** Message keys of indices `#keysFrom`, `#keysFrom` + 1 ... as a reservation's walk derived them. */
  #keys: Uint8Array[] = [];
  #keysFrom = 0;

  /** True while a further window is being written. */
  get extending(): boolean {
    return this.#pending !== undefined;
  }

  /**
   * Puts the window a walk of the chain from `reservedCk` covers (one chain key per index, see
   * `walkChain`) past the reserved end into the stored form, while the indices below that end go
   * on being sealed from memory; they become this context's once `settle(true)` tells that the
   * store was written with it.
   */
  extend(walk: ChainWalk): void {
    const ahead = walk.chain.length;
    const start = { n: this.reservedTo, ck: this.reservedCk, to: this.reservedTo + ahead };
    this.windows = [...this.windows, start].slice(-WINDOWS_KEPT);
    this.#pending = { to: start.to, ck: walk.chain[ahead - 1]!, walk, start };
  }

  /** Ends an extension: when kept, its window is this context's to seal; else it is forgotten. */
  settle(kept: boolean): void {
    const p = this.#pending;
    if (!p) return;
    this.#pending = undefined;
    if (!kept) {
      this.windows = this.windows.filter((w) => w !== p.start);
      return;
    }
    // The chain walked so far goes on into the new window's walk when it reaches the old end.
    const used = Math.max(0, this.n + 1 - this.#chainFrom);
    if (this.#chain.length > 0 && this.#chainFrom + this.#chain.length - 1 === this.reservedTo) {
      this.#chain = [...this.#chain.slice(used), ...p.walk.chain];
      this.#chainFrom += used;
    } else {
      this.#chain = p.walk.chain;
      this.#chainFrom = this.reservedTo + 1;
    }
    const keys = p.walk.keys ?? [];
    const usedKeys = Math.max(0, this.n - this.#keysFrom);
    if (this.#keys.length > usedKeys && this.#keysFrom + this.#keys.length === this.reservedTo) {
      this.#keys = [...this.#keys.slice(usedKeys), ...keys];
      this.#keysFrom += usedKeys;
    } else {
      this.#keys = keys;
      this.#keysFrom = this.reservedTo;
    }
    this.reservedTo = p.to;
    this.reservedCk = p.ck;
  }

  /** The message key of index n when a reservation's walk derived it already. */
  messageKeyAt(n: number): Uint8Array | undefined {
    const at = n - this.#keysFrom;
    return at >= 0 && at < this.#keys.length ? this.#keys[at] : undefined;
  }

  /** Moves the chain one index on, taking the next chain key from the reservation's walk when it has it. */
  advance(step: (ck: Uint8Array) => Uint8Array): void {
    const at = this.n + 1 - this.#chainFrom;
    const known = at >= 0 && at < this.#chain.length ? this.#chain[at] : undefined;
    this.ck = known ?? step(this.ck);
    this.n += 1;
    this.count += 1;
  }

  /** The stored form: the chain at the reserved index, and the count as if it was used up to there. */
  toJson(): Json {
    const to = this.#pending?.to ?? this.reservedTo;
    const ahead = this.n < to;
    const out: Json = {
      skId: this.skId,
      ck: b64(ahead ? (this.#pending?.ck ?? this.reservedCk) : this.ck),
      n: ahead ? to : this.n,
      sks: b64(this.sks),
      pub: b64(this.pub),
      at: this.at,
      count: ahead ? this.count + (to - this.n) : this.count,
      to: [...this.distributedTo],
    };
    if (this.rotateDue) out['rotate'] = true;
    if (this.windows.length > 0) out['win'] = windowsToJson(this.windows);
    return out;
  }

  static fromJson(value: unknown): SenderKeyState | null {
    const m = jsonMap(value);
    if (!m || !B64.isId(m['skId'])) return null;
    const ck = B64.decode(m['ck'], 32);
    const sks = B64.decode(m['sks'], 32);
    const pub = B64.decode(m['pub'], 32);
    if (!ck || !sks || !pub) return null;
    const { n, at, count, to } = m;
    if (!isJsonInt(n) || n < 0 || !isJsonInt(at) || !isJsonInt(count) || !Array.isArray(to)) return null;
    return new SenderKeyState({
      skId: m['skId'],
      ck,
      n,
      sks,
      pub,
      at,
      count,
      distributedTo: to.filter((t): t is string => typeof t === 'string'),
      rotateDue: m['rotate'] === true,
      windows: windowsFromJson(m['win']),
    });
  }
}

/** A message key kept for an index below `next` that was not opened yet. */
export interface SkippedKey {
  mk: Uint8Array;
  at: number;
}

export interface ReceiverKeyStateFields {
  chat: string;
  user: string;
  device: string;
  skId: string;
  ck: Uint8Array;
  next: number;
  first: number;
  ck0h: string;
  floor?: number;
  pub: Uint8Array;
  used: number;
  skip?: Map<number, SkippedKey>;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** One received sender key of one sending device in one chat. */
export class ReceiverKeyState {
  static readonly hex64 = HEX64;

  chat: string;
  user: string;
  device: string;
  skId: string;
  /** Chain key at index next. */
  ck: Uint8Array;
  /** Index of the next message key not yet derived from the chain. */
  next: number;
  /** Lowest index this state can open. */
  first: number;
  /** SHA-256 of the chain key at index first, lowercase hex. */
  ck0h: string;
  /** Lowest index first may ever be lowered to; 0 when unbounded. */
  floor: number;
  /** The sender key's Ed25519 signing public key. */
  pub: Uint8Array;
  used: number;
  skip: Map<number, SkippedKey>;

  constructor(f: ReceiverKeyStateFields) {
    this.chat = f.chat;
    this.user = f.user;
    this.device = f.device;
    this.skId = f.skId;
    this.ck = f.ck;
    this.next = f.next;
    this.first = f.first;
    this.ck0h = f.ck0h;
    this.floor = f.floor ?? 0;
    this.pub = f.pub;
    this.used = f.used;
    this.skip = f.skip ?? new Map();
  }

  /** chat|user:device|skId: names one sender key of one sending device in one chat. */
  get key(): string {
    return ReceiverKeyState.keyOf(this.chat, this.user, this.device, this.skId);
  }

  static keyOf(chat: string, user: string, device: string, skId: string): string {
    return `${chat}|${user}:${device}|${skId}`;
  }

  toJson(): Json {
    const out: Json = {
      chat: this.chat,
      user: this.user,
      device: this.device,
      skId: this.skId,
      ck: b64(this.ck),
      next: this.next,
      first: this.first,
      ck0h: this.ck0h,
    };
    if (this.floor > 0) out['floor'] = this.floor;
    out['pub'] = b64(this.pub);
    out['used'] = this.used;
    out['skip'] = [...this.skip].map(([n, k]) => [n, b64(k.mk), k.at]);
    return out;
  }

  static fromJson(value: unknown): ReceiverKeyState | null {
    const m = jsonMap(value);
    if (!m) return null;
    const { chat, user, device, skId, next, first, used, ck0h } = m;
    if (typeof chat !== 'string' || chat.length === 0 || typeof user !== 'string' || user.length === 0) return null;
    if (!B64.isId(device, 32) || !B64.isId(skId)) return null;
    const ck = B64.decode(m['ck'], 32);
    const pub = B64.decode(m['pub'], 32);
    const skipList = m['skip'];
    if (!ck || !pub || !Array.isArray(skipList)) return null;
    if (!isJsonInt(next) || !isJsonInt(first) || first < 0 || first > next || !isJsonInt(used)) return null;
    const floor = m['floor'] === undefined ? 0 : m['floor'];
    if (!isJsonInt(floor) || floor < 0 || floor > first) return null;
    if (typeof ck0h !== 'string' || !HEX64.test(ck0h)) return null;
    const skip = new Map<number, SkippedKey>();
    for (const e of skipList) {
      if (!Array.isArray(e) || e.length !== 3 || !isJsonInt(e[0]) || !isJsonInt(e[2])) continue;
      const mk = B64.decode(e[1], 32);
      if (!mk) continue;
      skip.set(e[0], { mk, at: e[2] });
    }
    return new ReceiverKeyState({ chat, user, device, skId, ck, next, first, ck0h, floor, pub, used, skip });
  }
}

/** A dropped receiver state: when it was dropped and how far it had got. */
export interface Tombstone {
  at: number;
  next: number;
}

/** Everything of one account's sender keys in one chat. */
export class SkStore {
  /** Device id of the device that owns the document. */
  owner: string | undefined;
  readonly chat: string;
  #send: SenderKeyState | undefined;
  /** Replaced sender keys of this device with their window starts, oldest first. */
  retired: RetiredSenderKey[] = [];
  /** Received sender keys by `ReceiverKeyState.key`, in insertion order. */
  readonly recv = new Map<string, ReceiverKeyState>();
  /** Tombstones by the dropped state's key, in insertion order. */
  readonly gone = new Map<string, Tombstone>();
  /** Changed since last written; never stored. */
  dirty = false;

  constructor(chat: string, owner?: string) {
    this.chat = chat;
    this.owner = owner;
  }

  get send(): SenderKeyState | undefined {
    return this.#send;
  }

  /**
   * A new sender key retires the one it replaces: its window starts stay for a while (the last
   * few keys, at most as old as a kept message key). Dropping the sender key drops them all.
   */
  set send(next: SenderKeyState | undefined) {
    const prior = this.#send;
    this.#send = next;
    if (!next) {
      this.retired = [];
      return;
    }
    if (!prior || prior.skId === next.skId) return;
    const kept = this.retired.filter((r) => r.skId !== prior.skId && next.at - r.at <= SKIPPED_MAX_AGE_MS);
    if (prior.windows.length > 0) kept.push({ skId: prior.skId, pub: prior.pub, at: next.at, windows: prior.windows });
    this.retired = kept.slice(-RETIRED_KEPT);
  }

  /** This device's sender key skId (current or retired) with its public key and kept windows. */
  ownKey(
    skId: string,
  ): { pub: Uint8Array; windows: readonly WindowStart[]; current: SenderKeyState | undefined } | undefined {
    const st = this.#send;
    if (st?.skId === skId) return { pub: st.pub, windows: st.windows, current: st };
    const r = this.retired.find((x) => x.skId === skId);
    return r ? { pub: r.pub, windows: r.windows, current: undefined } : undefined;
  }

  get isEmpty(): boolean {
    return this.send === undefined && this.recv.size === 0 && this.gone.size === 0;
  }

  toJson(): Json {
    const out: Json = {
      v: 2,
      owner: this.owner ?? null,
      chat: this.chat,
      send: this.send ? this.send.toJson() : null,
      recv: [...this.recv.values()].map((r) => r.toJson()),
      gone: [...this.gone].map(([key, g]) => [key, g.next, g.at]),
    };
    if (this.send && this.retired.length > 0) {
      out['retired'] = this.retired.map((r) => ({
        skId: r.skId,
        pub: b64(r.pub),
        at: r.at,
        win: windowsToJson(r.windows),
      }));
    }
    return out;
  }

  static parse(value: unknown): SkStore | null {
    const m = jsonMap(value);
    if (m?.['v'] !== 2 || typeof m['chat'] !== 'string' || !Array.isArray(m['recv'])) return null;
    const chat = m['chat'];
    const store = new SkStore(chat, typeof m['owner'] === 'string' ? m['owner'] : undefined);
    store.send = SenderKeyState.fromJson(m['send']) ?? undefined;
    if (store.send && Array.isArray(m['retired'])) {
      for (const e of m['retired']) {
        const r = jsonMap(e);
        const pub = r ? B64.decode(r['pub'], 32) : null;
        const windows = windowsFromJson(r?.['win']);
        if (!r || !B64.isId(r['skId']) || r['skId'] === store.send.skId || !pub || !isJsonInt(r['at'])) continue;
        if (windows.length > 0) store.retired.push({ skId: r['skId'], pub, at: r['at'], windows });
      }
      store.retired = store.retired.slice(-RETIRED_KEPT);
    }
    for (const e of m['recv']) {
      const r = ReceiverKeyState.fromJson(e);
      // A later element with the same key replaces the earlier one in its place.
      if (r && r.chat === chat) store.recv.set(r.key, r);
    }
    const gone = Array.isArray(m['gone']) ? m['gone'] : [];
    const prefix = `${chat}|`;
    for (const e of gone) {
      if (!Array.isArray(e) || e.length !== 3) continue;
      const [key, next, at] = e;
      if (typeof key !== 'string' || !key.startsWith(prefix) || !isJsonInt(next) || !isJsonInt(at)) continue;
      store.gone.set(key, { at, next });
    }
    store.dirty = false;
    return store;
  }

  // --- upkeep filters and orderings ---

  static skippedExpired(now: number, _n: number, key: SkippedKey): boolean {
    return now - key.at > SKIPPED_MAX_AGE_MS;
  }

  static goneExpired(now: number, _key: string, g: Tombstone): boolean {
    return now - g.at > GONE_MAX_AGE_MS;
  }

  static usedAt(states: readonly ReceiverKeyState[], position: number): number {
    return states[position]!.used;
  }

  /** The at of the tombstone named at `position` of `keys`. */
  goneAt(keys: readonly string[], position: number): number {
    return this.gone.get(keys[position]!)?.at ?? 0;
  }

  /** Sort key ascending, then position ascending: a stable, oldest-first order of positions. */
  static byKeyThenPosition(keyOf: (position: number) => number, a: number, b: number): number {
    const ka = keyOf(a);
    const kb = keyOf(b);
    return ka < kb ? -1 : ka > kb ? 1 : a - b;
  }

  /** Kept message keys of one sender, oldest first, then by index. */
  static skippedOlderFirst(
    a: { at: number; n: number; st: ReceiverKeyState },
    b: { at: number; n: number; st: ReceiverKeyState },
  ): number {
    return a.at !== b.at ? a.at - b.at : a.n - b.n;
  }
}
