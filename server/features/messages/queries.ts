import type { Q } from '../../storage/schema';
import { visibleRows, withRemovalsFor } from '../chats/chatViews';

// The history and REST message routes' reads: a chat's rows as one viewer sees them.

/**
 * The rows of a chat changed after `after`, as `viewer` sees them (none sent before he cleared the
 * chat at `clearedAt`, none expired at `now`), oldest change first.
 */
export function historyChangesAfter(
  q: Q,
  chatId: string,
  viewer: string,
  after: number,
  clearedAt: number,
  now: number,
) {
  return withRemovalsFor(q, viewer)
    .select(['messages.changedAt', 'messages.body', 'messageRemovals.at as removedAt'])
    .where('messages.chatId', '=', chatId)
    .where('messages.changedAt', '>', after)
    .where('messages.timestamp', '>', clearedAt)
    .where((eb) => eb.or([eb('messages.expiresAt', 'is', null), eb('messages.expiresAt', '>', now)]))
    .orderBy('messages.changedAt')
    .orderBy('messages.id');
}

/** One message of a chat as `viewer` sees it (undefined when he cleared it, it expired or never was). */
export function visibleMessage(q: Q, chatId: string, viewer: string, id: string, clearedAt: number, now: number) {
  return visibleRows(q, chatId, viewer, clearedAt, now).where('messages.id', '=', id).executeTakeFirst();
}
