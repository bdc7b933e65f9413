/*
 * Draws one channel's feed as a fixed column: app bar, optional banners, the post list and a
 * bottom control. State and actions come from a single feed model made by a hook; the composer is
 * built on that model, and the post menu on both. The parts below receive the model whole and read
 * the channel from it, so they hold no state of their own. User actions go back through the model,
 * either to its navigator or to the channel provider by way of `feed.guard`.
 */
import type { ReactNode } from 'react';
import { subscriberCountLabel } from '../../core/format/labels';
import type { ChannelModel, ChannelPost } from '../../models/channelModel';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { Icon, type IconName } from '../../widgets/common/icons';
import { colors, IconButton } from '../../widgets/common/ui';
import { ChannelInfoScreen } from './ChannelInfoScreen';
import { FeedBottom } from './FeedBottom';
import { FeedPostList } from './FeedPostList';
import { usePostMenu } from './postMenu';
import { type FeedModel, useChannelFeedModel } from './useChannelFeedModel';
import { useFeedComposer } from './useFeedComposer';

const GREEN = '#00A884';
export const MISSING_KEY_TEXT =
  'This phone does not have the key for this private channel. Ask an admin for a new invite link and open it to read posts.';

/**
 * Shared strip for the missing key and the voice chat. `flex: 'none'` keeps it at its natural
 * height in the screen's column, and `minWidth: 0` on the text lets long content wrap instead of
 * pushing the strip wider than the screen.
 */
function Banner({
  icon,
  iconColor,
  children,
  testId,
}: {
  icon: IconName;
  iconColor: string;
  children: ReactNode;
  testId: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 14px',
        background: '#1B252E',
        flex: 'none',
      }}
    >
      <Icon name={icon} size={22} color={iconColor} />
      <div style={{ flex: 1, minWidth: 0, fontSize: 13, lineHeight: 1.4 }}>{children}</div>
    </div>
  );
}

/**
 * The title area and the info icon both open the same info page, through the one `info` handler.
 * The lock appears just for channels that aren't public, and the mute button just for subscribers.
 * Muting sends the opposite of the current `ch.muted`, so the icon and label follow the model and
 * not a local toggle.
 */
function AppBar({ feed }: { feed: FeedModel }) {
  const { ch } = feed;
  // The push result is discarded with `void`, since nothing here waits for the info page to close.
  const info = () => void feed.nav.push(<ChannelInfoScreen channel={ch} />, { name: 'channel-info' });
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 56,
        padding: '0 4px',
        background: 'var(--appbar-bg, #161D27)',
        flex: 'none',
      }}
    >
      <IconButton icon="arrow_back" label="Back" onClick={() => feed.nav.pop()} />
      <button
        type="button"
        onClick={info}
        aria-label={`${ch.name}, channel info`}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          border: 'none',
          background: 'none',
          color: 'inherit',
          font: 'inherit',
          cursor: 'pointer',
          textAlign: 'left',
          padding: 0,
        }}
      >
        <AvatarWidget name={ch.name} imageUrl={ch.avatar} radius={18} isGroup isSecret={false} showBadge={false} />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span
            style={{
              fontSize: 17,
              fontWeight: 600,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {ch.name}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, color: colors.grey }}>
            {!ch.isPublic && <Icon name="lock" size={12} color={GREEN} />}
            {subscriberCountLabel(ch.subscriberCount)}
          </span>
        </span>
      </button>
      {ch.isSubscriber && (
        <IconButton
          icon={ch.muted ? 'notifications_off' : 'notifications'}
          label={ch.muted ? 'Unmute' : 'Mute'}
          onClick={() => void feed.guard(() => feed.channels.membership.setMuted(ch, !ch.muted))}
        />
      )}
      <IconButton icon="info" label="Channel info" onClick={info} />
    </header>
  );
}

/**
 * Shows either a running voice chat with its member count or, for an admin, the offer to start
 * one. One button serves both cases: `startOrJoinVoice` takes no argument, so the choice between
 * starting and joining is left to the model.
 */
function VoiceBanner({ feed }: { feed: FeedModel }) {
  const { live, members } = feed.voice;
  // An admin can always press the button; others need both a live chat and a subscription. Someone
  // browsing a public channel with 3 people talking therefore sees "Voice chat · 3" with a
  // disabled Join. With no live chat and no admin rights the result is false too, but then the
  // screen doesn't render this banner.
  const enabled = (live && feed.ch.isSubscriber) || feed.ch.isAdmin;
  return (
    <Banner icon="mic" iconColor={GREEN} testId="voice-banner">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 600, fontSize: 14 }}>{live ? `Voice chat · ${members}` : 'Voice chat'}</div>
          <div style={{ color: colors.grey }}>
            {live ? 'Tap to join and talk' : 'Start a live voice chat for subscribers'}
          </div>
        </div>
        <button
          type="button"
          disabled={!enabled}
          onClick={() => void feed.startOrJoinVoice()}
          className="zv-btn"
          style={{
            border: 'none',
            borderRadius: 16,
            padding: '6px 16px',
            background: GREEN,
            color: '#FFF',
            font: 'inherit',
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          {live ? 'Join' : 'Start'}
        </button>
      </div>
    </Banner>
  );
}

/**
 * Previews the pinned post on one line, cut with an ellipsis. Pressing the text calls `onOpen`,
 * which the screen ties to the post menu. The unpin button sits beside that button and not inside
 * it, so unpinning doesn't also open the menu. It is limited to admins and clears the pin by
 * passing null as the post.
 */
function PinnedBanner({ feed, post, onOpen }: { feed: FeedModel; post: ChannelPost; onOpen: () => void }) {
  return (
    <div
      data-testid="pinned-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 8px 6px 12px',
        background: '#1B252E',
        flex: 'none',
      }}
    >
      <span style={{ width: 3, alignSelf: 'stretch', background: GREEN, borderRadius: 2 }} />
      <button
        type="button"
        onClick={onOpen}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          border: 'none',
          background: 'none',
          color: 'inherit',
          font: 'inherit',
          textAlign: 'left',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <span style={{ color: GREEN, fontSize: 12, fontWeight: 600 }}>Pinned post</span>
        <span style={{ fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {post.previewText}
        </span>
      </button>
      {feed.ch.isAdmin && (
        <IconButton
          icon="close"
          label="Unpin"
          size={18}
          onClick={() => void feed.guard(() => feed.channels.posts.setPinnedPost(feed.ch, null))}
        />
      )}
    </div>
  );
}

/** One channel: its banners, its posts (newest at the bottom) and the control for the user's standing. */
export function ChannelFeedScreen({ channel, closeFeed }: { channel: ChannelModel; closeFeed: () => void }) {
  // The three hooks must run in this order, because each one takes the results before it.
  // `closeFeed` goes to the model and isn't called by the screen itself.
  const feed = useChannelFeedModel(channel, closeFeed);
  const composer = useFeedComposer(feed);
  const menu = usePostMenu(feed, composer);
  // Reads `feed.ch` and not the `channel` prop, so what is drawn follows the model. The voice
  // banner needs a live chat or an admin. In the pinned banner's callback the `!` is needed
  // because TypeScript drops the null check inside a closure. The banners come before the post
  // list, so they take their height first and stay in place above it.
  return (
    <section
      aria-label={feed.ch.name}
      data-testid="channel-feed"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: colors.background,
        color: colors.text,
      }}
    >
      <AppBar feed={feed} />
      {feed.missingKey && (
        <Banner icon="key" iconColor="#F59E0B" testId="missing-key-banner">
          {MISSING_KEY_TEXT}
        </Banner>
      )}
      {(feed.voice.live || feed.ch.isAdmin) && <VoiceBanner feed={feed} />}
      {feed.pinned && (
        <PinnedBanner feed={feed} post={feed.pinned} onOpen={() => void menu.showPostMenu(feed.pinned!)} />
      )}
      <FeedPostList feed={feed} menu={menu} />
      <FeedBottom feed={feed} composer={composer} />
    </section>
  );
}
