import type { JsonMap } from '../../core/bytes/json';
import { shellHooks } from '../../core/kit/shellHooks';
import { errorText } from '../../core/network/apiClient';
import { SocketService } from '../../core/network/socketService';
import { AccountsStore } from '../../core/storage/accountsStore';
import { LocalStore } from '../../core/storage/localStore';
import type { SavedAccount } from '../../models/savedAccount';
import type { TimerHandle } from '../../platform/clock';
import { ChannelData } from '../channels/channelWipe';
import { authHooks, callHook } from './authHooks';
import { NOT_SIGNED_IN } from './recovery';
import { type AccountSession, authStatics, within } from './session';
import { KEY_REMOVAL_LIMIT_MS, removeBundle, storedDeviceId, wipeFiles, wipeStep, wipeUser } from './signOut';
import { CURRENT_USER_KEY, uploadedPrefsKey } from './storageKeys';

// Leaving an account: signing out with the full wipe, switching to a saved account, adding one,
// deleting the account on the server, and the app restart that each switch ends in.

/** The most accounts one phone keeps signed in. */
export const MAX_ACCOUNTS = 4;
export const DELETE_FAILED = 'Could not delete the account.';
export const DELETE_UNREACHABLE = 'Cannot reach the server. Try again.';

/** The token refresh before a switch waits this long (seconds). */
const SWITCH_REFRESH_SECONDS = 5;
const DELETE_TIMEOUT_MS = 15_000;

export interface SwitchSession extends AccountSession {
  isLocked: boolean;
  lockEnabled: boolean;
  _pausedAt: number | null;
  _tokenReadTimer: TimerHandle | null;
  readonly _uploadChains: Map<string, Promise<void>>;
  _removeKeys(userId: string, token: string): Promise<void>;
  _wipeUser(userId: string): Promise<void>;
  _wipeFiles(): Promise<void>;
  _writeToken(token: string | null): Promise<boolean>;
  _afterSignIn(): Promise<void>;
  _refreshSaved(account: SavedAccount, seconds?: number): Promise<string | null>;
  _restartApp(): Promise<void>;
  switchTo(account: SavedAccount): Promise<void>;
  logout(reason?: string): Promise<void>;
}

/**
 * Signs the active account out of this phone and wipes everything the phone holds of it. The
 * remote steps are best effort and the local wipe always runs. Afterwards, without a reason, the
 * first remaining saved account opens (through a restart); otherwise the sign-in screen shows,
 * with the reason as its notice.
 */
export async function logout(s: SwitchSession, reason?: string): Promise<void> {
  const user = s.currentUser;
  if (user === null || s._busy || s._restarting) return;
  s._busy = true;
  try {
    const rt = s.rt;
    const hooks = authHooks(rt);
    const socket = SocketService.of(rt);
    if (reason !== undefined) shellHooks(rt).popToFirstRoute?.();
    await callHook('endActiveCall', hooks.endActiveCall);
    await callHook('stopLiveLocation', hooks.stopLiveLocation);
    const token = s.token;
    await Promise.all([
      callHook('unregisterPush', hooks.unregisterPush),
      token !== null ? s._removeKeys(user.id, token) : undefined,
    ]);
    const live = socket.socket;
    if (live?.connected) live.emit('user:offline', { userId: user.id });
    socket.disconnect();
    await callHook('cancelAllNotifications', hooks.cancelAllNotifications);

    s.currentUser = null;
    s.token = null;
    s.deviceId = null;
    socket.setDeviceId(null);
    await wipeStep('current user', () => rt.prefs.remove(CURRENT_USER_KEY));
    await s._writeToken(null);
    await wipeStep('local caches', () => {
      // The caches wiped are those of the current cache user: make sure that is this account.
      const local = LocalStore.of(rt);
      local.currentUserId = user.id;
      return local.wipeAccount();
    });
    await s._wipeUser(user.id);
    const accounts = AccountsStore.of(rt);
    await wipeStep('saved account', () => accounts.remove(user.id));
    const remaining = (await accounts.tryLoad())?.filter((a) => a.id !== user.id) ?? null;
    const noneLeft = remaining !== null && remaining.length === 0;
    await ChannelData.wipeLocalData(rt, !noneLeft, noneLeft ? null : user.id);
    await s._wipeFiles();

    const next = remaining?.[0];
    if (next !== undefined && reason === undefined) {
      await s.switchTo(next);
      return;
    }
    s.message = reason ?? null;
    s.notify();
  } finally {
    s._busy = false;
  }
}

/**
 * Removes this phone's bundle of the account from the server, after any upload still queued
 * for it (so that the upload cannot bring the keys back). Gives up after 5 s; never fails.
 */
export async function removeKeys(s: SwitchSession, userId: string, token: string): Promise<void> {
  const rt = s.rt;
  const serverUrl = s.serverUrl;
  const tail = s._uploadChains.get(userId) ?? Promise.resolve();
  const known = s.deviceId;
  const remove = async (): Promise<void> => {
    const deviceId = known ?? (await storedDeviceId(rt, userId));
    if (deviceId === null) return;
    await tail;
    await removeBundle(rt, serverUrl, token, deviceId);
  };
  await within(rt, remove(), KEY_REMOVAL_LIMIT_MS).catch(() => undefined);
}

/** The account's encryption data, its folder and every preference kept under it. */
export async function wipeUserData(s: AccountSession, userId: string): Promise<void> {
  await wipeUser(s.rt, userId, [
    `vesk_v2_seen_v1::${userId}`,
    `vesk_own_devices_v1::${userId}`,
    uploadedPrefsKey(userId),
  ]);
}

/** The temporary folder (but the two tones) and the channel media of the support folder. */
export async function wipeFileData(s: AccountSession): Promise<void> {
  await wipeFiles(s.rt);
}

/**
 * Makes a saved account the active one and restarts the app into it. The account being left
 * stays saved with its current token.
 */
export async function switchTo(s: SwitchSession, account: SavedAccount): Promise<void> {
  if (s._restarting) return;
  s._restarting = true;
  await s._afterSignIn().catch((e) => console.warn('⚠️ [Auth] could not save the account:', e));
  const token = (await s._refreshSaved(account, SWITCH_REFRESH_SECONDS)) ?? account.token;
  let stored = true;
  try {
    await s.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(userJsonOf(account)));
  } catch (e) {
    // The restarted app then opens the account still stored, with that account's own token.
    stored = false;
    console.warn('⚠️ [Auth] could not store the account to switch to:', e);
  }
  if (stored) await s._writeToken(token);
  await s._restartApp();
}

/**
 * Tears the holder down and rebuilds the screen tree: calls and notifications end, the socket
 * forgets every handler, listener and queued emit, and the restart hook makes new holders. An
 * app left unlocked restarts unlocked.
 */
export async function restartApp(s: SwitchSession): Promise<void> {
  const rt = s.rt;
  const hooks = authHooks(rt);
  s._restarting = true;
  rt.clock.clearTimeout(s._tokenReadTimer ?? undefined);
  s._tokenReadTimer = null;
  s.deviceId = null;
  await callHook('endActiveCall', hooks.endActiveCall);
  await callHook('cancelAllNotifications', hooks.cancelAllNotifications);
  authStatics(rt).skipLockOnce = s.lockEnabled && !s.isLocked && s._pausedAt === null;
  SocketService.of(rt).reset();
  await callHook('stopLiveLocation', hooks.stopLiveLocation);
  const restart = shellHooks(rt).appRestart;
  if (!restart) return;
  try {
    restart();
  } catch (e) {
    console.error('❌ [Auth] app restart failed', e);
  }
}

/**
 * Keeps the active account saved, leaves it and restarts the app at the sign-in screen, whose
 * list of saved accounts leads back. Refused (false) when the phone already holds the most
 * accounts it may, or while a restart runs.
 */
export async function addAccount(s: SwitchSession): Promise<boolean> {
  if (s._restarting) return false;
  await s._afterSignIn().catch((e) => console.warn('⚠️ [Auth] could not save the account:', e));
  if (s._restarting || (await AccountsStore.of(s.rt).load()).length >= MAX_ACCOUNTS) return false;
  s._restarting = true;
  await s.rt.prefs.remove(CURRENT_USER_KEY).catch(() => undefined);
  await s._writeToken(null);
  await s._restartApp();
  return true;
}

/**
 * Deletes the account on the server (the password confirms it), then signs out with the full
 * wipe. Null on success, else the text to show; a refusal keeps the session.
 */
export async function deleteAccount(s: SwitchSession, password: string): Promise<string | null> {
  const token = s.token;
  if (s.currentUser === null || token === null) return NOT_SIGNED_IN;
  if (s._busy || s._restarting) return DELETE_FAILED;
  s._busy = true;
  let status: number;
  let body: unknown = null;
  try {
    const reply = await s.api.call('deleteAccount', { token, body: { password }, timeoutMs: DELETE_TIMEOUT_MS });
    status = reply.status;
    // An error page: the plain refusal text.
    if (reply.body.json) body = reply.body.value;
  } catch {
    s._busy = false;
    return DELETE_UNREACHABLE;
  }
  s._busy = false;
  if (status !== 200) return errorText(body) ?? DELETE_FAILED;
  await s.logout();
  return null;
}

/**
 * The stored user of a saved account: its user map, or, when that lost the user's id, one made
 * from the account's own fields (so the restored session never belongs to a user without id).
 */
function userJsonOf(account: SavedAccount): JsonMap {
  const user = account.user;
  if (typeof user['id'] === 'string' && user['id'] !== '') return user;
  return { ...user, id: account.id, name: account.name, accountNumber: account.veskId, avatar: account.avatar };
}
