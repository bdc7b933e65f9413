import type { ServerContext } from '../../context';
import { newVapidKeys, type VapidKeys, validVapidKeys } from './webPush';

// The server's VAPID pair: the one given by the settings, or one made on first use and kept in
// the database, so that every node and every restart signs with the same key (a new key would
// strand every subscription browsers made for the old one).

const NAME = 'vapid';

async function loadOrMake(ctx: ServerContext): Promise<VapidKeys> {
  const read = async () => {
    const row = await ctx.db.selectFrom('serverKeys').select('value').where('name', '=', NAME).executeTakeFirst();
    if (!row) return undefined;
    const keys = JSON.parse(row.value) as VapidKeys;
    if (!validVapidKeys(keys)) throw new Error('The stored VAPID keys are damaged.');
    return keys;
  };
  const found = await read();
  if (found) return found;
  const made = newVapidKeys();
  // Whichever node writes first wins; the others read its pair.
  await ctx.write((trx) =>
    trx
      .insertInto('serverKeys')
      .values({ name: NAME, value: JSON.stringify(made), createdAt: ctx.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute(),
  );
  const kept = await read();
  if (!kept) throw new Error('The VAPID keys were not kept.');
  return kept;
}

/** The VAPID pair to sign with: `given` (from the settings) or the stored one. */
export function vapidKeysOf(ctx: ServerContext, given: VapidKeys | undefined): Promise<VapidKeys> {
  const memo = ctx.store<{ keys?: Promise<VapidKeys> }>('vapidKeys', () => ({}));
  if (given) {
    if (!validVapidKeys(given))
      return Promise.reject(new Error('The VAPID keys in the settings are not a P-256 pair.'));
    return Promise.resolve(given);
  }
  if (!memo.keys) {
    memo.keys = loadOrMake(ctx);
    memo.keys.catch(() => {
      memo.keys = undefined;
    });
  }
  return memo.keys;
}
