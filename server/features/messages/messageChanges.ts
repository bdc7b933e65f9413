import { jsonMap } from '../../../src/core/bytes/json';
import { type ServerContext, type SocketClient, userRoom } from '../../context';
import { releaseUsage } from '../../storage/messageUsage';
import type { Q } from '../../storage/schema';
import type { ChatRow } from '../chats/chats';
import { installMessageEdits } from './messageEdits';
import { memberChat, nextChange, type Rewrite, type Row, rewriteRows, rowsOf } from './messageRows';

// What happens to a stored message after its send: delivery receipts of its receivers, deletion
// for everyone by its author (the row becomes a tombstone) and removal for one member. The user
// is always the session's; the chat's members are read in the change's own transaction.

export { memberChat } from './messageRows';

/** Ids one delivery receipt may name. */
export const MAX_RECEIPT_IDS = 10_000;

/** The statuses in the order they rise; nothing lowers one. */
const RANK: Readonly<Record<string, number>> = { sending: 0, failed: 0, sent: 1, delivered: 2, read: 3 };

/** The fields a tombstone keeps: who wrote it when, and its receipts; never a sealed field. */
const TOMBSTONE_KEPT = [
  'id',
  'chatId',
  'senderId',
  'senderName',
  'timestamp',
  'status',
  'expiresAt',
  'disappearingSeconds',
  'deliveredTo',
  'readBy',
] as const;

export function tombstoneOf(row: Row): Row {
  const out: Row = {};
  for (const k of TOMBSTONE_KEPT) if (k in row) out[k] = row[k];
  return { ...out, text: '', reactions: {}, deletedForEveryone: true };
}

const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** Messages of one author whose receipt lists took one user: their status now, and whether it rose. */
export interface Receipts {
  author: string;
  userId: string;
  receipt: 'delivered' | 'read';
  status: string;
  messageIds: string[];
}

/**
 * Adds `userId` to the `field` list of the rows (others' rows only) and raises each row's status
 * to `status` once every other member is in that list; answers the rows whose lists changed, by
 * author and status. A changed row takes a new change time, so that an author away now finds its
 * receipts in history.
 */
export async function addReceipts(
  q: Q,
  chat: ChatRow,
  userId: string,
  ids: readonly string[],
  field: 'deliveredTo' | 'readBy',
  status: 'delivered' | 'read',
  now: number,
): Promise<Receipts[]> {
  const told = new Map<string, Receipts>();
  const rewrites: Rewrite[] = [];
  for (const r of await rowsOf(q, chat.id, [...new Set(ids)])) {
    if (r.senderId === userId) continue;
    const row = JSON.parse(r.body) as Row;
    if (row['deletedForEveryone'] === true) continue;
    const list = idList(row[field]);
    // A read message was delivered too.
    const delivered = field === 'readBy' ? idList(row['deliveredTo']) : list;
    let changed = false;
    for (const l of new Set([list, delivered])) {
      if (!l.includes(userId)) {
        l.push(userId);
        changed = true;
      }
    }
    const others = chat.participants.filter((p) => p !== r.senderId);
    const rises = others.every((p) => list.includes(p)) && (RANK[String(row['status'])] ?? 0) < RANK[status]!;
    if (!changed && !rises) continue;
    const next: Row = { ...row, deliveredTo: delivered, [field]: list };
    if (rises) next['status'] = status;
    const current = String(next['status'] ?? 'sent');
    const key = `${r.senderId}|${current}`;
    const entry = told.get(key) ?? { author: r.senderId, userId, receipt: status, status: current, messageIds: [] };
    entry.messageIds.push(r.id);
    told.set(key, entry);
    rewrites.push({ id: r.id, row: next, changedAt: nextChange(now, r.changedAt) });
  }
  await rewriteRows(q, chat.id, rewrites);
  return [...told.values()];
}

/**
 * Tells each author who received or read which of their messages ("userId", "receipt"), with the
 * messages' status now ("status").
 */
export function tellStatus(ctx: ServerContext, chatId: string, receipts: readonly Receipts[]): void {
  for (const r of receipts) {
    const { author, messageIds, status, userId, receipt } = r;
    ctx.emitToUser(author, 'message:status', { chatId, messageIds, status, userId, receipt });
  }
}

async function delivered(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const p = jsonMap(payload);
  const raw = p?.['messageIds'];
  if (!p || !Array.isArray(raw) || raw.length === 0 || raw.length > MAX_RECEIPT_IDS) return;
  const ids = idList(raw);
  const done = await ctx.write(async (trx) => {
    const chat = await memberChat(trx, p['chatId'], client.userId);
    return chat
      ? { chat, risen: await addReceipts(trx, chat, client.userId, ids, 'deliveredTo', 'delivered', ctx.now()) }
      : null;
  });
  if (done) tellStatus(ctx, done.chat.id, done.risen);
}

async function deleted(ctx: ServerContext, client: SocketClient, payload: unknown): Promise<void> {
  const p = jsonMap(payload);
  const messageId = p?.['messageId'];
  if (!p || typeof messageId !== 'string') return;
  const forEveryone = p['forEveryone'] === true;
  const done = await ctx.write(async (trx) => {
    const chat = await memberChat(trx, p['chatId'], client.userId);
    if (!chat) return null;
    const r = (await rowsOf(trx, chat.id, [messageId]))[0];
    if (!r) return null;
    const changedAt = nextChange(ctx.now(), r.changedAt);
    const where = trx.updateTable('messages').where('chatId', '=', chat.id).where('id', '=', messageId);
    if (forEveryone) {
      // Only its author deletes a message for everyone; anyone else's ask changes nothing.
      const row = JSON.parse(r.body) as Row;
      if (r.senderId !== client.userId || row['deletedForEveryone'] === true) return null;
      const tombstone = JSON.stringify(tombstoneOf(row));
      await where.set({ body: tombstone, changedAt }).execute();
      await releaseUsage(trx, r.senderId, r.body.length - tombstone.length);
      return chat;
    }
    const gone = await trx
      .insertInto('messageRemovals')
      .values({ chatId: chat.id, messageId, userId: client.userId, at: changedAt })
      .onConflict((oc) => oc.columns(['chatId', 'messageId', 'userId']).doNothing())
      .returning('at')
      .execute();
    if (gone.length === 0) return null;
    await where.set({ changedAt }).execute();
    return chat;
  });
  if (!done) return;
  if (forEveryone) {
    ctx.io.to(done.participants.map(userRoom)).emit('message:deleted', { chatId: done.id, messageId, forEveryone });
  } else {
    ctx.emitToUser(client.userId, 'message:deleted', { chatId: done.id, messageId, forEveryone }, client.socket);
  }
}

export function installMessageChanges(ctx: ServerContext): void {
  ctx.on('message:delivered', (client, payload) => delivered(ctx, client, payload));
  ctx.on('message:delete', (client, payload) => deleted(ctx, client, payload));
  installMessageEdits(ctx);
}
