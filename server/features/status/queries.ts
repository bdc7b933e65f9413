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

/** Which of these statuses the viewer has viewed. */
export async function viewedBy(q: Q, viewerId: string, statusIds: readonly string[]): Promise<Set<string>> {
  if (statusIds.length === 0) return new Set();
  const rows = await q
    .selectFrom('statusViews')
    .select('statusId')
    .where('viewerId', '=', viewerId)
    .where('statusId', 'in', [...statusIds])
    .execute();
  return new Set(rows.map((r) => r.statusId));
}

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

/** The users who share a chat with the user (a group counts), with no block between them either way. */
export async function unblockedPeersOf(q: Q, userId: string): Promise<string[]> {
  const peers = await q
    .selectFrom('chatMembers as mine')
    .innerJoin('chatMembers as other', 'other.chatId', 'mine.chatId')
    .select('other.userId')
    .distinct()
    .where('mine.userId', '=', userId)
    .where('other.userId', '!=', userId)
    .execute();
  const blocks = await q
    .selectFrom('blocked')
    .select(['blocker', 'blocked'])
    .where((eb) => eb.or([eb('blocker', '=', userId), eb('blocked', '=', userId)]))
    .execute();
  const apart = new Set(blocks.map((b) => (b.blocker === userId ? b.blocked : b.blocker)));
  return peers.map((p) => p.userId).filter((id) => !apart.has(id));
}

/**
 * The users whose statuses the viewer may see, with their name and avatar as the viewer sees
 * them: unblocked peers whose status privacy is not "nobody". "everyone" reaches no further.
 */
export async function statusOwnersVisibleTo(q: Q, viewerId: string): Promise<OwnerCard[]> {
  const peers = await unblockedPeersOf(q, viewerId);
  if (peers.length === 0) return [];
  const rows = await q
    .selectFrom('users')
    .leftJoin('privacy', 'privacy.userId', 'users.id')
    .select(['users.id', 'users.name', 'users.avatar', 'privacy.settings'])
    .where('users.id', 'in', peers)
    .execute();
  const out: OwnerCard[] = [];
  for (const r of rows) {
    const settings = parseSettings(r.settings);
    if (settings['status'] === 'nobody') continue;
    out.push({ id: r.id, name: r.name, avatar: settings['photo'] === 'nobody' ? '' : r.avatar });
  }
  return out;
}

/** The users who may see the owner's statuses (the reverse of `statusOwnersVisibleTo`). */
export async function statusViewersOf(q: Q, ownerId: string): Promise<string[]> {
  const own = await q.selectFrom('privacy').select('settings').where('userId', '=', ownerId).executeTakeFirst();
  if (parseSettings(own?.settings ?? null)['status'] === 'nobody') return [];
  return unblockedPeersOf(q, ownerId);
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
