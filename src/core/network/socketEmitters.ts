import type { ClientEvent, ClientPayload, IceSignal, SdpBody, SdpSignal } from '../../protocol/socketEvents';

/** Answers arrive as untrusted JSON, or {ok: false} when the emit was refused or timed out. */
export type SocketAck = (answer: unknown) => void;
export type SocketData = Record<string, unknown>;

/** Adds the key only when the value was given. */
function withOptional<T extends object, K extends string, V>(
  data: T,
  key: K,
  value: V | undefined | null,
): T & Partial<Record<K, V>> {
  if (value !== undefined && value !== null) (data as Record<string, unknown>)[key] = value;
  return data;
}

/** An offer or answer: the signature and signing device only when the call is verified. */
type SdpArgs = [
  chatId: string,
  toUserId: string,
  callId: string,
  sdp: SdpBody,
  fromUserId: string,
  fpSig?: string,
  fpDevice?: string,
];

function sdpPayload(...[chatId, toUserId, callId, sdp, fromUserId, fpSig, fpDevice]: SdpArgs): SdpSignal {
  const data = withOptional({ chatId, toUserId, callId, sdp, fromUserId }, 'fpSig', fpSig);
  return withOptional(data, 'fpDevice', fpDevice);
}

/**
 * The named operations for every message, chat and call event the app sends, each with its fixed
 * payload keys in order. Queued ones go through `emit` (they wait for the session, keep their
 * order and may carry an acknowledgement); direct ones go straight onto the current socket.
 */
export abstract class SocketEmitters {
  /** Sends once the session is open; queues meanwhile. */
  abstract emit<E extends ClientEvent>(event: E, data: ClientPayload<E>, ack?: SocketAck): void;
  /** Sends on the current socket whether or not the session is open; nothing without a socket. */
  protected abstract emitDirect<E extends ClientEvent>(event: E, data: ClientPayload<E>): void;

  send<E extends ClientEvent>(event: E, data: ClientPayload<E>): void {
    this.emit(event, data);
  }

  // --- queued: messages ----------------------------------------------------------------------

  sendMessage(message: SocketData, ack: SocketAck): void {
    this.emit('message:send', message, ack);
  }

  /** A patch key named "chatId" or "messageId" replaces the value given here. */
  editMessage(patch: SocketData, chatId: string, messageId: string, onAck?: SocketAck): void {
    this.emit('message:edit', { chatId, messageId, ...patch }, onAck);
  }

  // --- queued: calls -------------------------------------------------------------------------

  inviteCall(
    chatId: string,
    callId: string,
    fromUserId: string,
    fromName: string,
    callType: 'audio' | 'video',
    participants: string[],
  ): void {
    this.send('call:invite', { chatId, callId, fromUserId, fromName, callType, participants });
  }

  joinGroupCall(chatId: string, userId: string, userName: string, callType: string): void {
    this.send('call:group_join', { chatId, userId, userName, callType });
  }

  acceptCall(callId: string, chatId: string, userId: string): void {
    this.send('call:accept', { callId, chatId, userId });
  }

  declineCall(callId: string, chatId: string, userId: string, reason?: string): void {
    this.send('call:decline', withOptional({ callId, chatId, userId }, 'reason', reason));
  }

  endCall(callId: string, chatId: string, userId: string): void {
    this.send('call:end', { callId, chatId, userId });
  }

  callDelivered(callId: string): void {
    this.send('call:delivered', { callId });
  }

  leaveGroupCall(chatId: string, userId: string): void {
    this.send('call:group_leave', { chatId, userId });
  }

  setScreenSharing(chatId: string, userId: string, isSharing: boolean): void {
    this.send('call:group_screenshare', { chatId, userId, isSharing });
  }

  setCallMute(chatId: string, userId: string, isMuted: boolean): void {
    this.send('call:mute', { chatId, userId, isMuted });
  }

  sendCallReaction(chatId: string, emoji: string): void {
    this.send('call:react', { chatId, emoji });
  }

  sendOffer(...args: SdpArgs): void {
    this.send('webrtc:offer', sdpPayload(...args));
  }

  sendAnswer(...args: SdpArgs): void {
    this.send('webrtc:answer', sdpPayload(...args));
  }

  sendCandidate(
    chatId: string,
    toUserId: string,
    callId: string,
    candidate: IceSignal['candidate'],
    fromUserId: string,
  ): void {
    this.send('webrtc:candidate', { chatId, toUserId, callId, candidate, fromUserId });
  }

  sendReady(chatId: string, toUserId: string, callId: string, fromUserId: string): void {
    this.send('webrtc:ready', { chatId, toUserId, callId, fromUserId });
  }

  // --- direct --------------------------------------------------------------------------------

  sendRead(chatId: string, userId: string): void {
    this.emitDirect('message:read', { chatId, userId });
  }

  sendDelivered(chatId: string, userId: string, messageIds: string[]): void {
    this.emitDirect('message:delivered', { chatId, userId, messageIds });
  }

  deleteMessage(chatId: string, messageId: string, userId: string, forEveryone: boolean): void {
    this.emitDirect('message:delete', { chatId, messageId, userId, forEveryone });
  }

  /** A null emoji removes the user's reaction. */
  setReaction(chatId: string, messageId: string, userId: string, emoji: string | null): void {
    this.emitDirect('reaction:set', { chatId, messageId, userId, emoji });
  }

  votePoll(chatId: string, messageId: string, userId: string, optionIndex: number): void {
    this.emitDirect('poll:vote', { chatId, messageId, userId, optionIndex });
  }

  startTyping(chatId: string, userId: string, userName: string): void {
    this.emitDirect('typing:start', { chatId, userId, userName });
  }

  stopTyping(chatId: string, userId: string): void {
    this.emitDirect('typing:stop', { chatId, userId });
  }

  joinChat(chatId: string): void {
    this.emitDirect('chat:join', { chatId });
  }

  leaveChat(chatId: string): void {
    this.emitDirect('chat:leave', { chatId });
  }
}
