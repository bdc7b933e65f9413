import { jsonMap } from '../../../src/core/bytes/json';
import { type ServerContext, type SocketClient, userRoom } from '../../context';
import { chatById, onMembershipChange, peersOf } from '../chats/chats';
import { prefsOf, setPrefs } from '../chats/chatViews';
import { addReceipts, memberChat, tellStatus } from '../messages/messageChanges';
import { canSee, isBlocked, privacyOf } from '../profile/profile';
import { onSession } from '../sessions/session';
import { unreadFromOthers } from './queries';

// What members see of each other while they use the app: reading a chat (read ticks, unless a
// side turned read receipts off), typing (to the chat's other members, stopped when the typist's
// socket goes), presence (to the users sharing a chat, last seen as the user's privacy lets each
// see it). The users list is served from routes.ts. The user is always the session's.

/** Rows one read marks at most: the newest unread ones. */
const READ_SCAN = 10_000;

/** Marks a chat read for the reader ("message:read" and its REST form). */
export async function markRead(
  ctx: ServerContext,
  client: Pick<SocketClient, 'userId'>,
  payload: unknown,
): Promise<void> {
  const chat = await memberChat(ctx.db, jsonMap(payload)?.['chatId'], client.userId);
  if (!chat) return;
  const reader = client.userId;
  const receipts = (await privacyOf(ctx.db, reader)).readReceipts;
  const now = ctx.now();
  const done = await ctx.write(async (trx) => {
    const prefs = await prefsOf(trx, chat.id, reader);
    await setPrefs(trx, chat.id, reader, { readAt: now });
    if (!receipts) return null;
    const unread = await unreadFromOthers(
      trx,
      chat.id,
      reader,
      Math.max(prefs.readAt, prefs.clearedAt),
      now + 1,
      READ_SCAN,
    );
    const allowed = new Map<string, boolean>();
    const ids: string[] = [];
    for (const r of unread) {
      if (r.removedAt !== null) continue;
      if (!allowed.has(r.senderId)) allowed.set(r.senderId, (await privacyOf(trx, r.senderId)).readReceipts);
      if (allowed.get(r.senderId)) ids.push(r.id);
    }
    return addReceipts(trx, chat, reader, ids, 'readBy', 'read', now);
  });
  if (done) tellStatus(ctx, chat.id, done);
}

/** The chats each socket is typing in, to stop when it goes. */
function typingOf(ctx: ServerContext): Map<string, Set<string>> {
  return ctx.store('typing', () => new Map<string, Set<string>>());
}

async function typing(ctx: ServerContext, client: SocketClient, payload: unknown, start: boolean): Promise<void> {
  const chat = await memberChat(ctx.db, jsonMap(payload)?.['chatId'], client.userId);
  if (!chat) return;
  const peers = chat.participants.filter((u) => u !== client.userId);
  // In a direct chat a person who blocked the typist hears nothing of him, as of his messages.
  if (!chat.isGroup && (await Promise.all(peers.map((u) => isBlocked(ctx.db, u, client.userId)))).some(Boolean)) return;
  const others = peers.map(userRoom);
  if (others.length === 0) return;
  const chats = typingOf(ctx);
  const mine = chats.get(client.socket.id) ?? new Set<string>();
  if (start) {
    mine.add(chat.id);
    chats.set(client.socket.id, mine);
    const name = (await ctx.userById(client.userId))?.name ?? '';
    ctx.io.to(others).emit('typing:start', { chatId: chat.id, userId: client.userId, userName: name });
  } else {
    mine.delete(chat.id);
    ctx.io.to(others).emit('typing:stop', { chatId: chat.id, userId: client.userId });
  }
}

/** Tells `viewers` whether `userId` is online, with last seen as each may see it. */
async function tellPresence(ctx: ServerContext, userId: string, viewers: Iterable<string>): Promise<void> {
  const user = await ctx.userById(userId);
  if (!user) return;
  const isOnline = await ctx.isOnline(userId);
  for (const viewer of viewers) {
    if (viewer === userId) continue;
    const lastSeen = (await canSee(ctx, userId, viewer, 'lastSeen')) ? user.lastSeen : null;
    ctx.emitToUser(viewer, 'presence:update', { userId, isOnline, lastSeen });
  }
}

/** Tells the users sharing a chat whether `userId` is online. */
async function announcePresence(ctx: ServerContext, userId: string): Promise<void> {
  await tellPresence(ctx, userId, await peersOf(ctx.db, userId));
}

/** Members who meet in a chat learn each other's presence: the joiners everyone's, the others the joiners'. */
async function meet(ctx: ServerContext, members: readonly string[], joined: readonly string[]): Promise<void> {
  for (const u of members) {
    await tellPresence(ctx, u, joined.includes(u) ? members : joined);
  }
}

export function installLive(ctx: ServerContext): void {
  ctx.on('message:read', (client, payload) => markRead(ctx, client, payload));
  ctx.on('typing:start', (client, payload) => typing(ctx, client, payload, true));
  ctx.on('typing:stop', (client, payload) => typing(ctx, client, payload, false));

  let closing = false;
  // What is being told when the server closes is finished before the database goes.
  const telling = new Set<Promise<void>>();
  const tell = (job: Promise<void>) => {
    const done = job.catch(log).finally(() => telling.delete(done));
    telling.add(done);
  };
  ctx.onClose(async () => {
    closing = true;
    await Promise.all(telling);
  });
  const log = (e: unknown) => console.error('❌ [Server] presence not told', e);
  onMembershipChange(ctx, {
    created: (chat) => {
      meet(ctx, chat.participants, chat.participants).catch(log);
    },
    told: (chat, _removed, added) => {
      if (added.length > 0) meet(ctx, chat.participants, added).catch(log);
    },
  });
  onSession(ctx, {
    signedIn: (client) => {
      if (!closing) tell(announcePresence(ctx, client.userId));
    },
    signedOut: (client) => {
      // A closing server's sockets go with it: nobody is told.
      if (closing) return;
      // Whoever was shown this socket typing sees it stop; receivers never expire it themselves.
      const chats = typingOf(ctx).get(client.socket.id);
      typingOf(ctx).delete(client.socket.id);
      const stops = [...(chats ?? [])].map(async (chatId) => {
        const chat = await chatById(ctx.db, chatId);
        const others = chat?.participants.filter((u) => u !== client.userId).map(userRoom) ?? [];
        if (others.length > 0) ctx.io.to(others).emit('typing:stop', { chatId, userId: client.userId });
      });
      tell(Promise.all(stops).then(() => announcePresence(ctx, client.userId)));
    },
  });
}
