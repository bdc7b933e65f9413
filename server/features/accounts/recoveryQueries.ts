import type { Q } from '../../storage/schema';

// The recovery routes' queries: the user's recovery key, the reset challenges, the new password.

/** The user's recovery key and when it was set (undefined when none is). */
export function recoveryKeyOf(q: Q, userId: string) {
  return q.selectFrom('recoveryKeys').select(['publicKey', 'setAt']).where('userId', '=', userId).executeTakeFirst();
}

/** Sets the user's recovery key, in place of the one he had. */
export async function setRecoveryKey(q: Q, row: { userId: string; publicKey: string; setAt: number }): Promise<void> {
  await q
    .insertInto('recoveryKeys')
    .values(row)
    .onConflict((oc) => oc.column('userId').doUpdateSet({ publicKey: row.publicKey, setAt: row.setAt }))
    .execute();
}

/** Drops the user's recovery key. */
export async function removeRecoveryKey(q: Q, userId: string): Promise<void> {
  await q.deleteFrom('recoveryKeys').where('userId', '=', userId).execute();
}

/** Keeps a reset challenge until `expiresAt`. */
export async function addResetChallenge(
  q: Q,
  row: { nonce: string; veskId: string; expiresAt: number; address: string },
): Promise<void> {
  await q.insertInto('resetChallenges').values(row).execute();
}

/** A reset challenge not yet expired at `now`. */
export function liveResetChallenge(q: Q, nonce: string, now: number) {
  return q
    .selectFrom('resetChallenges')
    .selectAll()
    .where('nonce', '=', nonce)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
}

/** Takes a reset challenge away; whether this call took it. */
export async function takeResetChallenge(q: Q, nonce: string): Promise<boolean> {
  const taken = await q.deleteFrom('resetChallenges').where('nonce', '=', nonce).executeTakeFirst();
  return Number(taken.numDeletedRows) === 1;
}

/** Writes the user's new password hash; whether the user still was there. */
export async function setPasswordHash(q: Q, userId: string, passwordHash: string): Promise<boolean> {
  const r = await q.updateTable('users').set({ passwordHash }).where('id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
