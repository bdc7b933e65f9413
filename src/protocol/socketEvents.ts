// The real-time events between the app and its server, as socket.io event maps: each event name
// with the payload it carries and, where the sender waits for one, the acknowledgement's answer.
// Both ends type their sockets with these maps, so an unknown event or a misspelled payload field
// does not compile. What arrives from the other end is still read as untrusted JSON by its handler.

import type { ChannelCommentJson, ChannelJson, ChannelPostJson, ChannelRemovedReason } from './channels';
import type { ChatJson, UserProfileJson } from './rest';

/** A JSON object whose fields the receiving handler reads as untrusted. */
export type Json = Record<string, unknown>;

/** The answer of an acknowledged event: ok, or a refusal with the server's text. */
export interface OkAnswer {
  ok: boolean;
  error?: string;
}

/** The answer to "message:send": the server's time of the message and the envelope ids it queued. */
export interface SendAnswer extends OkAnswer {
  timestamp?: number;
  envelopes?: string[];
}

/** "user:online": signs the socket in; the device id is sent once the device keys exist. */
export interface OnlinePayload {
  userId: string;
  token: string;
  deviceId?: string;
}

/** A key request of another device, pushed to the device that holds the sender key. */
export interface SkRequestJson {
  id: string;
  chatId: string;
  skId: string;
  from: { user: string; device: string };
}

/** An offer or answer; the signature and signing device only when the call is verified. */
export interface SdpPayload {
  chatId: string;
  toUserId: string;
  callId: string;
  sdp: string;
  fromUserId: string;
  fpSig?: string;
  fpDevice?: string;
}

type Ack<T> = (answer: T) => void;

/** Events the app sends. */
export interface ClientToServerEvents {
  'user:online': (payload: OnlinePayload, ack: Ack<OkAnswer>) => void;
  'user:offline': (payload: { userId: string }) => void;
  'user:updated': (payload: { userId: string; name: string; avatar: string; about: string }) => void;

  /** A message row: a legacy one, or a v2 wire with the envelopes of its sender key. */
  'message:send': (message: Json, ack?: Ack<SendAnswer>) => void;
  /** The patch's keys, "chatId" and "messageId" always set. */
  'message:edit': (payload: Json & { chatId: string; messageId: string }, ack?: Ack<OkAnswer>) => void;
  'message:read': (payload: { chatId: string; userId: string }) => void;
  'message:delivered': (payload: { chatId: string; userId: string; messageIds: string[] }) => void;
  'message:delete': (payload: { chatId: string; messageId: string; userId: string; forEveryone: boolean }) => void;
  'reaction:set': (payload: { chatId: string; messageId: string; userId: string; emoji: string | null }) => void;
  'poll:vote': (payload: { chatId: string; messageId: string; userId: string; optionIndex: number }) => void;
  'typing:start': (payload: { chatId: string; userId: string; userName: string }) => void;
  'typing:stop': (payload: { chatId: string; userId: string }) => void;
  'chat:join': (payload: { chatId: string }) => void;
  'chat:leave': (payload: { chatId: string }) => void;

  'call:invite': (payload: {
    chatId: string;
    callId: string;
    fromUserId: string;
    fromName: string;
    callType: 'audio' | 'video';
    participants: string[];
  }) => void;
  'call:group_join': (payload: { chatId: string; userId: string; userName: string; callType: string }) => void;
  'call:accept': (payload: { callId: string; chatId: string; userId: string }) => void;
  'call:decline': (payload: { callId: string; chatId: string; userId: string; reason?: string }) => void;
  'call:end': (payload: { callId: string; chatId: string; userId: string }) => void;
  'call:delivered': (payload: { callId: string }) => void;
  'call:group_leave': (payload: { chatId: string; userId: string }) => void;
  'call:group_screenshare': (payload: { chatId: string; userId: string; isSharing: boolean }) => void;
  'call:mute': (payload: { chatId: string; userId: string; isMuted: boolean }) => void;
  'call:react': (payload: { chatId: string; emoji: string }) => void;
  'webrtc:offer': (payload: SdpPayload) => void;
  'webrtc:answer': (payload: SdpPayload) => void;
  'webrtc:candidate': (payload: {
    chatId: string;
    toUserId: string;
    callId: string;
    candidate: Json;
    fromUserId: string;
  }) => void;
  'webrtc:ready': (payload: { chatId: string; toUserId: string; callId: string; fromUserId: string }) => void;
}

/** Events the server sends. */
export interface ServerToClientEvents {
  /** A message row as the server stores it, sent to the members' other sockets. */
  'message:new': (row: Json) => void;
  /** The server stored an own message: {chatId, messageId, timestamp}. */
  'message:ack': (payload: Json) => void;
  /** An own message reached "delivered" or "read": {chatId, messageId or messageIds, status}. */
  'message:status': (payload: Json) => void;
  'message:edited': (payload: Json) => void;
  /** {chatId, messageId, forEveryone}. */
  'message:deleted': (payload: Json) => void;
  'reaction:updated': (payload: Json) => void;
  'typing:start': (payload: Json) => void;
  'typing:stop': (payload: Json) => void;
  'presence:update': (payload: Json) => void;
  'chat:disappearing': (payload: Json) => void;
  'user:registered': (payload: Json) => void;
  'chat:new': (chat: ChatJson) => void;
  'chat:updated': (chat: ChatJson) => void;
  /** The chat is gone for this user; `forBoth` false when he deleted it only for himself. */
  'chat:removed': (payload: { chatId: string; forBoth?: boolean }) => void;
  /** Sender-key envelopes sealed to this device, as `SkEnvelope.toJson` writes them. */
  'sk:envelope': (payload: { envelopes: Json[] }) => void;
  /** The chat's members changed: senders make a new sender key. */
  'sk:rotate': (payload: { chatId: string }) => void;
  'sk:request': (request: SkRequestJson) => void;
  /** The user's device keys changed: bundles of that user are fetched again. */
  'keys:changed': (payload: { userId: string }) => void;
  'user:updated': (profile: UserProfileJson) => void;
  'account:updated': (payload: Json) => void;
  'admin:notice': (payload: Json) => void;
  /** A new post of a channel the user subscribes to. */
  'channel:post': (post: ChannelPostJson) => void;
  /** A post was edited, deleted, reacted to, commented on or viewed. */
  'channel:post_updated': (post: ChannelPostJson) => void;
  /** The channel as this user sees it now. */
  'channel:updated': (channel: ChannelJson) => void;
  /** The channel is gone for this user. */
  'channel:removed': (payload: { channelId: string; reason: ChannelRemovedReason }) => void;
  'channel:comment': (comment: ChannelCommentJson) => void;
  'channel:comment_deleted': (payload: { channelId: string; postId: string; commentId: string }) => void;
}

export type ClientEvent = keyof ClientToServerEvents;
export type ServerEvent = keyof ServerToClientEvents;
/** The payload of an event the app sends. */
export type ClientPayload<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[0];
/** The acknowledgement callback of an event the app sends (undefined where none is asked for). */
export type ClientAck<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[1];
/** The payload of an event the server sends. */
export type ServerPayload<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>[0];
