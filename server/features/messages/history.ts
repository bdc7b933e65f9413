import type { ServerContext } from '../../context';
import { prefsOf } from '../chats/chatViews';
import { historyChangesAfter } from './queries';

// A chat's history in pages, as one viewer sees it.

type Row = Record<string, unknown>;

/** Rows one history answer holds at most, and the bytes they may add up to (one row is always given). */
export const HISTORY_PAGE = 500;
export const HISTORY_BYTES = 4 * 1024 * 1024;

/** What a viewer sees of a stored row: removed for him, or the row (its status is its author's). */
function asSeenBy(body: string, removed: boolean): Row {
  const row = JSON.parse(body) as Row;
  if (removed) return { id: row['id'], chatId: row['chatId'], removed: true };
  return row;
}

/**
 * One page of a chat's history as `viewer` sees it: the rows changed after `afterTs`, oldest
 * change first (a row's send, its tombstone, its removal for a viewer), at most `limit` rows or
 * HISTORY_BYTES, never splitting the rows of one change time (the next page starts after the last
 * one given); `next` is the `afterTs` to ask with when rows remain.
 */
export async function historyPage(
  ctx: ServerContext,
  chatId: string,
  viewer: string,
  afterTs: number,
  limit = HISTORY_PAGE,
): Promise<{ rows: Row[]; next: number | null }> {
  const now = ctx.now();
  // History the viewer cleared is gone for him.
  const { clearedAt } = await prefsOf(ctx.db, chatId, viewer);
  const from = (after: number) => historyChangesAfter(ctx.db, chatId, viewer, after, clearedAt, now);
  const got = await from(afterTs)
    .limit(limit + 1)
    .execute();
  let n = 0;
  let bytes = 0;
  while (n < got.length && n < limit && (n === 0 || bytes + got[n]!.body.length <= HISTORY_BYTES)) {
    bytes += got[n]!.body.length;
    n++;
  }
  let page = got.slice(0, n);
  if (n < got.length) {
    const lastTs = page[n - 1]!.changedAt;
    if (got[n]!.changedAt === lastTs) {
      const first = page.findIndex((r) => r.changedAt === lastTs);
      if (first > 0) page = page.slice(0, first);
      else {
        // One change time fills the page: it is given whole.
        page = await from(lastTs - 1)
          .where('messages.changedAt', '=', lastTs)
          .execute();
      }
    }
  }
  const last = page[page.length - 1]?.changedAt;
  const more =
    last !== undefined && (n < got.length || page.length > n)
      ? (await from(last).limit(1).execute()).length > 0
      : false;
  return {
    rows: page.map((r) => asSeenBy(r.body, r.removedAt !== null)),
    next: more ? last! : null,
  };
}
