import { objectOf } from '../../core/bytes/shape';
import { event } from './event';

// Calls: ringing, answering, ending, group calls and the WebRTC signalling between two phones.

/** A session description as it travels: the SDP text and its type. */
export interface SdpBody {
  sdp: string;
  type: string;
}

/** "webrtc:offer" and "webrtc:answer": the signature and signing device only when the fingerprint was signed. */
export interface SdpSignal {
  chatId: string;
  toUserId: string;
  callId: string;
  sdp: SdpBody;
  fromUserId: string;
  fpSig?: string;
  fpDevice?: string;
}

/** The older name of the same body. */
export type SdpPayload = SdpSignal;

/** One local ICE candidate, as the phone sends it at once. */
export interface IceCandidateJson {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

/** "webrtc:candidate". */
export interface IceSignal {
  chatId: string;
  toUserId: string;
  callId: string;
  candidate: IceCandidateJson;
  fromUserId: string;
}

/** "webrtc:ready": the callee's connection is up and waits for the offer. */
export interface ReadySignal {
  chatId: string;
  toUserId: string;
  callId: string;
  fromUserId: string;
}

/** A ringing call, as the server tells the callee's devices. */
export interface CallIncomingEvent {
  callId: string;
  chatId: string;
  fromUserId: string;
  fromName: string;
  callType: string;
}

/** An answer, decline or end of a call; the reason says which. */
export interface CallRefEvent {
  callId: string;
  userId?: string;
  reason?: string;
}

export const callClientEvents = {
  'call:invite': event(
    objectOf<{
      chatId: string;
      callId: string;
      fromUserId: string;
      fromName: string;
      callType: 'audio' | 'video';
      participants: string[];
    }>(),
  ),
  'call:group_join': event(objectOf<{ chatId: string; userId: string; userName: string; callType: string }>()),
  'call:accept': event(objectOf<{ callId: string; chatId: string; userId: string }>()),
  'call:decline': event(objectOf<{ callId: string; chatId: string; userId: string; reason?: string }>()),
  'call:end': event(objectOf<{ callId: string; chatId: string; userId: string }>()),
  'call:delivered': event(objectOf<{ callId: string }>()),
  'call:group_leave': event(objectOf<{ chatId: string; userId: string }>()),
  'call:group_screenshare': event(objectOf<{ chatId: string; userId: string; isSharing: boolean }>()),
  'call:mute': event(objectOf<{ chatId: string; userId: string; isMuted: boolean }>()),
  'call:react': event(objectOf<{ chatId: string; emoji: string }>()),
  'webrtc:offer': event(objectOf<SdpSignal>()),
  'webrtc:answer': event(objectOf<SdpSignal>()),
  'webrtc:candidate': event(objectOf<IceSignal>()),
  'webrtc:ready': event(objectOf<ReadySignal>()),
} as const;

/**
 * What the server tells of calls. The call holder and the connection read every member as text
 * themselves (a missing one is none), so the payloads are taken as objects here.
 */
export const callServerEvents = {
  'call:incoming': event(objectOf<CallIncomingEvent>()),
  /** The server's id of the call just placed. */
  'call:ringing': event(objectOf<{ callId: string }>()),
  'call:delivered': event(objectOf<{ callId: string }>()),
  /** reason "rate_limited" or "unavailable". */
  'call:failed': event(objectOf<{ callId: string; reason: string }>()),
  'call:accepted': event(objectOf<{ callId: string; userId: string }>()),
  'call:declined': event(objectOf<CallRefEvent>()),
  /** reason "no_answer", "cancelled", "declined_elsewhere" or "ended". */
  'call:ended': event(objectOf<CallRefEvent>()),
  'call:mute_changed': event(objectOf<{ chatId: string; userId: string; isMuted: boolean }>()),
  'call:reaction': event(objectOf<{ chatId: string; userId: string; emoji: string }>()),
  'call:screenshare_changed': event(objectOf<{ chatId: string; userId: string; isSharing: boolean }>()),
  'call:user_joined': event(objectOf<{ chatId: string; userId: string; userName: string }>()),
  'call:user_left': event(objectOf<{ chatId: string; userId: string }>()),
  'webrtc:offer': event(objectOf<SdpSignal>()),
  'webrtc:answer': event(objectOf<SdpSignal>()),
  'webrtc:candidate': event(objectOf<IceSignal>()),
  'webrtc:ready': event(objectOf<ReadySignal>()),
} as const;
