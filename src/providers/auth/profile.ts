import { isJsonMap, isSafeInt } from '../../core/bytes/json';
import { type ApiReply, jsonOf, replyError } from '../../core/network/apiClient';
import { SocketService } from '../../core/network/socketService';
import { SecurityService } from '../../core/security/securityService';
import { APP_VERSION } from '../../models/updateInfo';
import { UserModel } from '../../models/userModel';
import { photoHidden, storedPrivacy } from './privacy';
import { CANNOT_REACH, NOT_SIGNED_IN } from './recovery';
import { type AccountSession, signedInMap } from './session';
import { CURRENT_USER_KEY } from './storageKeys';

// The remaining account requests: the own profile (and its announcement to others), blocked
// users, the number of signed-in phones, signing the other phones out, and feedback.

export const FEEDBACK_FAILED = 'Could not send.';

const PROFILE_TIMEOUT_MS = 10_000;
const SHORT_TIMEOUT_MS = 8_000;
const LOGOUT_OTHERS_TIMEOUT_MS = 10_000;
const FEEDBACK_TIMEOUT_MS = 10_000;

/** The profile fields to change; a field left out stays, an empty avatar removes the photo. */
export interface ProfileChange {
  name?: string;
  about?: string;
  avatar?: string;
}

export interface ProfileSession extends AccountSession {
  _afterSignIn(): Promise<void>;
  _applyToken(token: string): Promise<void>;
  _connect(forceUpload?: boolean): Promise<void>;
  ensureDeviceKeys(forceUpload?: boolean): Promise<string | null>;
}

/**
 * Saves the own profile. The server's record becomes the current user (also in the saved
 * account), and the change is announced over a live socket, without the photo when the privacy
 * settings hide it.
 */
export async function updateProfile(auth: ProfileSession, change: ProfileChange): Promise<boolean> {
  const user = auth.currentUser;
  const token = auth.token;
  if (user === null || token === null) return false;
  try {
    const body: Record<string, string> = {};
    if (change.name !== undefined) body['name'] = change.name;
    if (change.about !== undefined) body['about'] = change.about;
    if (change.avatar !== undefined) body['avatar'] = change.avatar;
    const reply = await auth.api.call('profile', { token, body: body, timeoutMs: PROFILE_TIMEOUT_MS });
    if (reply.status !== 200 || auth.token !== token || auth._restarting) return false;
    const json = jsonOf(reply);
    // The record must be the signed-in user's own; another id is a wrong answer, not a profile.
    if (!isJsonMap(json) || json['id'] !== user.id || auth.currentUser?.id !== user.id) return false;
    const next = UserModel.fromJson({ ...json, token });
    auth.currentUser = next;
    await auth.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(next.toJson()));
    await auth._afterSignIn();
    auth.notify();
    const hidden = photoHidden(storedPrivacy(auth.rt, next.id));
    const socket = SocketService.of(auth.rt).socket;
    if (socket?.connected) {
      socket.emit('user:updated', {
        userId: next.id,
        name: next.name,
        avatar: hidden ? '' : next.avatar,
        about: next.about,
      });
    }
    return true;
  } catch {
    return false;
  }
}

/** The users this account blocked, or null when the list cannot be had. */
export async function blockedUsers(auth: AccountSession): Promise<UserModel[] | null> {
  const users = (await signedInMap(auth, 'blocked', SHORT_TIMEOUT_MS))?.['users'];
  if (!Array.isArray(users)) return null;
  try {
    return users.map((u) => UserModel.fromJson(u));
  } catch {
    return null;
  }
}

/** Blocks or unblocks a user: true when done, null when the server has no block list (404), else false. */
export async function setBlocked(auth: AccountSession, userId: string, blocked: boolean): Promise<boolean | null> {
  const token = auth.token;
  if (token === null) return false;
  try {
    const reply = await auth.api.call('block', {
      token,
      body: { userId, blocked },
      timeoutMs: SHORT_TIMEOUT_MS,
    });
    if (reply.status === 404) return null;
    return reply.status === 200;
  } catch {
    return false;
  }
}

/** How many phones are signed in to the account, or null. */
export async function deviceCount(auth: AccountSession): Promise<number | null> {
  const count = (await signedInMap(auth, 'devices', SHORT_TIMEOUT_MS))?.['count'];
  return isSafeInt(count) ? count : null;
}

/**
 * Signs every other phone out of the account. The server answers a new token for this phone,
 * which replaces the old one everywhere; then this phone's key bundle is uploaded again.
 */
export async function logoutOthers(auth: ProfileSession): Promise<boolean> {
  const user = auth.currentUser;
  if (user === null || auth.token === null) return false;
  const deviceId = auth.deviceId ?? (await auth.ensureDeviceKeys());
  const token = auth.token;
  if (auth.currentUser?.id !== user.id || token === null || auth._restarting || auth._busy) return false;
  auth._busy = true;
  let next: unknown;
  try {
    const installId = await SecurityService.of(auth.rt).deviceId();
    const reply = await auth.api.call('logoutOthers', {
      token,
      headers: deviceId === null ? {} : { 'x-device-id': deviceId },
      body: { deviceId: installId },
      timeoutMs: LOGOUT_OTHERS_TIMEOUT_MS,
    });
    if (reply.status !== 200) return false;
    const body = jsonOf(reply);
    next = isJsonMap(body) ? body['token'] : undefined;
  } catch {
    return false;
  } finally {
    auth._busy = false;
  }
  if (typeof next !== 'string' || next === '') return false;
  await auth._applyToken(next);
  void auth._connect(true).catch((e) => console.warn('⚠️ [Auth] connect failed:', e));
  return true;
}

/** Sends a question or a bug report; null on success, else the text to show. */
export async function sendFeedback(auth: AccountSession, text: string, kind: string): Promise<string | null> {
  const token = auth.token;
  if (token === null) return NOT_SIGNED_IN;
  let reply: ApiReply;
  try {
    reply = await auth.api.call('feedback', {
      token,
      body: { text, kind, appVersion: APP_VERSION },
      timeoutMs: FEEDBACK_TIMEOUT_MS,
    });
  } catch {
    return CANNOT_REACH;
  }
  if (reply.status === 200) return null;
  return replyError(reply) ?? FEEDBACK_FAILED;
}
