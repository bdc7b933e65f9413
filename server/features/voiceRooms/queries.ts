import type { Selectable } from 'kysely';
import type { Q, VoiceRoomMembersTable } from '../../storage/schema';

// The stored side of voice rooms: which rooms are live and who is in each, read and written by
// every node alike. Times are milliseconds; flags 0 or 1.

export type VoiceMemberRow = Selectable<VoiceRoomMembersTable>;

export async function isLive(q: Q, channelId: string): Promise<boolean> {
  const row = await q
    .selectFrom('voiceRooms')
    .select('channelId')
    .where('channelId', '=', channelId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Makes the room live (a live room stays as it is). */
export async function insertRoom(q: Q, channelId: string, by: string, at: number): Promise<void> {
  await q
    .insertInto('voiceRooms')
    .values({ channelId, startedBy: by, startedAt: at })
    .onConflict((oc) => oc.column('channelId').doNothing())
    .execute();
}

/** Ends the room: its row and its members go. */
export async function deleteRoom(q: Q, channelId: string): Promise<void> {
  await q.deleteFrom('voiceRoomMembers').where('channelId', '=', channelId).execute();
  await q.deleteFrom('voiceRooms').where('channelId', '=', channelId).execute();
}

/** The members of a room, in the order they joined. */
export function membersOf(q: Q, channelId: string): Promise<VoiceMemberRow[]> {
  return q
    .selectFrom('voiceRoomMembers')
    .selectAll()
    .where('channelId', '=', channelId)
    .orderBy('joinedAt')
    .orderBy('userId')
    .execute();
}

/** The given users' rows in one room. */
export function membersNamed(q: Q, channelId: string, userIds: readonly string[]): Promise<VoiceMemberRow[]> {
  return q
    .selectFrom('voiceRoomMembers')
    .selectAll()
    .where('channelId', '=', channelId)
    .where('userId', 'in', [...userIds])
    .execute();
}

export async function memberCount(q: Q, channelId: string): Promise<number> {
  const row = await q
    .selectFrom('voiceRoomMembers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('channelId', '=', channelId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertMember(q: Q, row: Omit<VoiceMemberRow, 'muted' | 'video' | 'screen' | 'goneAt'>) {
  await q
    .insertInto('voiceRoomMembers')
    .values({ ...row, muted: 0, video: 0, screen: 0, goneAt: null })
    .execute();
}

/** A member joining again: its new socket, and it is no longer gone. */
export async function moveMember(q: Q, channelId: string, userId: string, socketId: string): Promise<void> {
  await q
    .updateTable('voiceRoomMembers')
    .set({ socketId, goneAt: null })
    .where('channelId', '=', channelId)
    .where('userId', '=', userId)
    .execute();
}

export async function setMemberFlags(
  q: Q,
  channelId: string,
  userId: string,
  socketId: string,
  flags: Partial<Pick<VoiceMemberRow, 'muted' | 'video' | 'screen'>>,
): Promise<boolean> {
  const r = await q
    .updateTable('voiceRoomMembers')
    .set(flags)
    .where('channelId', '=', channelId)
    .where('userId', '=', userId)
    .where('socketId', '=', socketId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Takes the member out (only while it is on `socketId`, when given, and only while gone, when
 * asked); ends the room when it was the last. True when the member was taken out.
 */
export async function deleteMember(
  q: Q,
  channelId: string,
  userId: string,
  only: { socketId?: string; gone?: boolean } = {},
): Promise<boolean> {
  let del = q.deleteFrom('voiceRoomMembers').where('channelId', '=', channelId).where('userId', '=', userId);
  if (only.socketId !== undefined) del = del.where('socketId', '=', only.socketId);
  if (only.gone) del = del.where('goneAt', 'is not', null);
  const r = await del.executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) return false;
  if ((await memberCount(q, channelId)) === 0) await deleteRoom(q, channelId);
  return true;
}

/** Marks the memberships held through this socket gone; the rooms and users marked. */
export async function markSocketGone(q: Q, socketId: string, at: number): Promise<VoiceMemberRow[]> {
  const rows = await q.selectFrom('voiceRoomMembers').selectAll().where('socketId', '=', socketId).execute();
  if (rows.length === 0) return rows;
  await q
    .updateTable('voiceRoomMembers')
    .set({ goneAt: at })
    .where('socketId', '=', socketId)
    .where('goneAt', 'is', null)
    .execute();
  return rows.map((r) => ({ ...r, goneAt: r.goneAt ?? at }));
}

export async function clearGone(q: Q, channelId: string, userId: string, socketId: string): Promise<void> {
  await q
    .updateTable('voiceRoomMembers')
    .set({ goneAt: null })
    .where('channelId', '=', channelId)
    .where('userId', '=', userId)
    .where('socketId', '=', socketId)
    .execute();
}

/** Every membership of every room (the sweep after a start). */
export function allMembers(q: Q): Promise<VoiceMemberRow[]> {
  return q.selectFrom('voiceRoomMembers').selectAll().execute();
}
