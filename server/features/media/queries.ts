import type { Q } from '../../storage/schema';

// The media routes' queries: what an account keeps, and the stored files by name.

/** The bytes of media the account keeps in all. */
export async function mediaBytesOf(q: Q, ownerId: string): Promise<number> {
  const { used } = await q
    .selectFrom('media')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'))
    .where('ownerId', '=', ownerId)
    .executeTakeFirstOrThrow();
  return Number(used);
}

/** Records a stored file. */
export async function addMedia(
  q: Q,
  row: { name: string; ownerId: string; fileName: string; mime: string; size: number; createdAt: number },
): Promise<void> {
  await q.insertInto('media').values(row).execute();
}

/** Whether a file of this stored name was recorded. */
export async function mediaExists(q: Q, name: string): Promise<boolean> {
  return (await q.selectFrom('media').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
}
