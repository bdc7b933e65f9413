import { sql, type Transaction } from 'kysely';
import type { UserProfileJson } from '../../src/protocol/rest';
import type { ServerContext, UserRow } from '../context';
import { checkPassword } from '../passwords';
import { bodyObject, HttpError, isDisplayText } from '../router';
import type { Database, Q } from '../storage/schema';
import { addMeFields, retireAccountNumber, userJson } from './auth';
import { changeMembers, chatsOf, peersOf } from './chats';
import { announceKeys, keyUploadsKey, removeAllBundles } from './keys';
import { skRequestsPrefix } from './senderKeys';
import { throttle } from './throttle';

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
/** The advisory lock that lets one node at a time sweep away accounts. */
const SWEEP_LOCK = 7_140_001;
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

/** Told in the deletion's transaction, before the account's row goes, to drop what other features keep of it. */
export type AccountDeletedListener = (trx: Transaction<Database>, user: UserRow) => Promise<void>;

interface ProfileHooks {
  deleted: AccountDeletedListener[];
}

function hooks(ctx: ServerContext): ProfileHooks {
  return ctx.store<ProfileHooks>('profile', () => ({ deleted: [] }));
}

/** The user's privacy settings (the defaults until they change one). */
export async function privacyOf(q: Q, userId: string): Promise<Privacy> {
  const row = await q.selectFrom('privacy').select('settings').where('userId', '=', userId).executeTakeFirst();
  return { ...DEFAULT_PRIVACY, ...(row ? (JSON.parse(row.settings) as Partial<Privacy>) : {}) };
}

/** True when `blocker` has blocked `other`. */
export async function isBlocked(q: Q, blocker: string, other: string): Promise<boolean> {
  const row = await q
    .selectFrom('blocked')
    .select('blocked')
    .where('blocker', '=', blocker)
    .where('blocked', '=', other)
    .executeTakeFirst();
  return row !== undefined;
}

/** Blocks or unblocks `target` for `blocker` (the one block list, whichever request sets it). */
export async function setBlock(q: Q, blocker: string, target: string, blocked: boolean, now: number): Promise<void> {
  if (blocked) {
    await q
      .insertInto('blocked')
      .values({ blocker, blocked: target, at: now })
      .onConflict((oc) => oc.columns(['blocker', 'blocked']).doNothing())
      .execute();
  } else {
    await q.deleteFrom('blocked').where('blocker', '=', blocker).where('blocked', '=', target).execute();
  }
}

/**
 * Whether `viewer` may see the owner's last seen, photo, About text or statuses, or call them:
 * "contacts" are the users who share a chat with the owner; nobody the owner blocked sees any.
 */
export async function canSee(
  ctx: ServerContext,
  ownerId: string,
  viewerId: string,
  key: 'lastSeen' | 'photo' | 'about' | 'status' | 'calls',
): Promise<boolean> {
  if (ownerId === viewerId) return true;
  if (await isBlocked(ctx.db, ownerId, viewerId)) return false;
  const who = (await privacyOf(ctx.db, ownerId))[key];
  if (who === 'everyone') return true;
  if (who === 'nobody') return false;
  return (await peersOf(ctx.db, ownerId)).has(viewerId);
}

/** The owner's public profile as one viewer may see it ({id, name, about, avatar}). */
export async function profileFor(
  ctx: ServerContext,
  owner: UserRow,
  viewerId: string,
): Promise<Record<string, unknown>> {
  return {
    id: owner.id,
    name: owner.name,
    about: (await canSee(ctx, owner.id, viewerId, 'about')) ? owner.about : '',
    avatar: (await canSee(ctx, owner.id, viewerId, 'photo')) ? owner.avatar : '',
  };
}

/** Drops the feedback and reports older than the newest ones kept for review. */
export async function keepNewestFeedback(trx: Q): Promise<void> {
  const newest = await trx
    .selectFrom('feedback')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  const cut = Number(newest?.seq ?? 0) - FEEDBACK_KEPT;
  if (cut > 0) await trx.deleteFrom('feedback').where('seq', '<=', cut).execute();
}

export function onAccountDeleted(ctx: ServerContext, listener: AccountDeletedListener): void {
  hooks(ctx).deleted.push(listener);
}

/**
 * Signs the user's phones out, in the transaction: every session token but `keep.token` ends and
 * every key bundle goes (the phone that stays uploads its own again), so that nobody seals messages
 * to a phone that was signed out. The answer, once committed, drops every socket but those of
 * `keep.deviceId` on every node and tells the peers.
 */
export async function endSessions(
  ctx: ServerContext,
  trx: Q,
  userId: string,
  keep: { token?: string; deviceId?: string } = {},
): Promise<() => Promise<void>> {
  let ended = trx.deleteFrom('sessions').where('userId', '=', userId);
  if (keep.token !== undefined) ended = ended.where('token', '!=', keep.token);
  await ended.execute();
  const hadBundles = await removeAllBundles(trx, userId);
  return async () => {
    ctx.disconnectUser(userId, keep.deviceId !== undefined && keep.deviceId !== '' ? keep.deviceId : undefined);
    if (hadBundles) await announceKeys(ctx, userId, undefined);
  };
}

/**
 * Deletes an account for good: out of every group (a group it owned passes to the next member),
 * its keys, privacy, block lists and feedback gone, its ID never given out again. Direct chats stay
 * for the other side, who hear that the user is now a deleted account. The session tokens stay
 * known, so the user's other phones hear "User no longer exists." and sign out.
 */
export async function deleteAccount(ctx: ServerContext, user: UserRow): Promise<void> {
  const { peers, told, hadBundles } = await ctx.write(async (trx) => {
    const peers = await peersOf(trx, user.id);
    for (const l of hooks(ctx).deleted) await l(trx, user);
    const told: (() => Promise<void>)[] = [];
    for (const chat of await chatsOf(trx, user.id)) {
      if (!chat.isGroup) continue;
      if (chat.ownerId === user.id) chat.ownerId = chat.participants.find((p) => p !== user.id) ?? '';
      told.push(await changeMembers(ctx, trx, chat, [user.id], []));
    }
    const hadBundles = await removeAllBundles(trx, user.id);
    await trx.deleteFrom('privacy').where('userId', '=', user.id).execute();
    await trx
      .deleteFrom('blocked')
      .where((eb) => eb.or([eb('blocker', '=', user.id), eb('blocked', '=', user.id)]))
      .execute();
    await trx.deleteFrom('feedback').where('userId', '=', user.id).execute();
    // Throttle counts that name the user go with the account.
    const skPrefix = skRequestsPrefix(user.id);
    await trx
      .deleteFrom('throttleHits')
      .where((eb) =>
        eb.or([
          eb('key', 'in', [feedbackKey(user.id), keyUploadsKey(user.id)]),
          eb(sql<string>`substr(${sql.ref('key')}, 1, ${skPrefix.length})`, '=', skPrefix),
        ]),
      )
      .execute();
    await retireAccountNumber(trx, user.accountNumber);
    await trx.deleteFrom('users').where('id', '=', user.id).execute();
    return { peers, told, hadBundles };
  });
  for (const t of told) await t();
  if (hadBundles) await announceKeys(ctx, user.id, undefined);
  ctx.disconnectUser(user.id);
  for (const p of peers) ctx.emitToUser(p, 'user:updated', { id: user.id, name: DELETED_NAME, about: '', avatar: '' });
}

/** Runs `fn` only while no other node runs it (PostgreSQL advisory lock); false when another does. */
async function alone(ctx: ServerContext, fn: () => Promise<void>): Promise<boolean> {
  if (ctx.storage.kind !== 'postgres') {
    await fn();
    return true;
  }
  return ctx.db.connection().execute(async (conn) => {
    const got = await sql<{ ok: boolean }>`SELECT pg_try_advisory_lock(${SWEEP_LOCK}) AS ok`.execute(conn);
    if (!got.rows[0]?.ok) return false;
    try {
      await fn();
    } finally {
      await sql`SELECT pg_advisory_unlock(${SWEEP_LOCK})`.execute(conn);
    }
    return true;
  });
}

/** Deletes the accounts whose owners were away (not online) longer than their privacy allows. */
export async function sweepAwayAccounts(ctx: ServerContext): Promise<number> {
  let count = 0;
  await alone(ctx, async () => {
    const now = ctx.now();
    const rows = await ctx.db
      .selectFrom('privacy')
      .innerJoin('users', 'users.id', 'privacy.userId')
      .selectAll('users')
      .select('privacy.settings')
      .execute();
    for (const { settings, ...user } of rows) {
      const days = (JSON.parse(settings) as Partial<Privacy>).selfDestructDays ?? 0;
      if (days === 0 || now - user.lastSeen < days * DAY_MS || (await ctx.isOnline(user.id))) continue;
      await deleteAccount(ctx, user);
      count++;
    }
  });
  return count;
}

/** The password check of the account requests that need one (recovery, deletion). */
export async function passwordOk(body: Record<string, unknown>, user: UserRow): Promise<boolean> {
  const password = body['password'];
  return (
    typeof password === 'string' &&
    password.length <= MAX_PASSWORD &&
    (await checkPassword(password, user.passwordHash))
  );
}

const AVATAR_PATH = /^\/(?:media|avatars)\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]{1,10})?$/;

/**
 * An avatar is "" (no photo) or a picture this server keeps: a "/media/" or "/avatars/" path,
 * alone or on this server's public address (never the request's "Host", which the sender
 * writes), so that others' phones never fetch it from elsewhere.
 */
function avatarPath(ctx: ServerContext, value: string): string | null {
  if (value.length > MAX_AVATAR) return null;
  if (value.startsWith('/')) return AVATAR_PATH.test(value) ? value : null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const own = new URL(ctx.publicUrl || 'http://localhost');
  const plain = url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  const ok = url.protocol === own.protocol && plain && url.host === own.host && AVATAR_PATH.test(url.pathname);
  return ok ? url.pathname : null;
}

/**
 * Whether `value` may become the user's photo: "", or a picture of this server that is the user's
 * own upload (or, for a picture the server made, the one the user has already).
 */
async function avatarOk(ctx: ServerContext, value: string, me: UserRow): Promise<boolean> {
  if (value === '' || value === me.avatar) return true;
  const path = avatarPath(ctx, value);
  if (path === null || !path.startsWith('/media/')) return false;
  const row = await ctx.db
    .selectFrom('media')
    .select('ownerId')
    .where('name', '=', path.slice('/media/'.length))
    .executeTakeFirst();
  return row?.ownerId === me.id;
}

function textField(
  body: Record<string, unknown>,
  key: string,
  max: number,
  what: string,
  lines = false,
): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > max || !isDisplayText(v, lines)) throw new HttpError(400, `Invalid ${what}.`);
  return v;
}

const feedbackKey = (userId: string) => `feedback:${userId}`;

export function installProfile(ctx: ServerContext): void {
  addMeFields(ctx, async (u) => ({ privacy: await privacyOf(ctx.db, u.id) }));
  const sweep = setInterval(() => {
    sweepAwayAccounts(ctx).catch((e) => console.error('❌ [Server] away sweep failed', e));
  }, AWAY_SWEEP_MS);
  sweep.unref?.();
  ctx.onClose(() => clearInterval(sweep));

  ctx.router.post('/api/profile', async (req) => {
    const me = await ctx.requireUser(req);
    const body = bodyObject(req);
    const name = textField(body, 'name', 1000, 'name')?.trim();
    const about = textField(body, 'about', MAX_ABOUT, 'About text', true);
    const avatar = textField(body, 'avatar', MAX_AVATAR, 'photo');
    if (name !== undefined && (name === '' || name.length > MAX_NAME)) {
      throw new HttpError(400, `A name has 1 to ${MAX_NAME} characters.`);
    }
    if (avatar !== undefined && !(await avatarOk(ctx, avatar, me))) throw new HttpError(400, 'Invalid photo.');
    const change = {
      ...(name !== undefined ? { name } : {}),
      ...(about !== undefined ? { about } : {}),
      ...(avatar !== undefined ? { avatar } : {}),
    };
    if (Object.keys(change).length > 0) {
      await ctx.write((trx) => trx.updateTable('users').set(change).where('id', '=', me.id).execute());
    }
    return { json: await userJson(ctx, { ...me, ...change }) };
  });

  // The phone announces its own new profile; everyone who shares a chat with the user hears it as
  // this server has it, each as their privacy view allows. The payload's fields are not used.
  ctx.on('user:updated', async (client) => {
    const me = await ctx.userById(client.userId);
    if (!me) return;
    for (const peer of await peersOf(ctx.db, me.id)) {
      ctx.emitToUser(peer, 'user:updated', (await profileFor(ctx, me, peer)) as unknown as UserProfileJson);
    }
  });

  ctx.router.post('/api/privacy', async (req) => {
    const me = await ctx.requireUser(req);
    const body = bodyObject(req);
    // "token" repeats the session token; the header is what counts. Keys this server does not
    // keep are left out of the answer, so the phone sees they did not take.
    const change: Partial<Record<keyof Privacy, unknown>> = {};
    for (const key of Object.keys(PRIVACY_RULES) as (keyof Privacy)[]) {
      if (!(key in body)) continue;
      if (!PRIVACY_RULES[key](body[key])) throw new HttpError(400, BAD_PRIVACY);
      change[key] = body[key];
    }
    const next = await ctx.write(async (trx) => {
      const next = { ...(await privacyOf(trx, me.id)), ...change } as Privacy;
      const settings = JSON.stringify(next);
      await trx
        .insertInto('privacy')
        .values({ userId: me.id, settings })
        .onConflict((oc) => oc.column('userId').doUpdateSet({ settings }))
        .execute();
      return next;
    });
    return { json: { privacy: next } };
  });

  ctx.router.get('/api/users/blocked', async (req) => {
    const me = await ctx.requireUser(req);
    const rows = await ctx.db
      .selectFrom('blocked')
      .innerJoin('users', 'users.id', 'blocked.blocked')
      .selectAll('users')
      .where('blocked.blocker', '=', me.id)
      .orderBy('blocked.at')
      .execute();
    const users: Record<string, unknown>[] = [];
    for (const u of rows) users.push(await userJson(ctx, u));
    return { json: { users } };
  });

  ctx.router.post('/api/users/block', async (req) => {
    const me = await ctx.requireUser(req);
    const body = bodyObject(req);
    const target = body['userId'];
    const blocked = body['blocked'];
    if (typeof blocked !== 'boolean') throw new HttpError(400, 'Say whether to block.');
    // Not a 404: that answer tells the phone this server keeps no block list at all.
    if (typeof target !== 'string' || !(await ctx.userById(target))) throw new HttpError(400, NO_USER);
    if (target === me.id) throw new HttpError(400, 'You cannot block yourself.');
    await ctx.write((trx) => setBlock(trx, me.id, target, blocked, ctx.now()));
    return { json: { ok: true, blocked } };
  });

  ctx.router.post('/api/feedback', async (req) => {
    const me = await ctx.requireUser(req);
    const body = bodyObject(req);
    const text = textField(body, 'text', MAX_FEEDBACK, 'message', true)?.trim() ?? '';
    if (text === '') throw new HttpError(400, 'Write a message first.');
    const kind = body['kind'];
    if (kind !== 'question' && kind !== 'bug') throw new HttpError(400, 'Feedback is a question or a bug report.');
    const appVersion = textField(body, 'appVersion', 32, 'app version') ?? '';
    await throttle(
      ctx,
      feedbackKey(me.id),
      FEEDBACK_PER_WINDOW,
      FEEDBACK_WINDOW_MS,
      'Too many messages. Try again later.',
    );
    await ctx.write(async (trx) => {
      await trx.insertInto('feedback').values({ userId: me.id, text, kind, appVersion, at: ctx.now() }).execute();
      await keepNewestFeedback(trx);
    });
    return { json: { ok: true } };
  });

  // A phone counts as signed in while its key bundle is on the server: signing out removes it.
  ctx.router.get('/api/account/devices', async (req) => {
    const me = await ctx.requireUser(req);
    const { n } = await ctx.db
      .selectFrom('bundles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userId', '=', me.id)
      .executeTakeFirstOrThrow();
    return { json: { count: Math.max(1, Number(n)) } };
  });

  ctx.router.post('/api/account/logout-others', async (req) => {
    const me = await ctx.requireUser(req);
    const device = req.headers['x-device-id'];
    const { token, told } = await ctx.write(async (trx) => {
      const token = await ctx.newToken(trx, me.id);
      const told = await endSessions(ctx, trx, me.id, {
        token,
        ...(typeof device === 'string' ? { deviceId: device } : {}),
      });
      return { token, told };
    });
    await told();
    return { json: { token } };
  });

  ctx.router.post('/api/account/delete', async (req) => {
    const me = await ctx.requireUser(req);
    if (!(await passwordOk(bodyObject(req), me))) throw new HttpError(403, WRONG_PASSWORD);
    await deleteAccount(ctx, me);
    return { json: { ok: true } };
  });
}
