import type { JsonMap } from '../core/bytes/json';
import { ChangeNotifier } from '../core/kit/changeNotifier';
import { ApiClient } from '../core/network/apiClient';
import { SocketService } from '../core/network/socketService';
import type { SavedAccount } from '../models/savedAccount';
import type { UpdateInfo } from '../models/updateInfo';
import type { UserModel } from '../models/userModel';
import type { TimerHandle } from '../platform/clock';
import type { Runtime } from '../platform/runtime';
import type { AccountKeys } from './auth/accountKeys';
import * as leave from './auth/accountSwitch';
import * as appLock from './auth/appLock';
import * as keyUpload from './auth/keyUpload';
import * as profile from './auth/profile';
import * as recovery from './auth/recovery';
import * as restore from './auth/restore';
import { authStatics } from './auth/session';
import * as signIn from './auth/signIn';
import * as tokens from './auth/tokens';

export { DELETE_FAILED, DELETE_UNREACHABLE, MAX_ACCOUNTS } from './auth/accountSwitch';
export { NOT_SIGNED_IN } from './auth/recovery';
export {
  AUTH_FAILED,
  cannotConnect,
  type IdReservation,
  RESERVE_FAILED,
  RESERVE_UNREACHABLE,
} from './auth/signIn';
export {
  CURRENT_USER_KEY,
  INTRO_DONE_KEY,
  privacyPrefsKey,
  refreshedPrefsKey,
  TOKEN_KEY,
  uploadedPrefsKey,
} from './auth/storageKeys';
export { type RefreshResult, SESSION_GONE_ERRORS, signedOutReason, veskIdPattern } from './auth/tokens';

const WATCHDOG_MS = 3_000;
const WATCHDOG_EXTRA_MS = 5_000;

/**
 * The signed-in account of this phone: its user, session token, server address and device id,
 * the flags the app shell draws from (booting, intro seen, locked), and every account operation
 * of sign-up, sign-in, restore, key upload, token refresh, session checks and the app lock, each
 * carried out by the helper module of its subject in `auth/`. One instance per app generation; an
 * account switch builds a new one.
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
  /** A sign-out, an account deletion or signing the other phones out is running. */
  _busy = false;
  _sessionCheckRunning = false;
  _sessionCheckAgain = false;
  /** The app restarts (an account switch or add): no new work starts. */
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
  /** The REST client of the current server address. */
  readonly api: ApiClient;
  /** Done when the start-up restore has run (tests and the boot screen may wait for it). */
  readonly restored: Promise<void>;
  readonly #socket: SocketService;
  #watchdogTimer: TimerHandle | null = null;

  constructor(rt: Runtime) {
    super();
    this.rt = rt;
    this.serverUrl = rt.defaultServerUrl;
    this.api = new ApiClient(rt.http, () => this.serverUrl);
    this.#socket = SocketService.of(rt);
    const s = authStatics(rt);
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
    return authStatics(rt).instance as AuthProvider | null;
  }

  /** The current server base URL, for code without a holder at hand. */
  static serverBaseOf(rt: Runtime): string {
    return authStatics(rt).serverBase;
  }

  static skipLockOnce(rt: Runtime): boolean {
    return authStatics(rt).skipLockOnce;
  }

  static setSkipLockOnce(rt: Runtime, value: boolean): void {
    authStatics(rt).skipLockOnce = value;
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

  /** Tells the views; public so the operations of the account modules can use it. */
  notify(): void {
    this.notifyListeners();
  }

  // --- start-up (auth/restore) ---------------------------------------------------------------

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

  _restore(): Promise<void> {
    return restore.restore(this);
  }

  _restoreSession(userJson: string): Promise<boolean> {
    return restore.restoreSession(this, userJson);
  }

  _readUnread(): Promise<void> {
    return restore.readUnread(this);
  }

  _startServices(): void {
    restore.startServices(this);
  }

  _checkForUpdate(serverUrl: string): Promise<void> {
    return restore.checkForUpdate(this, serverUrl);
  }

  setIntroDone(): Promise<void> {
    return restore.setIntroDone(this);
  }

  // --- app lock (auth/appLock) ---------------------------------------------------------------

  onPaused(): Promise<void> {
    return appLock.onPaused(this);
  }

  onResumed(): Promise<void> {
    return appLock.onResumed(this);
  }

  lock(): void {
    appLock.lock(this);
  }

  unlock(code: string): Promise<boolean> {
    return appLock.unlock(this, code);
  }

  markUnlocked(): void {
    appLock.markUnlocked(this);
  }

  setPasscode(enabled: boolean, options: { pin?: string; type?: string } = {}): Promise<boolean> {
    return appLock.setPasscode(this, enabled, options);
  }

  // --- recovery phrase, profile, privacy and devices (auth/recovery, auth/profile) ------------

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

  // --- sign-up and sign-in (auth/signIn) -----------------------------------------------------

  reserveId(): Promise<signIn.IdReservation | null> {
    return signIn.reserveId(this);
  }

  register(name: string, password: string, tarniId: string, reservation: string): Promise<boolean> {
    return signIn.register(this, name, password, tarniId, reservation);
  }

  login(tarniId: string, password: string): Promise<boolean> {
    return signIn.login(this, tarniId, password);
  }

  _authRequest(send: signIn.AuthSend): Promise<boolean> {
    return signIn.authRequest(this, send);
  }

  _afterSignIn(): Promise<void> {
    return signIn.afterSignIn(this);
  }

  _saveAccount(user: UserModel, token: string): Promise<void> {
    return signIn.saveAccount(this, user, token);
  }

  _connect(forceUpload = false): Promise<void> {
    return signIn.connect(this, forceUpload);
  }

  // --- device keys and their upload (auth/keyUpload) -----------------------------------------

  ensureDeviceKeys(forceUpload = false): Promise<string | null> {
    return keyUpload.ensureDeviceKeys(this, forceUpload);
  }

  _loadKeys(userId: string): Promise<AccountKeys | null> {
    return keyUpload.loadKeys(this, userId);
  }

  _onKeys(keys: AccountKeys, force: boolean): string | null {
    return keyUpload.onKeys(this, keys, force);
  }

  _keysChanged(keys: AccountKeys): boolean {
    return keyUpload.keysChanged(this, keys);
  }

  _queueUpload(keys: AccountKeys, token: string, force: boolean): Promise<void> {
    return keyUpload.queueUpload(this, keys, token, force);
  }

  _uploadDue(failedAt: number | null, force: boolean, now: number, lastSuccess: number | null): boolean {
    return keyUpload.uploadDue(failedAt, force, now, lastSuccess);
  }

  _uploadBundle(keys: AccountKeys, serverUrl: string, token: string): Promise<boolean> {
    return keyUpload.uploadBundle(this, keys, serverUrl, token);
  }

  _uploadBundleFor(account: SavedAccount, token: string): Promise<void> {
    return keyUpload.uploadBundleFor(this, account, token);
  }

  // --- token refresh and session checks (auth/tokens) ----------------------------------------

  _refreshDue(userId: string): boolean {
    return tokens.refreshDue(this, userId);
  }

  _markRefreshed(userId: string): Promise<void> {
    return tokens.markRefreshed(this, userId);
  }

  _refreshToken(token: string, seconds = 10): Promise<tokens.RefreshResult | null> {
    return tokens.refreshToken(this, token, seconds);
  }

  refreshTokens(): Promise<void> {
    return tokens.refreshTokens(this);
  }

  _refreshSaved(account: SavedAccount, seconds = 10): Promise<string | null> {
    return tokens.refreshSaved(this, account, seconds);
  }

  _applyToken(token: string): Promise<void> {
    return tokens.applyToken(this, token);
  }

  _writeToken(token: string | null): Promise<boolean> {
    return tokens.writeToken(this, token);
  }

  checkSession(): Promise<void> {
    return tokens.checkSession(this);
  }

  fetchMe(): Promise<JsonMap | null> {
    return tokens.fetchMe(this);
  }

  _setAccountNumber(number: string): Promise<void> {
    return tokens.setAccountNumber(this, number);
  }

  readonly _onAccountUpdated = (data: unknown): void => tokens.onAccountUpdated(this, data);

  readonly _onAdminNotice = (data: unknown): void => tokens.onAdminNotice(this, data);

  // --- sign-out, switching and adding accounts (auth/accountSwitch) ---------------------------

  logout(reason?: string): Promise<void> {
    return leave.logout(this, reason);
  }

  _removeKeys(userId: string, token: string): Promise<void> {
    return leave.removeKeys(this, userId, token);
  }

  _wipeUser(userId: string): Promise<void> {
    return leave.wipeUserData(this, userId);
  }

  _wipeFiles(): Promise<void> {
    return leave.wipeFileData(this);
  }

  switchTo(account: SavedAccount): Promise<void> {
    return leave.switchTo(this, account);
  }

  _restartApp(): Promise<void> {
    return leave.restartApp(this);
  }

  addAccount(): Promise<boolean> {
    return leave.addAccount(this);
  }

  deleteAccount(password: string): Promise<string | null> {
    return leave.deleteAccount(this, password);
  }
}
