import { isJsonMap, isSafeInt } from '../../core/bytes/json';
import { type ApiReply, jsonOf, replyError } from '../../core/network/apiClient';
import type { SocketService } from '../../core/network/socketService';
import type { SecurityService } from '../../core/security/securityService';
import { APP_VERSION } from '../../models/updateInfo';
import { UserModel } from '../../models/userModel';
import { photoHidden, storedPrivacy } from './privacy';
import { CANNOT_REACH, NOT_SIGNED_IN } from './recovery';
import type { AccountSession } from './session';
import type { SignIn } from './signIn';
import type { SessionTokens } from './tokens';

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

/** What the profile owner needs of the services and owners around it. */
export interface ProfilePeers {
  socket: SocketService;
  security: SecurityService;
  tokens: SessionTokens;
  signIn: SignIn;
  /** This phone's device id for the account, loading the keys when needed (through the holder). */
  ensureDeviceKeys: () => Promise<string | null>;
}

/**
 * The remaining account requests: the own profile (and its announcement to others), blocked
 * users, the number of signed-in phones, signing the other phones out, and feedback.
 */
export class Profile {
  readonly #s: AccountSession;
  readonly #p: ProfilePeers;

  constructor(session: AccountSession, peers: ProfilePeers) {
    this.#s = session;
    this.#p = peers;
  }

  /**
   * Saves the own profile. The server's record becomes the current user (also in the saved
   * account), and the change is announced over a live socket, without the photo when the privacy
   * settings hide it.
   */
  async updateProfile(change: ProfileChange): Promise<boolean> {
    const user = this.#s.currentUser;
    const token = this.#s.token;
    if (user === null || token === null) return false;
    try {
      const body: Record<string, string> = {};
      if (change.name !== undefined) body['name'] = change.name;
      if (change.about !== undefined) body['about'] = change.about;
      if (change.avatar !== undefined) body['avatar'] = change.avatar;
      const reply = await this.#s.api.call('profile', { token, body: body, timeoutMs: PROFILE_TIMEOUT_MS });
      if (reply.status !== 200 || this.#s.token !== token || this.#s.restarting) return false;
      const json = jsonOf(reply);
      // The record must be the signed-in user's own; another id is a wrong answer, not a profile.
      if (!isJsonMap(json) || json['id'] !== user.id || this.#s.currentUser?.id !== user.id) return false;
      const next = UserModel.fromJson({ ...json, token });
      this.#s.currentUser = next;
      await this.#s.storeUser(next);
      await this.#s.afterSignIn();
      this.#s.notify();
      const hidden = photoHidden(storedPrivacy(this.#s.rt, next.id));
      const socket = this.#p.socket.socket;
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
  async blockedUsers(): Promise<UserModel[] | null> {
    const users = (await this.#s.signedInMap('blocked', SHORT_TIMEOUT_MS))?.['users'];
    if (!Array.isArray(users)) return null;
    try {
      return users.map((u) => UserModel.fromJson(u));
    } catch {
      return null;
    }
  }

  /** Blocks or unblocks a user: true when done, null when the server has no block list (404), else false. */
  async setBlocked(userId: string, blocked: boolean): Promise<boolean | null> {
    const token = this.#s.token;
    if (token === null) return false;
    try {
      const reply = await this.#s.api.call('block', {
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
  async deviceCount(): Promise<number | null> {
    const count = (await this.#s.signedInMap('devices', SHORT_TIMEOUT_MS))?.['count'];
    return isSafeInt(count) ? count : null;
  }

  /**
   * Signs every other phone out of the account. The server answers a new token for this phone,
   * which replaces the old one everywhere; then this phone's key bundle is uploaded again.
   */
  async logoutOthers(): Promise<boolean> {
    const user = this.#s.currentUser;
    if (user === null || this.#s.token === null) return false;
    const deviceId = this.#s.deviceId ?? (await this.#p.ensureDeviceKeys());
    const token = this.#s.token;
    if (this.#s.currentUser?.id !== user.id || token === null || this.#s.restarting || this.#s.busy) return false;
    this.#s.busy = true;
    let next: unknown;
    try {
      const installId = await this.#p.security.deviceId();
      const reply = await this.#s.api.call('logoutOthers', {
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
      this.#s.busy = false;
    }
    if (typeof next !== 'string' || next === '') return false;
    await this.#p.tokens.applyToken(next);
    void this.#p.signIn.connect(true).catch((e) => console.warn('⚠️ [Auth] connect failed:', e));
    return true;
  }

  /** Sends a question or a bug report; null on success, else the text to show. */
  async sendFeedback(text: string, kind: string): Promise<string | null> {
    const token = this.#s.token;
    if (token === null) return NOT_SIGNED_IN;
    let reply: ApiReply;
    try {
      reply = await this.#s.api.call('feedback', {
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
}
