import { lockKeys } from './locks';
import type { Q } from './schema';

/** A table of rows held for a while: ID reservations and reset challenges. */
export type HoldTable = { table: 'reservations'; key: 'reservation' } | { table: 'resetChallenges'; key: 'nonce' };

/** The rows one requester holds (those matching every column given), and how many it may. */
export interface HoldGroup {
  match: Record<string, string>;
  perOwner: number;
}

/**
 * Makes room for one more held row, in the write's transaction: expired rows go, then in each
 * group the requester's own oldest beyond `perOwner - 1` (so nobody's request voids another's),
 * and when the table still holds `max` rows the answer is `full`'s error.
 */
export async function makeRoom(
  trx: Q,
  hold: HoldTable,
  groups: readonly HoldGroup[],
  limits: { now: number; max: number; full: () => Error },
): Promise<void> {
  // Both tables share the shape these statements touch; the reservations names stand for either.
  const h = hold as { table: 'reservations'; key: 'reservation' };
  // One table-wide count: the holders of one table take turns on every node.
  await lockKeys(trx, [`hold:${hold.table}`]);
  await trx.deleteFrom(h.table).where('expiresAt', '<=', limits.now).execute();
  for (const g of groups) {
    let mine = trx.selectFrom(h.table).select(h.key);
    for (const [column, value] of Object.entries(g.match)) mine = mine.where(column as 'address', '=', value);
    const rows = await mine.orderBy('expiresAt').execute();
    const drop = rows.slice(0, Math.max(0, rows.length - g.perOwner + 1)).map((r) => r[h.key]);
    if (drop.length > 0) await trx.deleteFrom(h.table).where(h.key, 'in', drop).execute();
  }
  const { n } = await trx
    .selectFrom(h.table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(n) >= limits.max) throw limits.full();
}
