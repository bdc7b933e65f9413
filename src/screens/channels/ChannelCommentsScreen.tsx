/*
 * Shows the comments of one channel post and lets the user add or delete them. The hook loads them
 * once when the screen appears but keeps no copy: each render reads the list from the channel
 * provider, and only the draft, the error and the progress flags live here. A failed load is shown
 * in place of the list, whereas a failed send or deletion appears as a snack and leaves the list
 * alone.
 */
import { useEffect, useRef, useState } from 'react';
import { formatListTime } from '../../core/format/timeFormatters';
import type { ChannelComment, ChannelModel, ChannelPost } from '../../models/channelModel';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { useLongPress } from '../../widgets/chat/useLongPress';
import { PersonAvatar } from '../../widgets/common/AvatarWidget';
import { useHolder } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { colors, IconButton, Page, Spinner } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { openRoute, Sheet, SheetRow } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { commentsTitle, failureText } from './channelLogic';
import { GrowingField } from './GrowingField';

/** State and actions of one post's comments. */
function useCommentsModel(channel: ChannelModel, post: ChannelPost) {
  const channels = useHolder(ChannelProvider);
  const nav = useNavigator();
  const snack = useShowSnack();
  const mounted = useMounted();
  const [text, setText] = useState('');
  // Starts as true so that the first render, which comes before the effect runs, shows the spinner
  // and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A ref because it changes at once. The sending state is seen only after the next render, so two
  // quick taps could both get past a check on it.
  const busy = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once
  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, so the async work sits in a
    // function called on the spot.
    void (async () => {
      let failed: string | null = null;
      try {
        await channels.posts.loadComments(channel, post);
      } catch (e) {
        failed = failureText(e);
      }
      // The user may leave while the load is running, so state is written only after this check.
      if (!mounted.current) return;
      setError(failed);
      setLoading(false);
    })();
  }, []);

  const send = async () => {
    // A draft of '  hi  ' is sent as 'hi', and one of spaces only is not sent at all.
    const body = text.trim();
    if (body === '' || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await channels.posts.addComment(channel, post, body);
      // Cleared only on success, so a comment that failed stays in the field for another try.
      if (mounted.current) setText('');
    } catch (e) {
      if (mounted.current) snack(failureText(e));
    }
    // Reached after success and failure alike, because the catch does not rethrow. If busy stayed
    // true, no further comment could be sent from this screen.
    busy.current = false;
    if (mounted.current) setSending(false);
  };

  // A user with id 'a' may delete the comments of 'a'; those of 'b' only as an admin of the
  // channel.
  const mayDelete = (c: ChannelComment) => c.userId === channels.userId || channel.isAdmin;
  const offerDelete = async (c: ChannelComment) => {
    // A long press on a comment the user may not delete opens no sheet.
    if (!mayDelete(c)) return;
    const yes = await openRoute<boolean>(
      nav,
      'sheet',
      (close) => (
        <Sheet label="Comment">
          <SheetRow icon="delete" label="Delete comment" color={colors.error} onPress={() => close(true)} />
        </Sheet>
      ),
      { name: 'comment-menu' },
    );
    // Only the delete row closes the sheet with true, so dismissing it deletes nothing.
    if (yes !== true) return;
    try {
      // The list is not changed here; a deleted comment goes away once the provider's list no
      // longer holds it.
      await channels.posts.deleteComment(channel, c);
    } catch (e) {
      if (mounted.current) snack(failureText(e));
    }
  };

  // Looked up by id on each render, so the input area follows the provider's view of the
  // subscription; the prop serves when the provider finds no such channel.
  const current = channels.findChannel(channel.id) ?? channel;
  return {
    comments: channels.lists.commentsFor(post.id),
    current,
    text,
    setText,
    loading,
    error,
    sending,
    send,
    offerDelete,
  };
}

/**
 * A component of its own because useLongPress is a hook, and hooks cannot be called in a loop over
 * a list whose length changes.
 */
function CommentRow({ c, onLong }: { c: ChannelComment; onLong: () => void }) {
  const press = useLongPress(onLong);
  return (
    <div {...press} data-testid="channel-comment" style={{ display: 'flex', gap: 12, padding: '10px 16px' }}>
      <PersonAvatar name={c.userName} imageUrl={c.userAvatar} radius={18} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <span
            style={{
              color: colors.accent,
              fontWeight: 700,
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {c.userName}
          </span>
          <span style={{ color: colors.grey, fontSize: 12 }}>{formatListTime(c.createdAt)}</span>
        </div>
        <div style={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{c.text}</div>
      </div>
    </div>
  );
}

/** One post's comments, with an input for subscribers. */
export function ChannelCommentsScreen({ channel, post }: { channel: ChannelModel; post: ChannelPost }) {
  const nav = useNavigator();
  const m = useCommentsModel(channel, post);
  // Without as const the value would widen to string, which the style type does not accept for
  // textAlign.
  const centre = { textAlign: 'center' as const, color: colors.grey, padding: 32 };
  // The order of the tests matters: loading comes first, then the error, then the empty text, so
  // an error hides comments the provider already holds. The post's preview is cut after four
  // lines, which takes the -webkit-box display, the orientation and the clamp together. On the
  // list, minHeight 0 lets it shrink below the height of its content and scroll, keeping the
  // footer in view.
  return (
    <Page title={commentsTitle(m.comments.length)} onBack={() => nav.pop()} testId="channel-comments">
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            background: '#1B252E',
            padding: 12,
            fontSize: 14,
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            flex: 'none',
          }}
        >
          {post.previewText}
        </div>
        <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
          {m.loading ? (
            <div style={{ display: 'grid', placeItems: 'center', padding: 32 }}>
              <Spinner size={28} />
            </div>
          ) : m.error !== null ? (
            <p style={centre}>{m.error}</p>
          ) : m.comments.length === 0 ? (
            <p style={centre}>No comments yet</p>
          ) : (
            m.comments.map((c) => <CommentRow key={c.id} c={c} onLong={() => void m.offerDelete(c)} />)
          )}
        </div>
        <footer
          style={{
            flex: 'none',
            background: '#161D27',
            padding: 6,
            paddingBottom: 'calc(6px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          {m.current.isSubscriber ? (
            <div style={{ display: 'flex', alignItems: 'flex-end', gap: 4 }}>
              <GrowingField
                value={m.text}
                onChange={m.setText}
                hint={m.current.isPublic ? 'Comment' : '🔒 Encrypted comment'}
                maxLines={4}
              />
              <IconButton
                icon="send"
                label="Send comment"
                color={colors.accent}
                disabled={m.sending}
                onClick={() => void m.send()}
              />
            </div>
          ) : (
            <p style={{ margin: 0, padding: 12, textAlign: 'center', color: colors.grey }}>
              Join the channel to comment
            </p>
          )}
        </footer>
      </div>
    </Page>
  );
}
