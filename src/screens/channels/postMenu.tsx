/*
 * Turns taps and long presses on a post into feed actions. The rows come from postMenuRows, the
 * chosen key comes back once the sheet closes, and a switch sends it on: server changes run
 * through the feed's guard, editing goes to the composer, and comments open as a page of their
 * own. The menu and the reaction picker can outlive the feed, so their answers are dropped when
 * the feed is no longer mounted.
 */
import type { ChannelPost } from '../../models/channelModel';
import { AuthProvider } from '../../providers/AuthProvider';
import { useReadHolder } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { openRoute, Sheet } from '../../widgets/home/sheets';
import { ChannelCommentsScreen } from './ChannelCommentsScreen';
import { showChannelReportDialog } from './ChannelReportDialog';
import { confirmDialog, pickAction } from './channelDialogs';
import type { PostActions } from './PostBubble';
import { postMenuRows, REACTION_SET } from './postLogic';
import type { FeedModel } from './useChannelFeedModel';
import type { ComposerModel } from './useFeedComposer';

/**
 * Marks the user's current reaction by colour and aria-pressed. Tapping it again answers with the
 * same emoji as any other tap would, so the picker itself does not decide what a repeat means.
 */
function ReactionPicker({ mine, pick }: { mine: string | null; pick: (emoji: string) => void }) {
  return (
    <Sheet label="React">
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, padding: 16, justifyContent: 'center' }}>
        {REACTION_SET.map((emoji) => (
          <button
            key={emoji}
            type="button"
            aria-label={emoji}
            aria-pressed={emoji === mine}
            onClick={() => pick(emoji)}
            style={{
              width: 48,
              height: 48,
              borderRadius: 12,
              border: 'none',
              fontSize: 24,
              cursor: 'pointer',
              background: emoji === mine ? 'rgba(0, 168, 132, 0.3)' : '#2A3942',
            }}
          >
            {emoji}
          </button>
        ))}
      </div>
    </Sheet>
  );
}

/** The feed's post actions: the long-press menu, the reaction picker and the delete question. */
export function usePostMenu(feed: FeedModel, composer: ComposerModel) {
  const auth = useReadHolder(AuthProvider);
  const snacks = useSnacks();
  const { nav, channels, guard, mounted } = feed;

  const openComments = (post: ChannelPost) =>
    void nav.push(<ChannelCommentsScreen channel={feed.ch} post={post} />, { name: 'channel-comments' });

  // The call is wrapped in a function so that it starts inside guard; nothing waits for its
  // result.
  const react = (post: ChannelPost, emoji: string) => void guard(() => channels.posts.react(feed.ch, post, emoji));

  const pickReaction = async (post: ChannelPost) => {
    const emoji = await openRoute<string>(
      nav,
      'sheet',
      (close) => <ReactionPicker mine={post.myReaction} pick={close} />,
      {
        name: 'reaction-picker',
      },
    );
    // Closing the sheet without a choice gives no emoji, and then nothing is sent.
    if (emoji && mounted.current) react(post, emoji);
  };

  const confirmDelete = () => confirmDialog(nav, 'Delete post?', 'It will be removed for all subscribers.', 'Delete');

  const showPostMenu = async (post: ChannelPost) => {
    // Held for the whole action, so the rows and the action that follows work on the same channel
    // object.
    const ch = feed.ch;
    const rows = postMenuRows(ch, post);
    // A deleted post has no rows, and without this check an empty sheet would open.
    if (rows.length === 0) return;
    const key = await pickAction(nav, 'Post actions', rows, 'post-menu');
    if (!key || !mounted.current) return;
    // Uses the same comparison as the Pin/Unpin label in postMenuRows; the two must stay alike or
    // the row would do the opposite of what it says. With pinnedPostId 'p', post 'p' sends null to
    // unpin, while any other post sends itself.
    const pinned = ch.pinnedPostId === post.id;
    switch (key) {
      case 'react':
        return pickReaction(post);
      case 'copy':
        void feed.rt.clipboard.writeText(post.text).catch(() => undefined);
        return feed.showSnack('Copied');
      case 'comments':
        return openComments(post);
      case 'edit':
        return composer.startEditing(post);
      case 'pin':
        return void guard(() => channels.posts.setPinnedPost(ch, pinned ? null : post));
      case 'delete':
        // Deleting waits for a yes to the question; any other answer ends the action with nothing
        // changed.
        if (await confirmDelete()) await guard(() => channels.posts.deletePost(ch, post));
        return;
      case 'report':
        return showChannelReportDialog({ nav, channels, snacks, mounted }, ch, post.id);
    }
  };

  // Binds one post to the callbacks its bubble expects. Adding a reaction goes through the picker,
  // while onReact already carries its emoji and skips it.
  const actionsFor = (post: ChannelPost): PostActions => ({
    onLongPress: () => void showPostMenu(post),
    onReact: (emoji) => react(post, emoji),
    onAddReaction: () => void pickReaction(post),
    onComments: () => openComments(post),
  });

  // The id is null while no user is signed in.
  return { userId: auth.currentUser?.id ?? null, actionsFor, showPostMenu };
}

export type PostMenuModel = ReturnType<typeof usePostMenu>;
