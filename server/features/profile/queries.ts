import type { UserRow } from '../../context';
import type { Q } from '../../storage/schema';

// The profile routes' queries: the user's own fields, whom he blocked, his feedback, his devices.

/** Writes the profile fields given (name, About text, photo). */
export async function setProfile(
  q: Q,
  userId: string,
  change: Partial<Pick<UserRow, 'name' | 'about' | 'avatar'>>,
): Promise<void> {
  await q.updateTable('users').set(change).where('id', '=', userId).execute();
}

/** The users the user blocked, in the order he blocked them. */
export function blockedBy(q: Q, userId: string): Promise<UserRow[]> {
  return q
    .selectFrom('blocked')
    .innerJoin('users', 'users.id', 'blocked.blocked')
    .selectAll('users')
    .where('blocked.blocker', '=', userId)
    .orderBy('blocked.at')
    .execute();
}

/** Keeps a feedback message, and only the newest `kept` of all. */
export async function addFeedback(
  q: Q,
  row: { userId: string; text: string; kind: string; appVersion: string; at: number },
  kept: number,
): Promise<void> {
  await q.insertInto('feedback').values(row).execute();
  await keepNewestFeedback(q, kept);
}

/** Drops the feedback and reports older than the newest `kept`. */
export async function keepNewestFeedback(q: Q, kept: number): Promise<void> {
  const newest = await q
    .selectFrom('feedback')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  const cut = Number(newest?.seq ?? 0) - kept;
  if (cut > 0) await q.deleteFrom('feedback').where('seq', '<=', cut).execute();
}

/** Writes the user's privacy settings (as JSON), in place of the ones he had. */
export async function setPrivacy(q: Q, userId: string, settings: string): Promise<void> {
  await q
    .insertInto('privacy')
    .values({ userId, settings })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ settings }))
    .execute();
}
