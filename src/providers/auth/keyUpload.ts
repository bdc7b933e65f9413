import { apiClient } from '../../core/network/apiClient';
import { SocketService } from '../../core/network/socketService';
import type { SavedAccount } from '../../models/savedAccount';
import { type AccountKeys, afterOwnBundleUploaded, bundleBody, loadAccountKeys } from './accountKeys';
import { authHooks, callHook } from './authHooks';
import { type AccountSession, within } from './session';
import { uploadedPrefsKey } from './storageKeys';

// This phone's device keys of an account and the upload of their public bundle: one load per
// account at a time, uploads of one account queued one after the other, at most once a day unless
// the keys changed, and not again within 10 minutes of a failure.

export const DAY_MS = 86_400_000;
const UPLOAD_RETRY_MS = 600_000;
const KEY_LOAD_TIMEOUT_MS = 8_000;
const UPLOAD_TIMEOUT_MS = 15_000;

export interface KeyUploadSession extends AccountSession {
  readonly _keyLoads: Map<string, Promise<AccountKeys | null>>;
  readonly _uploadChains: Map<string, Promise<void>>;
  readonly _uploadFailedAt: Map<string, number>;
  readonly _uploadedKeys: Map<string, AccountKeys>;
  _loadKeys(userId: string): Promise<AccountKeys | null>;
  _onKeys(keys: AccountKeys, force: boolean): string | null;
  _keysChanged(keys: AccountKeys): boolean;
  _queueUpload(keys: AccountKeys, token: string, force: boolean): Promise<void>;
  _uploadDue(failedAt: number | null, force: boolean, now: number, lastSuccess: number | null): boolean;
  _uploadBundle(keys: AccountKeys, serverUrl: string, token: string): Promise<boolean>;
}

/** This phone's device id for the active account, or null when the keys did not load in 8 s. */
export async function ensureDeviceKeys(s: KeyUploadSession, forceUpload = false): Promise<string | null> {
  const user = s.currentUser;
  if (user === null || s.token === null || s._restarting) return null;
  const load = s._loadKeys(user.id);
  const keys = await within(s.rt, load, KEY_LOAD_TIMEOUT_MS);
  if (keys === undefined) {
    void load.then((late) => {
      if (late) s._onKeys(late, forceUpload);
    });
    return null;
  }
  return keys === null ? null : s._onKeys(keys, forceUpload);
}

/** One load per user at a time; concurrent callers share it. Null when loading failed. */
export function loadKeys(s: KeyUploadSession, userId: string): Promise<AccountKeys | null> {
  const running = s._keyLoads.get(userId);
  if (running) return running;
  const load = (async () => {
    try {
      return await loadAccountKeys(s.rt, userId);
    } catch (e) {
      console.warn('⚠️ [Auth] device keys did not load:', e);
      return null;
    } finally {
      s._keyLoads.delete(userId);
    }
  })();
  s._keyLoads.set(userId, load);
  return load;
}

export function onKeys(s: KeyUploadSession, keys: AccountKeys, force: boolean): string | null {
  const token = s.token;
  if (keys.owner !== s.currentUser?.id || token === null || s._restarting) return null;
  s.deviceId = keys.deviceId;
  SocketService.of(s.rt).setDeviceId(keys.deviceId);
  void callHook('pushDeviceReady', authHooks(s.rt).pushDeviceReady, token, keys.deviceId);
  const changed = force || s._keysChanged(keys);
  void s._queueUpload(keys, token, changed);
  return keys.deviceId;
}

export function keysChanged(s: KeyUploadSession, keys: AccountKeys): boolean {
  if (!keys.fresh) return false;
  if (s._uploadedKeys.get(keys.owner) === keys) return false;
  s._uploadedKeys.set(keys.owner, keys);
  return true;
}

/** Appends one upload step to the owner's chain; uploads of one account never overlap. */
export function queueUpload(s: KeyUploadSession, keys: AccountKeys, token: string, force: boolean): Promise<void> {
  const owner = keys.owner;
  const serverUrl = s.serverUrl;
  const step = async (): Promise<void> => {
    if (s._busy || s._restarting) return;
    const prefs = s.rt.prefs;
    const now = s.rt.clock.now();
    const last = prefs.getInt(uploadedPrefsKey(owner)) ?? null;
    if (!s._uploadDue(s._uploadFailedAt.get(owner) ?? null, force, now, last)) return;
    if (await s._uploadBundle(keys, serverUrl, token)) {
      s._uploadFailedAt.delete(owner);
      await prefs.setInt(uploadedPrefsKey(owner), s.rt.clock.now());
    } else {
      s._uploadFailedAt.set(owner, s.rt.clock.now());
      if (force) await prefs.remove(uploadedPrefsKey(owner));
    }
  };
  const tail = (s._uploadChains.get(owner) ?? Promise.resolve()).then(step).catch((e) => {
    console.warn('⚠️ [Auth] key upload step failed:', e);
  });
  s._uploadChains.set(owner, tail);
  return tail;
}

/**
 * Whether a bundle upload is due: always when forced; otherwise not within 24 h of the last
 * success (unless the clock went back), and not within 10 min of the last failure.
 */
export function uploadDue(failedAt: number | null, force: boolean, now: number, lastSuccess: number | null): boolean {
  if (force) return true;
  const last = lastSuccess ?? 0;
  if (now >= last && now - last < DAY_MS) return false;
  if (failedAt === null || failedAt > now) return true;
  return now - failedAt >= UPLOAD_RETRY_MS;
}

export async function uploadBundle(
  s: AccountSession,
  keys: AccountKeys,
  serverUrl: string,
  token: string,
): Promise<boolean> {
  try {
    const json = await bundleBody(keys);
    const status = await apiClient(s.rt, serverUrl).callStatus('keysUpload', {
      token,
      deviceId: keys.deviceId,
      body: json,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    if (status !== 200) return false;
    await afterOwnBundleUploaded(s.rt, keys);
    return true;
  } catch {
    return false;
  }
}

export async function uploadBundleFor(s: KeyUploadSession, account: SavedAccount, token: string): Promise<void> {
  if (token === '' || s._restarting) return;
  let keys: AccountKeys | null | undefined;
  try {
    keys = await within(s.rt, s._loadKeys(account.id), KEY_LOAD_TIMEOUT_MS);
  } catch {
    keys = null;
  }
  if (!keys || s._restarting) return;
  await s._queueUpload(keys, token, s._keysChanged(keys));
}
