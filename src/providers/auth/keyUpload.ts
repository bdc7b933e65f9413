import { apiClient } from '../../core/network/apiClient';
import type { SocketService } from '../../core/network/socketService';
import type { SavedAccount } from '../../models/savedAccount';
import { type AccountKeys, afterOwnBundleUploaded, bundleBody, loadAccountKeys } from './accountKeys';
import { type AuthHooks, callHook } from './authHooks';
import { type AccountSession, within } from './session';
import { KEY_REMOVAL_LIMIT_MS, removeBundle, storedDeviceId } from './signOut';
import { uploadedPrefsKey } from './storageKeys';

export const DAY_MS = 86_400_000;
const UPLOAD_RETRY_MS = 600_000;
const KEY_LOAD_TIMEOUT_MS = 8_000;
const UPLOAD_TIMEOUT_MS = 15_000;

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

/**
 * This phone's device keys of an account and the upload of their public bundle: one load per
 * account at a time, uploads of one account queued one after the other, at most once a day unless
 * the keys changed, and not again within 10 minutes of a failure; and the bundle's removal on a
 * sign-out, after any upload still queued.
 */
export class DeviceKeyUpload {
  readonly #s: AccountSession;
  readonly #socket: SocketService;
  readonly #hooks: AuthHooks;
  readonly #keyLoads = new Map<string, Promise<AccountKeys | null>>();
  readonly #uploadChains = new Map<string, Promise<void>>();
  readonly #uploadFailedAt = new Map<string, number>();
  readonly #uploadedKeys = new Map<string, AccountKeys>();

  constructor(session: AccountSession, socket: SocketService, hooks: AuthHooks) {
    this.#s = session;
    this.#socket = socket;
    this.#hooks = hooks;
  }

  /** The running key loads, by user id. */
  get keyLoads(): ReadonlyMap<string, Promise<AccountKeys | null>> {
    return this.#keyLoads;
  }

  /** The tail of each account's upload queue, by user id (done when its last upload ended). */
  get uploadChains(): ReadonlyMap<string, Promise<void>> {
    return this.#uploadChains;
  }

  /** When each account's last upload failed (ms since the epoch), until one succeeds. */
  get uploadFailedAt(): ReadonlyMap<string, number> {
    return this.#uploadFailedAt;
  }

  /** This phone's device id for the active account, or null when the keys did not load in 8 s. */
  async ensureDeviceKeys(forceUpload = false): Promise<string | null> {
    const s = this.#s;
    const user = s.currentUser;
    if (user === null || s.token === null || s.restarting) return null;
    const load = this.loadKeys(user.id);
    const keys = await within(s.rt, load, KEY_LOAD_TIMEOUT_MS);
    if (keys === undefined) {
      void load.then((late) => {
        if (late) this.#onKeys(late, forceUpload);
      });
      return null;
    }
    return keys === null ? null : this.#onKeys(keys, forceUpload);
  }

  /** One load per user at a time; concurrent callers share it. Null when loading failed. */
  loadKeys(userId: string): Promise<AccountKeys | null> {
    const running = this.#keyLoads.get(userId);
    if (running) return running;
    const load = (async () => {
      try {
        return await loadAccountKeys(this.#s.rt, userId);
      } catch (e) {
        console.warn('⚠️ [Auth] device keys did not load:', e);
        return null;
      } finally {
        this.#keyLoads.delete(userId);
      }
    })();
    this.#keyLoads.set(userId, load);
    return load;
  }

  #onKeys(keys: AccountKeys, force: boolean): string | null {
    const s = this.#s;
    const token = s.token;
    if (keys.owner !== s.currentUser?.id || token === null || s.restarting) return null;
    s.deviceId = keys.deviceId;
    this.#socket.setDeviceId(keys.deviceId);
    void callHook('pushDeviceReady', this.#hooks.pushDeviceReady, token, keys.deviceId);
    const changed = force || this.#keysChanged(keys);
    void this.queueUpload(keys, token, changed);
    return keys.deviceId;
  }

  #keysChanged(keys: AccountKeys): boolean {
    if (!keys.fresh) return false;
    if (this.#uploadedKeys.get(keys.owner) === keys) return false;
    this.#uploadedKeys.set(keys.owner, keys);
    return true;
  }

  /** Appends one upload step to the owner's chain; uploads of one account never overlap. */
  queueUpload(keys: AccountKeys, token: string, force: boolean): Promise<void> {
    const s = this.#s;
    const owner = keys.owner;
    const serverUrl = s.serverUrl;
    const step = async (): Promise<void> => {
      if (s.busy || s.restarting) return;
      const prefs = s.rt.prefs;
      const now = s.rt.clock.now();
      const last = prefs.getInt(uploadedPrefsKey(owner)) ?? null;
      if (!uploadDue(this.#uploadFailedAt.get(owner) ?? null, force, now, last)) return;
      if (await this.#uploadBundle(keys, serverUrl, token)) {
        this.#uploadFailedAt.delete(owner);
        await prefs.setInt(uploadedPrefsKey(owner), s.rt.clock.now());
      } else {
        this.#uploadFailedAt.set(owner, s.rt.clock.now());
        if (force) await prefs.remove(uploadedPrefsKey(owner));
      }
    };
    const tail = (this.#uploadChains.get(owner) ?? Promise.resolve()).then(step).catch((e) => {
      console.warn('⚠️ [Auth] key upload step failed:', e);
    });
    this.#uploadChains.set(owner, tail);
    return tail;
  }

  async #uploadBundle(keys: AccountKeys, serverUrl: string, token: string): Promise<boolean> {
    try {
      const json = await bundleBody(keys);
      const status = await apiClient(this.#s.rt, serverUrl).callStatus('keysUpload', {
        token,
        deviceId: keys.deviceId,
        body: json,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      if (status !== 200) return false;
      await afterOwnBundleUploaded(this.#s.rt, keys);
      return true;
    } catch {
      return false;
    }
  }

  /** Uploads a saved (not active) account's bundle with that account's token, when due. */
  async uploadBundleFor(account: SavedAccount, token: string): Promise<void> {
    const s = this.#s;
    if (token === '' || s.restarting) return;
    let keys: AccountKeys | null | undefined;
    try {
      keys = await within(s.rt, this.loadKeys(account.id), KEY_LOAD_TIMEOUT_MS);
    } catch {
      keys = null;
    }
    if (!keys || s.restarting) return;
    await this.queueUpload(keys, token, this.#keysChanged(keys));
  }

  /**
   * Removes this phone's bundle of the account from the server, after any upload still queued
   * for it (so that the upload cannot bring the keys back). Gives up after 5 s; never fails.
   */
  async removeKeys(userId: string, token: string): Promise<void> {
    const rt = this.#s.rt;
    const serverUrl = this.#s.serverUrl;
    const tail = this.#uploadChains.get(userId) ?? Promise.resolve();
    const known = this.#s.deviceId;
    const remove = async (): Promise<void> => {
      const deviceId = known ?? (await storedDeviceId(rt, userId));
      if (deviceId === null) return;
      await tail;
      await removeBundle(rt, serverUrl, token, deviceId);
    };
    await within(rt, remove(), KEY_REMOVAL_LIMIT_MS).catch(() => undefined);
  }
}
