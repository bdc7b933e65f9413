/** The delivery states of a message. */
export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

const RANKS: ReadonlyMap<string, number> = new Map([
  ['sending', 0],
  ['sent', 1],
  ['delivered', 2],
  ['read', 3],
]);

/** "sending" < "sent" < "delivered" < "read"; "failed" and any other text rank with "sending". */
export function statusRank(status: string): number {
  return RANKS.get(status) ?? 0;
}

/**
 * The status after a received status update: the update only ever raises the status, and a text
 * outside the ranked four never replaces anything.
 */
export function raisedStatus(current: string, update: string): string {
  return statusRank(current) < statusRank(update) ? update : current;
}
