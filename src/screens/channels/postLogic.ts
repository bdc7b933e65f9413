import type { ChannelModel, ChannelPost } from '../../models/channelModel';
import type { IconName } from '../../widgets/common/icons';

/** The channel's reaction emojis, in the order the picker shows them. */
export const REACTION_SET = ['👍', '❤️', '🔥', '😂', '😮', '😢', '👏', '🎉', '💯', '🙏', '👎', '🤩'] as const;

export type PostMenuKey = 'react' | 'copy' | 'comments' | 'edit' | 'pin' | 'delete' | 'report';

export interface PostMenuRow {
  key: PostMenuKey;
  label: string;
  icon: IconName;
  danger: boolean;
}

/** A view count: the number below 1000, else thousands with one decimal and "K". */
export function formatCount(views: number): string {
  if (views < 1000) return String(views);
  return `${(views / 1000).toFixed(1)}K`;
}

/** The text of a post's comments row. */
export function commentsLabel(count: number): string {
  if (count === 0) return 'Leave a comment';
  return count === 1 ? '1 comment' : `${count} comments`;
}

/** Whether the user may react to a post of this channel. */
export function canReact(ch: ChannelModel, post: ChannelPost): boolean {
  return ch.isSubscriber && ch.reactionsOn && !post.deleted;
}

/** The reactions with a count above 0, highest first; equal counts keep the map's order. */
export function reactionChips(post: ChannelPost): [string, number][] {
  // Array sort is stable, so ties stay in insertion order.
  return [...post.reactions].filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1]);
}

/** The footer's time: the creation time, marked when the post was edited. */
export function postTimeText(post: ChannelPost, clock: (ms: number) => string): string {
  return post.editedAt !== null ? `edited ${clock(post.createdAt)}` : clock(post.createdAt);
}

/** The rows of a post's menu for this user, in order; none for a deleted post. */
export function postMenuRows(ch: ChannelModel, post: ChannelPost): PostMenuRow[] {
  if (post.deleted) return [];
  const hasText = post.text !== '';
  const rows: (PostMenuRow | false)[] = [
    ch.isSubscriber && ch.reactionsOn && { key: 'react', label: 'React', icon: 'mood', danger: false },
    hasText && { key: 'copy', label: 'Copy text', icon: 'content_copy', danger: false },
    { key: 'comments', label: 'Comments', icon: 'chat_bubble_outline', danger: false },
    ch.isAdmin && hasText && !post.undecryptable && { key: 'edit', label: 'Edit', icon: 'edit', danger: false },
    ch.isAdmin && {
      key: 'pin',
      label: ch.pinnedPostId === post.id ? 'Unpin' : 'Pin',
      icon: ch.pinnedPostId === post.id ? 'keep_off' : 'keep',
      danger: false,
    },
    ch.isAdmin && { key: 'delete', label: 'Delete', icon: 'delete', danger: true },
    !ch.isAdmin && { key: 'report', label: 'Report post', icon: 'flag', danger: true },
  ];
  return rows.filter((r): r is PostMenuRow => r !== false);
}

/** The reasons a channel or a post can be reported for: the key sent and the label shown. */
export const channelReportReasons: readonly { key: string; label: string }[] = [
  { key: 'spam', label: 'Spam' },
  { key: 'violence', label: 'Violence' },
  { key: 'scam', label: 'Scam or fraud' },
  { key: 'fake', label: 'Fake channel' },
  { key: 'inappropriate', label: 'Inappropriate content' },
  { key: 'copyright', label: 'Copyright' },
  { key: 'other', label: 'Other' },
];

export const REPORT_DETAILS_MAX = 500;
