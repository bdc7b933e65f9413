import { isJsonMap } from '../../core/bytes/json';
import { ChatV2 } from '../../core/crypto';
import { apiClient } from '../../core/network/apiClient';
import { ServerHosts } from '../../core/network/mediaService';
import { LocalStore } from '../../core/storage/localStore';
import { SecureVault } from '../../core/storage/secureVault';
import { UpdateInfo } from '../../models/updateInfo';
import { UserModel } from '../../models/userModel';
import type { TimerHandle } from '../../platform/clock';
import { appLockEnabled } from './passcode';
import { chooseServerUrl, SERVER_URL_KEY } from './serverUrl';
import { type AccountSession, authStatics, background } from './session';
import { CURRENT_USER_KEY, INTRO_DONE_KEY, TOKEN_KEY } from './storageKeys';

// The start-up of the account holder: the stored user and token are read back (the token read is
// tried again while the secure store is not ready), the server address chosen, and the services
// of a restored session started.

const TOKEN_READ_RETRIES = 10;
export const HEALTH_TIMEOUT_MS = 8_000;

export interface RestoreSession extends AccountSession {
  updateInfo: UpdateInfo | null;
  isLocked: boolean;
  lockEnabled: boolean;
  isBooting: boolean;
  introDone: boolean;
  _restoring: boolean;
  _pendingUserJson: string | null;
  _tokenReadAttempts: number;
  _tokenReadTimer: TimerHandle | null;
  _tokenReadRunning: boolean;
  _restoreSession(userJson: string): Promise<boolean>;
  _readUnread(): Promise<void>;
  _startServices(): void;
  _checkForUpdate(serverUrl: string): Promise<void>;
  _afterSignIn(): Promise<void>;
  _connect(forceUpload?: boolean): Promise<void>;
  checkSession(): Promise<void>;
  refreshTokens(): Promise<void>;
}

export async function restore(s: RestoreSession): Promise<void> {
  const rt = s.rt;
  try {
    const prefs = rt.prefs;
    const userJson = prefs.getString(CURRENT_USER_KEY) ?? null;
    const storedUrl = prefs.getString(SERVER_URL_KEY);
    s.lockEnabled = appLockEnabled(rt);
    s.introDone = prefs.getBool(INTRO_DONE_KEY) === true || userJson !== null;
    s.serverUrl = chooseServerUrl(storedUrl, rt.defaultServerUrl);
    if (s.serverUrl !== storedUrl) await prefs.setString(SERVER_URL_KEY, s.serverUrl);
    authStatics(rt).serverBase = s.serverUrl;
    ServerHosts.of(rt).serverBase = s.serverUrl;
    if (s.lockEnabled) s.isLocked = !authStatics(rt).skipLockOnce;
    authStatics(rt).skipLockOnce = false;
    const ok = userJson !== null ? await s._restoreSession(userJson) : false;
    void ChatV2.isOn(rt, s.serverUrl, { refresh: true }).catch((e) => console.warn('⚠️ [Auth] v2 check failed:', e));
    void s._checkForUpdate(s.serverUrl);
    if (ok) s._startServices();
  } catch (e) {
    console.warn('⚠️ [Auth] restore failed:', e);
  }
  if (s._pendingUserJson === null) s.isBooting = false;
  s.notify();
  // Old plain caches are sealed once the vault migration has ended, also when it failed; each is
  // tried again at the next start.
  void SecureVault.of(rt)
    .migrateLegacy()
    .catch(() => undefined)
    .then(() => LocalStore.of(rt).sealOldCaches())
    .catch(() => undefined);
}

export async function restoreSession(s: RestoreSession, userJson: string): Promise<boolean> {
  s._restoring = true;
  let token: string | null;
  try {
    token = await SecureVault.of(s.rt).read(TOKEN_KEY);
  } catch {
    s._pendingUserJson = userJson;
    s.rt.clock.clearTimeout(s._tokenReadTimer ?? undefined);
    s._tokenReadTimer = null;
    if (s._tokenReadAttempts < TOKEN_READ_RETRIES) {
      const wait = 2000 * (s._tokenReadAttempts + 1);
      s._tokenReadTimer = s.rt.clock.setTimeout(() => void s._readUnread(), wait);
    }
    s._tokenReadAttempts++;
    s._restoring = false;
    return false;
  }
  s._restoring = false;
  s._pendingUserJson = null;
  if (token === null) return false;
  if (s.currentUser !== null || s._restarting) return false;
  try {
    const map = JSON.parse(userJson) as unknown;
    if (!isJsonMap(map)) return false;
    const user = UserModel.fromJson({ ...map, token });
    s.currentUser = user;
    s.token = token;
    if ('token' in map) await s.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
    await s._afterSignIn();
    return true;
  } catch {
    s.currentUser = null;
    s.token = null;
    return false;
  }
}

export async function readUnread(s: RestoreSession): Promise<void> {
  if (s._pendingUserJson === null || s._tokenReadRunning || s._restarting) return;
  s._tokenReadRunning = true;
  s.rt.clock.clearTimeout(s._tokenReadTimer ?? undefined);
  s._tokenReadTimer = null;
  try {
    const pending = s._pendingUserJson;
    if (s.currentUser !== null || s._restarting || s._busy || s.rt.prefs.getString(CURRENT_USER_KEY) !== pending) {
      s._pendingUserJson = null;
    } else if (await s._restoreSession(pending)) {
      s._startServices();
    }
  } catch {
    s._pendingUserJson = null;
  }
  s._tokenReadRunning = false;
  if (s._restarting) return;
  if (s.isBooting && (s._pendingUserJson === null || s._tokenReadAttempts >= 3)) s.isBooting = false;
  s.notify();
}

export function startServices(s: RestoreSession): void {
  if (s.currentUser === null || s.token === null || s._restarting) return;
  background('connect', s._connect());
  background('session check', s.checkSession());
  background('token refresh', s.refreshTokens());
}

/** The update notice of the server's health answer, when it has one. */
export async function checkForUpdate(s: RestoreSession, serverUrl: string): Promise<void> {
  try {
    const body = await apiClient(s.rt, serverUrl).health(HEALTH_TIMEOUT_MS);
    if (body === null || s._restarting) return;
    const info = UpdateInfo.fromJson(body['update']);
    if (info !== null && !s._restarting) {
      s.updateInfo = info;
      s.notify();
    }
  } catch {
    // No notice this time.
  }
}

export async function setIntroDone(s: AccountSession & { introDone: boolean }): Promise<void> {
  s.introDone = true;
  s.notify();
  try {
    await s.rt.prefs.setBool(INTRO_DONE_KEY, true);
  } catch {
    // Shown again at the next start at worst.
  }
}
