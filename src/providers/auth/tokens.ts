import { isJsonMap, type JsonMap, textOf } from '../../core/bytes/json';
import { jsonOf } from '../../core/network/apiClient';
import type { SocketService } from '../../core/network/socketService';
import type { AccountsStore } from '../../core/storage/accountsStore';
import type { SavedAccount } from '../../models/savedAccount';
import { UserModel } from '../../models/userModel';
import { type AuthHooks, callHook } from './authHooks';
import { DAY_MS, type DeviceKeyUpload } from './keyUpload';
import type { AccountSession } from './session';
import { privacyPrefsKey, refreshedPrefsKey } from './storageKeys';

/** A user's public 6-digit ID. */
export const veskIdPattern = /^\d{6}$/;

/** The two 401 texts of the "me" route that mean this phone's session is gone for good. */
export const SESSION_GONE_ERRORS: readonly string[] = ['Invalid or missing token.', 'User no longer exists.'];

export const signedOutReason = (name: string): string =>
  `${name} was signed out on this phone: logged out from another phone, password reset with the backup phrase, or the account was deleted.`;

const ME_TIMEOUT_MS = 10_000;

/** The answer of a token refresh: the HTTP status and the new token, if one came. */
export interface RefreshResult {
  status: number;
  token: string | null;
}

/** What the token owner needs of the services and owners around it. */
export interface TokenPeers {
  socket: SocketService;
  accounts: AccountsStore;
  hooks: AuthHooks;
  keys: DeviceKeyUpload;
  /** Signs the phone out with the reason shown afterwards (through the holder). */
  signOut: (reason: string) => Promise<void>;
}

/**
 * The session token and the server's record of the account: the daily token refresh (also of
 * the saved accounts, whose bundles are uploaded again), a new token handed to everything that
 * sends it, and the session check that syncs the profile, privacy and account number, or signs
 * the phone out when the server no longer knows the session.
 */
export class SessionTokens {
  readonly #s: AccountSession;
  readonly #p: TokenPeers;
  #refreshing = false;
  #checkRunning = false;
  #checkAgain = false;

  constructor(session: AccountSession, peers: TokenPeers) {
    this.#s = session;
    this.#p = peers;
  }

  /** A token refresh is running. */
  get refreshing(): boolean {
    return this.#refreshing;
  }

  /** A session check is running. */
  get sessionCheckRunning(): boolean {
    return this.#checkRunning;
  }

  refreshDue(userId: string): boolean {
    const rt = this.#s.rt;
    const mark = rt.prefs.getInt(refreshedPrefsKey(userId));
    if (mark === undefined) return true;
    const now = rt.clock.now();
    return now < mark || now - mark >= DAY_MS;
  }

  async markRefreshed(userId: string): Promise<void> {
    try {
      await this.#s.rt.prefs.setInt(refreshedPrefsKey(userId), this.#s.rt.clock.now());
    } catch {
      // Asked again at the next due check.
    }
  }

  /** Only a 200 body is read: another status counts by itself, whatever page came with it. */
  async refreshToken(token: string, seconds = 10): Promise<RefreshResult | null> {
    try {
      const reply = await this.#s.api.call('refresh', { token, body: '{}', timeoutMs: seconds * 1000 });
      if (reply.status !== 200) return { status: reply.status, token: null };
      const json = jsonOf(reply);
      const t = isJsonMap(json) ? json['token'] : undefined;
      return { status: reply.status, token: typeof t === 'string' && t !== '' ? t : null };
    } catch {
      return null;
    }
  }

  /** Refreshes the session token once a day, and the saved accounts' tokens and bundles. */
  async refreshTokens(): Promise<void> {
    const s = this.#s;
    if (s.token === null || s.currentUser === null || this.#refreshing || s.restarting) return;
    this.#refreshing = true;
    try {
      void this.#p.keys.ensureDeviceKeys();
      const userId = s.currentUser.id;
      const token = s.token;
      if (this.refreshDue(userId)) {
        const result = await this.refreshToken(token);
        if (s.token !== token || s.restarting || result === null) return;
        if (result.token !== null && result.token !== token) await this.applyToken(result.token);
        if (result.status === 200 || result.status === 404) await this.markRefreshed(userId);
      }
      for (const account of await this.#p.accounts.load()) {
        if (s.restarting) return;
        if (account.id === userId) continue;
        const fresh = (await this.refreshSaved(account)) ?? account.token;
        await this.#p.keys.uploadBundleFor(account, fresh);
      }
    } finally {
      this.#refreshing = false;
    }
  }

  /** Refreshes a saved account's token when due; the new token, or null when none came. */
  async refreshSaved(account: SavedAccount, seconds = 10): Promise<string | null> {
    if (account.token === '' || !this.refreshDue(account.id)) return null;
    const result = await this.refreshToken(account.token, seconds);
    if (result === null) return null;
    if (result.token !== null && result.token !== account.token) {
      await this.#p.accounts.replaceToken(account.id, account.token, result.token).catch(() => false);
    }
    if (result.status === 200 || result.status === 401 || result.status === 404) await this.markRefreshed(account.id);
    return result.token;
  }

  /** Hands a new session token to everything that sends it, and stores it. */
  async applyToken(token: string): Promise<void> {
    const s = this.#s;
    const user = s.currentUser;
    if (user === null || s.restarting || s.busy) return;
    s.token = token;
    user.token = token;
    const stored = s.writeToken(token);
    const saved = s.saveAccount(user, token);
    const hooks = this.#p.hooks;
    void callHook('pushTokenChanged', hooks.pushTokenChanged, token);
    this.#p.socket.updateToken(token);
    void callHook('holdersTokenChanged', hooks.holdersTokenChanged, token);
    s.notify();
    await Promise.all([stored, saved]);
  }

  /** Checks the session with the server; a burst of calls costs at most one extra check. */
  async checkSession(): Promise<void> {
    if (this.#checkRunning) {
      this.#checkAgain = true;
      return;
    }
    this.#checkRunning = true;
    try {
      do {
        this.#checkAgain = false;
        await this.fetchMe();
      } while (this.#checkAgain);
    } finally {
      this.#checkRunning = false;
    }
  }

  /** The server's record of the signed-in user; syncs the profile, privacy and account number. */
  async fetchMe(): Promise<JsonMap | null> {
    const s = this.#s;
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
    if (s.token !== token || s.restarting) return null;
    if (status === 401) {
      const error = isJsonMap(body) ? body['error'] : null;
      if (!s.busy && typeof error === 'string' && SESSION_GONE_ERRORS.includes(error)) {
        try {
          await this.#p.signOut(signedOutReason(user.name));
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
        await s.storeUser(user);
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
        await this.#setAccountNumber(number);
      }
    } catch (e) {
      console.warn('⚠️ [Auth] could not store the profile:', e);
    }
    return me;
  }

  async #setAccountNumber(number: string): Promise<void> {
    const s = this.#s;
    const user = s.currentUser;
    if (user === null || s.token === null || s.restarting || number === user.accountNumber) return;
    try {
      const next = UserModel.fromJson({ ...user.toJson({ includeToken: true }), accountNumber: number });
      s.currentUser = next;
      s.notify();
      if (s.currentUser !== next || s.restarting) return;
      await s.storeUser(next);
      await s.afterSignIn();
    } catch {
      // The next session check stores it again.
    }
  }

  /** The socket's "account:updated": a new account number. */
  readonly onAccountUpdated = (data: unknown): void => {
    if (!isJsonMap(data) || this.#s.restarting) return;
    const number = textOf(data['accountNumber']);
    if (veskIdPattern.test(number)) void this.#setAccountNumber(number);
  };

  /** The socket's "admin:notice", shown only while the app is in the foreground. */
  readonly onAdminNotice = (data: unknown): void => {
    if (!isJsonMap(data) || this.#s.restarting || this.#s.rt.lifecycle.state !== 'resumed') return;
    void callHook('showAdminNotice', this.#p.hooks.showAdminNotice, data);
  };
}
