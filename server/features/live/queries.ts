import type { Q } from '../../storage/schema';
import { visibleRows } from '../chats/chatViews';

// The live features' reads: what a reader has not yet read of the others' messages.

/** The newest `limit` rows of a chat sent by others after `after`, as `reader` sees them. */
export function unreadFromOthers(q: Q, chatId: string, reader: string, after: number, now: number, limit: number) {
  return visibleRows(q, chatId, reader, after, now).where('messages.senderId', '!=', reader).limit(limit).execute();
}
