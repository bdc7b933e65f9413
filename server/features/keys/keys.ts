import type { Selectable } from 'kysely';
import { B64 } from '../../../src/core/bytes/codec';
import { jsonInt } from '../../../src/core/bytes/json';
import { keyRoutes } from '../../../src/protocol/routes/keys';
import type { DeviceBundleFields } from '../../../src/protocol/wire';
import { deviceRoom, ServerContext, userRoom } from '../../context';
import { type ApiRequest, HttpError } from '../../router';
import { lockKeys } from '../../storage/locks';
import type { BundlesTable, Q } from '../../storage/schema';
import { REFRESH_GRACE_MS } from '../accounts/auth';
import { throttle } from '../sessions/throttle';

// The key directory: each user's device bundles, one per device, uploaded with the user's own
// token and listed under that user only (their signatures cover the user id). The server checks
// the shape of a bundle; every client verifies its signatures itself.

/** A stored bundle: the upload's fields in their wire order, with the server's time stamp. */
/** The throttle key of a user's bundle uploads. */
export const keyUploadsKey = (userId: string) => `keys-upload:${userId}`;

export type StoredBundle = Omit<DeviceBundleFields, 'user'>;

export const BAD_BUNDLE = 'Invalid key bundle.';
/** Phones one account may have signed in (each with its bundle). */
export const MAX_DEVICES = 20;
export const TOO_MANY_DEVICES = `This account has ${MAX_DEVICES} phones signed in. Use "Log out other phones" to free a place.`;
/** A bundle not uploaded again for this long belongs to a phone that is gone (phones upload daily). */
export const BUNDLE_SPAN_MS = 180 * 86_400_000;
/** Uploads one account may make per window. */
export const UPLOADS_PER_WINDOW = 60;
const UPLOAD_WINDOW_MS = 60 * 60 * 1000;
const STALE_SWEEP_MS = 60 * 60 * 1000;
export const BAD_DEVICE = 'Invalid device id.';

type PeersOf = (userId: string) => Iterable<string> | Promise<Iterable<string>>;

interface KeyHooks {
  /** The users that share a chat with a user; the chat feature fills this in. */
  peersOf: PeersOf;
}

function hooks(ctx: ServerContext): KeyHooks {
  return ctx.store<KeyHooks>('keys', () => ({ peersOf: () => [] }));
}

/** Tells the key directory who must hear of a user's new keys: the users who share a chat with them. */
export function setKeyPeers(ctx: ServerContext, peersOf: PeersOf): void {
  hooks(ctx).peersOf = peersOf;
}

function fromRow(r: Selectable<BundlesTable>): StoredBundle {
  return {
    deviceId: r.deviceId,
    iks: r.iks,
    ikd: r.ikd,
    ikdSig: r.ikdSig,
    spkId: r.spkId,
    spkDay: r.spkDay,
    spk: r.spk,
    spkSig: r.spkSig,
    at: r.at,
  };
}

/** The user's bundles, newest first. */
export async function bundlesOf(ctx: ServerContext | Q, userId: string): Promise<StoredBundle[]> {
  const q = ctx instanceof ServerContext ? ctx.db : ctx;
  const rows = await q.selectFrom('bundles').selectAll().where('userId', '=', userId).orderBy('at', 'desc').execute();
  return rows.map(fromRow);
}

/** True when the user has uploaded a bundle under this device id (so the device is the user's). */
export async function hasDevice(q: Q, userId: string, deviceId: string): Promise<boolean> {
  const row = await q
    .selectFrom('bundles')
    .select('deviceId')
    .where('userId', '=', userId)
    .where('deviceId', '=', deviceId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Drops every bundle of a user (a deleted account); true when there were any (then announce). */
export async function removeAllBundles(q: Q, userId: string): Promise<boolean> {
  const r = await q.deleteFrom('bundles').where('userId', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The bundle of an upload body, or null when its shape is wrong. */
export function parseUpload(body: Record<string, unknown>, at: number): StoredBundle | null {
  const { deviceId, iks, ikd, ikdSig, spk, spkSig } = body;
  if (!B64.isId(deviceId, 32)) return null;
  if (!B64.decode(iks, 32) || !B64.decode(ikd, 32) || !B64.decode(spk, 32)) return null;
  if (!B64.decode(ikdSig, 64) || !B64.decode(spkSig, 64)) return null;
  const spkId = jsonInt(body['spkId']);
  const spkDay = body['spkDay'] === undefined ? 0 : jsonInt(body['spkDay']);
  if (spkId === null || spkId < 1 || spkDay === null || spkDay < 0) return null;
  return {
    deviceId,
    iks: iks as string,
    ikd: ikd as string,
    ikdSig: ikdSig as string,
    spkId,
    spkDay,
    spk: spk as string,
    spkSig: spkSig as string,
    at,
  };
}

/** True when two stored bundles of one device carry the same keys and signatures ("at" aside). */
function sameKeys(a: StoredBundle, b: StoredBundle): boolean {
  return (
    a.iks === b.iks &&
    a.ikd === b.ikd &&
    a.ikdSig === b.ikdSig &&
    a.spkId === b.spkId &&
    a.spkDay === b.spkDay &&
    a.spk === b.spk &&
    a.spkSig === b.spkSig
  );
}

/** "keys:changed" to the user's peers and to the user's devices other than the one that changed. */
export async function announceKeys(ctx: ServerContext, userId: string, deviceId: string | undefined): Promise<void> {
  const payload = { userId };
  const told = new Set<string>([userId]);
  for (const peer of await hooks(ctx).peersOf(userId)) {
    if (told.has(peer)) continue;
    told.add(peer);
    ctx.emitToUser(peer, 'keys:changed', payload);
  }
  const own = ctx.io.to(userRoom(userId));
  (deviceId === undefined ? own : own.except(deviceRoom(userId, deviceId))).emit('keys:changed', payload);
}

/** The ids of "users=": the raw value split on "," and then each part decoded. */
export function requestedUsers(req: ApiRequest): string[] {
  const raw = req.rawQuery ?? req.query.toString();
  const part = raw.split('&').find((p) => p.startsWith('users='));
  const seen = new Set<string>();
  for (const piece of (part ?? '').slice('users='.length).split(',')) {
    let id: string;
    try {
      id = decodeURIComponent(piece);
    } catch {
      continue;
    }
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

/** Drops the bundles of phones that stopped uploading (of one user, or of everyone); answers whose went. */
async function dropStale(q: Q, now: number, userId?: string): Promise<Set<string>> {
  let stale = q.deleteFrom('bundles').where('at', '<=', now - BUNDLE_SPAN_MS);
  if (userId !== undefined) stale = stale.where('userId', '=', userId);
  return new Set((await stale.returning('userId').execute()).map((r) => r.userId));
}

/** Retires the bundles of phones gone quiet; each user whose list changed is announced once. */
export async function sweepStaleBundles(ctx: ServerContext): Promise<void> {
  const users = await ctx.write((trx) => dropStale(trx, ctx.now()));
  for (const u of users) await announceKeys(ctx, u, undefined);
}

export function installKeys(ctx: ServerContext): void {
  const sweep = setInterval(() => {
    sweepStaleBundles(ctx).catch((e) => console.error('❌ [Server] bundle sweep failed', e));
  }, STALE_SWEEP_MS);
  sweep.unref?.();
  ctx.onClose(() => clearInterval(sweep));

  ctx.router.serve(keyRoutes, {
    keysUpload: async (req) => {
      const user = await ctx.requireUser(req);
      const bundle = parseUpload(req.body, ctx.now());
      if (!bundle) throw new HttpError(400, BAD_BUNDLE);
      await throttle(ctx, keyUploadsKey(user.id), UPLOADS_PER_WINDOW, UPLOAD_WINDOW_MS, 'Too many key uploads.');
      const changed = await ctx.write(async (trx) => {
        // The count of a user's phones holds across nodes: his uploads take turns.
        await lockKeys(trx, [`bundles:${user.id}`]);
        const retired = (await dropStale(trx, ctx.now(), user.id)).size > 0;
        const before = await trx
          .selectFrom('bundles')
          .selectAll()
          .where('userId', '=', user.id)
          .where('deviceId', '=', bundle.deviceId)
          .executeTakeFirst();
        const { deviceId, ...fields } = bundle;
        if (!before) {
          // A new phone takes a free place; none is made by dropping another.
          const { n } = await trx
            .selectFrom('bundles')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('userId', '=', user.id)
            .executeTakeFirstOrThrow();
          if (Number(n) >= MAX_DEVICES) throw new HttpError(409, TOO_MANY_DEVICES);
        }
        await trx
          .insertInto('bundles')
          .values({ userId: user.id, deviceId, ...fields })
          .onConflict((oc) => oc.columns(['userId', 'deviceId']).doUpdateSet(fields))
          .execute();
        return retired || !before || !sameKeys(fromRow(before), bundle);
      });
      // The daily re-upload of the same keys only renews "at"; peers hear of real changes only
      // (a retired phone of the user is one).
      if (changed) await announceKeys(ctx, user.id, bundle.deviceId);
      return { json: { ok: true, at: bundle.at } };
    },

    keysRemove: async (req) => {
      const user = await ctx.requireUser(req);
      const deviceId = req.body['deviceId'];
      if (!B64.isId(deviceId, 32)) throw new HttpError(400, BAD_DEVICE);
      const token = req.headers['x-token'] as string;
      const gone = await ctx.write(async (trx) => {
        const r = await trx
          .deleteFrom('bundles')
          .where('userId', '=', user.id)
          .where('deviceId', '=', deviceId)
          .executeTakeFirst();
        // A phone signing out hears no more pushes for the account, even when its unregistration is lost.
        await trx
          .deleteFrom('pushSubscriptions')
          .where('userId', '=', user.id)
          .where('deviceId', '=', deviceId)
          .execute();
        // Only signing out sends this: the token ends after the short grace that lets the
        // requests sent beside it (the push unregistration) still pass.
        await trx
          .updateTable('sessions')
          .set({ expiresAt: ctx.now() + REFRESH_GRACE_MS })
          .where('token', '=', token)
          .where('expiresAt', 'is', null)
          .execute();
        return Number(r.numDeletedRows) > 0;
      });
      if (gone) await announceKeys(ctx, user.id, deviceId);
      return { json: { ok: true } };
    },

    keys: async (req) => {
      await ctx.requireUser(req);
      const ids = requestedUsers(req);
      const bundles: Record<string, StoredBundle[]> = Object.create(null);
      const hidden: string[] = [];
      if (ids.length === 0) return { json: { bundles, hidden } };
      const known = new Set(
        (await ctx.db.selectFrom('users').select('id').where('id', 'in', ids).execute()).map((r) => r.id),
      );
      const byUser = new Map<string, StoredBundle[]>();
      const rows =
        known.size === 0
          ? []
          : await ctx.db
              .selectFrom('bundles')
              .selectAll()
              .where('userId', 'in', [...known])
              .where('at', '>', ctx.now() - BUNDLE_SPAN_MS)
              .orderBy('at', 'desc')
              .execute();
      for (const r of rows) {
        const list = byUser.get(r.userId) ?? [];
        list.push(fromRow(r));
        byUser.set(r.userId, list);
      }
      for (const id of ids) {
        // An id the server does not know is not answered for.
        if (!known.has(id)) hidden.push(id);
        else bundles[id] = byUser.get(id) ?? [];
      }
      return { json: { bundles, hidden } };
    },
  });
}
