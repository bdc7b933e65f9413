import type { JsonMap } from '../../core/bytes/json';
import { type ShellHooks, shellHooks } from '../../core/kit/shellHooks';
import { errorText } from '../../core/network/apiClient';
import type { SocketService } from '../../core/network/socketService';
import type { AccountsStore } from '../../core/storage/accountsStore';
import { LocalStore } from '../../core/storage/localStore';
import type { SavedAccount } from '../../models/savedAccount';
import { ChannelData } from '../channels/channelWipe';
import type { AppLock } from './appLock';
import { type AuthHooks, callHook } from './authHooks';
import type { DeviceKeyUpload } from './keyUpload';
import { NOT_SIGNED_IN } from './recovery';
import type { Startup } from './restore';
import { type AccountSession, authStatics } from './session';
import { wipeFiles, wipeStep, wipeUser } from './signOut';
import { CURRENT_USER_KEY, uploadedPrefsKey } from './storageKeys';
import type { SessionTokens } from './tokens';

/** The most accounts one phone keeps signed in. */
export const MAX_ACCOUNTS = 4;
export const DELETE_FAILED = 'Could not delete the account.';
export const DELETE_UNREACHABLE = 'Cannot reach the server. Try again.';

/** The token refresh before a switch waits this long (seconds). */
const SWITCH_REFRESH_SECONDS = 5;
const DELETE_TIMEOUT_MS = 15_000;

/** What the account switch needs of the services and owners around it. */
export interface SwitchPeers {
  socket: SocketService;
  accounts: AccountsStore;
  hooks: AuthHooks;
  keys: DeviceKeyUpload;
  tokens: SessionTokens;
  lock: AppLock;
  startup: Startup;
}

/**
 * Leaving an account: signing out with the full wipe, switching to a saved account, adding one,
 * deleting the account on the server, and the app restart that each switch ends in.
 */
export class AccountSwitch {
  readonly #s: AccountSession;
  readonly #p: SwitchPeers;
  readonly #local: LocalStore;
  readonly #shell: ShellHooks;

  constructor(session: AccountSession, peers: SwitchPeers) {
    this.#s = session;
    this.#p = peers;
    this.#local = LocalStore.of(session.rt);
    this.#shell = shellHooks(session.rt);
  }

  /**
   * Signs the active account out of this phone and wipes everything the phone holds of it. The
   * remote steps are best effort and the local wipe always runs. Afterwards, without a reason, the
   * first remaining saved account opens (through a restart); otherwise the sign-in screen shows,
   * with the reason as its notice.
   */
  async logout(reason?: string): Promise<void> {
    const s = this.#s;
    const user = s.currentUser;
    if (user === null || s.busy || s.restarting) return;
    s.busy = true;
    try {
      const rt = s.rt;
      const { hooks, socket, accounts } = this.#p;
      if (reason !== undefined) this.#shell.popToFirstRoute?.();
      await callHook('endActiveCall', hooks.endActiveCall);
      await callHook('stopLiveLocation', hooks.stopLiveLocation);
      const token = s.token;
      await Promise.all([
        callHook('unregisterPush', hooks.unregisterPush),
        token !== null ? this.#p.keys.removeKeys(user.id, token) : undefined,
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
      await s.writeToken(null);
      await wipeStep('local caches', () => {
        // The caches wiped are those of the current cache user: make sure that is this account.
        this.#local.currentUserId = user.id;
        return this.#local.wipeAccount();
      });
      // The account's encryption data, its folder and every preference kept under it.
      await wipeUser(rt, user.id, [
        `vesk_v2_seen_v1::${user.id}`,
        `vesk_own_devices_v1::${user.id}`,
        uploadedPrefsKey(user.id),
      ]);
      await wipeStep('saved account', () => accounts.remove(user.id));
      const remaining = (await accounts.tryLoad())?.filter((a) => a.id !== user.id) ?? null;
      const noneLeft = remaining !== null && remaining.length === 0;
      await ChannelData.wipeLocalData(rt, !noneLeft, noneLeft ? null : user.id);
      // The temporary folder (but the two tones) and the channel media of the support folder.
      await wipeFiles(rt);

      const next = remaining?.[0];
      if (next !== undefined && reason === undefined) {
        await this.switchTo(next);
        return;
      }
      s.message = reason ?? null;
      s.notify();
    } finally {
      s.busy = false;
    }
  }

  /**
   * Makes a saved account the active one and restarts the app into it. The account being left
   * stays saved with its current token.
   */
  async switchTo(account: SavedAccount): Promise<void> {
    const s = this.#s;
    if (s.restarting) return;
    s.restarting = true;
    await s.afterSignIn().catch((e) => console.warn('⚠️ [Auth] could not save the account:', e));
    const token = (await this.#p.tokens.refreshSaved(account, SWITCH_REFRESH_SECONDS)) ?? account.token;
    let stored = true;
    try {
      await s.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(userJsonOf(account)));
    } catch (e) {
      // The restarted app then opens the account still stored, with that account's own token.
      stored = false;
      console.warn('⚠️ [Auth] could not store the account to switch to:', e);
    }
    if (stored) await s.writeToken(token);
    await this.restartApp();
  }

  /**
   * Tears the holder down and rebuilds the screen tree: calls and notifications end, the socket
   * forgets every handler, listener and queued emit, and the restart hook makes new holders. An
   * app left unlocked restarts unlocked.
   */
  async restartApp(): Promise<void> {
    const s = this.#s;
    const hooks = this.#p.hooks;
    s.restarting = true;
    this.#p.startup.stopTokenRead();
    s.deviceId = null;
    await callHook('endActiveCall', hooks.endActiveCall);
    await callHook('cancelAllNotifications', hooks.cancelAllNotifications);
    authStatics(s.rt).skipLockOnce = this.#p.lock.openInForeground;
    this.#p.socket.reset();
    await callHook('stopLiveLocation', hooks.stopLiveLocation);
    const restart = this.#shell.appRestart;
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
  async addAccount(): Promise<boolean> {
    const s = this.#s;
    if (s.restarting) return false;
    await s.afterSignIn().catch((e) => console.warn('⚠️ [Auth] could not save the account:', e));
    if (s.restarting || (await this.#p.accounts.load()).length >= MAX_ACCOUNTS) return false;
    s.restarting = true;
    await s.rt.prefs.remove(CURRENT_USER_KEY).catch(() => undefined);
    await s.writeToken(null);
    await this.restartApp();
    return true;
  }

  /**
   * Deletes the account on the server (the password confirms it), then signs out with the full
   * wipe. Null on success, else the text to show; a refusal keeps the session.
   */
  async deleteAccount(password: string): Promise<string | null> {
    const s = this.#s;
    const token = s.token;
    if (s.currentUser === null || token === null) return NOT_SIGNED_IN;
    if (s.busy || s.restarting) return DELETE_FAILED;
    s.busy = true;
    let status: number;
    let body: unknown = null;
    try {
      const reply = await s.api.call('deleteAccount', { token, body: { password }, timeoutMs: DELETE_TIMEOUT_MS });
      status = reply.status;
      // An error page: the plain refusal text.
      if (reply.body.json) body = reply.body.value;
    } catch {
      s.busy = false;
      return DELETE_UNREACHABLE;
    }
    s.busy = false;
    if (status !== 200) return errorText(body) ?? DELETE_FAILED;
    await this.logout();
    return null;
  }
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
