import type { ServerContext } from '../../context';
import { HttpError } from '../../router';
import { lockKeys } from '../../storage/locks';

/**
 * Counts one more use of `key` within the window, in the database so that every node counts it;
 * a 429 with the seconds to wait when the window is full.
 */
export async function throttle(
  ctx: ServerContext,
  key: string,
  limit: number,
  windowMs: number,
  error: string,
): Promise<void> {
  const wait = await ctx.write(async (trx) => {
    await lockKeys(trx, [key]);
    const now = ctx.now();
    await trx
      .deleteFrom('throttleHits')
      .where('key', '=', key)
      .where('at', '<=', now - windowMs)
      .execute();
    const hits = await trx
      .selectFrom('throttleHits')
      .select('at')
      .where('key', '=', key)
      .orderBy('at')
      .limit(limit)
      .execute();
    if (hits.length >= limit) return Math.max(1, Math.ceil((hits[0]!.at + windowMs - now) / 1000));
    await trx.insertInto('throttleHits').values({ key, at: now }).execute();
    return 0;
  });
  if (wait > 0) throw new HttpError(429, error, { retryAfter: wait });
}
