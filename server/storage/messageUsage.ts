import { sql } from 'kysely';
import type { Q } from './schema';

/** Takes `chars` off a user's stored message characters (rows deleted or emptied), never below none. */
export async function releaseUsage(q: Q, userId: string, chars: number): Promise<void> {
  if (chars <= 0) return;
  await q
    .updateTable('messageUsage')
    .set({ bytes: sql<number>`CASE WHEN bytes > ${chars} THEN bytes - ${chars} ELSE 0 END` })
    .where('userId', '=', userId)
    .execute();
}

/** Takes the rows about to be deleted for their time off their senders' counts. */
export async function releaseExpired(q: Q, now: number): Promise<void> {
  await sql`UPDATE message_usage SET bytes = CASE WHEN bytes > gone.chars THEN bytes - gone.chars ELSE 0 END
    FROM (SELECT sender_id, SUM(LENGTH(body)) AS chars FROM messages WHERE expires_at <= ${now} GROUP BY sender_id) AS gone
    WHERE message_usage.user_id = gone.sender_id`.execute(q);
}
