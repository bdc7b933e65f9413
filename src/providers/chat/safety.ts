import { sha256 } from '@noble/hashes/sha2.js';
import { B64, bytesEqual, hex, utf8 } from '../../core/bytes/codec';
import { jsonMap } from '../../core/bytes/json';
import type { ChatV2, DeviceBundle } from '../../core/crypto';
import { DeviceKeys, KeyDirectory, SafetyNumberV2, SafetyState } from '../../core/crypto';
import { apiClient } from '../../core/network/apiClient';
import { LocalStore } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { ChatEffects } from './effects';
import { addNotice, nameOf } from './lists';
import type { SessionView } from './session';

// Safety codes: each user's key fingerprint as last seen (first sight silent, every later change
// a notice in each direct chat with him), the code marked verified, and the dialog's view.

export const SAFETY_STORE = 'vesk_sn_v2';
export const CODES_KEPT = 4;
export const CANNOT_SAVE = 'Security codes cannot be saved right now';
export const OWN_KEY_MISMATCH = "This phone's own key is not the one the server shows for it";
export const NOT_CURRENT = 'This security code is not the current one';
const PROBE_TIMEOUT_MS = 10_000;

/** What the safety-number dialog shows for one user. */
export interface SafetyView {
  state: SafetyState;
  /** The 60-digit safety number; only with state number. */
  code: string | null;
  /** The stored verified code of that user equals code. */
  verified: boolean;
  /** The server did not confirm the key list just now: the code rests on the keys known last. */
  stale: boolean;
  /** The key directory holds, under this phone's device id, keys that are not this phone's. */
  ownKeyMismatch: boolean;
}

export const OFFLINE_VIEW: SafetyView = Object.freeze({
  state: SafetyState.offline,
  code: null,
  verified: false,
  stale: false,
  ownKeyMismatch: false,
});

export type SafetyEntry = Record<string, unknown>;
type Pair = { k: string; m: string };

/** What the safety book reads and touches; the holder hands these in once. */
export interface SafetyDeps {
  readonly session: SessionView;
  readonly effects: ChatEffects;
  readonly messages: Map<string, MessageModel[]>;
  chats(): ChatModel[];
  /** The v2 engine (null where the server has none), on the engine's chain. */
  chatV2(): Promise<ChatV2 | null>;
  /** This phone's v2 device id once the engine knows it. */
  ownDeviceId(): string | null;
}

/** SHA-256 over the user's distinct identity keys (hex, sorted); null without a usable key. */
export function fingerprint(userId: string, bundles: readonly DeviceBundle[]): string | null {
  // The same keys come with every send plan: their fingerprint is worked out once.
  let id = userId;
  for (const b of bundles) if (b.user === userId) id += `|${b.iks}`;
  const known = fingerprints.get(id);
  if (known !== undefined) return known;
  const fp = fingerprintOf(userId, bundles);
  if (fingerprints.size >= FINGERPRINTS_MAX) fingerprints.delete(fingerprints.keys().next().value!);
  fingerprints.set(id, fp);
  return fp;
}

/** Fingerprints worked out lately, by user and identity keys. */
const FINGERPRINTS_MAX = 512;
const fingerprints = new Map<string, string | null>();

function fingerprintOf(userId: string, bundles: readonly DeviceBundle[]): string | null {
  const keys = new Set<string>();
  for (const b of bundles) {
    if (b.user !== userId) continue;
    const key = B64.decode(b.iks, 32);
    if (key) keys.add(hex(key));
  }
  if (keys.size === 0) return null;
  return hex(sha256(utf8([...keys].sort().join(''))));
}

/**
 * The safety book: each user's key fingerprint as last seen, the code marked verified, the codes
 * computed lately, and the dialog's view. Sealed in the local store, read before it is written.
 */
export class SafetyBook {
  /** By user: the fingerprint seen ("k", "at") and the verified code ("vn", "vk", "vm"). */
  readonly store = new Map<string, SafetyEntry>();
  /** By user: code to the fingerprints it was computed over (k: his, m: mine), oldest first. */
  readonly codes = new Map<string, Map<string, Pair>>();
  /** The store was read since the user was bound. */
  loaded = false;
  /** The key directory holds, under this phone's device id, keys that are not this phone's. */
  ownKeyMismatch = false;
  readonly #deps: SafetyDeps;
  readonly #local: LocalStore;
  readonly #keys: KeyDirectory;
  #loading: Promise<Record<string, unknown> | null> | null = null;

  constructor(deps: SafetyDeps) {
    this.#deps = deps;
    this.#local = LocalStore.of(deps.session.rt);
    this.#keys = KeyDirectory.of(deps.session.rt);
  }

  reset(): void {
    this.store.clear();
    this.codes.clear();
    this.loaded = false;
    this.ownKeyMismatch = false;
    this.#loading = null;
  }

  async load(): Promise<boolean> {
    if (this.loaded) return true;
    const s = this.#deps.session;
    const me = s.myId;
    let read = this.#loading;
    if (!read) {
      read = this.#local.readJsonMap(SAFETY_STORE, me).catch(() => null);
      this.#loading = read;
    }
    const stored = await read;
    if (this.#loading === read) this.#loading = null;
    if (!s.isCurrent(me)) return false;
    if (stored === null) return this.loaded;
    if (!this.loaded) {
      for (const [user, value] of Object.entries(stored)) {
        const entry = jsonMap(value);
        if (entry && !this.store.has(user)) this.store.set(user, { ...entry });
      }
      this.loaded = true;
    }
    return true;
  }

  #write(): Promise<void> {
    return this.#local.saveJson(SAFETY_STORE, this.#deps.session.myId, Object.fromEntries(this.store));
  }

  /** Records the fingerprints of these bundles: first sight silent, a change a notice in each direct chat. */
  async checkKeyChanges(bundles: ReadonlyMap<string, readonly DeviceBundle[]>): Promise<void> {
    const { session: s, effects } = this.#deps;
    const me = s.myId;
    if (!(await this.load()) || !s.isCurrent(me)) return;
    const now = s.rt.clock.now();
    let changed = false;
    const users: string[] = [];
    for (const [user, list] of bundles) {
      const fp = fingerprint(user, list);
      if (fp === null) continue;
      const entry = this.store.get(user);
      if (!entry) {
        this.store.set(user, { k: fp, at: now });
        changed = true;
      } else if (entry['k'] !== fp) {
        entry['k'] = fp;
        entry['at'] = now;
        changed = true;
        if (user !== me) users.push(user);
      }
    }
    if (!changed) return;
    void this.#write().catch(() => {});
    const lists = { chats: this.#deps.chats(), messages: this.#deps.messages, effects };
    for (const user of users) {
      for (const chat of lists.chats) {
        if (chat.isGroup || !chat.participants.includes(user)) continue;
        const name = nameOf(s, chat, user) || 'this contact';
        addNotice(lists, `sc_${user}_${now}`, chat.id, `🔐 Security code with ${name} changed. Tap to verify.`, now);
      }
    }
    if (users.length > 0) effects.scheduleSave();
    effects.notify();
  }

  /** Whether the server answers the key list just now. */
  async #probeKeys(users: readonly string[], device: string): Promise<boolean> {
    const s = this.#deps.session;
    try {
      const status = await apiClient(s.rt, s.baseUrl).callStatus('keys', {
        token: s.token,
        deviceId: device,
        timeoutMs: PROBE_TIMEOUT_MS,
        query: { users },
      });
      return status === 200;
    } catch {
      return false;
    }
  }

  async #ownBundle(): Promise<DeviceBundle | null> {
    try {
      const engine = await this.#deps.chatV2();
      if (engine) return await engine.secure.keys.bundle();
      const keys = await DeviceKeys.load(this.#deps.session.rt, this.#deps.session.myId);
      return keys ? await keys.bundle() : null;
    } catch {
      return null;
    }
  }

  #remember(user: string, code: string, pair: Pair): void {
    let codes = this.codes.get(user);
    if (!codes) {
      codes = new Map();
      this.codes.set(user, codes);
    }
    codes.delete(code);
    codes.set(code, pair);
    while (codes.size > CODES_KEPT) codes.delete(codes.keys().next().value!);
  }

  async viewFor(user: string): Promise<SafetyView> {
    const s = this.#deps.session;
    const me = s.myId;
    if (me === '' || user === '' || user === me) return OFFLINE_VIEW;
    try {
      await this.#deps.chatV2();
      const device = this.#deps.ownDeviceId() ?? s.outside.accountDeviceId() ?? '';
      const probe = this.#probeKeys([me, user], device);
      const got = await this.#keys.fetch(me, device, s.baseUrl, s.token, [me, user], { force: true });
      const stale = !(await probe);
      if (!s.isCurrent(me)) return OFFLINE_VIEW;
      if (got.unknown.includes(user) || got.unknown.includes(me)) return { ...OFFLINE_VIEW, stale };
      const mine = got.bundles.get(me) ?? [];
      const theirs = got.bundles.get(user) ?? [];
      await this.checkKeyChanges(
        new Map([
          [me, mine],
          [user, theirs],
        ]),
      );
      const own = await this.#ownBundle();
      if (!s.isCurrent(me)) return OFFLINE_VIEW;
      const mismatch = own !== null && mine.some((b) => b.deviceId === device && !sameIdentity(b, own));
      this.ownKeyMismatch = mismatch;
      if (mismatch) return { ...OFFLINE_VIEW, ownKeyMismatch: true };
      if (theirs.length === 0)
        return { state: SafetyState.legacy, code: null, verified: false, stale, ownKeyMismatch: false };
      if (device === '' || !mine.some((b) => b.deviceId === device)) {
        return { state: SafetyState.ownKeysMissing, code: null, verified: false, stale, ownKeyMismatch: false };
      }
      const code = await SafetyNumberV2.compute(s.rt, me, mine, user, theirs);
      if (!s.isCurrent(me)) return OFFLINE_VIEW;
      if (code === null) return { ...OFFLINE_VIEW, stale };
      const k = fingerprint(user, theirs);
      const m = fingerprint(me, mine);
      if (k !== null && m !== null) this.#remember(user, code, { k, m });
      const verified = this.store.get(user)?.['vn'] === code;
      return { state: SafetyState.number, code, verified, stale, ownKeyMismatch: false };
    } catch {
      return OFFLINE_VIEW;
    }
  }

  async #currentCode(user: string, code: string): Promise<Pair | null> {
    const s = this.#deps.session;
    const me = s.myId;
    const cached = await this.#keys.cached([me, user]);
    const mine = cached.get(me) ?? [];
    const theirs = cached.get(user) ?? [];
    if (mine.length === 0 || theirs.length === 0) return null;
    if ((await SafetyNumberV2.compute(s.rt, me, mine, user, theirs)) !== code) return null;
    const k = fingerprint(user, theirs);
    const m = fingerprint(me, mine);
    return k !== null && m !== null ? { k, m } : null;
  }

  async markVerified(user: string, code: string): Promise<void> {
    if (!(await this.load())) throw new Error(CANNOT_SAVE);
    const s = this.#deps.session;
    const me = s.myId;
    if (!s.isCurrent(me) || user === '' || code === '') return;
    if (this.ownKeyMismatch) throw new Error(OWN_KEY_MISMATCH);
    const pair = this.codes.get(user)?.get(code) ?? (await this.#currentCode(user, code));
    if (!s.isCurrent(me)) return;
    if (pair === null) throw new Error(NOT_CURRENT);
    let entry = this.store.get(user);
    if (!entry) {
      entry = { at: s.rt.clock.now() };
      this.store.set(user, entry);
    }
    entry['vn'] = code;
    entry['vk'] = pair.k;
    entry['vm'] = pair.m;
    await this.#write();
    this.#deps.effects.notify();
  }

  async clearVerified(user: string): Promise<void> {
    if (!(await this.load())) throw new Error(CANNOT_SAVE);
    const entry = this.store.get(user);
    if (!this.#deps.session.isCurrent(this.#deps.session.myId) || !entry) return;
    delete entry['vn'];
    delete entry['vk'];
    delete entry['vm'];
    await this.#write();
    this.#deps.effects.notify();
  }

  /** The user's code is marked verified and neither side's keys changed since. */
  isVerified(userId: string): boolean {
    const his = this.store.get(userId);
    if (!his || his['vn'] == null || his['k'] == null) return false;
    const mine = this.store.get(this.#deps.session.myId);
    return his['k'] === his['vk'] && mine?.['k'] != null && mine['k'] === his['vm'];
  }
}

function sameIdentity(a: DeviceBundle, b: DeviceBundle): boolean {
  const [as, ad, bs, bd] = [B64.decode(a.iks), B64.decode(a.ikd), B64.decode(b.iks), B64.decode(b.ikd)];
  return as !== null && ad !== null && bs !== null && bd !== null && bytesEqual(as, bs) && bytesEqual(ad, bd);
}
