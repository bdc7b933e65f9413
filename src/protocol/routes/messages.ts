import { checkedLater, object } from '../../core/bytes/shape';
import { JSON_OBJECT as body, type JsonObject } from './accounts';
import type { MessageSendReply, OkReply } from './replies';
import { get, post, queryOf, typed } from './route';

/** A chat's history, page by page. */
export const historyRoutes = {
  messages: get('/api/messages', {
    token: true,
    query: (q: { chatId: string; afterTs?: number; limit?: number }) => queryOf(q),
    reply: typed<JsonObject[] | JsonObject>(),
  }),
} as const;

/** The REST forms of sending, reading and fetching one message (used where no socket is up). */
export const messageRoutes = {
  messagesSend: post('/api/messages/send', {
    token: true,
    body: object({ chatId: checkedLater<string>() }, body),
    reply: typed<MessageSendReply>(),
  }),
  messagesRead: post('/api/messages/read', {
    token: true,
    body: object({ chatId: checkedLater<string>() }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
  messagesOne: get('/api/messages/one', {
    token: true,
    query: (q: { chatId: string; id: string }) => queryOf(q),
    reply: typed<JsonObject>(),
  }),
} as const;
