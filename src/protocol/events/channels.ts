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
} as const;

export const channelClientEvents = {
  /** An admin starts the channel's voice room. */
  'channel:vc_start': event(objectOf<{ channelId: string; userId: string; userName: string }>()),
} as const;
