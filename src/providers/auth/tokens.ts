import { isJsonMap, type JsonMap, textOf } from '../../core/bytes/json';
import { jsonOf } from '../../core/network/apiClient';
import { SocketService } from '../../core/network/socketService';
import { AccountsStore } from '../../core/storage/accountsStore';
import { SecureVault } from '../../core/storage/secureVault';
import type { SavedAccount } from '../../models/savedAccount';
import { UserModel } from '../../models/userModel';
import { authHooks, callHook } from './authHooks';
import { DAY_MS } from './keyUpload';
import type { AccountSession } from './session';
import { CURRENT_USER_KEY, privacyPrefsKey, refreshedPrefsKey, TOKEN_KEY } from './storageKeys';

// The session token and the server's record of the account: the daily token refresh (also of
// the saved accounts, whose bundles are uploaded again), a new token handed to everything that
// sends it, and the session check that syncs the profile, privacy and account number, or signs
// the phone out when the server no longer knows the session.

/** A user's public 6-digit ID. */
export const veskIdPattern = /^\d{6}$/;

/** The two 401 texts of the "me" route that mean this phone's session is gone for good. */
export const SESSION_GONE_ERRORS: readonly string[] = ['Invalid or missing token.', 'User no longer exists.'];

export const signedOutReason = (name: string): string =>
  `${name} was signed out on this phone: logged out from another phone, password reset with the backup phrase, or the account was deleted.`;

const ME_TIMEOUT_MS = 10_000;

/** Secrets are kept only in the secure store, never as a plain copy. */
const SECRET = { plainFallback: false } as const;

/** The answer of a token refresh: the HTTP status and the new token, if one came. */
export interface RefreshResult {
  status: number;
  token: string | null;
}

export interface TokenSession extends AccountSession {
  _refreshing: boolean;
  _sessionCheckRunning: boolean;
  _sessionCheckAgain: boolean;
  _refreshDue(userId: string): boolean;
  _markRefreshed(userId: string): Promise<void>;
  _refreshToken(token: string, seconds?: number): Promise<RefreshResult | null>;
  _refreshSaved(account: SavedAccount, seconds?: number): Promise<string | null>;
  _applyToken(token: string): Promise<void>;
  _writeToken(token: string | null): Promise<boolean>;
  _saveAccount(user: UserModel, token: string): Promise<void>;
  _uploadBundleFor(account: SavedAccount, token: string): Promise<void>;
  _setAccountNumber(number: string): Promise<void>;
  _afterSignIn(): Promise<void>;
  ensureDeviceKeys(forceUpload?: boolean): Promise<string | null>;
  fetchMe(): Promise<JsonMap | null>;
  logout(reason?: string): Promise<void>;
}

export function refreshDue(s: AccountSession, userId: string): boolean {
  const mark = s.rt.prefs.getInt(refreshedPrefsKey(userId));
  if (mark === undefined) return true;
  const now = s.rt.clock.now();
  return now < mark || now - mark >= DAY_MS;
}

export async function markRefreshed(s: AccountSession, userId: string): Promise<void> {
  try {
    await s.rt.prefs.setInt(refreshedPrefsKey(userId), s.rt.clock.now());
  } catch {
    // Asked again at the next due check.
  }
}

/** Only a 200 body is read: another status counts by itself, whatever page came with it. */
export async function refreshToken(s: AccountSession, token: string, seconds = 10): Promise<RefreshResult | null> {
  try {
    const reply = await s.api.call('refresh', { token, body: '{}', timeoutMs: seconds * 1000 });
    if (reply.status !== 200) return { status: reply.status, token: null };
    const json = jsonOf(reply);
    const t = isJsonMap(json) ? json['token'] : undefined;
    return { status: reply.status, token: typeof t === 'string' && t !== '' ? t : null };
  } catch {
    return null;
  }
}

/** Refreshes the session token once a day, and the saved accounts' tokens and bundles. */
export async function refreshTokens(s: TokenSession): Promise<void> {
  if (s.token === null || s.currentUser === null || s._refreshing || s._restarting) return;
  s._refreshing = true;
  try {
    void s.ensureDeviceKeys();
    const userId = s.currentUser.id;
    const token = s.token;
    if (s._refreshDue(userId)) {
      const result = await s._refreshToken(token);
      if (s.token !== token || s._restarting || result === null) return;
      if (result.token !== null && result.token !== token) await s._applyToken(result.token);
      if (result.status === 200 || result.status === 404) await s._markRefreshed(userId);
    }
    for (const account of await AccountsStore.of(s.rt).load()) {
      if (s._restarting) return;
      if (account.id === userId) continue;
      const fresh = (await s._refreshSaved(account)) ?? account.token;
      await s._uploadBundleFor(account, fresh);
    }
  } finally {
    s._refreshing = false;
  }
}

export async function refreshSaved(s: TokenSession, account: SavedAccount, seconds = 10): Promise<string | null> {
  if (account.token === '' || !s._refreshDue(account.id)) return null;
  const result = await s._refreshToken(account.token, seconds);
  if (result === null) return null;
  if (result.token !== null && result.token !== account.token) {
    await AccountsStore.of(s.rt)
      .replaceToken(account.id, account.token, result.token)
      .catch(() => false);
  }
  if (result.status === 200 || result.status === 401 || result.status === 404) await s._markRefreshed(account.id);
  return result.token;
}

/** Hands a new session token to everything that sends it, and stores it. */
export async function applyToken(s: TokenSession, token: string): Promise<void> {
  const user = s.currentUser;
  if (user === null || s._restarting || s._busy) return;
  s.token = token;
  user.token = token;
  const stored = s._writeToken(token);
  const saved = s._saveAccount(user, token);
  const hooks = authHooks(s.rt);
  void callHook('pushTokenChanged', hooks.pushTokenChanged, token);
  SocketService.of(s.rt).updateToken(token);
  void callHook('holdersTokenChanged', hooks.holdersTokenChanged, token);
  s.notify();
  await Promise.all([stored, saved]);
}

/** Keeps the session token in the secure store only (null deletes it); answers whether it was stored. */
export async function writeToken(s: AccountSession, token: string | null): Promise<boolean> {
  try {
    return await SecureVault.of(s.rt).write(TOKEN_KEY, token, SECRET);
  } catch {
    return false;
  }
}

/** Checks the session with the server; a burst of calls costs at most one extra check. */
export async function checkSession(s: TokenSession): Promise<void> {
  if (s._sessionCheckRunning) {
    s._sessionCheckAgain = true;
    return;
  }
  s._sessionCheckRunning = true;
  try {
    do {
      s._sessionCheckAgain = false;
      await s.fetchMe();
    } while (s._sessionCheckAgain);
  } finally {
    s._sessionCheckRunning = false;
  }
}

/** The server's record of the signed-in user; syncs the profile, privacy and account number. */
export async function fetchMe(s: TokenSession): Promise<JsonMap | null> {
  const user = s.currentUser;
  const token = s.token;
  if (user === null || token === null) return null;
  let status: number;
  let body: unknown;
  try {
    const reply = await s.api.call('me', { token, timeoutMs: ME_TIMEOUT_MS });
    status = reply.status;
    body = jsonOf(reply);
  } catch {
    return null;
  }
  if (s.token !== token || s._restarting) return null;
  if (status === 401) {
    const error = isJsonMap(body) ? body['error'] : null;
    if (!s._busy && typeof error === 'string' && SESSION_GONE_ERRORS.includes(error)) {
      try {
        await s.logout(signedOutReason(user.name));
      } catch (e) {
        console.warn('⚠️ [Auth] sign-out failed:', e);
      }
    }
    return null;
  }
  if (status !== 200 || !isJsonMap(body) || body['id'] !== user.id) return null;
  const me: JsonMap = { ...body };
  try {
    const { name, about, avatar } = me;
    if (
      s.currentUser === user &&
      typeof name === 'string' &&
      name !== '' &&
      typeof about === 'string' &&
      typeof avatar === 'string' &&
      (name !== user.name || about !== user.about || avatar !== user.avatar)
    ) {
      user.name = name;
      user.about = about;
      user.avatar = avatar;
      await s.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
      s.notify();
    }
    if (isJsonMap(me['privacy'])) {
      await s.rt.prefs.setString(privacyPrefsKey(user.id), JSON.stringify(me['privacy']));
    }
    const number = me['accountNumber'];
    if (
      s.currentUser === user &&
      typeof number === 'string' &&
      veskIdPattern.test(number) &&
      number !== user.accountNumber
    ) {
      await s._setAccountNumber(number);
    }
  } catch (e) {
    console.warn('⚠️ [Auth] could not store the profile:', e);
  }
  return me;
}

export async function setAccountNumber(s: TokenSession, number: string): Promise<void> {
  const user = s.currentUser;
  if (user === null || s.token === null || s._restarting || number === user.accountNumber) return;
  try {
    const next = UserModel.fromJson({ ...user.toJson({ includeToken: true }), accountNumber: number });
    s.currentUser = next;
    s.notify();
    if (s.currentUser !== next || s._restarting) return;
    await s.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(next.toJson()));
    await s._afterSignIn();
  } catch {
    // The next session check stores it again.
  }
}

/** The socket's "account:updated": a new account number. */
export function onAccountUpdated(s: TokenSession, data: unknown): void {
  if (!isJsonMap(data) || s._restarting) return;
  const number = textOf(data['accountNumber']);
  if (veskIdPattern.test(number)) void s._setAccountNumber(number);
}

/** The socket's "admin:notice", shown only while the app is in the foreground. */
export function onAdminNotice(s: AccountSession, data: unknown): void {
  if (!isJsonMap(data) || s._restarting || s.rt.lifecycle.state !== 'resumed') return;
  void callHook('showAdminNotice', authHooks(s.rt).showAdminNotice, data);
}
