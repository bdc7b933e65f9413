/*
 * Lists the open requests for VIP numbers and settles them. Both ways of settling touch only a
 * request that is still open, and both answer null on success or a text saying what went wrong.
 * Granting does all its checks and changes in one transaction, so an account never ends up with a
 * new number while its request stays open.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../storage/schema';
import { retireAccountNumber } from '../accounts/queries';

/** An open request as the operators see it. */
export interface OpenVipRequest {
  id: string;
  userId: string;
  accountNumber: string;
  number: string;
  at: number;
}

/** Every open request, oldest first, with the asker's current ID. */
export async function openVipRequests(db: Kysely<Database>): Promise<OpenVipRequest[]> {
  // The inner join drops a request whose user row no longer exists.
  const rows = await db
    .selectFrom('vipRequests')
    .innerJoin('users', 'users.id', 'vipRequests.userId')
    .select(['vipRequests.id', 'vipRequests.userId', 'users.accountNumber', 'vipRequests.number', 'vipRequests.at'])
    .where('vipRequests.status', '=', 'open')
    .orderBy('vipRequests.at')
    .execute();
  // Makes sure callers get a plain number, whatever form the driver returns the column in.
  return rows.map((r) => ({ ...r, at: Number(r.at) }));
}

/**
 * Gives the asker the number: the old ID is retired as after a deletion, the request is done and
 * every other open request for the number is rejected. Answers what went wrong, or null.
 */
export async function grantVipRequest(db: Kysely<Database>, id: string, now: number): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('vipRequests').selectAll().where('id', '=', id).executeTakeFirst();
    // Also covers an unknown id, where r is undefined. Returning a text commits the transaction,
    // which is harmless as long as every such return stands before the first write.
    if (r?.status !== 'open') return 'No open request with this id.';
    const user = await trx.selectFrom('users').select('accountNumber').where('id', '=', r.userId).executeTakeFirst();
    if (!user) return 'The account of this request is gone.';
    const [held, reserved, retired] = await Promise.all([
      trx.selectFrom('users').select('id').where('accountNumber', '=', r.number).executeTakeFirst(),
      trx.selectFrom('reservations').select('tarniId').where('tarniId', '=', r.number).executeTakeFirst(),
      trx.selectFrom('retiredIds').select('accountNumber').where('accountNumber', '=', r.number).executeTakeFirst(),
    ]);
    // Any one of the three is enough to refuse, and the asker's own present number counts as held.
    if (held || reserved || retired) return `${r.number} is already taken.`;
    await retireAccountNumber(trx, user.accountNumber);
    await trx.updateTable('users').set({ accountNumber: r.number }).where('id', '=', r.userId).execute();
    // Must come before the next update: once this request is done it no longer matches "open" and
    // is not rejected with its rivals.
    await trx.updateTable('vipRequests').set({ status: 'done', updatedAt: now }).where('id', '=', id).execute();
    await trx
      .updateTable('vipRequests')
      .set({ status: 'rejected', updatedAt: now })
      .where('number', '=', r.number)
      .where('status', '=', 'open')
      .execute();
    return null;
  });
}

/**
 * The open condition is part of the update itself, so a request already granted or cancelled is
 * left as it is and reported as not open.
 */
export async function rejectVipRequest(db: Kysely<Database>, id: string, now: number): Promise<string | null> {
  const done = await db
    .updateTable('vipRequests')
    .set({ status: 'rejected', updatedAt: now })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 0 ? 'No open request with this id.' : null;
}
