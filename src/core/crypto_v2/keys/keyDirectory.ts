import { delay } from '../../../platform/clock';
import type { Preferences } from '../../../platform/preferences';
import { type Runtime, service } from '../../../platform/runtime';
import { jsonMap } from '../../bytes/json';
import { deviceApi } from '../../network/apiClient';
import { DeviceBundle } from '../wire/wire';
import { BundleCheck } from './bundleCheck';
import { PrekeyMarks } from './prekeyMarks';

// Which devices a user has, with which public keys: bundles fetched from the server in batches,
// kept only when they pass their checks and the high-water rule, cached in memory and in the
// preferences store for 10 minutes. Both contexts use it; overlapping fetches are ordered by one
// counter, so an older answer never replaces a newer one.

/** How long a fetched entry is answered without the server, and a memory copy without the store. */
export const FRESH_MS = 600000;
/** Users per server request, and bundles read per user. */
export const BATCH_USERS = 300;
export const BUNDLES_PER_USER = 6;
export const KEYS_TIMEOUT_MS = 15000;
/** A long read of stored entries gives the event loop back after this many milliseconds. */
const YIELD_AFTER_MS = 7;

export const bundlePref = (user: string) => `vesk_bundles_v1::${user}`;

/** One user's cached bundles. fetchedAt 0 means stale: the next fetch asks the server. */
export interface Entry {
  readonly bundles: readonly DeviceBundle[];
  readonly fetchedAt: number;
  readonly checkedAt: number;
}

export interface KeyFetch {
  bundles: Map<string, DeviceBundle[]>;
  unknown: string[];
}

export interface KeysAnswer {
  bundles: Map<string, DeviceBundle[]>;
  hidden: Set<string>;
}

const entry = (bundles: readonly DeviceBundle[], fetchedAt: number, checkedAt: number): Entry =>
  Object.freeze({ bundles, fetchedAt, checkedAt });

/** Distinct non-empty ids, in the order they first appear. */
function distinct(users: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const u of users) if (typeof u === 'string' && u !== '') out.add(u);
  return [...out];
}

const KEY = Symbol('KeyDirectory');

export class KeyDirectory extends PrekeyMarks {
  readonly memory = new Map<string, Entry>();
  /** Users forgotten, with the counter value of the marking. */
  readonly staleSince = new Map<string, number>();
  /** Counter value of the newest batch applied per user. */
  readonly applied = new Map<string, number>();
  /** One counter for fetch batches and stale marks. */
  gen = 0;

  static of(rt: Runtime): KeyDirectory {
    return service(rt, KEY, (r) => new KeyDirectory(r));
  }

  /** Every requested user's bundles: the cache first, the server for the rest. Never raises. */
  async fetch(
    owner: string,
    deviceId: string,
    serverUrl: string,
    token: string,
    users: Iterable<string>,
    { force = false }: { force?: boolean } = {},
  ): Promise<KeyFetch> {
    const list = distinct(users);
    const gen0 = this.sinceGen(owner);
    let entries = new Map<string, Entry>();
    const hidden = new Set<string>();
    try {
      await this.highWater();
      entries = await this.load(list);
      const now = this.rt.clock.now();
      const toFetch = list.filter((u) => {
        const e = entries.get(u);
        const fresh = e !== undefined && e.fetchedAt <= now && now - e.fetchedAt < FRESH_MS;
        return force || this.staleSince.has(u) || !fresh;
      });
      for (let i = 0; i < toFetch.length; i += BATCH_USERS) {
        const slice = toFetch.slice(i, i + BATCH_USERS);
        const batch = ++this.gen;
        const ans = await this.get(serverUrl, token, deviceId, slice);
        if (!ans) continue;
        const t = this.rt.clock.now();
        for (const u of ans.hidden) hidden.add(u);
        for (const [u, l] of ans.bundles) this.apply(u, l, batch, t, entries);
      }
    } catch {
      // What was gathered so far stays.
    }
    const bundles = new Map<string, DeviceBundle[]>();
    for (const u of list) bundles.set(u, this.applyHighWater(entries.get(u)?.bundles ?? []));
    if (owner !== '') {
      const now = this.rt.clock.now();
      const seenNow = new Map<string, number>();
      for (const u of list) {
        if (hidden.has(u) || bundles.get(u)!.length === 0) continue;
        const f = entries.get(u)?.fetchedAt ?? 0;
        seenNow.set(u, f > 0 && f < now ? f : now);
      }
      await this.noteSeen(owner, seenNow, gen0);
    }
    void this.flushHighWater();
    // Every preference step queued so far, this fetch's writes among them, has run.
    await this.saving;
    const unknown = list.filter((u) => !entries.has(u) || hidden.has(u));
    return { bundles, unknown };
  }

  async bundlesFor(
    owner: string,
    deviceId: string,
    force: boolean,
    serverUrl: string,
    token: string,
    users: Iterable<string>,
  ): Promise<Map<string, DeviceBundle[]>> {
    return (await this.fetch(owner, deviceId, serverUrl, token, users, { force })).bundles;
  }

  /** Bundles from memory and the preferences store only, never the network. */
  async cached(users: Iterable<string>): Promise<Map<string, DeviceBundle[]>> {
    const list = distinct(users);
    let entries = new Map<string, Entry>();
    try {
      await this.highWater();
      entries = await this.load(list);
    } catch {
      entries = new Map();
    }
    const out = new Map<string, DeviceBundle[]>();
    for (const u of list) out.set(u, this.applyHighWater(entries.get(u)?.bundles ?? []));
    void this.flushHighWater();
    return out;
  }

  /** The next fetch of the user goes to the server; the stored entry is marked stale. */
  forget(user: string): void {
    this.memory.delete(user);
    this.staleSince.set(user, ++this.gen);
    void this.queueQuiet(async (prefs) => {
      const key = bundlePref(user);
      const text = prefs.getString(key);
      if (text === undefined) return;
      const stored = jsonMap(JSON.parse(text));
      if (!stored) throw new Error('The stored bundles are not an object');
      if (stored['fetchedAt'] !== 0) {
        stored['fetchedAt'] = 0;
        await prefs.setString(key, JSON.stringify(stored));
      }
    });
  }

  /** One server request; null on any failure, a status other than 200 or a body of the wrong shape. */
  async get(serverUrl: string, token: string, deviceId: string, users: readonly string[]): Promise<KeysAnswer | null> {
    try {
      const body = await deviceApi(this.rt, serverUrl, token, deviceId).keys(users, KEYS_TIMEOUT_MS);
      const listed = jsonMap(body?.['bundles']);
      if (!body || !listed) return null;
      const hiddenList = Array.isArray(body['hidden']) ? (body['hidden'] as unknown[]) : [];
      const hidden = new Set(users.filter((u) => hiddenList.includes(u)));
      const map = new Map<string, DeviceBundle[]>();
      for (const u of users) {
        if (hidden.has(u)) continue;
        const arr = Object.hasOwn(listed, u) ? listed[u] : undefined;
        const list = Array.isArray(arr) ? arr.slice(0, BUNDLES_PER_USER) : [];
        map.set(
          u,
          list.map((e) => DeviceBundle.fromJson(u, e)).filter((b): b is DeviceBundle => b !== null),
        );
      }
      return { bundles: await this.verify(map), hidden };
    } catch {
      return null;
    }
  }

  /** Keeps the bundles that pass their checks, with the high-water rule applied, per user. */
  async verify(map: ReadonlyMap<string, readonly DeviceBundle[]>): Promise<Map<string, DeviceBundle[]>> {
    const all = [...map.values()].flat();
    const verdicts = await BundleCheck.of(this.rt).checkMany(all);
    const out = new Map<string, DeviceBundle[]>();
    let i = 0;
    for (const [u, list] of map) {
      const passed = list.filter((_, k) => verdicts[i + k]);
      i += list.length;
      out.set(u, this.applyHighWater(passed));
    }
    return out;
  }

  /** Stores one user's answer of a batch, unless a newer batch was applied meanwhile. */
  apply(user: string, list: DeviceBundle[], batch: number, t: number, entries: Map<string, Entry>): void {
    if (batch < (this.applied.get(user) ?? 0)) {
      entries.set(user, this.memory.get(user) ?? entry(list, 0, t));
      return;
    }
    this.applied.set(user, batch);
    // Forgotten after this batch was issued: the answer may predate the change.
    const stale = batch < (this.staleSince.get(user) ?? 0);
    if (!stale) this.staleSince.delete(user);
    const e = entry(list, stale ? 0 : t, t);
    this.memory.set(user, e);
    entries.set(user, e);
    void this.persist(user, e);
  }

  persist(user: string, e: Entry): Promise<void> {
    return this.queueQuiet((prefs) =>
      prefs.setString(
        bundlePref(user),
        JSON.stringify({ fetchedAt: e.fetchedAt, bundles: e.bundles.map((b) => b.toJson()) }),
      ),
    );
  }

  /** Memory first; the store for users whose memory copy was not compared with it for 10 minutes. */
  async load(users: readonly string[]): Promise<Map<string, Entry>> {
    const now = this.rt.clock.now();
    const result = new Map<string, Entry>();
    const toRead: string[] = [];
    const before = new Map<string, Entry | undefined>();
    for (const u of users) {
      const m = this.memory.get(u);
      if (m) result.set(u, m);
      if (m && m.checkedAt <= now && now - m.checkedAt < FRESH_MS) continue;
      toRead.push(u);
      before.set(u, m);
    }
    if (toRead.length === 0) return result;
    try {
      const prefs = this.rt.prefs;
      if (!this.isMain) await prefs.reload();
      const disk = await this.readDisk(prefs, toRead, now);
      for (const u of toRead) {
        const d = disk.get(u);
        const m = before.get(u);
        const cur = this.memory.get(u);
        if (cur === m) {
          // Memory did not change while the store was read.
          const choice = !d || (m && m.fetchedAt >= d.fetchedAt) ? m && entry(m.bundles, m.fetchedAt, now) : d;
          if (choice) {
            this.memory.set(u, choice);
            result.set(u, choice);
          }
        } else if (cur) {
          result.set(u, cur);
        }
      }
    } catch {
      // The memory copies stand.
    }
    return result;
  }

  async readDisk(prefs: Preferences, users: readonly string[], now: number): Promise<Map<string, Entry>> {
    const watch = { start: performance.now() };
    const noted = new Map<string, { bundles: DeviceBundle[]; fetchedAt: number }>();
    for (const u of users) {
      const text = prefs.getString(bundlePref(u));
      if (text === undefined) continue;
      try {
        const stored = jsonMap(JSON.parse(text));
        const list = stored?.['bundles'];
        const f = stored?.['fetchedAt'];
        if (stored && Array.isArray(list) && (f === undefined || typeof f === 'number')) {
          const bundles = list
            .slice(0, BUNDLES_PER_USER)
            .map((e) => DeviceBundle.fromJson(u, e))
            .filter((b): b is DeviceBundle => b !== null);
          noted.set(u, { bundles, fetchedAt: f === undefined ? 0 : Math.trunc(f) });
        }
      } catch {
        // This user counts as not stored.
      }
      await this.yieldTurn(watch);
    }
    const verified = await this.verify(new Map([...noted].map(([u, n]) => [u, n.bundles])));
    const out = new Map<string, Entry>();
    for (const [u, n] of noted) out.set(u, entry(verified.get(u) ?? [], n.fetchedAt, now));
    return out;
  }

  async yieldTurn(watch: { start: number }): Promise<void> {
    if (performance.now() - watch.start <= YIELD_AFTER_MS) return;
    await delay(this.rt.clock, 0);
    watch.start = performance.now();
  }
}
