import type { ChatJson } from '../../../src/protocol/rest';
import { lockKeys } from '../../storage/locks';
import type { Q } from '../../storage/schema';

// What one member sees of a chat beside its shared fields: his own flags, how far he read, the
// history he cleared, and the last message as he sees it.

type Row = Record<string, unknown>;

export interface ChatPrefs {
  muted: boolean;
  pinned: boolean;
  archived: boolean;
  readAt: number;
  clearedAt: number;
  hiddenAt: number;
}

const NO_PREFS: ChatPrefs = { muted: false, pinned: false, archived: false, readAt: 0, clearedAt: 0, hiddenAt: 0 };

/** Unread rows counted at most (a count past it shows as this many). */
export const UNREAD_SCAN = 10_000;

/** Rows looked at from the newest back for the last message (votes are never it). */
const LAST_SCAN = 50;

export async function prefsOf(q: Q, chatId: string, userId: string): Promise<ChatPrefs> {
  const r = await q
    .selectFrom('chatPrefs')
    .selectAll()
    .where('chatId', '=', chatId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  if (!r) return { ...NO_PREFS };
  return {
    muted: r.muted === 1,
    pinned: r.pinned === 1,
    archived: r.archived === 1,
    readAt: Number(r.readAt),
    clearedAt: Number(r.clearedAt),
    hiddenAt: Number(r.hiddenAt),
  };
}

/** Writes some of a member's prefs, the others kept. */
export async function setPrefs(q: Q, chatId: string, userId: string, patch: Partial<ChatPrefs>): Promise<void> {
  // Two changes of one member's prefs through two nodes each keep the other's fields.
  await lockKeys(q, [`prefs:${JSON.stringify([chatId, userId])}`]);
  const next = { ...(await prefsOf(q, chatId, userId)), ...patch };
  const values = {
    muted: next.muted ? 1 : 0,
    pinned: next.pinned ? 1 : 0,
    archived: next.archived ? 1 : 0,
    readAt: next.readAt,
    clearedAt: next.clearedAt,
    hiddenAt: next.hiddenAt,
  };
  await q
    .insertInto('chatPrefs')
    .values({ chatId, userId, ...values })
    .onConflict((oc) => oc.columns(['chatId', 'userId']).doUpdateSet(values))
    .execute();
}

/** The message rows, each with the viewer's removal of it beside it (null when he removed none). */
export function withRemovalsFor(q: Q, viewer: string) {
  return q
    .selectFrom('messages')
    .leftJoin('messageRemovals', (j) =>
      j
        .onRef('messageRemovals.chatId', '=', 'messages.chatId')
        .onRef('messageRemovals.messageId', '=', 'messages.id')
        .on('messageRemovals.userId', '=', viewer),
    );
}

/** The rows of a chat the member still has (after his cut, not expired), newest first. */
export function visibleRows(q: Q, chatId: string, viewer: string, cut: number, now: number) {
  return withRemovalsFor(q, viewer)
    .select([
      'messages.id',
      'messages.senderId',
      'messages.timestamp',
      'messages.body',
      'messageRemovals.at as removedAt',
    ])
    .where('messages.chatId', '=', chatId)
    .where('messages.timestamp', '>', cut)
    .where((eb) => eb.or([eb('messages.expiresAt', 'is', null), eb('messages.expiresAt', '>', now)]))
    .orderBy('messages.timestamp', 'desc')
    .orderBy('messages.id', 'desc');
}

const isVote = (row: Row) => row['kind'] === 'vote';

/** The viewer's side of a chat row: his flags, unread count and last message. */
export async function viewerSide(
  q: Q,
  chat: { id: string; isGroup: boolean; participants: readonly string[] },
  viewer: string,
  now: number,
): Promise<Pick<ChatJson, 'lastMessage' | 'unreadCount' | 'isMuted' | 'isPinned' | 'isArchived' | 'isBlocked'>> {
  const prefs = await prefsOf(q, chat.id, viewer);
  let lastMessage: Row | null = null;
  for (const r of await visibleRows(q, chat.id, viewer, prefs.clearedAt, now).limit(LAST_SCAN).execute()) {
    const row = JSON.parse(r.body) as Row;
    if (isVote(row)) continue;
    lastMessage = r.removedAt !== null ? { id: r.id, chatId: chat.id, removed: true, timestamp: r.timestamp } : row;
    break;
  }
  let unreadCount = 0;
  const unread = await visibleRows(q, chat.id, viewer, Math.max(prefs.clearedAt, prefs.readAt), now)
    .where('messages.senderId', '!=', viewer)
    .limit(UNREAD_SCAN)
    .execute();
  for (const r of unread) {
    const row = JSON.parse(r.body) as Row;
    if (r.removedAt === null && row['deletedForEveryone'] !== true && !isVote(row)) unreadCount++;
  }
  const peer = chat.isGroup ? undefined : chat.participants.find((p) => p !== viewer);
  const blocked = peer
    ? await q
        .selectFrom('blocked')
        .select('blocked')
        .where('blocker', '=', viewer)
        .where('blocked', '=', peer)
        .executeTakeFirst()
    : undefined;
  return {
    lastMessage,
    unreadCount,
    isMuted: prefs.muted,
    isPinned: prefs.pinned,
    isArchived: prefs.archived,
    isBlocked: blocked !== undefined,
  };
}
