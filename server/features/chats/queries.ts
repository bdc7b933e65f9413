import type { Q } from '../../storage/schema';
import { prefsOf } from './chatViews';

// The chats' queries: chats and their members, who shares a chat with whom, who blocked whom.

export interface ChatRow {
  id: string;
  name: string;
  avatar: string;
  isGroup: boolean;
  isSecret: boolean;
  ownerId: string;
  participants: string[];
  /** Seconds; 0 is off. */
  disappearingTimer: number;
  createdAt: number;
  updatedAt: number;
}

/** True when the user deleted the chat for himself and no message came since. */
export async function hiddenFor(q: Q, chatId: string, userId: string): Promise<boolean> {
  const { hiddenAt } = await prefsOf(q, chatId, userId);
  if (hiddenAt === 0) return false;
  const later = await q
    .selectFrom('messages')
    .select('id')
    .where('chatId', '=', chatId)
    .where('timestamp', '>', hiddenAt)
    .limit(1)
    .executeTakeFirst();
  return later === undefined;
}

export type ChatRowColumns = {
  id: string;
  name: string;
  avatar: string;
  isGroup: number;
  isSecret: number;
  ownerId: string;
} & {
  disappearingTimer: number;
  createdAt: number;
  updatedAt: number;
};

export function toChat(r: ChatRowColumns, participants: string[]): ChatRow {
  return {
    id: r.id,
    name: r.name,
    avatar: r.avatar,
    isGroup: r.isGroup === 1,
    isSecret: r.isSecret === 1,
    ownerId: r.ownerId,
    participants,
    disappearingTimer: r.disappearingTimer,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
}

const CHAT_COLUMNS = [
  'id',
  'name',
  'avatar',
  'isGroup',
  'isSecret',
  'ownerId',
  'disappearingTimer',
  'createdAt',
  'updatedAt',
] as const;

export async function membersOf(q: Q, chatIds: string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (chatIds.length === 0) return out;
  const rows = await q
    .selectFrom('chatMembers')
    .select(['chatId', 'userId'])
    .where('chatId', 'in', chatIds)
    .orderBy('chatId')
    .orderBy('pos')
    .execute();
  for (const r of rows) {
    const list = out.get(r.chatId) ?? [];
    list.push(r.userId);
    out.set(r.chatId, list);
  }
  return out;
}

export async function chatById(q: Q, chatId: unknown): Promise<ChatRow | undefined> {
  if (typeof chatId !== 'string') return undefined;
  const row = await q.selectFrom('chats').select(CHAT_COLUMNS).where('id', '=', chatId).executeTakeFirst();
  if (!row) return undefined;
  return toChat(row, (await membersOf(q, [chatId])).get(chatId) ?? []);
}

/** The chats the user is a member of. */
export async function chatsOf(q: Q, userId: string): Promise<ChatRow[]> {
  const rows = await q
    .selectFrom('chats')
    .select(CHAT_COLUMNS)
    .where('id', 'in', q.selectFrom('chatMembers').select('chatId').where('userId', '=', userId))
    .execute();
  const members = await membersOf(
    q,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toChat(r, members.get(r.id) ?? []));
}

/** The users who share at least one chat with the user. */
export async function peersOf(q: Q, userId: string): Promise<Set<string>> {
  const rows = await q
    .selectFrom('chatMembers as mine')
    .innerJoin('chatMembers as other', 'other.chatId', 'mine.chatId')
    .select('other.userId')
    .distinct()
    .where('mine.userId', '=', userId)
    .where('other.userId', '!=', userId)
    .execute();
  return new Set(rows.map((r) => r.userId));
}

/** Which of `users` have blocked `userId`. */
export async function blockersOf(q: Q, userId: string, users: readonly string[]): Promise<Set<string>> {
  if (users.length === 0) return new Set();
  const rows = await q
    .selectFrom('blocked')
    .select('blocker')
    .where('blocked', '=', userId)
    .where('blocker', 'in', [...users])
    .execute();
  return new Set(rows.map((r) => r.blocker));
}

/** Sets a chat's disappearing-message timer, in seconds (0 is off). */
export async function setDisappearingTimer(q: Q, chatId: string, seconds: number): Promise<void> {
  await q.updateTable('chats').set({ disappearingTimer: seconds }).where('id', '=', chatId).execute();
}

/** Drops a member's own settings of a chat. */
export async function removePrefs(q: Q, chatId: string, userId: string): Promise<void> {
  await q.deleteFrom('chatPrefs').where('chatId', '=', chatId).where('userId', '=', userId).execute();
}

/** The reports a user made, each with its text. */
export function reportsBy(q: Q, userId: string) {
  return q
    .selectFrom('feedback')
    .select(['seq', 'text'])
    .where('userId', '=', userId)
    .where('kind', '=', 'report')
    .execute();
}

/** Drops these feedback messages and reports. */
export async function removeFeedback(q: Q, seqs: readonly number[]): Promise<void> {
  await q.deleteFrom('feedback').where('seq', 'in', seqs).execute();
}
