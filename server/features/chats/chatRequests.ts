import type { ServerContext } from '../../context';
import { type ApiRequest, HttpError } from '../../router';
import { type ChatRow, chatById, isMember, NO_CHAT, NOT_MEMBER } from './chats';

// A member's requests about a chat: his own flags (and the block of a direct chat's peer), the
// chat-wide disappearing timer, clearing and deleting its history for himself, deleting it for
// both or the group, leaving a group; and looking a person up by ID, reporting one.

export const NO_PERSON = 'No person with this Vesk ID';
export const LOOKUPS_PER_MINUTE = 30;
export const LOOKUP_WAIT = 'Too many lookups. Try again in a minute.';
/** The reasons a person may be reported for; "" is a report without one. */
export const REPORT_REASONS: ReadonlySet<string> = new Set([
  '',
  'spam',
  'harassment',
  'fake',
  'inappropriate',
  'scam',
  'other',
]);
export const MAX_REPORT_DETAILS = 500;
export const REPORTS_PER_DAY = 20;
export const REPORT_WAIT = 'Too many reports today. Try again tomorrow.';

/** Whether a stored report is about that person in that chat. */
export function sameReport(text: string, userId: string, chatId: string): boolean {
  try {
    const r = JSON.parse(text) as { userId?: unknown; chatId?: unknown };
    return r.userId === userId && r.chatId === chatId;
  } catch {
    return false;
  }
}

export const FLAGS = { isMuted: 'muted', isPinned: 'pinned', isArchived: 'archived' } as const;

/** The chat of the request's "chatId" when the user is a member; 404 or 403 otherwise. */
export async function memberChat(ctx: ServerContext, chatId: unknown, userId: string): Promise<ChatRow> {
  const chat = await chatById(ctx.db, chatId);
  if (!chat) throw new HttpError(404, NO_CHAT);
  if (!isMember(chat, userId)) throw new HttpError(403, NOT_MEMBER);
  return chat;
}

/** Removes a chat with its history and every member's side of it. */
export async function dropChat(ctx: ServerContext, chatId: string): Promise<void> {
  await ctx.write(async (trx) => {
    for (const t of ['messages', 'messageRemovals', 'chatPrefs', 'chatMembers'] as const) {
      await trx.deleteFrom(t).where('chatId', '=', chatId).execute();
    }
    await trx.deleteFrom('chats').where('id', '=', chatId).execute();
  });
}

/** The device of a request, so that an event reaches only the user's other devices. */
export const deviceOf = (req: ApiRequest) => {
  const d = req.headers['x-device-id'];
  return typeof d === 'string' ? d : '';
};
