import { isJsonMap, textOf } from '../../core/bytes/json';
import { type ApiReply, errorText, jsonOf } from '../../core/network/apiClient';
import type { SocketService } from '../../core/network/socketService';
import type { SecurityService } from '../../core/security/securityService';
import { UserModel } from '../../models/userModel';
import { type AuthHooks, callHook } from './authHooks';
import type { DeviceKeyUpload } from './keyUpload';
import { type AccountSession, background } from './session';
import type { SessionTokens } from './tokens';

export const AUTH_FAILED = 'Authentication failed. Please check credentials.';
export const RESERVE_FAILED = 'Could not get a Vesk ID';
export const RESERVE_UNREACHABLE = 'Server unreachable. Check your connection.';
export const cannotConnect = (serverUrl: string): string =>
  `Cannot connect to server at ${serverUrl}.\nCheck your internet connection and try again.`;

const AUTH_TIMEOUT_MS = 10_000;

/** A 6-digit ID held by the server for one sign-up. */
export interface IdReservation {
  tarniId: string;
  reservation: string;
}

/** A sign-in call (sign-up, sign-in, reset) made with the sign-in time-out. */
export type AuthSend = (timeoutMs: number) => Promise<ApiReply>;

/** What the sign-in owner needs of the services and owners around it. */
export interface SignInPeers {
  socket: SocketService;
  security: SecurityService;
  hooks: AuthHooks;
  keys: DeviceKeyUpload;
  tokens: SessionTokens;
  /** A session was installed: a start-up token read still waiting is dropped. */
  onInstalled: () => void;
}

/**
 * Sign-up and sign-in: a 6-digit ID reserved, an account registered or signed in, and the
 * session installed (stored, the account saved for switching, the socket opened). An answer that
 * is not JSON (an error page of a proxy) counts as no answer.
 */
export class SignIn {
  readonly #s: AccountSession;
  readonly #p: SignInPeers;

  constructor(session: AccountSession, peers: SignInPeers) {
    this.#s = session;
    this.#p = peers;
  }

  async reserveId(): Promise<IdReservation | null> {
    const s = this.#s;
    if (s.restarting) return null;
    s.isLoading = true;
    s.message = null;
    s.notify();
    let result: IdReservation | null = null;
    try {
      const deviceId = await this.#p.security.deviceId();
      const reply = await s.api.call('reserveId', { body: { deviceId }, timeoutMs: AUTH_TIMEOUT_MS });
      const body = jsonOf(reply);
      if (reply.status === 200 && isJsonMap(body) && body['tarniId'] !== undefined && body['tarniId'] !== null) {
        result = { tarniId: textOf(body['tarniId']), reservation: textOf(body['reservation']) };
      } else {
        s.message = errorText(body) ?? RESERVE_FAILED;
      }
    } catch {
      s.message = RESERVE_UNREACHABLE;
    }
    s.isLoading = false;
    s.notify();
    return result;
  }

  async register(name: string, password: string, tarniId: string, reservation: string): Promise<boolean> {
    const deviceId = await this.#p.security.deviceId();
    const body = { name, tarniId, reservation, password, deviceId };
    return this.signInWith((timeoutMs) => this.#s.api.call('register', { body, timeoutMs }));
  }

  async login(tarniId: string, password: string): Promise<boolean> {
    const deviceId = await this.#p.security.deviceId();
    const body = { tarniId, password, deviceId };
    return this.signInWith((timeoutMs) => this.#s.api.call('login', { body, timeoutMs }));
  }

  /**
   * Sends a sign-in request and, when the server answers a user and a token, installs them. A
   * refused or unanswered request leaves the previous state untouched and sets `message`.
   */
  async signInWith(send: AuthSend): Promise<boolean> {
    const s = this.#s;
    if (s.restarting) return false;
    s.isLoading = true;
    s.message = null;
    s.notify();
    let ok = false;
    try {
      const reply = await send(AUTH_TIMEOUT_MS);
      const json = jsonOf(reply);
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
      if (signedIn !== null && typeof token === 'string' && !s.restarting) {
        await this.#install(signedIn, token);
        ok = true;
      } else {
        s.message = errorText(json) ?? AUTH_FAILED;
      }
    } catch {
      s.message = cannotConnect(s.serverUrl);
    }
    s.isLoading = false;
    s.notify();
    return ok;
  }

  async #install(user: UserModel, token: string): Promise<void> {
    const s = this.#s;
    s.currentUser = user;
    s.token = token;
    this.#p.onInstalled();
    try {
      await s.storeUser(user);
    } catch (e) {
      console.warn('⚠️ [Auth] could not store the user:', e);
    }
    if (!(await s.writeToken(token))) {
      console.warn('⚠️ [Auth] the secure store refused the session token; it lasts until the app closes');
    }
    try {
      await s.afterSignIn();
    } catch (e) {
      console.warn('⚠️ [Auth] could not prepare the account:', e);
    }
    await this.#p.tokens.markRefreshed(user.id);
    background('connect', this.connect(true));
  }

  /** Loads this phone's keys for the account, then opens the socket and registers push. */
  async connect(forceUpload = false): Promise<void> {
    const s = this.#s;
    if (s.currentUser === null || s.token === null || s.restarting) return;
    await this.#p.keys.ensureDeviceKeys(forceUpload);
    const user = s.currentUser;
    const token = s.token;
    if (user === null || token === null || s.restarting) return;
    try {
      this.#p.socket.connect(s.serverUrl, token, user.id);
    } catch (e) {
      console.warn('⚠️ [Socket] connect failed:', e);
    }
    void callHook('registerPush', this.#p.hooks.registerPush, token, s.deviceId, s.serverUrl);
  }
}
