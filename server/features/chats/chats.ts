import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { ChatJson } from '../../../src/protocol/rest';
import { chatRoutes } from '../../../src/protocol/routes/chats';
import type { ServerContext } from '../../context';
import { HttpError, isDisplayText, str } from '../../router';
import { lockKeys } from '../../storage/locks';
import type { Database, Q } from '../../storage/schema';
import { setKeyPeers } from '../keys/keys';
import { prefsOf, viewerSide } from './chatViews';

// Chats and who is in them: direct chats of two users, groups with an owner who adds and removes
// members. Every other feature asks here whether a user belongs to a chat; membership changes are
// announced to the members ("chat:new", "chat:updated", "chat:removed") and to the listeners that
// other features register (sender keys rotate on every change).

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
const NO_USER = 'User not found.';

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

/** True when the user deleted the chat for himself and no message came since. */
async function hiddenFor(q: Q, chatId: string, userId: string): Promise<boolean> {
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

function hooks(ctx: ServerContext): ChatHooks {
  return ctx.store<ChatHooks>('chats', () => ({ listeners: [], peers: [] }));
}

type Row = { id: string; name: string; avatar: string; isGroup: number; isSecret: number; ownerId: string } & {
  disappearingTimer: number;
  createdAt: number;
  updatedAt: number;
};

function toChat(r: Row, participants: string[]): ChatRow {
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

async function membersOf(q: Q, chatIds: string[]): Promise<Map<string, string[]>> {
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

export function isMember(chat: Pick<ChatRow, 'participants'> | undefined, userId: string): boolean {
  return chat?.participants.includes(userId) === true;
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

function timerOf(value: unknown): number {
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
async function create(ctx: ServerContext, fields: NewChat, directKey: string | null): Promise<ChatRow> {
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
  }
  return made.chat;
}

/** Which of `users` have blocked `userId`. */
async function blockersOf(q: Q, userId: string, users: readonly string[]): Promise<Set<string>> {
  if (users.length === 0) return new Set();
  const rows = await q
    .selectFrom('blocked')
    .select('blocker')
    .where('blocked', '=', userId)
    .where('blocker', 'in', [...users])
    .execute();
  return new Set(rows.map((r) => r.blocker));
}

/** The distinct ids of known users in a list, or a 400 for anything else. */
async function knownUsers(q: Q, value: unknown): Promise<string[]> {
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

export function installChats(ctx: ServerContext): void {
  setKeyPeers(ctx, (userId) => peersOf(ctx.db, userId));

  ctx.router.serve(chatRoutes, {
    chats: async (req) => {
      const me = await ctx.requireUser(req);
      const rows = await chatsOf(ctx.db, me.id);
      rows.sort((a, b) => b.updatedAt - a.updatedAt);
      const out = [];
      const leftOut = chatTestHooks(ctx).leftOut;
      for (const c of rows) {
        if (leftOut.has(c.id) || (await hiddenFor(ctx.db, c.id, me.id))) continue;
        out.push(await chatJson(ctx.db, c, me.id, ctx.now()));
      }
      return { json: out };
    },

    directChat: async (req) => {
      const me = await ctx.requireUser(req);
      const body = req.body;
      const target = str(body['targetUserId']);
      if (!(await ctx.userById(target))) throw new HttpError(404, NO_USER);
      if (target === me.id) throw new HttpError(400, 'A direct chat needs another user.');
      if ((await blockersOf(ctx.db, me.id, [target])).has(target)) throw new HttpError(403, BLOCKED_BY);
      const isSecret = body['isSecret'] === true;
      const chat = await create(
        ctx,
        {
          name: '',
          isGroup: false,
          isSecret,
          ownerId: me.id,
          participants: [me.id, target],
          disappearingTimer: isSecret ? 0 : timerOf(body['disappearingTimer']),
        },
        isSecret ? null : JSON.stringify([me.id, target].sort()),
      );
      return { json: { chat: await chatJson(ctx.db, chat, me.id) } };
    },

    groupChat: async (req) => {
      const me = await ctx.requireUser(req);
      const body = req.body;
      const name = str(body['name']).trim();
      if (name === '' || name.length > MAX_NAME)
        throw new HttpError(400, 'A group needs a name of at most 64 characters.');
      if (!isDisplayText(name)) throw new HttpError(400, 'Invalid group name.');
      // Those who blocked the creator are left out.
      const asked = (await knownUsers(ctx.db, body['memberIds'])).filter((id) => id !== me.id);
      const blockers = await blockersOf(ctx.db, me.id, asked);
      const members = [me.id, ...asked.filter((id) => !blockers.has(id))];
      if (members.length > MAX_GROUP) throw new HttpError(400, 'Too many members.');
      const chat = await create(
        ctx,
        {
          name,
          isGroup: true,
          isSecret: false,
          ownerId: me.id,
          participants: members,
          disappearingTimer: timerOf(body['disappearingTimer']),
        },
        null,
      );
      return { json: { chat: await chatJson(ctx.db, chat, me.id) } };
    },

    chatMembers: async (req) => {
      const me = await ctx.requireUser(req);
      const body = req.body;
      const { chat, told } = await ctx.write(async (trx) => {
        // The group's size cap holds across nodes: changes of one group's members take turns.
        await lockKeys(trx, [`members:${String(body['chatId'])}`]);
        const chat = await chatById(trx, body['chatId']);
        if (!chat) throw new HttpError(404, NO_CHAT);
        if (!isMember(chat, me.id)) throw new HttpError(403, NOT_MEMBER);
        if (!chat.isGroup) throw new HttpError(400, 'Only groups change their members.');
        if (chat.ownerId !== me.id) throw new HttpError(403, 'Only the group owner changes its members.');
        const added: string[] = [];
        const removed: string[] = [];
        if (body['addIds'] !== undefined) {
          const asked = await knownUsers(trx, body['addIds']);
          const blockers = await blockersOf(trx, me.id, asked);
          for (const id of asked) if (!chat.participants.includes(id) && !blockers.has(id)) added.push(id);
          if (chat.participants.length + added.length > MAX_GROUP) throw new HttpError(400, 'Too many members.');
        } else if (typeof body['removeId'] === 'string') {
          const id = body['removeId'];
          if (id === chat.ownerId) throw new HttpError(400, 'The owner leaves the group instead.');
          if (chat.participants.includes(id)) removed.push(id);
        } else {
          throw new HttpError(400, 'Name members to add or one to remove.');
        }
        const told =
          added.length > 0 || removed.length > 0 ? await changeMembers(ctx, trx, chat, removed, added) : null;
        return { chat, told };
      });
      await told?.();
      return { json: { ok: true, chat: await chatJson(ctx.db, chat, me.id) } };
    },
  });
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
