import { objectOf } from '../../core/bytes/shape';
import { event } from './event';

// Calls: ringing, answering, ending, group calls and the WebRTC signalling between two phones.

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

/** An ICE candidate as the browser's `toJSON` gives it, relayed as it came. */
export type IceCandidateJson = Record<string, unknown>;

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
  'webrtc:offer': event(objectOf<SdpPayload>()),
  'webrtc:answer': event(objectOf<SdpPayload>()),
  'webrtc:candidate': event(
    objectOf<{ chatId: string; toUserId: string; callId: string; candidate: IceCandidateJson; fromUserId: string }>(),
  ),
  'webrtc:ready': event(objectOf<{ chatId: string; toUserId: string; callId: string; fromUserId: string }>()),
} as const;

/** What the server relays of calls (none yet: the calls feature adds them here). */
export const callServerEvents = {} as const;
