import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { ChatJson } from '../../../src/protocol/rest';
import type { ServerContext } from '../../context';
import { HttpError } from '../../router';
import type { Database, Q } from '../../storage/schema';
import { setKeyPeers } from '../keys/keys';
import { viewerSide } from './chatViews';
import { type ChatRow, chatById, peersOf } from './queries';

// Chats and who is in them: direct chats of two users, groups with an owner who adds and removes
// members. Every other feature asks here whether a user belongs to a chat; membership changes are
// announced to the members ("chat:new", "chat:updated", "chat:removed") and to the listeners that
// other features register (sender keys rotate on every change).

/** Told of a group's membership change: who left and who joined. */
export interface MembershipListener {
  /** In the change's own transaction. */
  write?(
    trx: Transaction<Database>,
    chat: ChatRow,
    removed: readonly string[],
    added: readonly string[],
  ): Promise<void>;
  /** Once the change is committed. */
  told?(chat: ChatRow, removed: readonly string[], added: readonly string[]): void;
  /** Once a new chat is committed and announced to its members. */
  created?(chat: ChatRow): void;
}

interface ChatHooks {
  listeners: MembershipListener[];
  /** Told, once a change is committed, which users may now share a chat with others or no longer. */
  peers: ((users: readonly string[]) => void)[];
}

export const MAX_GROUP = 512;
export const MAX_NAME = 64;
/** The longest disappearing timer accepted, in seconds (one year). */
export const MAX_TIMER_S = 31536000;

export const NOT_MEMBER = 'Not a member of this chat.';
export const NO_CHAT = 'Chat not found.';
export const BLOCKED_BY = 'This person does not take chats from you.';
export const NO_USER = 'User not found.';

/** What tests set to play a bad server; nothing outside a test's own code reaches them. */
export interface ChatTestHooks {
  /** Chats left out of list answers. */
  leftOut: Set<string>;
  /** History answers wait for this while it is set. */
  holdHistory: Promise<void> | null;
  /** Rows one history answer holds at most, below the usual page. */
  historyRows: number | null;
}

export function chatTestHooks(ctx: ServerContext): ChatTestHooks {
  return ctx.store<ChatTestHooks>('chatTestHooks', () => ({
    leftOut: new Set(),
    holdHistory: null,
    historyRows: null,
  }));
}

function hooks(ctx: ServerContext): ChatHooks {
  return ctx.store<ChatHooks>('chats', () => ({ listeners: [], peers: [] }));
}

export { blockersOf, type ChatRow, chatById, chatsOf, hiddenFor, peersOf } from './queries';

export function isMember(chat: Pick<ChatRow, 'participants'> | undefined, userId: string): boolean {
  return chat?.participants.includes(userId) === true;
}

/** Registers a listener of membership changes. */
export function onMembershipChange(ctx: ServerContext, listener: MembershipListener): void {
  hooks(ctx).listeners.push(listener);
}

/** Registers a listener of who shares chats with whom: a chat made or dropped, members changed. */
export function onPeersChanged(ctx: ServerContext, listener: (users: readonly string[]) => void): void {
  hooks(ctx).peers.push(listener);
}

/** Tells the listeners that these users' shared chats changed (after the change is committed). */
export function peersChanged(ctx: ServerContext, users: readonly string[]): void {
  for (const l of hooks(ctx).peers) l(users);
}

/** A chat row as the viewer reads it. */
export async function chatJson(q: Q, chat: ChatRow, viewer: string, now = Date.now()): Promise<ChatJson> {
  const users =
    chat.participants.length === 0
      ? []
      : await q.selectFrom('users').select(['id', 'name', 'avatar']).where('id', 'in', chat.participants).execute();
  const byId = new Map(users.map((u) => [u.id, u]));
  const memberNames: Record<string, string> = {};
  for (const p of chat.participants) memberNames[p] = byId.get(p)?.name ?? '';
  const peer = chat.isGroup ? undefined : chat.participants.find((p) => p !== viewer);
  return {
    id: chat.id,
    name: chat.isGroup ? chat.name : (byId.get(peer ?? '')?.name ?? ''),
    avatar: chat.isGroup ? chat.avatar : (byId.get(peer ?? '')?.avatar ?? ''),
    isGroup: chat.isGroup,
    isSecret: chat.isSecret,
    ownerId: chat.ownerId,
    participants: [...chat.participants],
    memberNames,
    disappearingTimer: chat.disappearingTimer,
    updatedAt: chat.updatedAt,
    createdAt: chat.createdAt,
    ...(await viewerSide(q, chat, viewer, now)),
    isVerified: false,
  };
}

export function timerOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_TIMER_S ? value : 0;
}

const newChatId = () => `chat_${randomBytes(12).toString('base64url')}`;

async function announce(
  ctx: ServerContext,
  chat: ChatRow,
  event: 'chat:new' | 'chat:updated',
  users: Iterable<string>,
): Promise<void> {
  for (const u of users) ctx.emitToUser(u, event, await chatJson(ctx.db, chat, u, ctx.now()));
}

type NewChat = Omit<ChatRow, 'id' | 'createdAt' | 'updatedAt' | 'avatar'>;

/** Writes a new chat; a plain direct chat that exists already for the pair is answered instead. */
export async function create(ctx: ServerContext, fields: NewChat, directKey: string | null): Promise<ChatRow> {
  const made = await ctx.write(async (trx) => {
    const now = ctx.now();
    const chat: ChatRow = { id: newChatId(), avatar: '', createdAt: now, updatedAt: now, ...fields };
    const inserted = await trx
      .insertInto('chats')
      .values({
        id: chat.id,
        name: chat.name,
        avatar: chat.avatar,
        isGroup: chat.isGroup ? 1 : 0,
        isSecret: chat.isSecret ? 1 : 0,
        ownerId: chat.ownerId,
        disappearingTimer: chat.disappearingTimer,
        createdAt: now,
        updatedAt: now,
        directKey,
      })
      .onConflict((oc) => oc.column('directKey').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      const found = await trx
        .selectFrom('chats')
        .select('id')
        .where('directKey', '=', directKey)
        .executeTakeFirstOrThrow();
      return { chat: (await chatById(trx, found.id))!, fresh: false };
    }
    await trx
      .insertInto('chatMembers')
      .values(chat.participants.map((userId, pos) => ({ chatId: chat.id, userId, pos })))
      .execute();
    return { chat, fresh: true };
  });
  if (made.fresh) {
    await announce(ctx, made.chat, 'chat:new', made.chat.participants);
    peersChanged(ctx, made.chat.participants);
    for (const l of hooks(ctx).listeners) l.created?.(made.chat);
  }
  return made.chat;
}

export function installChats(ctx: ServerContext): void {
  setKeyPeers(ctx, (userId) => peersOf(ctx.db, userId));
}

/**
 * Applies a membership change (and the chat's owner, when it passes) in the transaction, changing
 * `chat` to match; the answer tells everyone concerned, to be called once it is committed.
 */
export async function changeMembers(
  ctx: ServerContext,
  trx: Transaction<Database>,
  chat: ChatRow,
  removed: readonly string[],
  added: readonly string[],
): Promise<() => Promise<void>> {
  chat.participants = [...chat.participants.filter((p) => !removed.includes(p)), ...added];
  chat.updatedAt = ctx.now();
  if (removed.length > 0) {
    await trx.deleteFrom('chatMembers').where('chatId', '=', chat.id).where('userId', 'in', removed).execute();
  }
  if (added.length > 0) {
    const last = await trx
      .selectFrom('chatMembers')
      .select((eb) => eb.fn.max('pos').as('pos'))
      .where('chatId', '=', chat.id)
      .executeTakeFirst();
    const from = Number(last?.pos ?? -1) + 1;
    await trx
      .insertInto('chatMembers')
      .values(added.map((userId, i) => ({ chatId: chat.id, userId, pos: from + i })))
      .execute();
  }
  await trx
    .updateTable('chats')
    .set({ updatedAt: chat.updatedAt, ownerId: chat.ownerId })
    .where('id', '=', chat.id)
    .execute();
  const listeners = hooks(ctx).listeners;
  for (const l of listeners) await l.write?.(trx, chat, removed, added);
  return async () => {
    const stayed = chat.participants.filter((p) => !added.includes(p));
    await announce(ctx, chat, 'chat:updated', stayed);
    await announce(ctx, chat, 'chat:new', added);
    for (const u of removed) ctx.emitToUser(u, 'chat:removed', { chatId: chat.id });
    for (const l of listeners) l.told?.(chat, removed, added);
    peersChanged(ctx, [...chat.participants, ...removed]);
  };
}

/** The distinct ids of known users in a list, or a 400 for anything else. */
export async function knownUsers(q: Q, value: unknown): Promise<string[]> {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new HttpError(400, 'Invalid member list.');
  }
  const ids = [...new Set(value as string[])];
  if (ids.length > MAX_GROUP) throw new HttpError(400, 'Too many members.');
  if (ids.length === 0) return ids;
  const found = await q.selectFrom('users').select('id').where('id', 'in', ids).execute();
  if (found.length !== ids.length) throw new HttpError(404, NO_USER);
  return ids;
}
