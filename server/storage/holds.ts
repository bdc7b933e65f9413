import type { Q } from './schema';

/** A table of rows held for a while by an owner: ID reservations (per install) and reset challenges (per ID). */
export type HoldTable =
  | { table: 'reservations'; key: 'reservation'; owner: 'deviceId' }
  | { table: 'resetChallenges'; key: 'nonce'; owner: 'veskId' };

/**
 * Makes room for one more held row, in the write's transaction: expired rows go, then the owner's
 * oldest beyond `perOwner - 1` (an empty owner holds no place), and when the table still holds
 * `max` rows the answer is `full`'s error.
 */
export async function makeRoom(
  trx: Q,
  hold: HoldTable,
  owner: string,
  limits: { now: number; perOwner: number; max: number; full: () => Error },
): Promise<void> {
  // Both tables share the shape these statements touch; the reservations names stand for either.
  const h = hold as { table: 'reservations'; key: 'reservation'; owner: 'deviceId' };
  await trx.deleteFrom(h.table).where('expiresAt', '<=', limits.now).execute();
  if (owner !== '') {
    const mine = await trx.selectFrom(h.table).select(h.key).where(h.owner, '=', owner).orderBy('expiresAt').execute();
    const drop = mine.slice(0, Math.max(0, mine.length - limits.perOwner + 1)).map((r) => r[h.key]);
    if (drop.length > 0) await trx.deleteFrom(h.table).where(h.key, 'in', drop).execute();
  }
  const { n } = await trx
    .selectFrom(h.table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(n) >= limits.max) throw limits.full();
}
