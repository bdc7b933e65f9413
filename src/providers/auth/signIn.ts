import { isJsonMap, textOf } from '../../core/bytes/json';
import { type ApiClient, type ApiReply, errorText, jsonOf } from '../../core/network/apiClient';
import { SocketService } from '../../core/network/socketService';
import { SecurityService } from '../../core/security/securityService';
import { AutoDelete } from '../../core/services/autoDelete/autoDelete';
import { AccountsStore } from '../../core/storage/accountsStore';
import { LocalStore } from '../../core/storage/localStore';
import { SavedAccount } from '../../models/savedAccount';
import { UserModel } from '../../models/userModel';
import type { TimerHandle } from '../../platform/clock';
import { authHooks, callHook } from './authHooks';
import { type AccountSession, background } from './session';
import { CURRENT_USER_KEY } from './storageKeys';

// Sign-up and sign-in: a 6-digit ID reserved, an account registered or signed in, and the
// session installed (stored, the account saved for switching, the socket opened). An answer that
// is not JSON (an error page of a proxy) counts as no answer.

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

export interface SignInSession extends AccountSession {
  isLoading: boolean;
  _pendingUserJson: string | null;
  _tokenReadTimer: TimerHandle | null;
  _authRequest(send: AuthSend): Promise<boolean>;
  _writeToken(token: string | null): Promise<boolean>;
  _afterSignIn(): Promise<void>;
  _saveAccount(user: UserModel, token: string): Promise<void>;
  _markRefreshed(userId: string): Promise<void>;
  _connect(forceUpload?: boolean): Promise<void>;
  ensureDeviceKeys(forceUpload?: boolean): Promise<string | null>;
}

/** A sign-in call (sign-up, sign-in, reset) made on the client with the sign-in time-out. */
export type AuthSend = (api: ApiClient, timeoutMs: number) => Promise<ApiReply>;

export async function reserveId(s: SignInSession): Promise<IdReservation | null> {
  if (s._restarting) return null;
  s.isLoading = true;
  s.message = null;
  s.notify();
  let result: IdReservation | null = null;
  try {
    const deviceId = await SecurityService.of(s.rt).deviceId();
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

export async function register(
  s: SignInSession,
  name: string,
  password: string,
  tarniId: string,
  reservation: string,
): Promise<boolean> {
  const deviceId = await SecurityService.of(s.rt).deviceId();
  const body = { name, tarniId, reservation, password, deviceId };
  return s._authRequest((api, timeoutMs) => api.call('register', { body, timeoutMs }));
}

export async function login(s: SignInSession, tarniId: string, password: string): Promise<boolean> {
  const deviceId = await SecurityService.of(s.rt).deviceId();
  return s._authRequest((api, timeoutMs) => api.call('login', { body: { tarniId, password, deviceId }, timeoutMs }));
}

/**
 * Sends a sign-in request and, when the server answers a user and a token, installs them. A
 * refused or unanswered request leaves the previous state untouched and sets `message`.
 */
export async function authRequest(s: SignInSession, send: AuthSend): Promise<boolean> {
  if (s._restarting) return false;
  s.isLoading = true;
  s.message = null;
  s.notify();
  let ok = false;
  try {
    const reply = await send(s.api, AUTH_TIMEOUT_MS);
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
    if (signedIn !== null && typeof token === 'string' && !s._restarting) {
      await install(s, signedIn, token);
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

async function install(s: SignInSession, user: UserModel, token: string): Promise<void> {
  s.currentUser = user;
  s.token = token;
  s._pendingUserJson = null;
  s.rt.clock.clearTimeout(s._tokenReadTimer ?? undefined);
  s._tokenReadTimer = null;
  try {
    await s.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
  } catch (e) {
    console.warn('⚠️ [Auth] could not store the user:', e);
  }
  if (!(await s._writeToken(token))) {
    console.warn('⚠️ [Auth] the secure store refused the session token; it lasts until the app closes');
  }
  try {
    await s._afterSignIn();
  } catch (e) {
    console.warn('⚠️ [Auth] could not prepare the account:', e);
  }
  await s._markRefreshed(user.id);
  background('connect', s._connect(true));
}

/** Makes the local stores the signed-in user's and saves the account for switching. */
export async function afterSignIn(s: SignInSession): Promise<void> {
  const user = s.currentUser;
  const token = s.token;
  if (user === null || token === null) return;
  await LocalStore.of(s.rt).useAccount(user.id);
  await AutoDelete.of(s.rt).useAccount(user.id);
  await s._saveAccount(user, token);
}

export async function saveAccount(s: AccountSession, user: UserModel, token: string): Promise<void> {
  const account = new SavedAccount({
    id: user.id,
    name: user.name,
    veskId: user.accountNumber,
    avatar: user.avatar,
    token,
    user: user.toJson(),
  });
  try {
    await AccountsStore.of(s.rt).upsert(account);
  } catch (e) {
    console.warn('⚠️ [Auth] could not save the account:', e);
  }
}

/** Loads this phone's keys for the account, then opens the socket and registers push. */
export async function connect(s: SignInSession, forceUpload = false): Promise<void> {
  if (s.currentUser === null || s.token === null || s._restarting) return;
  await s.ensureDeviceKeys(forceUpload);
  const user = s.currentUser;
  const token = s.token;
  if (user === null || token === null || s._restarting) return;
  try {
    SocketService.of(s.rt).connect(s.serverUrl, token, user.id);
  } catch (e) {
    console.warn('⚠️ [Socket] connect failed:', e);
  }
  void callHook('registerPush', authHooks(s.rt).registerPush, token, s.deviceId, s.serverUrl);
}
