import { ChatV2 } from '../core/crypto_v2/senderKeys/chatV2';
import { ServerHosts } from '../core/network/mediaService';
import { SocketService } from '../core/network/socketService';
import { SecurityService } from '../core/security/securityService';
import { AccountsStore } from '../core/storage/accountsStore';
import { LocalStore } from '../core/storage/localStore';
import { SecureVault } from '../core/storage/secureVault';
import { AutoDelete } from '../core/utils/autoDelete';
import { ChangeNotifier } from '../core/utils/changeNotifier';
import { shellHooks } from '../core/utils/shellHooks';
import { isJsonMap, type JsonMap, textOf } from '../models/lenientJson';
import { SavedAccount } from '../models/savedAccount';
import { UpdateInfo } from '../models/updateInfo';
import { UserModel } from '../models/userModel';
import type { TimerHandle } from '../platform/clock';
import type { HttpRequest } from '../platform/http';
import { type Runtime, service } from '../platform/runtime';
import { type AccountKeys, afterOwnBundleUploaded, bundleBody, loadAccountKeys } from './auth/accountKeys';
import { lockoutRemaining } from './auth/lockout';
import { appLockEnabled, autoLockSeconds, clearPasscode, savePasscode, verifyPasscode } from './auth/passcode';
import * as profile from './auth/profile';
import * as recovery from './auth/recovery';
import { NOT_SIGNED_IN } from './auth/recovery';
import { chooseServerUrl, SERVER_URL_KEY } from './auth/serverUrl';
import { KEY_REMOVAL_LIMIT_MS, removeBundle, storedDeviceId, wipeFiles, wipeStep, wipeUser } from './auth/signOut';
import { type AuthHooks, authHooks, callHook } from './authHooks';
import { ChannelProvider } from './ChannelProvider';

export const CURRENT_USER_KEY = 'tarni_current_user_v2';
export const TOKEN_KEY = 'tarni_token_v2';
export const INTRO_DONE_KEY = 'tarni_intro_done';

export const uploadedPrefsKey = (userId: string): string => `vesk_v2_uploaded::${userId}`;
export const refreshedPrefsKey = (userId: string): string => `vesk_token_refreshed::${userId}`;
export const privacyPrefsKey = (userId: string): string => `vesk_privacy::${userId}`;

/** A user's public 6-digit ID. */
export const veskIdPattern = /^\d{6}$/;

/** The two 401 texts of "/api/users/me" that mean this phone's session is gone for good. */
export const SESSION_GONE_ERRORS: readonly string[] = ['Invalid or missing token.', 'User no longer exists.'];

const DAY_MS = 86_400_000;
const UPLOAD_RETRY_MS = 600_000;
const WATCHDOG_MS = 3_000;
const WATCHDOG_EXTRA_MS = 5_000;
const TOKEN_READ_RETRIES = 10;
const KEY_LOAD_TIMEOUT_MS = 8_000;
const AUTH_TIMEOUT_MS = 10_000;
const HEALTH_TIMEOUT_MS = 8_000;
const ME_TIMEOUT_MS = 10_000;
const UPLOAD_TIMEOUT_MS = 15_000;
const DELETE_TIMEOUT_MS = 15_000;
/** The token refresh before a switch waits this long (seconds). */
const SWITCH_REFRESH_SECONDS = 5;

/** The most accounts one phone keeps signed in. */
export const MAX_ACCOUNTS = 4;

/** Secrets are kept only in the secure store, never as a plain copy. */
const SECRET = { plainFallback: false } as const;

export const AUTH_FAILED = 'Authentication failed. Please check credentials.';
export const RESERVE_FAILED = 'Could not get a Vesk ID';
export const RESERVE_UNREACHABLE = 'Server unreachable. Check your connection.';
export const cannotConnect = (serverUrl: string): string =>
  `Cannot connect to server at ${serverUrl}.\nCheck your internet connection and try again.`;
export { NOT_SIGNED_IN };
export const DELETE_FAILED = 'Could not delete the account.';
export const DELETE_UNREACHABLE = 'Cannot reach the server. Try again.';
export const signedOutReason = (name: string): string =>
  `${name} was signed out on this phone: logged out from another phone, password reset with the backup phrase, or the account was deleted.`;

/** A 6-digit ID held by the server for one sign-up. */
export interface IdReservation {
  tarniId: string;
  reservation: string;
}

/** The answer of a token refresh: the HTTP status and the new token, if one came. */
export interface RefreshResult {
  status: number;
  token: string | null;
}

interface Reply {
  status: number;
  /** The decoded JSON body; null for an empty body. */
  json: unknown;
}

/** What one runtime keeps of its account holder beyond the holder's own life. */
interface AuthStatics {
  instance: AuthProvider | null;
  serverBase: string;
  /** Set by an app restart that happened while unlocked: the next holder starts unlocked once. */
  skipLockOnce: boolean;
}

const STATICS = Symbol('AuthProvider.statics');

function statics(rt: Runtime): AuthStatics {
  return service(rt, STATICS, (r) => ({ instance: null, serverBase: r.defaultServerUrl, skipLockOnce: false }));
}

/** Runs work nobody waits for; a failure is logged, never left unhandled. */
function background(name: string, work: Promise<unknown>): void {
  work.catch((e) => console.warn(`⚠️ [Auth] ${name} failed:`, e));
}

/** Resolves to `undefined` when the promise takes longer than `ms`; the promise itself goes on. */
function within<T>(rt: Runtime, promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = rt.clock.setTimeout(() => resolve(undefined), ms);
    promise.then(
      (v) => {
        rt.clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        rt.clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * The signed-in account of this phone: its user, session token, server address and device id,
 * the flags the app shell draws from (booting, intro seen, locked), and every account operation
 * of sign-up, sign-in, restore, key upload, token refresh, session checks and the app lock.
 * One instance per app generation; an account switch builds a new one.
 */
export class AuthProvider extends ChangeNotifier {
  updateInfo: UpdateInfo | null = null;
  currentUser: UserModel | null = null;
  token: string | null = null;
  isLoading = false;
  message: string | null = null;
  serverUrl: string;
  isLocked = false;
  lockEnabled = false;
  socketConnected = false;
  isBooting = true;
  introDone = false;
  _busy = false;
  _sessionCheckRunning = false;
  _sessionCheckAgain = false;
  _restarting = false;
  deviceId: string | null = null;
  _watchdogExtended = false;
  readonly _keyLoads = new Map<string, Promise<AccountKeys | null>>();
  readonly _uploadChains = new Map<string, Promise<void>>();
  readonly _uploadFailedAt = new Map<string, number>();
  readonly _uploadedKeys = new Map<string, AccountKeys>();
  _restoring = false;
  _pendingUserJson: string | null = null;
  _tokenReadAttempts = 0;
  _tokenReadTimer: TimerHandle | null = null;
  _tokenReadRunning = false;
  _refreshing = false;
  /** When the app went to the background with the lock on (ms since the epoch). */
  _pausedAt: number | null = null;
  _resumeCheckPending = false;

  readonly rt: Runtime;
  /** Done when the start-up restore has run (tests and the boot screen may wait for it). */
  readonly restored: Promise<void>;
  readonly #socket: SocketService;
  readonly #hooks: AuthHooks;
  #watchdogTimer: TimerHandle | null = null;

  constructor(rt: Runtime) {
    super();
    this.rt = rt;
    this.serverUrl = rt.defaultServerUrl;
    this.#socket = SocketService.of(rt);
    this.#hooks = authHooks(rt);
    const s = statics(rt);
    s.instance = this;
    s.serverBase = this.serverUrl;
    this.#watchdogTimer = rt.clock.setTimeout(() => this._watchdog(), WATCHDOG_MS);
    this.restored = this._restore();
    this.#socket.addConnectionListener(this.#onConnection);
    this.#socket.onSessionRejected = () => this.checkSession();
    this.#socket.on('account:updated', this._onAccountUpdated);
    this.#socket.on('admin:notice', this._onAdminNotice);
  }

  /** The runtime's live account holder, or null before the first one. */
  static instanceOf(rt: Runtime): AuthProvider | null {
    return statics(rt).instance;
  }

  /** The current server base URL, for code without a holder at hand. */
  static serverBaseOf(rt: Runtime): string {
    return statics(rt).serverBase;
  }

  static skipLockOnce(rt: Runtime): boolean {
    return statics(rt).skipLockOnce;
  }

  static setSkipLockOnce(rt: Runtime, value: boolean): void {
    statics(rt).skipLockOnce = value;
  }

  readonly #onConnection = (connected: boolean): void => {
    this.socketConnected = connected;
    this.notifyListeners();
  };

  override dispose(): void {
    this.#socket.off('account:updated', this._onAccountUpdated);
    this.#socket.off('admin:notice', this._onAdminNotice);
    this.rt.clock.clearTimeout(this.#watchdogTimer ?? undefined);
    this.rt.clock.clearTimeout(this._tokenReadTimer ?? undefined);
    this._tokenReadTimer = null;
    super.dispose();
  }

  /** Tells the views; public so the operations of the other account modules can use it. */
  notify(): void {
    this.notifyListeners();
  }

  // --- start-up ------------------------------------------------------------------------------

  _watchdog(): void {
    if (!this.isBooting) return;
    if ((!this._restoring && this._pendingUserJson === null) || this._watchdogExtended) {
      this.isBooting = false;
      this.notifyListeners();
      return;
    }
    this._watchdogExtended = true;
    this.#watchdogTimer = this.rt.clock.setTimeout(() => this._watchdog(), WATCHDOG_EXTRA_MS);
  }

  async _restore(): Promise<void> {
    const rt = this.rt;
    try {
      const prefs = rt.prefs;
      const userJson = prefs.getString(CURRENT_USER_KEY) ?? null;
      const storedUrl = prefs.getString(SERVER_URL_KEY);
      this.lockEnabled = appLockEnabled(rt);
      this.introDone = prefs.getBool(INTRO_DONE_KEY) === true || userJson !== null;
      this.serverUrl = chooseServerUrl(storedUrl, rt.defaultServerUrl);
      if (this.serverUrl !== storedUrl) await prefs.setString(SERVER_URL_KEY, this.serverUrl);
      statics(rt).serverBase = this.serverUrl;
      ServerHosts.of(rt).serverBase = this.serverUrl;
      if (this.lockEnabled) this.isLocked = !statics(rt).skipLockOnce;
      statics(rt).skipLockOnce = false;
      const ok = userJson !== null ? await this._restoreSession(userJson) : false;
      void ChatV2.isOn(rt, this.serverUrl, { refresh: true }).catch((e) =>
        console.warn('⚠️ [Auth] v2 check failed:', e),
      );
      void this._checkForUpdate(this.serverUrl);
      if (ok) this._startServices();
    } catch (e) {
      console.warn('⚠️ [Auth] restore failed:', e);
    }
    if (this._pendingUserJson === null) this.isBooting = false;
    this.notifyListeners();
    // Old plain caches are sealed once the vault migration has ended, also when it failed; each is
    // tried again at the next start.
    void SecureVault.of(rt)
      .migrateLegacy()
      .catch(() => undefined)
      .then(() => LocalStore.of(rt).sealOldCaches())
      .catch(() => undefined);
  }

  async _restoreSession(userJson: string): Promise<boolean> {
    this._restoring = true;
    let token: string | null;
    try {
      token = await SecureVault.of(this.rt).read(TOKEN_KEY);
    } catch {
      this._pendingUserJson = userJson;
      this.rt.clock.clearTimeout(this._tokenReadTimer ?? undefined);
      this._tokenReadTimer = null;
      if (this._tokenReadAttempts < TOKEN_READ_RETRIES) {
        const wait = 2000 * (this._tokenReadAttempts + 1);
        this._tokenReadTimer = this.rt.clock.setTimeout(() => void this._readUnread(), wait);
      }
      this._tokenReadAttempts++;
      this._restoring = false;
      return false;
    }
    this._restoring = false;
    this._pendingUserJson = null;
    if (token === null) return false;
    if (this.currentUser !== null || this._restarting) return false;
    try {
      const map = JSON.parse(userJson) as unknown;
      if (!isJsonMap(map)) return false;
      const user = UserModel.fromJson({ ...map, token });
      this.currentUser = user;
      this.token = token;
      if ('token' in map) await this.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
      await this._afterSignIn();
      return true;
    } catch {
      this.currentUser = null;
      this.token = null;
      return false;
    }
  }

  async _readUnread(): Promise<void> {
    if (this._pendingUserJson === null || this._tokenReadRunning || this._restarting) return;
    this._tokenReadRunning = true;
    this.rt.clock.clearTimeout(this._tokenReadTimer ?? undefined);
    this._tokenReadTimer = null;
    try {
      const pending = this._pendingUserJson;
      if (
        this.currentUser !== null ||
        this._restarting ||
        this._busy ||
        this.rt.prefs.getString(CURRENT_USER_KEY) !== pending
      ) {
        this._pendingUserJson = null;
      } else if (await this._restoreSession(pending)) {
        this._startServices();
      }
    } catch {
      this._pendingUserJson = null;
    }
    this._tokenReadRunning = false;
    if (this._restarting) return;
    if (this.isBooting && (this._pendingUserJson === null || this._tokenReadAttempts >= 3)) this.isBooting = false;
    this.notifyListeners();
  }

  _startServices(): void {
    if (this.currentUser === null || this.token === null || this._restarting) return;
    background('connect', this._connect());
    background('session check', this.checkSession());
    background('token refresh', this.refreshTokens());
  }

  async _checkForUpdate(serverUrl: string): Promise<void> {
    try {
      const res = await this.rt.http.fetch(`${serverUrl}/api/health`, { method: 'GET', timeoutMs: HEALTH_TIMEOUT_MS });
      if (res.status !== 200 || this._restarting) return;
      const body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer())) as unknown;
      if (!isJsonMap(body)) return;
      const info = UpdateInfo.fromJson(body['update']);
      if (info !== null && !this._restarting) {
        this.updateInfo = info;
        this.notifyListeners();
      }
    } catch {
      // No notice this time.
    }
  }

  async onPaused(): Promise<void> {
    this._resumeCheckPending = true;
    if (!this.lockEnabled) return;
    this._pausedAt ??= this.rt.clock.now();
    if (autoLockSeconds(this.rt) === 0) this.lock();
  }

  async onResumed(): Promise<void> {
    if (this._resumeCheckPending) {
      this._resumeCheckPending = false;
      background('session check', this.checkSession());
      background('token refresh', this.refreshTokens());
      if (this._pendingUserJson !== null) background('token read', this._readUnread());
    }
    const pausedAt = this._pausedAt;
    this._pausedAt = null;
    if (!this.lockEnabled || pausedAt === null || this.isLocked) return;
    const elapsed = Math.trunc((this.rt.clock.now() - pausedAt) / 1000);
    if (elapsed >= autoLockSeconds(this.rt)) this.lock();
  }

  async setIntroDone(): Promise<void> {
    this.introDone = true;
    this.notifyListeners();
    try {
      await this.rt.prefs.setBool(INTRO_DONE_KEY, true);
    } catch {
      // Shown again at the next start at worst.
    }
  }

  // --- app lock ------------------------------------------------------------------------------

  lock(): void {
    if (!this.lockEnabled) return;
    this.isLocked = true;
    this.notifyListeners();
  }

  /**
   * Unlocks with a passcode. Refused without checking while a lock-out runs. A wrong code keeps
   * the lock, unless no passcode is stored any more: then the lock is switched off.
   */
  async unlock(code: string): Promise<boolean> {
    if ((await lockoutRemaining(this.rt)) > 0) return false;
    if (await verifyPasscode(this.rt, code)) {
      this.isLocked = false;
      this.notifyListeners();
      return true;
    }
    if (appLockEnabled(this.rt)) return false;
    this.lockEnabled = false;
    this.isLocked = false;
    this.notifyListeners();
    return false;
  }

  /** After a successful biometric check. */
  markUnlocked(): void {
    this.isLocked = false;
    this.notifyListeners();
  }

  /**
   * Switches the passcode lock on with a new code, or off. Answers whether it was done: a code the
   * secure store refused leaves the lock as it was.
   */
  async setPasscode(enabled: boolean, options: { pin?: string; type?: string } = {}): Promise<boolean> {
    let ok = true;
    if (enabled) {
      const pin = options.pin;
      ok =
        pin !== undefined &&
        pin !== '' &&
        (await savePasscode(this.rt, pin, options.type ?? 'pin4').catch(() => false));
      if (ok) this.lockEnabled = true;
    } else {
      try {
        await clearPasscode(this.rt);
      } catch {
        ok = false;
      }
      this.lockEnabled = appLockEnabled(this.rt);
      if (!this.lockEnabled) this.isLocked = false;
    }
    this.notifyListeners();
    return ok;
  }

  // --- recovery phrase, profile and account requests (see auth/recovery and auth/profile) --------

  saveRecovery(password: string, phrase: string): Promise<string | null> {
    return recovery.saveRecovery(this, password, phrase);
  }

  recoveryStatus(): Promise<recovery.RecoveryStatus | null> {
    return recovery.recoveryStatus(this);
  }

  resetPassword(id: string, newPassword: string, phrase: string): Promise<boolean> {
    return recovery.resetPassword(this, id, newPassword, phrase);
  }

  _deviceIdForAccount(id: string): Promise<string | null> {
    return recovery.deviceIdForAccount(this.rt, id);
  }

  updateProfile(change: profile.ProfileChange): Promise<boolean> {
    return profile.updateProfile(this, change);
  }

  blockedUsers(): Promise<UserModel[] | null> {
    return profile.blockedUsers(this);
  }

  setBlocked(userId: string, blocked: boolean): Promise<boolean | null> {
    return profile.setBlocked(this, userId, blocked);
  }

  deviceCount(): Promise<number | null> {
    return profile.deviceCount(this);
  }

  logoutOthers(): Promise<boolean> {
    return profile.logoutOthers(this);
  }

  sendFeedback(text: string, kind: string): Promise<string | null> {
    return profile.sendFeedback(this, text, kind);
  }

  // --- requests ------------------------------------------------------------------------------

  /** One JSON request; rejects on network errors, time-outs and bodies that are not JSON. */
  async _request(
    method: 'GET' | 'POST',
    url: string,
    options: { headers?: Record<string, string>; body?: unknown; timeoutMs: number },
  ): Promise<Reply> {
    const extra = options.headers ?? {};
    const headers: Record<string, string> =
      method === 'POST' ? { 'Content-Type': 'application/json', ...extra } : { ...extra };
    const init: HttpRequest = { method, headers, timeoutMs: options.timeoutMs };
    if (method === 'POST') {
      init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body ?? {});
    }
    const res = await this.rt.http.fetch(url, init);
    const text = await res.text();
    return { status: res.status, json: text === '' ? null : (JSON.parse(text) as unknown) };
  }

  // --- sign-up and sign-in -------------------------------------------------------------------

  async reserveId(): Promise<IdReservation | null> {
    if (this._restarting) return null;
    this.isLoading = true;
    this.message = null;
    this.notifyListeners();
    let result: IdReservation | null = null;
    try {
      const deviceId = await SecurityService.of(this.rt).deviceId();
      const reply = await this._request('POST', `${this.serverUrl}/api/auth/tarni-id`, {
        body: { deviceId },
        timeoutMs: AUTH_TIMEOUT_MS,
      });
      const body = reply.json;
      if (reply.status === 200 && isJsonMap(body) && body['tarniId'] !== undefined && body['tarniId'] !== null) {
        result = { tarniId: textOf(body['tarniId']), reservation: textOf(body['reservation']) };
      } else {
        this.message = errorText(body) ?? RESERVE_FAILED;
      }
    } catch {
      this.message = RESERVE_UNREACHABLE;
    }
    this.isLoading = false;
    this.notifyListeners();
    return result;
  }

  async register(name: string, password: string, tarniId: string, reservation: string): Promise<boolean> {
    const deviceId = await SecurityService.of(this.rt).deviceId();
    return this._authRequest('/api/auth/register', { name, tarniId, reservation, password, deviceId });
  }

  async login(tarniId: string, password: string): Promise<boolean> {
    const deviceId = await SecurityService.of(this.rt).deviceId();
    return this._authRequest('/api/auth/login', { tarniId, password, deviceId });
  }

  /**
   * Sends a sign-in request and, when the server answers a user and a token, installs them. A
   * refused or unanswered request leaves the previous state untouched and sets `message`.
   */
  async _authRequest(path: string, body: JsonMap, headers: Record<string, string> = {}): Promise<boolean> {
    if (this._restarting) return false;
    this.isLoading = true;
    this.message = null;
    this.notifyListeners();
    let ok = false;
    try {
      const reply = await this._request('POST', this.serverUrl + path, { body, headers, timeoutMs: AUTH_TIMEOUT_MS });
      const json = reply.json;
      const user = isJsonMap(json) ? json['user'] : undefined;
      const token = isJsonMap(json) ? json['token'] : undefined;
      let signedIn: UserModel | null = null;
      if ((reply.status === 200 || reply.status === 201) && isJsonMap(user) && typeof token === 'string' && token) {
        try {
          signedIn = UserModel.fromJson({ ...user, token });
        } catch {
          signedIn = null;
        }
      }
      if (signedIn !== null && typeof token === 'string' && !this._restarting) {
        await this.#install(signedIn, token);
        ok = true;
      } else {
        this.message = errorText(json) ?? AUTH_FAILED;
      }
    } catch {
      this.message = cannotConnect(this.serverUrl);
    }
    this.isLoading = false;
    this.notifyListeners();
    return ok;
  }

  async #install(user: UserModel, token: string): Promise<void> {
    this.currentUser = user;
    this.token = token;
    this._pendingUserJson = null;
    this.rt.clock.clearTimeout(this._tokenReadTimer ?? undefined);
    this._tokenReadTimer = null;
    try {
      await this.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
    } catch (e) {
      console.warn('⚠️ [Auth] could not store the user:', e);
    }
    if (!(await this._writeToken(token))) {
      console.warn('⚠️ [Auth] the secure store refused the session token; it lasts until the app closes');
    }
    try {
      await this._afterSignIn();
    } catch (e) {
      console.warn('⚠️ [Auth] could not prepare the account:', e);
    }
    await this._markRefreshed(user.id);
    background('connect', this._connect(true));
  }

  /** Makes the local stores the signed-in user's and saves the account for switching. */
  async _afterSignIn(): Promise<void> {
    const user = this.currentUser;
    const token = this.token;
    if (user === null || token === null) return;
    await LocalStore.of(this.rt).useAccount(user.id);
    await AutoDelete.of(this.rt).useAccount(user.id);
    await this._saveAccount(user, token);
  }

  async _saveAccount(user: UserModel, token: string): Promise<void> {
    const account = new SavedAccount({
      id: user.id,
      name: user.name,
      veskId: user.accountNumber,
      avatar: user.avatar,
      token,
      user: user.toJson(),
    });
    try {
      await AccountsStore.of(this.rt).upsert(account);
    } catch (e) {
      console.warn('⚠️ [Auth] could not save the account:', e);
    }
  }

  /** Loads this phone's keys for the account, then opens the socket and registers push. */
  async _connect(forceUpload = false): Promise<void> {
    if (this.currentUser === null || this.token === null || this._restarting) return;
    await this.ensureDeviceKeys(forceUpload);
    const user = this.currentUser;
    const token = this.token;
    if (user === null || token === null || this._restarting) return;
    try {
      this.#socket.connect(this.serverUrl, token, user.id);
    } catch (e) {
      console.warn('⚠️ [Socket] connect failed:', e);
    }
    void callHook('registerPush', this.#hooks.registerPush, token, this.deviceId, this.serverUrl);
  }

  // --- device keys and their upload ----------------------------------------------------------

  /** This phone's device id for the active account, or null when the keys did not load in 8 s. */
  async ensureDeviceKeys(forceUpload = false): Promise<string | null> {
    const user = this.currentUser;
    if (user === null || this.token === null || this._restarting) return null;
    const load = this._loadKeys(user.id);
    const keys = await within(this.rt, load, KEY_LOAD_TIMEOUT_MS);
    if (keys === undefined) {
      void load.then((late) => {
        if (late) this._onKeys(late, forceUpload);
      });
      return null;
    }
    return keys === null ? null : this._onKeys(keys, forceUpload);
  }

  /** One load per user at a time; concurrent callers share it. Null when loading failed. */
  _loadKeys(userId: string): Promise<AccountKeys | null> {
    const running = this._keyLoads.get(userId);
    if (running) return running;
    const load = (async () => {
      try {
        return await loadAccountKeys(this.rt, userId);
      } catch (e) {
        console.warn('⚠️ [Auth] device keys did not load:', e);
        return null;
      } finally {
        this._keyLoads.delete(userId);
      }
    })();
    this._keyLoads.set(userId, load);
    return load;
  }

  _onKeys(keys: AccountKeys, force: boolean): string | null {
    const token = this.token;
    if (keys.owner !== this.currentUser?.id || token === null || this._restarting) return null;
    this.deviceId = keys.deviceId;
    this.#socket.setDeviceId(keys.deviceId);
    void callHook('pushDeviceReady', this.#hooks.pushDeviceReady, token, keys.deviceId);
    const changed = force || this._keysChanged(keys);
    void this._queueUpload(keys, token, changed);
    return keys.deviceId;
  }

  _keysChanged(keys: AccountKeys): boolean {
    if (!keys.fresh) return false;
    if (this._uploadedKeys.get(keys.owner) === keys) return false;
    this._uploadedKeys.set(keys.owner, keys);
    return true;
  }

  /** Appends one upload step to the owner's chain; uploads of one account never overlap. */
  _queueUpload(keys: AccountKeys, token: string, force: boolean): Promise<void> {
    const owner = keys.owner;
    const serverUrl = this.serverUrl;
    const step = async (): Promise<void> => {
      if (this._busy || this._restarting) return;
      const prefs = this.rt.prefs;
      const now = this.rt.clock.now();
      const last = prefs.getInt(uploadedPrefsKey(owner)) ?? null;
      if (!this._uploadDue(this._uploadFailedAt.get(owner) ?? null, force, now, last)) return;
      if (await this._uploadBundle(keys, serverUrl, token)) {
        this._uploadFailedAt.delete(owner);
        await prefs.setInt(uploadedPrefsKey(owner), this.rt.clock.now());
      } else {
        this._uploadFailedAt.set(owner, this.rt.clock.now());
        if (force) await prefs.remove(uploadedPrefsKey(owner));
      }
    };
    const tail = (this._uploadChains.get(owner) ?? Promise.resolve()).then(step).catch((e) => {
      console.warn('⚠️ [Auth] key upload step failed:', e);
    });
    this._uploadChains.set(owner, tail);
    return tail;
  }

  /**
   * Whether a bundle upload is due: always when forced; otherwise not within 24 h of the last
   * success (unless the clock went back), and not within 10 min of the last failure.
   */
  _uploadDue(failedAt: number | null, force: boolean, now: number, lastSuccess: number | null): boolean {
    if (force) return true;
    const last = lastSuccess ?? 0;
    if (now >= last && now - last < DAY_MS) return false;
    if (failedAt === null || failedAt > now) return true;
    return now - failedAt >= UPLOAD_RETRY_MS;
  }

  async _uploadBundle(keys: AccountKeys, serverUrl: string, token: string): Promise<boolean> {
    try {
      const body = await bundleBody(keys);
      const res = await this.rt.http.fetch(`${serverUrl}/api/keys`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-token': token, 'x-device-id': keys.deviceId },
        body: JSON.stringify(body),
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.status !== 200) return false;
      await afterOwnBundleUploaded(this.rt, keys);
      return true;
    } catch {
      return false;
    }
  }

  async _uploadBundleFor(account: SavedAccount, token: string): Promise<void> {
    if (token === '' || this._restarting) return;
    let keys: AccountKeys | null | undefined;
    try {
      keys = await within(this.rt, this._loadKeys(account.id), KEY_LOAD_TIMEOUT_MS);
    } catch {
      keys = null;
    }
    if (!keys || this._restarting) return;
    await this._queueUpload(keys, token, this._keysChanged(keys));
  }

  // --- token refresh -------------------------------------------------------------------------

  _refreshDue(userId: string): boolean {
    const mark = this.rt.prefs.getInt(refreshedPrefsKey(userId));
    if (mark === undefined) return true;
    const now = this.rt.clock.now();
    return now < mark || now - mark >= DAY_MS;
  }

  async _markRefreshed(userId: string): Promise<void> {
    try {
      await this.rt.prefs.setInt(refreshedPrefsKey(userId), this.rt.clock.now());
    } catch {
      // Asked again at the next due check.
    }
  }

  /** Only a 200 body is read: another status counts by itself, whatever page came with it. */
  async _refreshToken(token: string, seconds = 10): Promise<RefreshResult | null> {
    try {
      const res = await this.rt.http.fetch(`${this.serverUrl}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-token': token },
        body: '{}',
        timeoutMs: seconds * 1000,
      });
      const text = await res.text();
      if (res.status !== 200 || text === '') return { status: res.status, token: null };
      const json = JSON.parse(text) as unknown;
      const t = isJsonMap(json) ? json['token'] : undefined;
      return { status: res.status, token: typeof t === 'string' && t !== '' ? t : null };
    } catch {
      return null;
    }
  }

  /** Refreshes the session token once a day, and the saved accounts' tokens and bundles. */
  async refreshTokens(): Promise<void> {
    if (this.token === null || this.currentUser === null || this._refreshing || this._restarting) return;
    this._refreshing = true;
    try {
      void this.ensureDeviceKeys();
      const userId = this.currentUser.id;
      const token = this.token;
      if (this._refreshDue(userId)) {
        const result = await this._refreshToken(token);
        if (this.token !== token || this._restarting || result === null) return;
        if (result.token !== null && result.token !== token) await this._applyToken(result.token);
        if (result.status === 200 || result.status === 404) await this._markRefreshed(userId);
      }
      for (const account of await AccountsStore.of(this.rt).load()) {
        if (this._restarting) return;
        if (account.id === userId) continue;
        const fresh = (await this._refreshSaved(account)) ?? account.token;
        await this._uploadBundleFor(account, fresh);
      }
    } finally {
      this._refreshing = false;
    }
  }

  async _refreshSaved(account: SavedAccount, seconds = 10): Promise<string | null> {
    if (account.token === '' || !this._refreshDue(account.id)) return null;
    const result = await this._refreshToken(account.token, seconds);
    if (result === null) return null;
    if (result.token !== null && result.token !== account.token) {
      await AccountsStore.of(this.rt)
        .replaceToken(account.id, account.token, result.token)
        .catch(() => false);
    }
    if (result.status === 200 || result.status === 401 || result.status === 404) await this._markRefreshed(account.id);
    return result.token;
  }

  /** Hands a new session token to everything that sends it, and stores it. */
  async _applyToken(token: string): Promise<void> {
    const user = this.currentUser;
    if (user === null || this._restarting || this._busy) return;
    this.token = token;
    user.token = token;
    const stored = this._writeToken(token);
    const saved = this._saveAccount(user, token);
    void callHook('pushTokenChanged', this.#hooks.pushTokenChanged, token);
    this.#socket.updateToken(token);
    void callHook('holdersTokenChanged', this.#hooks.holdersTokenChanged, token);
    this.notifyListeners();
    await Promise.all([stored, saved]);
  }

  /** Keeps the session token in the secure store only (null deletes it); answers whether it was stored. */
  async _writeToken(token: string | null): Promise<boolean> {
    try {
      return await SecureVault.of(this.rt).write(TOKEN_KEY, token, SECRET);
    } catch {
      return false;
    }
  }

  // --- session checks ------------------------------------------------------------------------

  /** Checks the session with the server; a burst of calls costs at most one extra check. */
  async checkSession(): Promise<void> {
    if (this._sessionCheckRunning) {
      this._sessionCheckAgain = true;
      return;
    }
    this._sessionCheckRunning = true;
    try {
      do {
        this._sessionCheckAgain = false;
        await this.fetchMe();
      } while (this._sessionCheckAgain);
    } finally {
      this._sessionCheckRunning = false;
    }
  }

  /** The server's record of the signed-in user; syncs the profile, privacy and account number. */
  async fetchMe(): Promise<JsonMap | null> {
    const user = this.currentUser;
    const token = this.token;
    if (user === null || token === null) return null;
    let reply: Reply;
    try {
      reply = await this._request('GET', `${this.serverUrl}/api/users/me`, {
        headers: { 'x-token': token },
        timeoutMs: ME_TIMEOUT_MS,
      });
    } catch {
      return null;
    }
    if (this.token !== token || this._restarting) return null;
    const body = reply.json;
    if (reply.status === 401) {
      const error = isJsonMap(body) ? body['error'] : null;
      if (!this._busy && typeof error === 'string' && SESSION_GONE_ERRORS.includes(error)) {
        try {
          await this.logout(signedOutReason(user.name));
        } catch (e) {
          console.warn('⚠️ [Auth] sign-out failed:', e);
        }
      }
      return null;
    }
    if (reply.status !== 200 || !isJsonMap(body) || body['id'] !== user.id) return null;
    const me: JsonMap = { ...body };
    try {
      const { name, about, avatar } = me;
      if (
        this.currentUser === user &&
        typeof name === 'string' &&
        name !== '' &&
        typeof about === 'string' &&
        typeof avatar === 'string' &&
        (name !== user.name || about !== user.about || avatar !== user.avatar)
      ) {
        user.name = name;
        user.about = about;
        user.avatar = avatar;
        await this.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
        this.notifyListeners();
      }
      if (isJsonMap(me['privacy'])) {
        await this.rt.prefs.setString(privacyPrefsKey(user.id), JSON.stringify(me['privacy']));
      }
      const number = me['accountNumber'];
      if (
        this.currentUser === user &&
        typeof number === 'string' &&
        veskIdPattern.test(number) &&
        number !== user.accountNumber
      ) {
        await this._setAccountNumber(number);
      }
    } catch (e) {
      console.warn('⚠️ [Auth] could not store the profile:', e);
    }
    return me;
  }

  async _setAccountNumber(number: string): Promise<void> {
    const user = this.currentUser;
    if (user === null || this.token === null || this._restarting || number === user.accountNumber) return;
    try {
      const next = UserModel.fromJson({ ...user.toJson({ includeToken: true }), accountNumber: number });
      this.currentUser = next;
      this.notifyListeners();
      if (this.currentUser !== next || this._restarting) return;
      await this.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(next.toJson()));
      await this._afterSignIn();
    } catch {
      // The next session check stores it again.
    }
  }

  readonly _onAccountUpdated = (data: unknown): void => {
    if (!isJsonMap(data) || this._restarting) return;
    const number = textOf(data['accountNumber']);
    if (veskIdPattern.test(number)) void this._setAccountNumber(number);
  };

  readonly _onAdminNotice = (data: unknown): void => {
    if (!isJsonMap(data) || this._restarting || this.rt.lifecycle.state !== 'resumed') return;
    void callHook('showAdminNotice', this.#hooks.showAdminNotice, data);
  };

  // --- sign-out, switching and adding accounts ------------------------------------------------

  /**
   * Signs the active account out of this phone and wipes everything the phone holds of it. The
   * remote steps are best effort and the local wipe always runs. Afterwards, without a reason, the
   * first remaining saved account opens (through a restart); otherwise the sign-in screen shows,
   * with the reason as its notice.
   */
  async logout(reason?: string): Promise<void> {
    const user = this.currentUser;
    if (user === null || this._busy || this._restarting) return;
    this._busy = true;
    try {
      const rt = this.rt;
      const hooks = this.#hooks;
      if (reason !== undefined) shellHooks(rt).popToFirstRoute?.();
      await callHook('endActiveCall', hooks.endActiveCall);
      await callHook('stopLiveLocation', hooks.stopLiveLocation);
      const token = this.token;
      await Promise.all([
        callHook('unregisterPush', hooks.unregisterPush),
        token !== null ? this._removeKeys(user.id, token) : undefined,
      ]);
      const live = this.#socket.socket;
      if (live?.connected) live.emit('user:offline', { userId: user.id });
      this.#socket.disconnect();
      await callHook('cancelAllNotifications', hooks.cancelAllNotifications);

      this.currentUser = null;
      this.token = null;
      this.deviceId = null;
      this.#socket.setDeviceId(null);
      await wipeStep('current user', () => rt.prefs.remove(CURRENT_USER_KEY));
      await this._writeToken(null);
      await wipeStep('local caches', () => {
        // The caches wiped are those of the current cache user: make sure that is this account.
        const local = LocalStore.of(rt);
        local.currentUserId = user.id;
        return local.wipeAccount();
      });
      await this._wipeUser(user.id);
      const accounts = AccountsStore.of(rt);
      await wipeStep('saved account', () => accounts.remove(user.id));
      const remaining = (await accounts.tryLoad())?.filter((a) => a.id !== user.id) ?? null;
      const noneLeft = remaining !== null && remaining.length === 0;
      await ChannelProvider.wipeLocalData(rt, !noneLeft, noneLeft ? null : user.id);
      await this._wipeFiles();

      const next = remaining?.[0];
      if (next !== undefined && reason === undefined) {
        await this.switchTo(next);
        return;
      }
      this.message = reason ?? null;
      this.notifyListeners();
    } finally {
      this._busy = false;
    }
  }

  /**
   * Removes this phone's bundle of the account from the server, after any upload still queued
   * for it (so that the upload cannot bring the keys back). Gives up after 5 s; never fails.
   */
  async _removeKeys(userId: string, token: string): Promise<void> {
    const rt = this.rt;
    const serverUrl = this.serverUrl;
    const tail = this._uploadChains.get(userId) ?? Promise.resolve();
    const known = this.deviceId;
    const remove = async (): Promise<void> => {
      const deviceId = known ?? (await storedDeviceId(rt, userId));
      if (deviceId === null) return;
      await tail;
      await removeBundle(rt, serverUrl, token, deviceId);
    };
    await within(rt, remove(), KEY_REMOVAL_LIMIT_MS).catch(() => undefined);
  }

  /** The account's encryption data, its folder and every preference kept under it. */
  async _wipeUser(userId: string): Promise<void> {
    await wipeUser(this.rt, userId, [
      `vesk_v2_seen_v1::${userId}`,
      `vesk_own_devices_v1::${userId}`,
      uploadedPrefsKey(userId),
    ]);
  }

  /** The temporary folder (but the two tones) and the channel media of the support folder. */
  async _wipeFiles(): Promise<void> {
    await wipeFiles(this.rt);
  }

  /**
   * Makes a saved account the active one and restarts the app into it. The account being left
   * stays saved with its current token.
   */
  async switchTo(account: SavedAccount): Promise<void> {
    if (this._restarting) return;
    this._restarting = true;
    await this._afterSignIn().catch((e) => console.warn('⚠️ [Auth] could not save the account:', e));
    const token = (await this._refreshSaved(account, SWITCH_REFRESH_SECONDS)) ?? account.token;
    let stored = true;
    try {
      await this.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(userJsonOf(account)));
    } catch (e) {
      // The restarted app then opens the account still stored, with that account's own token.
      stored = false;
      console.warn('⚠️ [Auth] could not store the account to switch to:', e);
    }
    if (stored) await this._writeToken(token);
    await this._restartApp();
  }

  /**
   * Tears this holder down and rebuilds the screen tree: calls and notifications end, the socket
   * forgets every handler, listener and queued emit, and the restart hook makes new holders. An
   * app left unlocked restarts unlocked.
   */
  async _restartApp(): Promise<void> {
    const rt = this.rt;
    this._restarting = true;
    rt.clock.clearTimeout(this._tokenReadTimer ?? undefined);
    this._tokenReadTimer = null;
    this.deviceId = null;
    await callHook('endActiveCall', this.#hooks.endActiveCall);
    await callHook('cancelAllNotifications', this.#hooks.cancelAllNotifications);
    statics(rt).skipLockOnce = this.lockEnabled && !this.isLocked && this._pausedAt === null;
    this.#socket.reset();
    await callHook('stopLiveLocation', this.#hooks.stopLiveLocation);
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
  async addAccount(): Promise<boolean> {
    if (this._restarting) return false;
    await this._afterSignIn().catch((e) => console.warn('⚠️ [Auth] could not save the account:', e));
    if (this._restarting || (await AccountsStore.of(this.rt).load()).length >= MAX_ACCOUNTS) return false;
    this._restarting = true;
    await this.rt.prefs.remove(CURRENT_USER_KEY).catch(() => undefined);
    await this._writeToken(null);
    await this._restartApp();
    return true;
  }

  /**
   * Deletes the account on the server (the password confirms it), then signs out with the full
   * wipe. Null on success, else the text to show; a refusal keeps the session.
   */
  async deleteAccount(password: string): Promise<string | null> {
    const token = this.token;
    if (this.currentUser === null || token === null) return NOT_SIGNED_IN;
    if (this._busy || this._restarting) return DELETE_FAILED;
    this._busy = true;
    let status: number;
    let body: unknown = null;
    try {
      const res = await this.rt.http.fetch(`${this.serverUrl}/api/account/delete`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-token': token },
        body: JSON.stringify({ password }),
        timeoutMs: DELETE_TIMEOUT_MS,
      });
      status = res.status;
      const text = await res.text();
      try {
        body = text === '' ? null : (JSON.parse(text) as unknown);
      } catch {
        // An error page: the plain refusal text.
      }
    } catch {
      this._busy = false;
      return DELETE_UNREACHABLE;
    }
    this._busy = false;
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

/** The "error" text of an error map, or null. */
function errorText(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  const e = body['error'];
  return e === undefined || e === null ? null : textOf(e);
}
