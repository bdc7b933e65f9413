import type { Insertable, Selectable } from 'kysely';
import type { Q, StatusesTable } from '../../storage/schema';

// The statuses' reads and writes. A status is live while it is at most a day old: reads take a
// `since` (the oldest creation time still live) and never see the older rows the sweep has not
// removed yet.

export type StatusRow = Selectable<StatusesTable>;

/** The owner of a status, as its viewers read it. */
export interface OwnerCard {
  id: string;
  name: string;
  avatar: string;
}

export async function liveStatusById(q: Q, id: unknown, since: number): Promise<StatusRow | undefined> {
  if (typeof id !== 'string' || id === '') return undefined;
  return q.selectFrom('statuses').selectAll().where('id', '=', id).where('at', '>=', since).executeTakeFirst();
}

/** The live statuses of these owners, oldest first. */
export async function liveStatusesOf(q: Q, owners: readonly string[], since: number): Promise<StatusRow[]> {
  if (owners.length === 0) return [];
  return q
    .selectFrom('statuses')
    .selectAll()
    .where('userId', 'in', [...owners])
    .where('at', '>=', since)
    .orderBy('at')
    .orderBy('id')
    .execute();
}

export async function countLiveStatusesOf(q: Q, userId: string, since: number): Promise<number> {
  const { n } = await q
    .selectFrom('statuses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('userId', '=', userId)
    .where('at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function insertStatus(q: Q, row: Insertable<StatusesTable>): Promise<void> {
  await q.insertInto('statuses').values(row).execute();
}

/** Keeps a viewer's first view; true when this was it. */
export async function insertFirstView(q: Q, statusId: string, viewerId: string, at: number): Promise<boolean> {
  const row = await q
    .insertInto('statusViews')
    .values({ statusId, viewerId, at })
    .onConflict((oc) => oc.columns(['statusId', 'viewerId']).doNothing())
    .returning('statusId')
    .executeTakeFirst();
  return row !== undefined;
}

/** The viewers of each of these statuses, in the order they first viewed. */
export async function viewersOf(q: Q, statusIds: readonly string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (statusIds.length === 0) return out;
  const rows = await q
    .selectFrom('statusViews')
    .select(['statusId', 'viewerId'])
    .where('statusId', 'in', [...statusIds])
    .orderBy('at')
    .orderBy('viewerId')
    .execute();
  for (const r of rows) {
    const list = out.get(r.statusId) ?? [];
    list.push(r.viewerId);
    out.set(r.statusId, list);
  }
  return out;
}

/** Which of these statuses each of these viewers has viewed, as "viewer status" pairs. */
export async function viewsBy(q: Q, viewerIds: readonly string[], statusIds: readonly string[]): Promise<Set<string>> {
  if (viewerIds.length === 0 || statusIds.length === 0) return new Set();
  const rows = await q
    .selectFrom('statusViews')
    .select(['viewerId', 'statusId'])
    .where('viewerId', 'in', [...viewerIds])
    .where('statusId', 'in', [...statusIds])
    .execute();
  return new Set(rows.map((r) => viewKey(r.viewerId, r.statusId)));
}

export const viewKey = (viewerId: string, statusId: string) => JSON.stringify([viewerId, statusId]);

/** Deletes statuses with their views. */
export async function deleteStatusesById(q: Q, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await q
    .deleteFrom('statusViews')
    .where('statusId', 'in', [...ids])
    .execute();
  await q
    .deleteFrom('statuses')
    .where('id', 'in', [...ids])
    .execute();
}

/** Statuses created before `since`: past their day. */
export async function expiredStatuses(q: Q, since: number): Promise<StatusRow[]> {
  return q.selectFrom('statuses').selectAll().where('at', '<', since).execute();
}

export async function statusesOfUser(q: Q, userId: string): Promise<StatusRow[]> {
  return q.selectFrom('statuses').selectAll().where('userId', '=', userId).execute();
}

export async function deleteViewsBy(q: Q, viewerId: string): Promise<void> {
  await q.deleteFrom('statusViews').where('viewerId', '=', viewerId).execute();
}

/** The uploader and size of a stored file. */
export async function uploadOf(q: Q, name: string): Promise<{ ownerId: string; size: number } | undefined> {
  return q.selectFrom('media').select(['ownerId', 'size']).where('name', '=', name).executeTakeFirst();
}

export async function statusNamingUpload(q: Q, mediaUrl: string): Promise<boolean> {
  const row = await q.selectFrom('statuses').select('id').where('mediaUrl', '=', mediaUrl).executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether any stored message names the file. The name's "_" matches any one character and the
 * embedded database compares letters without case: a near name only keeps a file longer.
 */
export async function messageNamesUpload(q: Q, name: string): Promise<boolean> {
  const row = await q
    .selectFrom('messages')
    .select('id')
    .where('body', 'like', `%/media/${name}%`)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteUploadRow(q: Q, name: string): Promise<void> {
  await q.deleteFrom('media').where('name', '=', name).execute();
}

/**
 * For each of these users, the users who share a chat with them (a group counts) with no block
 * between the two either way.
 */
export async function unblockedPeersOfMany(q: Q, users: readonly string[]): Promise<Map<string, Set<string>>> {
  const out = new Map(users.map((u) => [u, new Set<string>()]));
  if (users.length === 0) return out;
  const pairs = await q
    .selectFrom('chatMembers as mine')
    .innerJoin('chatMembers as other', 'other.chatId', 'mine.chatId')
    .select(['mine.userId as userId', 'other.userId as peerId'])
    .distinct()
    .where('mine.userId', 'in', [...users])
    .whereRef('other.userId', '!=', 'mine.userId')
    .execute();
  const blocks = await q
    .selectFrom('blocked')
    .select(['blocker', 'blocked'])
    .where((eb) => eb.or([eb('blocker', 'in', [...users]), eb('blocked', 'in', [...users])]))
    .execute();
  const apart = new Set(blocks.flatMap((b) => [viewKey(b.blocker, b.blocked), viewKey(b.blocked, b.blocker)]));
  for (const p of pairs) if (!apart.has(viewKey(p.userId, p.peerId))) out.get(p.userId)!.add(p.peerId);
  return out;
}

export async function unblockedPeersOf(q: Q, userId: string): Promise<string[]> {
  return [...((await unblockedPeersOfMany(q, [userId])).get(userId) ?? [])];
}

/**
 * For each viewer, the users whose statuses he may see, with their name and avatar as he sees
 * them: unblocked peers whose status privacy is not "nobody". "everyone" reaches no further.
 */
export async function statusOwnersVisibleToMany(
  q: Q,
  viewers: readonly string[],
): Promise<Map<string, Map<string, OwnerCard>>> {
  const peers = await unblockedPeersOfMany(q, viewers);
  const everyone = [...new Set([...peers.values()].flatMap((p) => [...p]))];
  const cards = new Map<string, OwnerCard>();
  if (everyone.length > 0) {
    const rows = await q
      .selectFrom('users')
      .leftJoin('privacy', 'privacy.userId', 'users.id')
      .select(['users.id', 'users.name', 'users.avatar', 'privacy.settings'])
      .where('users.id', 'in', everyone)
      .execute();
    for (const r of rows) {
      const settings = parseSettings(r.settings);
      if (settings['status'] === 'nobody') continue;
      cards.set(r.id, { id: r.id, name: r.name, avatar: settings['photo'] === 'nobody' ? '' : r.avatar });
    }
  }
  const out = new Map<string, Map<string, OwnerCard>>();
  for (const [viewer, theirs] of peers) {
    const visible = new Map<string, OwnerCard>();
    for (const id of theirs) {
      const card = cards.get(id);
      if (card) visible.set(id, card);
    }
    out.set(viewer, visible);
  }
  return out;
}

/** The users who may see the owner's statuses (the reverse of `statusOwnersVisibleToMany`). */
export async function statusViewersOf(q: Q, ownerId: string): Promise<string[]> {
  const own = await q.selectFrom('privacy').select('settings').where('userId', '=', ownerId).executeTakeFirst();
  if (parseSettings(own?.settings ?? null)['status'] === 'nobody') return [];
  return unblockedPeersOf(q, ownerId);
}

export async function usersByIds(q: Q, ids: readonly string[]) {
  if (ids.length === 0) return [];
  return q
    .selectFrom('users')
    .select(['id', 'name', 'avatar'])
    .where('id', 'in', [...ids])
    .execute();
}

function parseSettings(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
