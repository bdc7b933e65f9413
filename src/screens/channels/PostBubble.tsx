/*
 * Draws one channel post as a card whose content depends on the post's state: deleted, not
 * decryptable or readable. The card changes nothing itself; taps and long presses go out through
 * the actions its parent supplies, and new state returns as a new post. Whether reacting is
 * allowed is worked out once for the whole card, so the chips and the add button cannot disagree.
 */
import { formatClockTime } from '../../core/format/timeFormatters';
import type { ChannelModel, ChannelPost } from '../../models/channelModel';
import { LinkText } from '../../widgets/chat/LinkText';
import { useLongPress } from '../../widgets/chat/useLongPress';
import { Icon } from '../../widgets/common/icons';
import { colors } from '../../widgets/common/ui';
import { ChannelMediaView } from './ChannelMediaView';
import { canReact, commentsLabel, formatCount, postTimeText, reactionChips } from './postLogic';

/**
 * Stands in for both text and media when the post cannot be decrypted.
 */
export const KEY_MISSING_POST = 'Encrypted post — key missing';
/**
 * Replaces the whole body of a deleted post, whose comments row is dropped as well.
 */
export const DELETED_POST = '🚫 This post was deleted';
const GREEN = '#00A884';

/**
 * Handlers already bound to one post: only the emoji is passed along, so the parent must build a
 * set for each post.
 */
export interface PostActions {
  onLongPress: () => void;
  /**
   * Called for a tap on any chip, including the user's own reaction; whether that adds, changes or
   * removes it is up to the handler.
   */
  onReact: (emoji: string) => void;
  /**
   * Takes no emoji, because the choice has yet to be made when this is called.
   */
  onAddReaction: () => void;
  onComments: () => void;
}

/**
 * Filled with currentColor, so it takes the grey of the footer around it. It is hidden from screen
 * readers as decoration beside the view count.
 */
function EyeIcon() {
  return (
    <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
    </svg>
  );
}

/**
 * Chips remain visible when reacting is not allowed, since their counts are still worth reading.
 * They are marked aria-disabled and not disabled, which keeps them focusable but does not block
 * clicks, so the test inside onClick is what stops the reaction.
 */
function Chips({ post, allowed, onReact }: { post: ChannelPost; allowed: boolean; onReact: (e: string) => void }) {
  const chips = reactionChips(post);
  // Returning null avoids an empty box whose top padding would leave a gap above the footer.
  if (chips.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, padding: '6px 4px 0' }}>
      {chips.map(([emoji, n]) => {
        // Marks the chip that matches the user's own reaction. With a myReaction of 👍, the 👍 chip
        // is tinted green and the others stay grey.
        const mine = emoji === post.myReaction;
        return (
          <button
            key={emoji}
            type="button"
            data-testid="reaction-chip"
            data-mine={mine}
            aria-pressed={mine}
            aria-disabled={!allowed}
            onClick={() => allowed && onReact(emoji)}
            style={{
              border: 'none',
              borderRadius: 12,
              padding: '2px 8px',
              font: 'inherit',
              fontSize: 13,
              color: colors.text,
              cursor: allowed ? 'pointer' : 'default',
              background: mine ? 'rgba(0, 168, 132, 0.35)' : '#2A3942',
            }}
          >
            {emoji} {n}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The order of the tests matters: deleted wins over everything, then a missing key hides both
 * media and text. A readable post with media and an empty text shows the media alone, with no
 * blank line below it. `mine` affects only link previews: the user's own post in a private channel
 * gives true && false, so its preview is not fetched by itself.
 */
function Body({ ch, post, mine }: { ch: ChannelModel; post: ChannelPost; mine: boolean }) {
  // Leaves before media or text is looked at, so whatever a deleted post still carries is not
  // drawn.
  if (post.deleted)
    return <div style={{ color: colors.grey, fontStyle: 'italic', fontSize: 14, padding: '4px' }}>{DELETED_POST}</div>;
  return (
    <>
      {post.media && !post.undecryptable && (
        <div style={{ marginBottom: 6 }}>
          <ChannelMediaView channel={ch} media={post.media} />
        </div>
      )}
      {post.undecryptable ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: colors.grey, fontSize: 14, padding: 4 }}>
          <Icon name="lock" size={14} /> {KEY_MISSING_POST}
        </div>
      ) : (
        post.text !== '' && (
          <div style={{ padding: '2px 4px 0' }}>
            <LinkText
              text={post.text}
              style={{ fontSize: 15, lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
              showPreview
              // Private posts are readable only by subscribers: their links go to the preview relay only when asked.
              autoFetchPreview={mine && ch.isPublic}
            />
          </div>
        )
      )}
    </>
  );
}

/** One post of a channel's feed: header, body, reaction chips, footer and comments row. */
export function PostBubble({
  ch,
  post,
  userId,
  actions,
}: {
  ch: ChannelModel;
  post: ChannelPost;
  /**
   * Null when there is no known user, in which case no post counts as the user's own.
   */
  userId: string | null;
  actions: PostActions;
}) {
  // Passed to the chips and also used to show or hide the add button in the footer.
  const allowed = canReact(ch, post);
  // The null tests matter: without them a post with no author and a missing user id would compare
  // as null === null and count as the user's own.
  const mine = post.authorId !== null && userId !== null && post.authorId === userId;
  // The handlers are spread on the whole article, so a press that starts on the text, the media or
  // the footer bubbles up to them as well.
  const press = useLongPress(actions.onLongPress);
  return (
    <article
      data-testid="channel-post"
      data-post-id={post.id}
      aria-label="Post"
      {...press}
      style={{
        background: '#1F2C34',
        borderRadius: 14,
        padding: 8,
        marginBottom: 8,
        maxWidth: 560,
        marginInline: 'auto',
        width: '100%',
        boxSizing: 'border-box',
        outlineOffset: 2,
      }}
    >
      <div style={{ color: GREEN, fontSize: 13, fontWeight: 600, padding: '0 4px 4px' }}>{ch.name}</div>
      <Body ch={ch} post={post} mine={mine} />
      <Chips post={post} allowed={allowed} onReact={actions.onReact} />
      <footer
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '6px 4px 0',
          fontSize: 12,
          color: colors.grey,
        }}
      >
        {allowed && (
          <button
            type="button"
            aria-label="Add reaction"
            onClick={actions.onAddReaction}
            style={{
              border: 'none',
              background: 'none',
              color: colors.grey,
              padding: 0,
              cursor: 'pointer',
              display: 'inline-flex',
            }}
          >
            <Icon name="mood" size={16} />
          </button>
        )}
        {post.authorName !== null && post.authorName !== '' && (
          <span
            style={{
              fontStyle: 'italic',
              fontSize: 11,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {post.authorName}
          </span>
        )}
        <span style={{ flex: 1 }} />
        {post.silent && (
          <span role="img" aria-label="Silent" style={{ display: 'inline-flex' }}>
            <Icon name="notifications_off" size={12} />
          </span>
        )}
        <span title={`${post.views} views`} style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }}>
          <EyeIcon />
          {formatCount(post.views)}
        </span>
        <span>{postTimeText(post, formatClockTime)}</span>
      </footer>
      {!post.deleted && (
        <>
          <div style={{ height: 1, background: '#2A3942', margin: '6px 0 0' }} />
          <button
            type="button"
            data-testid="comments-row"
            onClick={actions.onComments}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              width: '100%',
              border: 'none',
              background: 'none',
              color: GREEN,
              font: 'inherit',
              fontSize: 14,
              padding: '8px 4px 2px',
              cursor: 'pointer',
            }}
          >
            <Icon name="chat_bubble_outline" size={16} />
            <span style={{ flex: 1, textAlign: 'left' }}>{commentsLabel(post.commentsCount)}</span>
            <Icon name="chevron_right" size={18} />
          </button>
        </>
      )}
    </article>
  );
}
