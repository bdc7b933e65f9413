import { sha256 } from '@noble/hashes/sha2.js';
import { B64, bytesEqual, hex, utf8 } from '../../core/bytes/codec';
import { jsonMap } from '../../core/bytes/json';
import type { DeviceBundle, V2Plan } from '../../core/crypto';
import { DeviceKeys, KeyDirectory, SafetyNumberV2, SafetyState } from '../../core/crypto';
import { apiClient } from '../../core/network/apiClient';
import { LocalStore } from '../../core/storage/localStore';
import type { ChainView, EffectsView, Lists, SendView, SessionView } from './host';
import { addNotice, nameOf } from './lists';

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

export interface SafetyStoreView {
  readonly safetyStore: Map<string, SafetyEntry>;
  safetyLoading: Promise<Record<string, unknown> | null> | null;
  safetyLoaded: boolean;
  /** By user: code to the fingerprints it was computed over (k: his, m: mine), oldest first. */
  readonly codeCache: Map<string, Map<string, { k: string; m: string }>>;
  ownKeyMismatch: boolean;
  ownDeviceId: string | null;
}

type Host = SessionView & EffectsView & Lists & ChainView & SafetyStoreView;

/** SHA-256 over the user's distinct identity keys (hex, sorted); null without a usable key. */
export function fingerprint(userId: string, bundles: readonly DeviceBundle[]): string | null {
  const keys = new Set<string>();
  for (const b of bundles) {
    if (b.user !== userId) continue;
    const key = B64.decode(b.iks, 32);
    if (key) keys.add(hex(key));
  }
  if (keys.size === 0) return null;
  return hex(sha256(utf8([...keys].sort().join(''))));
}

export async function loadSafetyStore(h: Host): Promise<boolean> {
  if (h.safetyLoaded) return true;
  const me = h.myId;
  let read = h.safetyLoading;
  if (!read) {
    read = LocalStore.of(h.rt)
      .readJsonMap(SAFETY_STORE, me)
      .catch(() => null);
    h.safetyLoading = read;
  }
  const stored = await read;
  if (h.safetyLoading === read) h.safetyLoading = null;
  if (!h.isCurrent(me)) return false;
  if (stored === null) return h.safetyLoaded;
  if (!h.safetyLoaded) {
    for (const [user, value] of Object.entries(stored)) {
      const entry = jsonMap(value);
      if (entry && !h.safetyStore.has(user)) h.safetyStore.set(user, { ...entry });
    }
    h.safetyLoaded = true;
  }
  return true;
}

function writeStore(h: Host): Promise<void> {
  return LocalStore.of(h.rt).saveJson(SAFETY_STORE, h.myId, Object.fromEntries(h.safetyStore));
}

export async function checkKeyChanges(h: Host, bundles: ReadonlyMap<string, readonly DeviceBundle[]>): Promise<void> {
  const me = h.myId;
  if (!(await loadSafetyStore(h)) || !h.isCurrent(me)) return;
  const now = h.rt.clock.now();
  let changed = false;
  const users: string[] = [];
  for (const [user, list] of bundles) {
    const fp = fingerprint(user, list);
    if (fp === null) continue;
    const entry = h.safetyStore.get(user);
    if (!entry) {
      h.safetyStore.set(user, { k: fp, at: now });
      changed = true;
    } else if (entry['k'] !== fp) {
      entry['k'] = fp;
      entry['at'] = now;
      changed = true;
      if (user !== me) users.push(user);
    }
  }
  if (!changed) return;
  void writeStore(h).catch(() => {});
  for (const user of users) {
    for (const chat of h.chats) {
      if (chat.isGroup || !chat.participants.includes(user)) continue;
      const name = nameOf(h, chat, user) || 'this contact';
      addNotice(h, `sc_${user}_${now}`, chat.id, `🔐 Security code with ${name} changed. Tap to verify.`, now);
    }
  }
  if (users.length > 0) h.effects.scheduleSave();
  h.effects.notify();
}

/** Records a chat's send plan: its bundles feed the key-change check; screens hear of a new missing list. */
export function setPlan(h: Host & SendView & { refreshSeenKeys(): Promise<void> }, chatId: string, plan: V2Plan): void {
  const prev = h.plans.get(chatId);
  h.plans.set(chatId, plan);
  if (plan.bundles.size > 0) void checkKeyChanges(h, plan.bundles).catch(() => {});
  void h.refreshSeenKeys();
  const before = prev?.missing;
  if (!before || before.length !== plan.missing.length || before.some((u, i) => u !== plan.missing[i]))
    h.effects.notify();
}

/** Whether the server answers the key list just now. */
async function probeKeys(h: Host, users: readonly string[], device: string): Promise<boolean> {
  try {
    const status = await apiClient(h.rt, h.baseUrl).callStatus('keys', {
      token: h.token,
      deviceId: device,
      timeoutMs: PROBE_TIMEOUT_MS,
      query: { users },
    });
    return status === 200;
  } catch {
    return false;
  }
}

async function ownBundle(h: Host): Promise<DeviceBundle | null> {
  try {
    const engine = await h.chatV2();
    if (engine) return await engine.secure.keys.bundle();
    const keys = await DeviceKeys.load(h.rt, h.myId);
    return keys ? await keys.bundle() : null;
  } catch {
    return null;
  }
}

function sameIdentity(a: DeviceBundle, b: DeviceBundle): boolean {
  const [as, ad, bs, bd] = [B64.decode(a.iks), B64.decode(a.ikd), B64.decode(b.iks), B64.decode(b.ikd)];
  return as !== null && ad !== null && bs !== null && bd !== null && bytesEqual(as, bs) && bytesEqual(ad, bd);
}

function remember(h: Host, user: string, code: string, pair: { k: string; m: string }): void {
  let codes = h.codeCache.get(user);
  if (!codes) {
    codes = new Map();
    h.codeCache.set(user, codes);
  }
  codes.delete(code);
  codes.set(code, pair);
  while (codes.size > CODES_KEPT) codes.delete(codes.keys().next().value!);
}

export async function safetyViewFor(h: Host, user: string): Promise<SafetyView> {
  const me = h.myId;
  if (me === '' || user === '' || user === me) return OFFLINE_VIEW;
  try {
    await h.chatV2();
    const device = h.ownDeviceId ?? h.outside.accountDeviceId() ?? '';
    const probe = probeKeys(h, [me, user], device);
    const got = await KeyDirectory.of(h.rt).fetch(me, device, h.baseUrl, h.token, [me, user], { force: true });
    const stale = !(await probe);
    if (!h.isCurrent(me)) return OFFLINE_VIEW;
    if (got.unknown.includes(user) || got.unknown.includes(me)) return { ...OFFLINE_VIEW, stale };
    const mine = got.bundles.get(me) ?? [];
    const theirs = got.bundles.get(user) ?? [];
    await checkKeyChanges(
      h,
      new Map([
        [me, mine],
        [user, theirs],
      ]),
    );
    const own = await ownBundle(h);
    if (!h.isCurrent(me)) return OFFLINE_VIEW;
    const mismatch = own !== null && mine.some((b) => b.deviceId === device && !sameIdentity(b, own));
    h.ownKeyMismatch = mismatch;
    if (mismatch) return { ...OFFLINE_VIEW, ownKeyMismatch: true };
    if (theirs.length === 0)
      return { state: SafetyState.legacy, code: null, verified: false, stale, ownKeyMismatch: false };
    if (device === '' || !mine.some((b) => b.deviceId === device)) {
      return { state: SafetyState.ownKeysMissing, code: null, verified: false, stale, ownKeyMismatch: false };
    }
    const code = await SafetyNumberV2.compute(h.rt, me, mine, user, theirs);
    if (!h.isCurrent(me)) return OFFLINE_VIEW;
    if (code === null) return { ...OFFLINE_VIEW, stale };
    const k = fingerprint(user, theirs);
    const m = fingerprint(me, mine);
    if (k !== null && m !== null) remember(h, user, code, { k, m });
    const verified = h.safetyStore.get(user)?.['vn'] === code;
    return { state: SafetyState.number, code, verified, stale, ownKeyMismatch: false };
  } catch {
    return OFFLINE_VIEW;
  }
}

async function currentCode(h: Host, user: string, code: string): Promise<{ k: string; m: string } | null> {
  const me = h.myId;
  const cached = await KeyDirectory.of(h.rt).cached([me, user]);
  const mine = cached.get(me) ?? [];
  const theirs = cached.get(user) ?? [];
  if (mine.length === 0 || theirs.length === 0) return null;
  if ((await SafetyNumberV2.compute(h.rt, me, mine, user, theirs)) !== code) return null;
  const k = fingerprint(user, theirs);
  const m = fingerprint(me, mine);
  return k !== null && m !== null ? { k, m } : null;
}

export async function markVerified(h: Host, user: string, code: string): Promise<void> {
  if (!(await loadSafetyStore(h))) throw new Error(CANNOT_SAVE);
  const me = h.myId;
  if (!h.isCurrent(me) || user === '' || code === '') return;
  if (h.ownKeyMismatch) throw new Error(OWN_KEY_MISMATCH);
  const pair = h.codeCache.get(user)?.get(code) ?? (await currentCode(h, user, code));
  if (!h.isCurrent(me)) return;
  if (pair === null) throw new Error(NOT_CURRENT);
  let entry = h.safetyStore.get(user);
  if (!entry) {
    entry = { at: h.rt.clock.now() };
    h.safetyStore.set(user, entry);
  }
  entry['vn'] = code;
  entry['vk'] = pair.k;
  entry['vm'] = pair.m;
  await writeStore(h);
  h.effects.notify();
}

export async function clearVerified(h: Host, user: string): Promise<void> {
  if (!(await loadSafetyStore(h))) throw new Error(CANNOT_SAVE);
  const entry = h.safetyStore.get(user);
  if (!h.isCurrent(h.myId) || !entry) return;
  delete entry['vn'];
  delete entry['vk'];
  delete entry['vm'];
  await writeStore(h);
  h.effects.notify();
}

/** The user's code is marked verified and neither side's keys changed since. */
export function isVerified(h: Pick<SafetyStoreView, 'safetyStore'> & { myId: string }, userId: string): boolean {
  const his = h.safetyStore.get(userId);
  if (!his || his['vn'] == null || his['k'] == null) return false;
  const mine = h.safetyStore.get(h.myId);
  return his['k'] === his['vk'] && mine?.['k'] != null && mine['k'] === his['vm'];
}
