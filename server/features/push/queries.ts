import type { Q } from '../../storage/schema';

// The push subscriptions: taken, renewed and dropped per user and endpoint.

/** The subscriptions of one user. */
export function subscriptionsOf(q: Q, userId: string) {
  return q.selectFrom('pushSubscriptions').selectAll().where('userId', '=', userId).execute();
}

/** The subscriptions of these users. */
export function subscriptionsOfUsers(q: Q, userIds: readonly string[]) {
  return q.selectFrom('pushSubscriptions').selectAll().where('userId', 'in', userIds).execute();
}

/** Drops one subscription of a user. */
export async function removeSubscription(q: Q, userId: string, endpoint: string): Promise<void> {
  await q.deleteFrom('pushSubscriptions').where('userId', '=', userId).where('endpoint', '=', endpoint).execute();
}

/** Drops every subscription of a user. */
export async function removeSubscriptionsOf(q: Q, userId: string): Promise<void> {
  await q.deleteFrom('pushSubscriptions').where('userId', '=', userId).execute();
}

/** What a registration keeps of a subscription (the device only when one is named). */
export interface SubscriptionFields {
  p256dh: string;
  auth: string;
  platform: string;
  updatedAt: number;
  deviceId?: string;
}

/**
 * Takes or renews a user's subscription; a named device keeps only this one, and the user only his
 * `max` newest.
 */
export async function putSubscription(
  q: Q,
  userId: string,
  endpoint: string,
  kept: SubscriptionFields,
  max: number,
): Promise<void> {
  const deviceId = kept.deviceId ?? '';
  await q
    .insertInto('pushSubscriptions')
    .values({ userId, endpoint, deviceId, createdAt: kept.updatedAt, ...kept })
    .onConflict((oc) => oc.columns(['userId', 'endpoint']).doUpdateSet(kept))
    .execute();
  // A device keeps one subscription: the one it had before is stale.
  if (deviceId) {
    await q
      .deleteFrom('pushSubscriptions')
      .where('userId', '=', userId)
      .where('deviceId', '=', deviceId)
      .where('endpoint', '!=', endpoint)
      .execute();
  }
  const all = await q
    .selectFrom('pushSubscriptions')
    .select(['endpoint'])
    .where('userId', '=', userId)
    .orderBy('updatedAt', 'desc')
    .orderBy('endpoint')
    .execute();
  const over = all.slice(max).map((r) => r.endpoint);
  if (over.length > 0) {
    await q.deleteFrom('pushSubscriptions').where('userId', '=', userId).where('endpoint', 'in', over).execute();
  }
}
