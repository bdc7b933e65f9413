import { sha256 } from '@noble/hashes/sha2.js';
import type { Preferences } from '../../../platform/preferences';
import type { Runtime } from '../../../platform/runtime';
import { B64, hex, utf8 } from '../../bytes/codec';
import { isJsonInt, jsonMap, tryJson } from '../../bytes/json';
import { SecureVault } from '../../storage/secureVault';
import type { DeviceBundle } from '../wire/wire';

// The key directory's two small records in the preferences store: per phone, the highest signed
// prekey seen for every device (so an older bundle of that device is refused), and per account,
// the users seen with v2 keys and since when. Only the foreground context writes them; every
// preference write of the directory runs on one chain.

const DAY_MS = 86400000;
/** Background contexts read the marks again after this long. */
const HI_RELOAD_MS = 600000;
/** Marks kept at most, and the count above which the in-memory map is pruned. */
export const HI_MAX = 5000;
export const HI_PRUNE_ABOVE = HI_MAX + HI_MAX / 10;
/** Marks not raised for more than this many days are dropped. */
export const HI_MAX_AGE_DAYS = 90;

export const HIGH_WATER_PREF = 'vesk_spk_hi_v1';
export const seenPref = (owner: string) => `vesk_v2_seen_v2::${owner}`;
export const legacySeenPref = (owner: string) => `vesk_v2_seen_v1::${owner}`;

/** The high-water key of each bundle seen. */
const highWaterKeys = new WeakMap<DeviceBundle, string>();

/** The highest signed-prekey id seen for one device key, and the day that mark was last raised. */
export interface HighWaterMark {
  day: number;
  spkId: number;
}
export type SpkHighWater = Map<string, HighWaterMark>;

export class PrekeyMarks {
  /** Seen users per signed-in account (main context only). */
  readonly since = new Map<string, Map<string, number>>();
  /** Raised by `clear`: seen-user work that started before it comes to nothing. */
  readonly sinceGenByOwner = new Map<string, number>();
  /** Tail of the chain every preference write runs on; never fails. */
  saving: Promise<void> = Promise.resolve();
  highMarks: SpkHighWater | undefined;
  hiLoadedAt = 0;
  hiDirty = false;

  constructor(protected readonly rt: Runtime) {}

  protected get isMain(): boolean {
    return SecureVault.of(this.rt).isMainContext;
  }

  protected sinceGen(owner: string): number {
    return this.sinceGenByOwner.get(owner) ?? 0;
  }

  /** Runs step after every step queued before it; the caller gets the step's own outcome. */
  queue<T>(step: (prefs: Preferences) => Promise<T>): Promise<T> {
    const run = this.saving.then(() => step(this.rt.prefs));
    this.saving = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** A queued step whose failure is dropped. */
  protected queueQuiet(step: (prefs: Preferences) => Promise<unknown>): Promise<void> {
    return this.queue(step).then(
      () => undefined,
      () => undefined,
    );
  }

  // --- high-water marks ---

  /** Day number: milliseconds since the epoch divided by 86400000, rounded down. */
  today(): number {
    return Math.floor(this.rt.clock.now() / DAY_MS);
  }

  /** user:deviceId:first 16 hex digits of SHA-256 of the iks bytes. A new identity key starts a new mark. */
  static highWaterKey(bundle: DeviceBundle): string {
    // A bundle never changes: its key is worked out once, not once per send plan.
    let key = highWaterKeys.get(bundle);
    if (key === undefined) {
      const bytes = B64.decode(bundle.iks) ?? utf8(bundle.iks);
      key = `${bundle.user}:${bundle.deviceId}:${hex(sha256(bytes)).slice(0, 16)}`;
      highWaterKeys.set(bundle, key);
    }
    return key;
  }

  highWaterKey(bundle: DeviceBundle): string {
    return PrekeyMarks.highWaterKey(bundle);
  }

  /** The marks, read from the store on first use (background contexts again every 10 minutes). */
  async highWater(): Promise<SpkHighWater> {
    this.highMarks ??= new Map();
    const now = this.rt.clock.now();
    const main = this.isMain;
    const due = this.hiLoadedAt === 0 || (!main && (this.hiLoadedAt > now || now - this.hiLoadedAt >= HI_RELOAD_MS));
    if (due) {
      try {
        const prefs = this.rt.prefs;
        if (!main) await prefs.reload();
        this.readHighWater(this.highMarks, prefs);
        this.hiLoadedAt = now;
      } catch {
        // The next call tries again.
      }
    }
    return this.highMarks;
  }

  /** Merges the stored marks into map, keeping the higher spkId, then the later day. */
  readHighWater(map: SpkHighWater, prefs: Preferences): void {
    try {
      const text = prefs.getString(HIGH_WATER_PREF);
      if (text === undefined) return;
      const stored = jsonMap(JSON.parse(text));
      if (!stored) return;
      for (const [key, value] of Object.entries(stored)) {
        if (!Array.isArray(value) || value.length !== 2) continue;
        const [spkId, day] = value;
        if (!isJsonInt(spkId) || !isJsonInt(day)) continue;
        const cur = map.get(key);
        if (!cur || spkId > cur.spkId || (spkId === cur.spkId && day > cur.day)) map.set(key, { day, spkId });
      }
    } catch {
      // What was read so far stays.
    }
  }

  /** Notes that the marks changed outside `applyHighWater` (an own upload), for the next flush. */
  markHighWaterChanged(): void {
    this.hiDirty = true;
  }

  /**
   * Raises the marks of these bundles, drops bundles older than their device's mark and keeps one
   * bundle per device: the highest spkId, then the greater "at", then the first listed.
   */
  applyHighWater(bundles: readonly DeviceBundle[]): DeviceBundle[] {
    this.highMarks ??= new Map();
    const hi = this.highMarks;
    const today = this.today();
    const keys = bundles.map((b) => PrekeyMarks.highWaterKey(b));
    bundles.forEach((b, i) => {
      const mark = hi.get(keys[i]!);
      if (!mark || b.spkId > mark.spkId) {
        hi.set(keys[i]!, { day: today, spkId: b.spkId });
        this.hiDirty = true;
      }
    });
    const chosen = new Map<string, DeviceBundle>();
    bundles.forEach((b, i) => {
      const mark = hi.get(keys[i]!);
      if (mark && b.spkId < mark.spkId) return;
      const c = chosen.get(b.deviceId);
      if (!c || c.spkId < b.spkId || (c.spkId === b.spkId && c.at < b.at)) chosen.set(b.deviceId, b);
    });
    if (hi.size > HI_PRUNE_ABOVE) this.pruneHighWater(hi, today);
    return [...chosen.values()];
  }

  /** Drops marks older than 90 days, then the oldest by day until at most 5000 remain. */
  pruneHighWater(map: SpkHighWater, today: number): void {
    for (const [key, mark] of map) if (today - mark.day > HI_MAX_AGE_DAYS) map.delete(key);
    if (map.size <= HI_MAX) return;
    const byDay = [...map].sort((a, b) => a[1].day - b[1].day);
    for (const [key] of byDay.slice(0, map.size - HI_MAX)) map.delete(key);
  }

  /** Queues a save of changed marks (main context only); a failed save is retried by the next flush. */
  flushHighWater(): Promise<void> {
    if (!this.hiDirty || !this.isMain) return Promise.resolve();
    this.hiDirty = false;
    return this.queueQuiet(async (prefs) => {
      try {
        this.highMarks ??= new Map();
        const hi = this.highMarks;
        this.readHighWater(hi, prefs);
        this.pruneHighWater(hi, this.today());
        const out: Record<string, [number, number]> = {};
        for (const [key, m] of hi) out[key] = [m.spkId, m.day];
        await prefs.setString(HIGH_WATER_PREF, JSON.stringify(out));
      } catch {
        this.hiDirty = true;
      }
    });
  }

  // --- seen users ---

  /** The stored seen users of an owner, the legacy list taken over with time 0. */
  parseSeen(prefs: Preferences, owner: string): Map<string, number> {
    const result = new Map<string, number>();
    try {
      const text = prefs.getString(seenPref(owner));
      const stored = text === undefined ? null : jsonMap(tryJson(text));
      if (stored) {
        for (const [user, t] of Object.entries(stored)) {
          if (user !== '' && typeof t === 'number' && Number.isFinite(t) && t >= 0) result.set(user, Math.trunc(t));
        }
      }
    } catch {
      // Skipped.
    }
    try {
      const text = prefs.getString(legacySeenPref(owner));
      const legacy = text === undefined ? null : tryJson(text);
      if (Array.isArray(legacy)) for (const u of legacy) if (typeof u === 'string' && u !== '') result.set(u, 0);
    } catch {
      // Skipped.
    }
    return result;
  }

  /** Users seen with v2 keys and since when; in the main context the kept map itself. */
  async seen(owner: string): Promise<Map<string, number>> {
    const main = this.isMain;
    const kept = this.since.get(owner);
    if (main && kept) return kept;
    const gen = this.sinceGen(owner);
    let parsed: Map<string, number>;
    let legacy = false;
    try {
      if (main) {
        const r = await this.queue(async (prefs) => ({
          map: this.parseSeen(prefs, owner),
          legacy: prefs.containsKey(legacySeenPref(owner)),
        }));
        parsed = r.map;
        legacy = r.legacy;
      } else {
        const prefs = this.rt.prefs;
        await prefs.reload();
        parsed = this.parseSeen(prefs, owner);
      }
    } catch {
      return new Map();
    }
    if (main && this.sinceGen(owner) === gen) {
      const meanwhile = this.since.get(owner);
      if (meanwhile) return meanwhile;
      this.since.set(owner, parsed);
      if (legacy) void this.saveSeen(owner, gen);
    }
    return parsed;
  }

  async seenSince(owner: string): Promise<Map<string, number>> {
    return new Map(await this.seen(owner));
  }

  async seenUsers(owner: string): Promise<Set<string>> {
    return new Set((await this.seen(owner)).keys());
  }

  /** Saves the per-user minimum of memory and store into both. */
  saveSeen(owner: string, gen: number): Promise<void> {
    return this.queueQuiet(async (prefs) => {
      if (this.sinceGen(owner) !== gen) return;
      await prefs.reload();
      const stored = this.parseSeen(prefs, owner);
      if (this.sinceGen(owner) !== gen) return;
      const kept = this.since.get(owner);
      if (kept) {
        for (const [user, t] of kept) {
          const s = stored.get(user);
          stored.set(user, s === undefined ? t : Math.min(t, s));
        }
        for (const [user, t] of stored) kept.set(user, t);
      }
      await prefs.setString(seenPref(owner), JSON.stringify(Object.fromEntries(stored)));
      await prefs.remove(legacySeenPref(owner));
    });
  }

  /** Records users seen now (main context only); a user's time only ever moves earlier. */
  async noteSeen(owner: string, seenNow: ReadonlyMap<string, number>, gen: number): Promise<void> {
    if (!this.isMain || seenNow.size === 0 || this.sinceGen(owner) !== gen) return;
    try {
      const seen = await this.seen(owner);
      if (this.sinceGen(owner) !== gen) return;
      let changed = false;
      for (const [user, t] of seenNow) {
        const cur = seen.get(user);
        if (cur === undefined || t < cur) {
          seen.set(user, t);
          changed = true;
        }
      }
      if (changed) await this.saveSeen(owner, gen);
    } catch {
      // Noted again by a later fetch.
    }
  }

  /** Forgets an account's seen users (sign-out); work already under way for it comes to nothing. */
  async clear(owner: string): Promise<void> {
    this.sinceGenByOwner.set(owner, this.sinceGen(owner) + 1);
    this.since.delete(owner);
    await this.queueQuiet(async (prefs) => {
      await prefs.remove(seenPref(owner));
      await prefs.remove(legacySeenPref(owner));
    });
  }
}
