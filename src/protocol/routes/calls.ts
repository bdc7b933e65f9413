import { checkedLater, object } from '../../core/bytes/shape';
import { JSON_OBJECT as body, type JsonObject } from './accounts';
import { post, typed } from './route';

/** Call requests made without a socket (a declined call from a notification, a ring delivered). */
export const callRoutes = {
  callDecline: post('/api/calls/decline', {
    token: true,
    body: object({ chatId: checkedLater<string>(), callId: checkedLater<string>() }, body),
    reply: typed<JsonObject>(),
  }),
  callDelivered: post('/api/calls/delivered', {
    token: true,
    body: object({ chatId: checkedLater<string>(), callId: checkedLater<string>() }, body),
    reply: typed<JsonObject>(),
  }),
} as const;
