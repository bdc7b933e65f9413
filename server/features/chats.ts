/*
 * Keeps chats in a map held by the server context and serves the routes that list, create and
 * change them. New chats go through one creation helper and membership changes through another;
 * both update the stored row first and announce it afterwards. The announced JSON is built
 * separately for each recipient, because a direct chat takes its name and avatar from the other
 * person. Listeners from other features run last, once the row is up to date.
 */
import { randomBytes } from 'node:crypto';
import type { ChatJson } from '../../src/protocol/rest';
import type { ServerContext } from '../context';
import { bodyObject, HttpError, str } from '../router';
import { setKeyPeers } from './keys';

// Chats and who is in them: direct chats of two users, groups with an owner who adds and removes
// members. Every other feature asks here whether a user belongs to a chat; membership changes are
// announced to the members ("chat:new", "chat:updated", "chat:removed") and to the listeners that
// other features register (sender keys rotate on every change).

export interface ChatRow {
  id: string;
  /**
   * Empty for a direct chat, whose title is worked out for each viewer.
   */
  name: string;
  avatar: string;
  isGroup: boolean;
  isSecret: boolean;
  /**
   * For a direct chat this is the user who created it.
   */
  ownerId: string;
  /**
   * Distinct user ids, creator first at creation; later members are added at the end.
   */
  participants: string[];
  /** Seconds; 0 is off. */
  disappearingTimer: number;
  createdAt: number;
  /**
   * Set at creation and on each membership change; the chat list is sorted by it.
   */
  updatedAt: number;
}

/** Told after a group's members changed: who left and who joined. */
export type MembershipListener = (chat: ChatRow, removed: readonly string[], added: readonly string[]) => void;

interface ChatState {
  chats: Map<string, ChatRow>;
  listeners: MembershipListener[];
}

/**
 * Counts the owner too, so a new group can name at most 511 others.
 */
export const MAX_GROUP = 512;
export const MAX_NAME = 64;
/** The longest disappearing timer accepted, in seconds (one year). */
export const MAX_TIMER_S = 31536000;

export const NOT_MEMBER = 'Not a member of this chat.';
export const NO_CHAT = 'Chat not found.';
const NO_USER = 'User not found.';

/**
 * Asks the context for the entry named 'chats' and supplies a factory for its empty starting
 * value.
 */
function state(ctx: ServerContext): ChatState {
  return ctx.store<ChatState>('chats', () => ({ chats: new Map(), listeners: [] }));
}

/**
 * Accepts any value straight from a request body. The result is the stored row itself, not a copy,
 * so changing it changes the chat for everyone.
 */
export function chatById(ctx: ServerContext, chatId: unknown): ChatRow | undefined {
  return typeof chatId === 'string' ? state(ctx).chats.get(chatId) : undefined;
}

/**
 * Takes undefined as well, so the result of a failed search can be passed in and gives false.
 */
export function isMember(chat: ChatRow | undefined, userId: string): boolean {
  return chat?.participants.includes(userId) === true;
}

/** The chats the user is a member of. */
export function chatsOf(ctx: ServerContext, userId: string): ChatRow[] {
  return [...state(ctx).chats.values()].filter((c) => c.participants.includes(userId));
}

/** Registers a listener of membership changes. */
export function onMembershipChange(ctx: ServerContext, listener: MembershipListener): void {
  state(ctx).listeners.push(listener);
}

/** The users who share at least one chat with the user. */
export function peersOf(ctx: ServerContext, userId: string): Set<string> {
  // A set, so someone who shares several chats with the user appears once.
  const out = new Set<string>();
  for (const c of state(ctx).chats.values()) {
    if (!c.participants.includes(userId)) continue;
    for (const p of c.participants) if (p !== userId) out.add(p);
  }
  return out;
}

/** A chat row as the viewer reads it. */
export function chatJson(ctx: ServerContext, chat: ChatRow, viewer: string): ChatJson {
  const memberNames: Record<string, string> = {};
  // An id with no known user gets an empty name, which keeps an entry for each participant.
  for (const p of chat.participants) memberNames[p] = ctx.users.get(p)?.name ?? '';
  // In a direct chat the viewer sees the other person, so the two members get different names and
  // avatars for the same row.
  const peer = chat.isGroup ? undefined : chat.participants.find((p) => p !== viewer);
  return {
    id: chat.id,
    name: chat.isGroup ? chat.name : (ctx.users.get(peer ?? '')?.name ?? ''),
    avatar: chat.isGroup ? chat.avatar : (ctx.users.get(peer ?? '')?.avatar ?? ''),
    isGroup: chat.isGroup,
    isSecret: chat.isSecret,
    ownerId: chat.ownerId,
    participants: [...chat.participants],
    memberNames,
    lastMessage: null,
    unreadCount: 0,
    disappearingTimer: chat.disappearingTimer,
    updatedAt: chat.updatedAt,
    createdAt: chat.createdAt,
    isMuted: false,
    isPinned: false,
    isArchived: false,
    isBlocked: false,
    isVerified: false,
  };
}

/**
 * Falls back to 0 (off) instead of refusing the request: 864000 is kept, while -1, 1.5, "60" and
 * 31536001 all become 0.
 */
function timerOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_TIMER_S ? value : 0;
}

/**
 * 12 random bytes make 16 base64url characters without padding, so an id is 21 characters long
 * with its prefix.
 */
const newChatId = () => `chat_${randomBytes(12).toString('base64url')}`;

function announce(
  ctx: ServerContext,
  chat: ChatRow,
  event: 'chat:new' | 'chat:updated',
  users: Iterable<string>,
): void {
  for (const u of users) ctx.emitToUser(u, event, chatJson(ctx, chat, u));
}

function create(ctx: ServerContext, fields: Omit<ChatRow, 'id' | 'createdAt' | 'updatedAt' | 'avatar'>): ChatRow {
  const now = ctx.now();
  const chat: ChatRow = { id: newChatId(), avatar: '', createdAt: now, updatedAt: now, ...fields };
  // Stored before it is announced, so a client that reacts to the event at once finds the chat.
  state(ctx).chats.set(chat.id, chat);
  announce(ctx, chat, 'chat:new', chat.participants);
  return chat;
}

/** The distinct ids of known users in a list, or a 400 for anything else. */
function knownUsers(ctx: ServerContext, value: unknown): string[] {
  // A missing list is refused here too, but an empty array passes, so a group may start with its
  // owner alone.
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new HttpError(400, 'Invalid member list.');
  }
  // Duplicates are dropped before anything is counted. One unknown id fails the whole list.
  const ids = [...new Set(value as string[])];
  if (ids.some((id) => !ctx.users.has(id))) throw new HttpError(404, NO_USER);
  return ids;
}

export function installChats(ctx: ServerContext): void {
  // Lets the keys feature ask who shares a chat with a user; the chats are searched at each call,
  // so the answer follows membership changes.
  setKeyPeers(ctx, (userId) => peersOf(ctx, userId));

  ctx.router.get('/api/chats', (req) => {
    const me = ctx.requireUser(req);
    const rows = [...state(ctx).chats.values()].filter((c) => c.participants.includes(me.id));
    // Most recently changed first. Sorting in place is harmless because the filter has already
    // made a new array.
    rows.sort((a, b) => b.updatedAt - a.updatedAt);
    return { json: rows.map((c) => chatJson(ctx, c, me.id)) };
  });

  ctx.router.post('/api/chats/direct', (req) => {
    const me = ctx.requireUser(req);
    const body = bodyObject(req);
    const target = str(body['targetUserId']);
    if (!ctx.users.has(target)) throw new HttpError(404, NO_USER);
    if (target === me.id) throw new HttpError(400, 'A direct chat needs another user.');
    const isSecret = body['isSecret'] === true;
    if (!isSecret) {
      // An ordinary direct chat is reused whichever of the two created it; nothing is announced
      // and a timer in the request is ignored. No await lies between this search and the creation,
      // so two requests cannot both make a chat for the same pair.
      for (const c of state(ctx).chats.values()) {
        const pair = c.participants.length === 2 && c.participants.includes(me.id) && c.participants.includes(target);
        if (!c.isGroup && !c.isSecret && pair) return { json: { chat: chatJson(ctx, c, me.id) } };
      }
    }
    const chat = create(ctx, {
      name: '',
      isGroup: false,
      isSecret,
      ownerId: me.id,
      participants: [me.id, target],
      disappearingTimer: isSecret ? 0 : timerOf(body['disappearingTimer']),
    });
    return { json: { chat: chatJson(ctx, chat, me.id) } };
  });

  ctx.router.post('/api/chats/group', (req) => {
    const me = ctx.requireUser(req);
    const body = bodyObject(req);
    // Trimmed before the checks, so a name of spaces alone counts as empty.
    const name = str(body['name']).trim();
    if (name === '' || name.length > MAX_NAME)
      throw new HttpError(400, 'A group needs a name of at most 64 characters.');
    // The creator always comes first, and is filtered from the list so that naming himself does
    // not add him twice.
    const members = [me.id, ...knownUsers(ctx, body['memberIds']).filter((id) => id !== me.id)];
    if (members.length > MAX_GROUP) throw new HttpError(400, 'Too many members.');
    const chat = create(ctx, {
      name,
      isGroup: true,
      isSecret: false,
      ownerId: me.id,
      participants: members,
      disappearingTimer: timerOf(body['disappearingTimer']),
    });
    return { json: { chat: chatJson(ctx, chat, me.id) } };
  });

  ctx.router.post('/api/chats/members', (req) => {
    const me = ctx.requireUser(req);
    const body = bodyObject(req);
    const chat = chatById(ctx, body['chatId']);
    if (!chat) throw new HttpError(404, NO_CHAT);
    if (!isMember(chat, me.id)) throw new HttpError(403, NOT_MEMBER);
    if (!chat.isGroup) throw new HttpError(400, 'Only groups change their members.');
    if (chat.ownerId !== me.id) throw new HttpError(403, 'Only the group owner changes its members.');
    const added: string[] = [];
    const removed: string[] = [];
    // When both fields are sent, addIds wins and removeId is ignored.
    if (body['addIds'] !== undefined) {
      // People who are already members are skipped, so they neither count towards the limit nor
      // get announced as new.
      for (const id of knownUsers(ctx, body['addIds'])) if (!chat.participants.includes(id)) added.push(id);
      // Checked before anything changes: 510 members and 3 new ones make 513, so none of the three
      // is added.
      if (chat.participants.length + added.length > MAX_GROUP) throw new HttpError(400, 'Too many members.');
    } else if (typeof body['removeId'] === 'string') {
      const id = body['removeId'];
      // Removing the owner would leave ownerId pointing at someone outside the group.
      if (id === chat.ownerId) throw new HttpError(400, 'The owner leaves the group instead.');
      // Naming someone who is not a member is no error; the reply is still ok.
      if (chat.participants.includes(id)) removed.push(id);
    } else {
      throw new HttpError(400, 'Name members to add or one to remove.');
    }
    // A request that changes nothing sends no events and leaves updatedAt alone, so the chat does
    // not move up in the lists.
    if (added.length > 0 || removed.length > 0) changeMembers(ctx, chat, removed, added);
    return { json: { ok: true, chat: chatJson(ctx, chat, me.id) } };
  });
}

/** Applies a membership change and tells everyone concerned. */
export function changeMembers(ctx: ServerContext, chat: ChatRow, removed: readonly string[], added: readonly string[]) {
  // Changes the stored row by giving it a new array. With [a, b, c], removing b and adding d gives
  // [a, c, d].
  chat.participants = [...chat.participants.filter((p) => !removed.includes(p)), ...added];
  chat.updatedAt = ctx.now();
  // Taken from the new list, so it leaves out the removed as well as the added; each person gets
  // just one of the three events.
  const stayed = chat.participants.filter((p) => !added.includes(p));
  announce(ctx, chat, 'chat:updated', stayed);
  announce(ctx, chat, 'chat:new', added);
  for (const u of removed) ctx.emitToUser(u, 'chat:removed', { chatId: chat.id });
  // Listeners are called in the order they registered and see the chat with its new members.
  for (const l of state(ctx).listeners) l(chat, removed, added);
}
