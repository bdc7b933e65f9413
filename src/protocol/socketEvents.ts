// The real-time events between the app and its server, as socket.io event maps: each event name
// with the payload it carries and, where the sender waits for one, the acknowledgement's answer.
// The maps are made from the event tables in ./events (one file per area); both ends type their
// sockets with them, so an unknown event or a misspelled payload field does not compile, and each
// end reads what arrives by the event's shape before a handler sees it.

import type { CLIENT_EVENTS, Listeners, ReadPayload, SERVER_EVENTS } from './events';
import type { OkAnswer } from './events/event';

export type {
  CallIncomingEvent,
  CallRefEvent,
  IceCandidateJson,
  IceSignal,
  ReadySignal,
  SdpBody,
  SdpPayload,
  SdpSignal,
} from './events/calls';
export type { OkAnswer } from './events/event';
export type { SkRequestJson } from './events/keys';
export type { MessageRowJson } from './events/messages';
export type { OnlinePayload } from './events/presence';

/** The answer to "message:send": the server's time of the message and the envelope ids it queued. */
export interface SendAnswer extends OkAnswer {
  timestamp?: number;
  envelopes?: string[];
}

/** Events the app sends. */
export type ClientToServerEvents = Listeners<typeof CLIENT_EVENTS>;
/** Events the server sends. */
export type ServerToClientEvents = Listeners<typeof SERVER_EVENTS>;

export type ClientEvent = keyof ClientToServerEvents & string;
export type ServerEvent = keyof ServerToClientEvents & string;
/** The payload of an event the app sends, as the app writes it. */
export type ClientPayload<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[0];
/** The acknowledgement callback of an event the app sends (undefined where none is asked for). */
export type ClientAck<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[1];
/** The payload of an event the server sends, as the server writes it. */
export type ServerPayload<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>[0];
/** The payload of an event the app sends, as the server reads it. */
export type ClientRead<E extends ClientEvent> = ReadPayload<(typeof CLIENT_EVENTS)[E]>;
/** The payload of an event the server sends, as the app reads it. */
export type ServerRead<E extends ServerEvent> = ReadPayload<(typeof SERVER_EVENTS)[E]>;
