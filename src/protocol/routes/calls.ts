import { checkedLater, object } from '../../core/bytes/shape';
import { JSON_OBJECT as body, type JsonObject } from './accounts';
import { get, post, typed } from './route';

/** One entry of a user's call history, newest first. */
export interface CallLogJson {
  id: string;
  chatId: string;
  chatName: string;
  isGroup: boolean;
  timestamp: number;
  kind: string;
  fromUserId: string;
  fromName: string;
  toUserId: string;
  toName: string;
  /** "completed", "declined" or "missed". */
  status: string;
  durationSecs: number;
}

/** The ICE servers a call may use; a relay's entry carries a credential of limited life. */
export interface IceServersReply {
  iceServers: Record<string, unknown>[];
  relayAvailable: boolean;
}

/** What a ring delivered by REST learns: whether the call was missed and whether it still rings. */
export interface CallStateReply {
  missed: boolean;
  ringing: boolean;
}

/** The call history and ICE servers, and call requests made without a socket (a declined call from a notification, a ring delivered). */
export const callRoutes = {
  calls: get('/api/calls', { token: true, reply: typed<CallLogJson[]>() }),
  callIceServers: get('/api/calls/ice-servers', { token: true, reply: typed<IceServersReply>() }),
  callDecline: post('/api/calls/decline', {
    token: true,
    body: object({ chatId: checkedLater<string>(), callId: checkedLater<string>() }, body),
    reply: typed<JsonObject>(),
  }),
  callDelivered: post('/api/calls/delivered', {
    token: true,
    body: object({ chatId: checkedLater<string>(), callId: checkedLater<string>() }, body),
    reply: typed<CallStateReply>(),
  }),
} as const;
