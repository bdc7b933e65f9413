import { isJsonMap } from '../../core/bytes/json';
import { ChatV2 } from '../../core/crypto';
import { apiClient } from '../../core/network/apiClient';
import { ServerHosts } from '../../core/network/mediaService';
import { LocalStore } from '../../core/storage/localStore';
import { SecureVault } from '../../core/storage/secureVault';
import { UpdateInfo } from '../../models/updateInfo';
import { UserModel } from '../../models/userModel';
import type { TimerHandle } from '../../platform/clock';
import type { AppLock } from './appLock';
import { chooseServerUrl, SERVER_URL_KEY } from './serverUrl';
import { type AccountSession, authStatics, background } from './session';
import type { SignIn } from './signIn';
import { CURRENT_USER_KEY, INTRO_DONE_KEY, TOKEN_KEY } from './storageKeys';
import type { SessionTokens } from './tokens';

const TOKEN_READ_RETRIES = 10;
export const HEALTH_TIMEOUT_MS = 8_000;
const WATCHDOG_MS = 3_000;
const WATCHDOG_EXTRA_MS = 5_000;

/** What the start-up owner needs of the owners around it. */
export interface StartupPeers {
  lock: AppLock;
  signIn: SignIn;
  tokens: SessionTokens;
}

/**
 * The start-up of the account holder: the stored user and token are read back (the token read is
 * tried again while the secure store is not ready), the server address chosen, the services of a
 * restored session started, and the boot screen's flags (booting, intro seen, update notice),
 * with a watchdog that ends booting when a read hangs.
 */
export class Startup {
  readonly #s: AccountSession;
  readonly #p: StartupPeers;
  readonly #vault: SecureVault;
  readonly #local: LocalStore;
  readonly #hosts: ServerHosts;
  #booting = true;
  #introDone = false;
  #updateInfo: UpdateInfo | null = null;
  #restoring = false;
  #pendingUserJson: string | null = null;
  #tokenReadAttempts = 0;
  #tokenReadTimer: TimerHandle | null = null;
  #tokenReadRunning = false;
  #watchdogTimer: TimerHandle | null = null;
  #watchdogExtended = false;

  constructor(session: AccountSession, peers: StartupPeers) {
    this.#s = session;
    this.#p = peers;
    this.#vault = SecureVault.of(session.rt);
    this.#local = LocalStore.of(session.rt);
    this.#hosts = ServerHosts.of(session.rt);
    this.#watchdogTimer = session.rt.clock.setTimeout(() => this.#watchdog(), WATCHDOG_MS);
  }

  get isBooting(): boolean {
    return this.#booting;
  }

  get introDone(): boolean {
    return this.#introDone;
  }

  /** The server's notice of a newer app version, once its health answer had one. */
  get updateInfo(): UpdateInfo | null {
    return this.#updateInfo;
  }

  set updateInfo(info: UpdateInfo | null) {
    this.#updateInfo = info;
  }

  /** Failed reads of the stored token so far. */
  get tokenReadAttempts(): number {
    return this.#tokenReadAttempts;
  }

  /** The stored user whose token could not be read yet. */
  get pendingUserJson(): string | null {
    return this.#pendingUserJson;
  }

  /** The timer of the next token read, while one is planned. */
  get tokenReadTimer(): TimerHandle | null {
    return this.#tokenReadTimer;
  }

  /** Stops the timers: no token read or watchdog runs from then on. */
  stop(): void {
    this.#s.rt.clock.clearTimeout(this.#watchdogTimer ?? undefined);
    this.stopTokenRead();
  }

  /** A session was installed another way: a token read still waiting is dropped. */
  forgetPendingRead(): void {
    this.#pendingUserJson = null;
    this.stopTokenRead();
  }

  /** Drops the planned token read. */
  stopTokenRead(): void {
    this.#s.rt.clock.clearTimeout(this.#tokenReadTimer ?? undefined);
    this.#tokenReadTimer = null;
  }

  #watchdog(): void {
    if (!this.#booting) return;
    if ((!this.#restoring && this.#pendingUserJson === null) || this.#watchdogExtended) {
      this.#booting = false;
      this.#s.notify();
      return;
    }
    this.#watchdogExtended = true;
    this.#watchdogTimer = this.#s.rt.clock.setTimeout(() => this.#watchdog(), WATCHDOG_EXTRA_MS);
  }

  async restore(): Promise<void> {
    const s = this.#s;
    const rt = s.rt;
    try {
      const prefs = rt.prefs;
      const userJson = prefs.getString(CURRENT_USER_KEY) ?? null;
      const storedUrl = prefs.getString(SERVER_URL_KEY);
      const statics = authStatics(rt);
      this.#p.lock.readEnabled();
      this.#introDone = prefs.getBool(INTRO_DONE_KEY) === true || userJson !== null;
      s.serverUrl = chooseServerUrl(storedUrl, rt.defaultServerUrl);
      if (s.serverUrl !== storedUrl) await prefs.setString(SERVER_URL_KEY, s.serverUrl);
      statics.serverBase = s.serverUrl;
      this.#hosts.serverBase = s.serverUrl;
      this.#p.lock.lockAtStart(statics.skipLockOnce);
      statics.skipLockOnce = false;
      const ok = userJson !== null ? await this.#restoreSession(userJson) : false;
      void ChatV2.isOn(rt, s.serverUrl, { refresh: true }).catch((e) => console.warn('⚠️ [Auth] v2 check failed:', e));
      void this.#checkForUpdate(s.serverUrl);
      if (ok) this.#startServices();
    } catch (e) {
      console.warn('⚠️ [Auth] restore failed:', e);
    }
    if (this.#pendingUserJson === null) this.#booting = false;
    s.notify();
    // Old plain caches are sealed once the vault migration has ended, also when it failed; each is
    // tried again at the next start.
    void this.#vault
      .migrateLegacy()
      .catch(() => undefined)
      .then(() => this.#local.sealOldCaches())
      .catch(() => undefined);
  }

  async #restoreSession(userJson: string): Promise<boolean> {
    const s = this.#s;
    this.#restoring = true;
    let token: string | null;
    try {
      token = await this.#vault.read(TOKEN_KEY);
    } catch {
      this.#pendingUserJson = userJson;
      this.stopTokenRead();
      if (this.#tokenReadAttempts < TOKEN_READ_RETRIES) {
        const wait = 2000 * (this.#tokenReadAttempts + 1);
        this.#tokenReadTimer = s.rt.clock.setTimeout(() => void this.readUnread(), wait);
      }
      this.#tokenReadAttempts++;
      this.#restoring = false;
      return false;
    }
    this.#restoring = false;
    this.#pendingUserJson = null;
    if (token === null) return false;
    if (s.currentUser !== null || s.restarting) return false;
    try {
      const map = JSON.parse(userJson) as unknown;
      if (!isJsonMap(map)) return false;
      const user = UserModel.fromJson({ ...map, token });
      s.currentUser = user;
      s.token = token;
      if ('token' in map) await s.storeUser(user);
      await s.afterSignIn();
      return true;
    } catch {
      s.currentUser = null;
      s.token = null;
      return false;
    }
  }

  /** Tries the stored token again, when a read failed before; on success the session starts. */
  async readUnread(): Promise<void> {
    const s = this.#s;
    if (this.#pendingUserJson === null || this.#tokenReadRunning || s.restarting) return;
    this.#tokenReadRunning = true;
    this.stopTokenRead();
    try {
      const pending = this.#pendingUserJson;
      if (s.currentUser !== null || s.restarting || s.busy || s.rt.prefs.getString(CURRENT_USER_KEY) !== pending) {
        this.#pendingUserJson = null;
      } else if (await this.#restoreSession(pending)) {
        this.#startServices();
      }
    } catch {
      this.#pendingUserJson = null;
    }
    this.#tokenReadRunning = false;
    if (s.restarting) return;
    if (this.#booting && (this.#pendingUserJson === null || this.#tokenReadAttempts >= 3)) this.#booting = false;
    s.notify();
  }

  #startServices(): void {
    const s = this.#s;
    if (s.currentUser === null || s.token === null || s.restarting) return;
    background('connect', this.#p.signIn.connect());
    background('session check', this.#p.tokens.checkSession());
    background('token refresh', this.#p.tokens.refreshTokens());
  }

  /** The update notice of the server's health answer, when it has one. */
  async #checkForUpdate(serverUrl: string): Promise<void> {
    const s = this.#s;
    try {
      const body = await apiClient(s.rt, serverUrl).health(HEALTH_TIMEOUT_MS);
      if (body === null || s.restarting) return;
      const info = UpdateInfo.fromJson(body['update']);
      if (info !== null && !s.restarting) {
        this.#updateInfo = info;
        s.notify();
      }
    } catch {
      // No notice this time.
    }
  }

  async setIntroDone(): Promise<void> {
    this.#introDone = true;
    this.#s.notify();
    try {
      await this.#s.rt.prefs.setBool(INTRO_DONE_KEY, true);
    } catch {
      // Shown again at the next start at worst.
    }
  }
}
