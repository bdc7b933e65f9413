import { objectOf } from '../../core/bytes/shape';
import type { ChannelCommentJson, ChannelJson, ChannelPostJson, ChannelRemovedReason } from '../routes/channelJson';
import { event } from './event';

// Channels: the server's news of posts, comments and channels, to the subscribers' sockets. The
// app reads each payload field by field (src/models/channelModel.ts).

export const channelServerEvents = {
  /** A new post of a channel the user subscribes to. */
  'channel:post': event(objectOf<ChannelPostJson>()),
  /** A post was edited, deleted, reacted to, commented on or viewed. */
  'channel:post_updated': event(objectOf<ChannelPostJson>()),
  /** The channel as this user sees it now. */
  'channel:updated': event(objectOf<ChannelJson>()),
  /** The channel is gone for this user. */
  'channel:removed': event(objectOf<{ channelId: string; reason: ChannelRemovedReason }>()),
  'channel:comment': event(objectOf<ChannelCommentJson>()),
  'channel:comment_deleted': event(objectOf<{ channelId: string; postId: string; commentId: string }>()),
  /** The voice room of a channel: whether it is live and who is in it. */
  'channel:vc_state': event(objectOf<{ channelId: string; live?: boolean; members?: unknown[] | null }>()),
  /** A description or candidate from the room member named by "from". */
  'channel:vc_signal': event(objectOf<{ channelId: string; from: string; payload: unknown }>()),
  /** The room was ended for everyone, or this member was taken out of it. */
  'channel:vc_ended': event(objectOf<{ channelId: string }>()),
  /** The room holds its most members. */
  'channel:vc_full': event(objectOf<{ channelId: string; max: number }>()),
  'channel:vc_react': event(objectOf<{ channelId: string; from: string; emoji: string; name: string; at: number }>()),
  /** A live-chat line: "text" in a public room, the sealed fields in a private one. */
  'channel:vc_chat': event(objectOf<VoiceChatOut>()),
} as const;

export interface VoiceChatOut {
  channelId: string;
  from: string;
  name: string;
  at: number;
  text?: string;
  cipherText?: string;
  iv?: string;
  hmac?: string;
}

export const channelClientEvents = {
  /** An admin starts the channel's voice room. */
  'channel:vc_start': event(objectOf<{ channelId: string; userId: string; userName: string }>()),
  'channel:vc_join': event(objectOf<{ channelId: string }>()),
  'channel:vc_leave': event(objectOf<{ channelId: string }>()),
  /** An admin ends the room for everyone. */
  'channel:vc_end': event(objectOf<{ channelId: string }>()),
  'channel:vc_signal': event(objectOf<{ channelId: string; to: string; payload: unknown }>()),
  'channel:vc_media': event(objectOf<{ channelId: string; video: boolean; screen: boolean }>()),
  'channel:vc_mute': event(objectOf<{ channelId: string; muted: boolean }>()),
  'channel:vc_react': event(objectOf<{ channelId: string; emoji: string }>()),
  'channel:vc_chat': event(
    objectOf<{ channelId: string; text?: string; cipherText?: string; iv?: string; hmac?: string }>(),
  ),
} as const;
