import type { UserProfileJson } from '../../src/protocol/rest';
import { ServerContext, type SocketClient, type UserRow } from '../context';
import { type ApiRequest, bodyObject, HttpError } from '../router';
import { addMeFields, retireAccountNumber, userJson } from './auth';
import { changeMembers, chatsOf, peersOf } from './chats';
import { bundlesOf, removeAllBundles } from './keys';

// The account's own settings and requests: profile, privacy (kept here, applied to what others
// see of the user), the block list, feedback, the signed-in phones (count, signing the others
// out) and deleting the account. The user is always the token's; bodies never name it.

export const WRONG_PASSWORD = 'Wrong password.';
export const BAD_PRIVACY = 'Invalid privacy value.';
export const NO_USER = 'User not found.';
export const DELETED_NAME = 'Deleted account';

export const MAX_NAME = 64;
export const MAX_ABOUT = 500;
const MAX_AVATAR = 2048;
const MAX_PASSWORD = 1024;
export const MAX_FEEDBACK = 5000;
/** Feedback messages one user may send per window. */
export const FEEDBACK_PER_WINDOW = 10;
export const FEEDBACK_WINDOW_MS = 60 * 60 * 1000;
const FEEDBACK_KEPT = 10_000;
const DAY_MS = 86_400_000;
/** How often accounts away for longer than their owner allowed are deleted. */
const AWAY_SWEEP_MS = 60 * 60 * 1000;

const WHO = ['everyone', 'contacts', 'nobody'] as const;
export type Who = (typeof WHO)[number];
export const AWAY_DAYS = [0, 15, 30, 90, 180, 365] as const;

export interface Privacy {
  lastSeen: Who;
  photo: Who;
  about: Who;
  status: Who;
  calls: Who;
  readReceipts: boolean;
  /** Delete the account after this many days away; 0 is off. */
  selfDestructDays: number;
}

export const DEFAULT_PRIVACY: Readonly<Privacy> = {
  lastSeen: 'everyone',
  photo: 'everyone',
  about: 'everyone',
  status: 'everyone',
  calls: 'everyone',
  readReceipts: true,
  selfDestructDays: 0,
};

/** Which values each privacy key takes. */
const PRIVACY_RULES: Record<keyof Privacy, (v: unknown) => boolean> = {
  lastSeen: isWho,
  photo: isWho,
  about: isWho,
  status: isWho,
  calls: isWho,
  readReceipts: (v) => typeof v === 'boolean',
  selfDestructDays: (v) => typeof v === 'number' && (AWAY_DAYS as readonly number[]).includes(v),
};

function isWho(v: unknown): v is Who {
  return typeof v === 'string' && (WHO as readonly string[]).includes(v);
}

interface FeedbackRow {
  userId: string;
  text: string;
  kind: string;
  appVersion: string;
  at: number;
}

/** Told when a user's sessions were ended: every phone but `keptDevice` (if any) is signed out. */
export type SessionsEndedListener = (userId: string, keptDevice: string | null) => void;
/** Told when an account is deleted, before its row goes, to drop what other features keep of it. */
export type AccountDeletedListener = (user: UserRow) => void;

interface ProfileState {
  privacy: Map<string, Privacy>;
  /** blocker -> the users they blocked */
  blocked: Map<string, Set<string>>;
  feedback: FeedbackRow[];
  feedbackTimes: Map<string, number[]>;
  sessionsEnded: SessionsEndedListener[];
  deleted: AccountDeletedListener[];
}

function state(ctx: ServerContext): ProfileState {
  return ctx.store<ProfileState>('profile', () => ({
    privacy: new Map(),
    blocked: new Map(),
    feedback: [],
    feedbackTimes: new Map(),
    sessionsEnded: [],
    deleted: [],
  }));
}

/** The user's privacy settings (the defaults until they change one). */
export function privacyOf(ctx: ServerContext, userId: string): Privacy {
  return { ...(state(ctx).privacy.get(userId) ?? DEFAULT_PRIVACY) };
}

/** True when `blocker` has blocked `other`. */
export function isBlocked(ctx: ServerContext, blocker: string, other: string): boolean {
  return state(ctx).blocked.get(blocker)?.has(other) === true;
}

/**
 * Whether `viewer` may see the owner's last seen, photo, About text or statuses, or call them:
 * "contacts" are the users who share a chat with the owner; nobody the owner blocked sees any.
 */
export function canSee(
  ctx: ServerContext,
  ownerId: string,
  viewerId: string,
  key: 'lastSeen' | 'photo' | 'about' | 'status' | 'calls',
): boolean {
  if (ownerId === viewerId) return true;
  if (isBlocked(ctx, ownerId, viewerId)) return false;
  const who = privacyOf(ctx, ownerId)[key];
  if (who === 'everyone') return true;
  if (who === 'nobody') return false;
  return peersOf(ctx, ownerId).has(viewerId);
}

/** The owner's public profile as one viewer may see it ({id, name, about, avatar}). */
export function profileFor(ctx: ServerContext, owner: UserRow, viewerId: string): UserProfileJson {
  return {
    id: owner.id,
    name: owner.name,
    about: canSee(ctx, owner.id, viewerId, 'about') ? owner.about : '',
    avatar: canSee(ctx, owner.id, viewerId, 'photo') ? owner.avatar : '',
  };
}

export function onSessionsEnded(ctx: ServerContext, listener: SessionsEndedListener): void {
  state(ctx).sessionsEnded.push(listener);
}

export function onAccountDeleted(ctx: ServerContext, listener: AccountDeletedListener): void {
  state(ctx).deleted.push(listener);
}

/**
 * Signs the user's phones out: every session token but `keep.token` ends, every socket but those
 * of `keep.deviceId` is disconnected, and every key bundle goes (the phone that stays uploads its
 * own again), so that nobody seals messages to a phone that was signed out.
 */
export function endSessions(
  ctx: ServerContext,
  userId: string,
  keep: { token?: string; deviceId?: string } = {},
): void {
  for (const [token, s] of ctx.sessions) {
    if (s.userId === userId && token !== keep.token) ctx.sessions.delete(token);
  }
  for (const client of ctx.clientsOf(userId)) {
    if (keep.deviceId !== undefined && keep.deviceId !== '' && client.deviceId === keep.deviceId) continue;
    dropSocket(ctx, client);
  }
  removeAllBundles(ctx, userId);
  for (const l of state(ctx).sessionsEnded) l(userId, keep.deviceId ?? null);
}

function dropSocket(ctx: ServerContext, client: SocketClient): void {
  ctx.clients.delete(client.socket.id);
  client.socket.disconnect(true);
}

/**
 * Deletes an account for good: out of every group (a group it owned passes to the next member),
 * its keys, sessions, privacy, block lists and feedback gone, its ID never given out again. Direct
 * chats stay for the other side, who hear that the user is now a deleted account. The session
 * tokens stay known, so the user's other phones hear "User no longer exists." and sign out.
 */
export function deleteAccount(ctx: ServerContext, user: UserRow): void {
  const s = state(ctx);
  const peers = peersOf(ctx, user.id);
  for (const l of s.deleted) l(user);
  for (const chat of chatsOf(ctx, user.id)) {
    if (!chat.isGroup) continue;
    if (chat.ownerId === user.id) chat.ownerId = chat.participants.find((p) => p !== user.id) ?? '';
    changeMembers(ctx, chat, [user.id], []);
  }
  removeAllBundles(ctx, user.id);
  for (const client of ctx.clientsOf(user.id)) dropSocket(ctx, client);
  s.privacy.delete(user.id);
  s.blocked.delete(user.id);
  for (const list of s.blocked.values()) list.delete(user.id);
  s.feedback = s.feedback.filter((f) => f.userId !== user.id);
  s.feedbackTimes.delete(user.id);
  retireAccountNumber(ctx, user.accountNumber);
  ctx.users.delete(user.id);
  for (const p of peers) ctx.emitToUser(p, 'user:updated', { id: user.id, name: DELETED_NAME, about: '', avatar: '' });
}

/** Deletes the accounts whose owners were away (not online) longer than their privacy allows. */
export function sweepAwayAccounts(ctx: ServerContext): number {
  const now = ctx.now();
  let count = 0;
  for (const [userId, p] of state(ctx).privacy) {
    const user = ctx.users.get(userId);
    if (!user || p.selfDestructDays === 0 || ctx.isOnline(userId)) continue;
    if (now - user.lastSeen >= p.selfDestructDays * DAY_MS) {
      deleteAccount(ctx, user);
      count++;
    }
  }
  return count;
}

/** The password check of the account requests that need one (recovery, deletion). */
export function passwordOk(body: Record<string, unknown>, user: UserRow): boolean {
  const password = body['password'];
  return (
    typeof password === 'string' &&
    password.length <= MAX_PASSWORD &&
    ServerContext.checkPassword(password, user.passwordHash)
  );
}

const AVATAR_PATH = /^\/(?:media|avatars)\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]{1,10})?$/;

/**
 * An avatar is "" (no photo) or a picture this server keeps: a "/media/" or "/avatars/" path,
 * alone or on this server's own address, so that others' phones never fetch it from elsewhere.
 */
function avatarOk(ctx: ServerContext, req: ApiRequest, value: string): boolean {
  if (value === '') return true;
  if (value.length > MAX_AVATAR) return false;
  if (value.startsWith('/')) return AVATAR_PATH.test(value);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const hosts = new Set([new URL(ctx.baseUrl || 'http://localhost').host, String(req.headers['host'] ?? '')]);
  const plain = url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    plain &&
    hosts.has(url.host) &&
    AVATAR_PATH.test(url.pathname)
  );
}

function textField(body: Record<string, unknown>, key: string, max: number, what: string): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > max) throw new HttpError(400, `Invalid ${what}.`);
  return v;
}

export function installProfile(ctx: ServerContext): void {
  const s = state(ctx);
  addMeFields(ctx, (u) => ({ privacy: privacyOf(ctx, u.id) }));
  const sweep = setInterval(() => sweepAwayAccounts(ctx), AWAY_SWEEP_MS);
  sweep.unref?.();

  ctx.router.post('/api/profile', (req) => {
    const me = ctx.requireUser(req);
    const body = bodyObject(req);
    const name = textField(body, 'name', 1000, 'name')?.trim();
    const about = textField(body, 'about', MAX_ABOUT, 'About text');
    const avatar = textField(body, 'avatar', MAX_AVATAR, 'photo');
    if (name !== undefined && (name === '' || name.length > MAX_NAME)) {
      throw new HttpError(400, `A name has 1 to ${MAX_NAME} characters.`);
    }
    if (avatar !== undefined && !avatarOk(ctx, req, avatar)) throw new HttpError(400, 'Invalid photo.');
    if (name !== undefined) me.name = name;
    if (about !== undefined) me.about = about;
    if (avatar !== undefined) me.avatar = avatar;
    return { json: userJson(ctx, me) };
  });

  // The phone announces its own new profile; everyone who shares a chat with the user hears it as
  // this server has it, each as their privacy view allows. The payload's fields are not used.
  ctx.on('user:updated', (client) => {
    const me = ctx.users.get(client.userId);
    if (!me) return;
    for (const peer of peersOf(ctx, me.id)) ctx.emitToUser(peer, 'user:updated', profileFor(ctx, me, peer));
  });

  ctx.router.post('/api/privacy', (req) => {
    const me = ctx.requireUser(req);
    const body = bodyObject(req);
    const next = privacyOf(ctx, me.id);
    // "token" repeats the session token; the header is what counts. Keys this server does not
    // keep are left out of the answer, so the phone sees they did not take.
    for (const key of Object.keys(PRIVACY_RULES) as (keyof Privacy)[]) {
      if (!(key in body)) continue;
      if (!PRIVACY_RULES[key](body[key])) throw new HttpError(400, BAD_PRIVACY);
      (next as unknown as Record<string, unknown>)[key] = body[key];
    }
    s.privacy.set(me.id, next);
    return { json: { privacy: next } };
  });

  ctx.router.get('/api/users/blocked', (req) => {
    const me = ctx.requireUser(req);
    const users: Record<string, unknown>[] = [];
    for (const id of s.blocked.get(me.id) ?? []) {
      const u = ctx.users.get(id);
      if (u) users.push(userJson(ctx, u));
    }
    return { json: { users } };
  });

  ctx.router.post('/api/users/block', (req) => {
    const me = ctx.requireUser(req);
    const body = bodyObject(req);
    const target = body['userId'];
    const blocked = body['blocked'];
    if (typeof blocked !== 'boolean') throw new HttpError(400, 'Say whether to block.');
    // Not a 404: that answer tells the phone this server keeps no block list at all.
    if (typeof target !== 'string' || !ctx.users.has(target)) throw new HttpError(400, NO_USER);
    if (target === me.id) throw new HttpError(400, 'You cannot block yourself.');
    const list = s.blocked.get(me.id) ?? new Set<string>();
    if (blocked) list.add(target);
    else list.delete(target);
    if (list.size > 0) s.blocked.set(me.id, list);
    else s.blocked.delete(me.id);
    return { json: { ok: true, blocked } };
  });

  ctx.router.post('/api/feedback', (req) => {
    const me = ctx.requireUser(req);
    const body = bodyObject(req);
    const text = textField(body, 'text', MAX_FEEDBACK, 'message')?.trim() ?? '';
    if (text === '') throw new HttpError(400, 'Write a message first.');
    const kind = textField(body, 'kind', 32, 'kind') ?? '';
    const appVersion = textField(body, 'appVersion', 32, 'app version') ?? '';
    const now = ctx.now();
    const times = (s.feedbackTimes.get(me.id) ?? []).filter((t) => now - t < FEEDBACK_WINDOW_MS);
    if (times.length >= FEEDBACK_PER_WINDOW) throw new HttpError(429, 'Too many messages. Try again later.');
    times.push(now);
    s.feedbackTimes.set(me.id, times);
    s.feedback.push({ userId: me.id, text, kind, appVersion, at: now });
    if (s.feedback.length > FEEDBACK_KEPT) s.feedback.splice(0, s.feedback.length - FEEDBACK_KEPT);
    return { json: { ok: true } };
  });

  // A phone counts as signed in while its key bundle is on the server: signing out removes it.
  ctx.router.get('/api/account/devices', (req) => {
    const me = ctx.requireUser(req);
    return { json: { count: Math.max(1, bundlesOf(ctx, me.id).length) } };
  });

  ctx.router.post('/api/account/logout-others', (req) => {
    const me = ctx.requireUser(req);
    const device = req.headers['x-device-id'];
    const token = ctx.newToken(me.id);
    endSessions(ctx, me.id, { token, ...(typeof device === 'string' ? { deviceId: device } : {}) });
    return { json: { token } };
  });

  ctx.router.post('/api/account/delete', (req) => {
    const me = ctx.requireUser(req);
    if (!passwordOk(bodyObject(req), me)) throw new HttpError(403, WRONG_PASSWORD);
    deleteAccount(ctx, me);
    return { json: { ok: true } };
  });
}
