import { bool, checkedLater, int, list, object, objectOf, optional, text } from '../../core/bytes/shape';
import { event, mayAck, okAnswer } from './event';

// Messages: sending, edits, receipts, deletion, reactions and poll votes.

type JsonObject = Record<string, unknown>;

/** The answer to "message:send": the server's time of the message and the envelope ids it queued. */
export const sendAnswer = object(
  { ok: bool, error: optional(text), timestamp: optional(int), envelopes: optional(list(text)) },
  { open: true },
);

/** A message row as the server keeps and relays it: the message model's fields, read by its model. */
export type MessageRowJson = JsonObject;

export const messageClientEvents = {
  /** A message row: a legacy one, or a v2 wire with the envelopes of its sender key. */
  'message:send': mayAck(checkedLater<JsonObject>(), sendAnswer),
  /** The patch's keys, "chatId" and "messageId" always set. */
  'message:edit': mayAck(checkedLater<JsonObject & { chatId: string; messageId: string }>(), okAnswer),
  'message:read': event(objectOf<{ chatId: string; userId: string }>()),
  'message:delivered': event(objectOf<{ chatId: string; userId: string; messageIds: string[] }>()),
  'message:delete': event(objectOf<{ chatId: string; messageId: string; userId: string; forEveryone: boolean }>()),
  'reaction:set': event(objectOf<{ chatId: string; messageId: string; userId: string; emoji: string | null }>()),
  'poll:vote': event(objectOf<{ chatId: string; messageId: string; userId: string; optionIndex: number }>()),
} as const;

export const messageServerEvents = {
  /** A message row as the server stores it, sent to the members' other sockets. */
  'message:new': event(objectOf<MessageRowJson>()),
  /** The server stored an own message. */
  'message:ack': event(objectOf<{ chatId: string; messageId: string; timestamp: number }>()),
  /** An own message reached "delivered" or "read". */
  'message:status': event(
    objectOf<{ chatId: string; messageId?: string; messageIds?: string[]; status: 'delivered' | 'read' }>(),
  ),
  /** The edit's patch as its author sent it, "chatId" and "messageId" set. */
  'message:edited': event(objectOf<JsonObject>()),
  'message:deleted': event(objectOf<{ chatId: string; messageId: string; forEveryone: boolean }>()),
  'reaction:updated': event(objectOf<{ chatId: string; messageId: string; reactions: JsonObject } & JsonObject>()),
} as const;
