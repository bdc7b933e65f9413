import type { MessageModel } from './messageModel';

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

/**
 * The message with these users added to its receipt lists (a reader counts as a receiver too);
 * the same message when they were all there.
 */
export function withReceipts(m: MessageModel, deliveredTo: readonly string[], readBy: readonly string[]): MessageModel {
  const union = (have: readonly string[], more: readonly string[]) => {
    const added = more.filter((u, i) => u !== '' && !have.includes(u) && more.indexOf(u) === i);
    return added.length === 0 ? have : [...have, ...added];
  };
  const read = union(m.readBy, readBy);
  const delivered = union(m.deliveredTo, [...deliveredTo, ...read]);
  return read === m.readBy && delivered === m.deliveredTo ? m : m.copyWith({ deliveredTo: delivered, readBy: read });
}
