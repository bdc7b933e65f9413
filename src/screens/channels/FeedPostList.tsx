/*
 * Draws the feed as a virtual list in which only the rows near the view exist. Row heights start
 * as guesses and are replaced by measured ones, so the total height keeps changing, and a layout
 * effect corrects the scroll position before the browser paints. Three refs carry what that effect
 * needs from the previous run and from the last scroll event. Scrolling also reports its offset to
 * the feed model, which can then load older posts.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { formatDayLabel } from '../../core/format/timeFormatters';
import type { ChannelPost } from '../../models/channelModel';
import { Button, colors, Spinner } from '../../widgets/common/ui';
import { PostBubble } from './PostBubble';
import type { PostMenuModel } from './postMenu';
import type { FeedModel } from './useChannelFeedModel';

/**
 * A first guess in pixels, used until a row is measured. A poor guess costs only larger scroll
 * corrections.
 */
const ESTIMATED_ROW = 150;

/** Whether a post starts a new day: the oldest loaded one, or a day other than the post before. */
export function startsDay(posts: readonly ChannelPost[], index: number, now: number): boolean {
  if (index === 0) return true;
  // Compares the labels and not the times, so a post at 23:50 and the next at 00:10 differ and the
  // second gets a pill. Both labels must use the same `now`, or they could differ for one day.
  return formatDayLabel(posts[index]!.createdAt, now) !== formatDayLabel(posts[index - 1]!.createdAt, now);
}

/**
 * Rows up to four places outside the view are built as well, so they count as seen too. A row that
 * scrolls far away and back is mounted again and calls trackView again for the same post.
 */
function PostRow(p: { feed: FeedModel; post: ChannelPost; day: string | null; menu: PostMenuModel }) {
  const { feed, post } = p;
  // A post counts as seen when its row is first built.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mounted row
  useEffect(() => feed.trackView(post), [post.id]);
  return (
    <div style={{ padding: '4px 10px' }}>
      {p.day !== null && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
          <span
            data-testid="day-pill"
            style={{ background: '#182229', color: colors.grey, fontSize: 12, padding: '4px 12px', borderRadius: 12 }}
          >
            {p.day}
          </span>
        </div>
      )}
      <PostBubble ch={feed.ch} post={post} userId={p.menu.userId} actions={p.menu.actionsFor(post)} />
    </div>
  );
}

function Centre({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ flex: 1, display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center', color: colors.grey }}
    >
      {children}
    </div>
  );
}

/** The feed's posts, newest at the bottom, built lazily; nearing the top loads older pages. */
export function FeedPostList({ feed, menu }: { feed: FeedModel; menu: PostMenuModel }) {
  const { posts } = feed;
  const scroller = useRef<HTMLDivElement>(null);
  // Starts true so that the first posts to arrive put the view at the newest end. After that the
  // scroll handler keeps it up to date.
  const atEnd = useRef(true);
  // The oldest post at the last run. A different id at the top of the list means that posts were
  // added above.
  const firstId = useRef<string | null>(null);
  const totalBefore = useRef(0);
  const v = useVirtualizer({
    count: posts.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW,
    // Keys by post id, so measured heights stay with their posts when an older page shifts every
    // index. The index is used only if the list has no post there.
    getItemKey: (i) => posts[i]?.id ?? i,
    overscan: 4,
    // Starts near the end, so the first render builds the newest rows: 40 posts give an offset of
    // 6000.
    initialOffset: () => posts.length * ESTIMATED_ROW,
  });
  const total = v.getTotalSize();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the held list changes in place
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Example: with a total of 6000 and scrollTop at 100, 20 older posts at the estimate make the
    // total 9000, so scrollTop becomes 3100 and the same posts stay in view. If the first post is
    // unchanged and the user is not at the end, the scroll is left alone.
    const first = posts[0]?.id ?? null;
    // Older posts above keep the rows in view where they were.
    if (!atEnd.current && firstId.current !== null && first !== firstId.current)
      el.scrollTop += total - totalBefore.current;
    else if (atEnd.current && total > 0) el.scrollTop = el.scrollHeight;
    // Stored last, because the comparison above needs the values of the previous run.
    firstId.current = first;
    totalBefore.current = total;
  }, [total, posts.length, posts[0]?.id]);

  // The spinner and the error appear only for an empty list; once posts are held, a later load or
  // failure leaves them on screen. The error is tested before the empty text, so a failed load
  // does not read as "No posts yet".
  if (posts.length === 0) {
    if (feed.loading)
      return (
        <Centre>
          <Spinner size={32} />
        </Centre>
      );
    if (feed.loadError !== null)
      return (
        <Centre>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'center' }}>
            <span>{feed.loadError}</span>
            <Button kind="outlined" onClick={() => void feed.load()}>
              Retry
            </Button>
          </div>
        </Centre>
      );
    return <Centre>{feed.ch.isAdmin ? 'No posts yet. Write the first one!' : 'No posts yet'}</Centre>;
  }
  const now = Date.now();
  return (
    <div
      ref={scroller}
      data-testid="channel-feed-list"
      onScroll={() => {
        const el = scroller.current;
        if (!el) return;
        // Allows a few pixels, since scrollTop can be fractional. With a height of 2000 and a view
        // of 600, a scrollTop of 1397 leaves 3 and counts as the end, while 1396 leaves 4 and does
        // not.
        atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < 4;
        feed.onScroll(el.scrollTop);
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: '10px 0',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* A short feed sits at the bottom, by the newest end. */}
      <div style={{ height: total, position: 'relative', flex: 'none', marginTop: 'auto' }}>
        {v.getVirtualItems().map((it) => {
          const post = posts[it.index]!;
          return (
            <div
              key={it.key}
              data-index={it.index}
              ref={v.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${it.start}px)` }}
            >
              <PostRow
                feed={feed}
                post={post}
                day={startsDay(posts, it.index, now) ? formatDayLabel(post.createdAt, now) : null}
                menu={menu}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
