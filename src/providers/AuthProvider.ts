import type { JsonMap } from '../core/bytes/json';
import { ChangeNotifier } from '../core/kit/changeNotifier';
import type { ApiClient } from '../core/network/apiClient';
import { SocketService } from '../core/network/socketService';
import { SecurityService } from '../core/security/securityService';
import { AccountsStore } from '../core/storage/accountsStore';
import type { SavedAccount } from '../models/savedAccount';
import type { UpdateInfo } from '../models/updateInfo';
import type { UserModel } from '../models/userModel';
import type { Runtime } from '../platform/runtime';
import { AccountSwitch } from './auth/accountSwitch';
import { AppLock } from './auth/appLock';
import { authHooks } from './auth/authHooks';
import { DeviceKeyUpload } from './auth/keyUpload';
import { Profile, type ProfileChange } from './auth/profile';
import { Recovery, type RecoveryStatus } from './auth/recovery';
import { Startup } from './auth/restore';
import { AccountSession, authStatics, background } from './auth/session';
import { type IdReservation, SignIn } from './auth/signIn';
import { SessionTokens } from './auth/tokens';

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

/**
 * The signed-in account of this phone: its user, session token, server address and device id,
 * the flags the app shell draws from (booting, intro seen, locked), and every account operation.
 * The state has owners in `auth/`: the session record and its stored form, the start-up, the app
 * lock, sign-up and sign-in, the device keys and their upload, the token and session checks, the
 * recovery phrase, the profile, and leaving or switching accounts. The holder wires them, keeps
 * the operations the screens call, and tells the views. One instance per app generation; an
 * account switch builds a new one.
 */
export class AuthProvider extends ChangeNotifier {
  socketConnected = false;
  readonly rt: Runtime;
  /** Done when the start-up restore has run (tests and the boot screen may wait for it). */
  readonly restored: Promise<void>;
  readonly session: AccountSession;
  readonly startup: Startup;
  readonly keys: DeviceKeyUpload;
  readonly tokens: SessionTokens;
  readonly #lock: AppLock;
  readonly #signIn: SignIn;
  readonly #recovery: Recovery;
  readonly #profile: Profile;
  readonly #switch: AccountSwitch;
  readonly #socket: SocketService;

  constructor(rt: Runtime) {
    super();
    this.rt = rt;
    const socket = SocketService.of(rt);
    const security = SecurityService.of(rt);
    const accounts = AccountsStore.of(rt);
    const hooks = authHooks(rt);
    this.#socket = socket;
    const s = new AccountSession(rt, () => this.notifyListeners());
    const keys = new DeviceKeyUpload(s, socket, hooks);
    // Where a screen or a test may replace an operation of the holder, the owners call it through the holder.
    const tokens = new SessionTokens(s, { socket, accounts, hooks, keys, signOut: (r) => this.logout(r) });
    const lock = new AppLock(s, () => this.#resumeChecks());
    const onInstalled = () => startup.forgetPendingRead();
    const signIn = new SignIn(s, { socket, security, hooks, keys, tokens, onInstalled });
    const startup = new Startup(s, { lock, signIn, tokens });
    const ensureDeviceKeys = () => this.ensureDeviceKeys();
    this.session = s;
    this.keys = keys;
    this.tokens = tokens;
    this.startup = startup;
    this.#lock = lock;
    this.#signIn = signIn;
    this.#recovery = new Recovery(s, security, signIn);
    this.#profile = new Profile(s, { socket, security, tokens, signIn, ensureDeviceKeys });
    this.#switch = new AccountSwitch(s, { socket, accounts, hooks, keys, tokens, lock, startup });
    const statics = authStatics(rt);
    statics.instance = this;
    statics.serverBase = s.serverUrl;
    this.restored = startup.restore();
    socket.addConnectionListener(this.#onConnection);
    socket.onSessionRejected = () => this.checkSession();
    socket.on('account:updated', tokens.onAccountUpdated);
    socket.on('admin:notice', tokens.onAdminNotice);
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

  /** Back in the foreground after a pause: the session check, the token refresh, a waiting token read. */
  #resumeChecks(): void {
    background('session check', this.checkSession());
    background('token refresh', this.refreshTokens());
    if (this.startup.pendingUserJson !== null) background('token read', this.startup.readUnread());
  }

  override dispose(): void {
    this.#socket.off('account:updated', this.tokens.onAccountUpdated);
    this.#socket.off('admin:notice', this.tokens.onAdminNotice);
    this.startup.stop();
    super.dispose();
  }

  /** Tells the views. */
  notify(): void {
    this.notifyListeners();
  }

  // --- the session record, as the views read it ----------------------------------------------

  /** The REST client of the current server address. */
  get api(): ApiClient {
    return this.session.api;
  }
  get currentUser(): UserModel | null {
    return this.session.currentUser;
  }
  set currentUser(user: UserModel | null) {
    this.session.currentUser = user;
  }
  get token(): string | null {
    return this.session.token;
  }
  set token(token: string | null) {
    this.session.token = token;
  }
  get serverUrl(): string {
    return this.session.serverUrl;
  }
  set serverUrl(url: string) {
    this.session.serverUrl = url;
  }
  get deviceId(): string | null {
    return this.session.deviceId;
  }
  set deviceId(id: string | null) {
    this.session.deviceId = id;
  }
  get message(): string | null {
    return this.session.message;
  }
  get isLoading(): boolean {
    return this.session.isLoading;
  }
  /** A sign-out, an account deletion or signing the other phones out is running. */
  get busy(): boolean {
    return this.session.busy;
  }
  set busy(busy: boolean) {
    this.session.busy = busy;
  }
  /** The app restarts (an account switch or add): no new work starts. */
  get restarting(): boolean {
    return this.session.restarting;
  }
  set restarting(restarting: boolean) {
    this.session.restarting = restarting;
  }
  get isLocked(): boolean {
    return this.#lock.isLocked;
  }
  set isLocked(locked: boolean) {
    this.#lock.isLocked = locked;
  }
  get lockEnabled(): boolean {
    return this.#lock.lockEnabled;
  }
  set lockEnabled(enabled: boolean) {
    this.#lock.lockEnabled = enabled;
  }
  get isBooting(): boolean {
    return this.startup.isBooting;
  }
  get introDone(): boolean {
    return this.startup.introDone;
  }
  get updateInfo(): UpdateInfo | null {
    return this.startup.updateInfo;
  }
  set updateInfo(info: UpdateInfo | null) {
    this.startup.updateInfo = info;
  }

  // --- operations ------------------------------------------------------------------------------

  setIntroDone = (): Promise<void> => this.startup.setIntroDone();
  onPaused = (): Promise<void> => this.#lock.onPaused();
  onResumed = (): Promise<void> => this.#lock.onResumed();
  lock = (): void => this.#lock.lock();
  unlock = (code: string): Promise<boolean> => this.#lock.unlock(code);
  markUnlocked = (): void => this.#lock.markUnlocked();
  setPasscode = (enabled: boolean, options: { pin?: string; type?: string } = {}): Promise<boolean> =>
    this.#lock.setPasscode(enabled, options);

  saveRecovery = (password: string, phrase: string): Promise<string | null> =>
    this.#recovery.saveRecovery(password, phrase);
  recoveryStatus = (): Promise<RecoveryStatus | null> => this.#recovery.recoveryStatus();
  resetPassword = (id: string, newPassword: string, phrase: string): Promise<boolean> =>
    this.#recovery.resetPassword(id, newPassword, phrase);

  updateProfile = (change: ProfileChange): Promise<boolean> => this.#profile.updateProfile(change);
  blockedUsers = (): Promise<UserModel[] | null> => this.#profile.blockedUsers();
  setBlocked = (userId: string, blocked: boolean): Promise<boolean | null> => this.#profile.setBlocked(userId, blocked);
  deviceCount = (): Promise<number | null> => this.#profile.deviceCount();
  logoutOthers = (): Promise<boolean> => this.#profile.logoutOthers();
  sendFeedback = (text: string, kind: string): Promise<string | null> => this.#profile.sendFeedback(text, kind);

  reserveId = (): Promise<IdReservation | null> => this.#signIn.reserveId();
  register = (name: string, password: string, tarniId: string, reservation: string): Promise<boolean> =>
    this.#signIn.register(name, password, tarniId, reservation);
  login = (tarniId: string, password: string): Promise<boolean> => this.#signIn.login(tarniId, password);

  ensureDeviceKeys = (forceUpload = false): Promise<string | null> => this.keys.ensureDeviceKeys(forceUpload);
  refreshTokens = (): Promise<void> => this.tokens.refreshTokens();
  checkSession = (): Promise<void> => this.tokens.checkSession();
  fetchMe = (): Promise<JsonMap | null> => this.tokens.fetchMe();

  logout = (reason?: string): Promise<void> => this.#switch.logout(reason);
  switchTo = (account: SavedAccount): Promise<void> => this.#switch.switchTo(account);
  addAccount = (): Promise<boolean> => this.#switch.addAccount();
  deleteAccount = (password: string): Promise<string | null> => this.#switch.deleteAccount(password);
  /** Tears this generation down and mounts a new one (an account switch or add ends in it). */
  restartApp = (): Promise<void> => this.#switch.restartApp();
}
