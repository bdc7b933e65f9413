/*
 * Draws the full-screen status player: segments, top bar, the item, its caption and a bottom
 * panel, layered over a black page. The page calls useStoryViewerModel once and hands the model
 * down as `m`; the components below keep no React state and send clicks, typed text and focus
 * changes back to it. What they draw is read from the player during render, but the running
 * segment is also moved outside React on each animation frame. Whether the current item is the
 * user's own decides between the view counter and the reply controls.
 */
import { useEffect, useRef } from 'react';
import { formatClockTime, formatDayLabel } from '../../core/format/timeFormatters';
import type { StatusEntry } from '../../models/statusEntry';
import { PersonAvatar } from '../common/AvatarWidget';
import { IconButton, Spinner } from '../common/ui';
import { useNotifier } from '../common/useNotifier';
import type { CloseRoute } from '../home/sheets';
import { StoryItem } from './StoryItem';
import type { StoryPlayer } from './storyPlayer';
import { dragOpacity, storyQuickReactions } from './storyTiming';
import { type StoryViewerModel, useStoryViewerModel } from './useStoryViewerModel';

/**
 * Inline styles cannot declare keyframes, so the view puts this text into a style element and
 * names the animation in its own style. The name has to be the same in both places.
 */
const VIEWER_CSS = '@keyframes zv-story-in { from { opacity: 0; } to { opacity: 1; } }';

/** One segment per item; the current one fills as its time runs (drawn on every frame). */
function SegmentBar({ player }: { player: StoryPlayer }) {
  // Attached only to the fill of the current index. When the player moves on, the next render
  // takes it off the old segment and puts it on the new one, so the frame loop needs no restart.
  const fillRef = useRef<HTMLSpanElement>(null);
  // The player notifies nobody while an item's time merely runs, so progress is polled here. The
  // effect depends on the player object alone, because pauses and item changes already show in
  // what progress() answers.
  useEffect(() => {
    let frame = 0;
    const step = () => {
      // A photo 1500 ms into its 6000 ms gives 0.25, so 25%. While an item loads its duration is 0
      // and progress() answers 0.
      if (fillRef.current) fillRef.current.style.width = `${player.progress() * 100}%`;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Each step overwrites `frame` with the newest request, so cancelling that one ends the loop.
    // Without this it would keep requesting frames after the bar is gone.
    return () => cancelAnimationFrame(frame);
  }, [player]);
  // The assertion relies on a valid starting group; from there next() and previous() keep the
  // index inside `groups`.
  const items = player.groups[player.group]!;
  return (
    <div style={{ display: 'flex', gap: 2, padding: '8px 8px 0' }} data-testid="story-segments">
      {items.map((e, i) => (
        <span key={e.id} style={{ flex: 1, height: 3, borderRadius: 2, background: 'rgba(255,255,255,0.3)' }}>
          <span
            ref={i === player.index ? fillRef : undefined}
            data-testid={i === player.index ? 'story-progress' : undefined}
            style={{
              display: 'block',
              height: '100%',
              borderRadius: 2,
              background: '#FFFFFF',
              width: i < player.index ? '100%' : i === player.index ? `${player.progress() * 100}%` : '0%',
            }}
          />
        </span>
      ))}
    </div>
  );
}

function TopBar({ m }: { m: StoryViewerModel }) {
  const { entry, player } = m;
  // Asked again on every render, since moving to another group can change the owner. It switches
  // the name, the title and the delete button together.
  const own = player.isOwn;
  return (
    <div
      data-no-tap
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: 'linear-gradient(rgba(0,0,0,0.54), transparent)',
      }}
    >
      <SegmentBar player={player} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 4px 12px', color: '#FFFFFF' }}>
        <IconButton icon="arrow_back" label="Back" onClick={m.back} color="#FFFFFF" />
        <PersonAvatar name={own ? 'You' : entry.name} imageUrl={entry.avatar} radius={18} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {own ? 'My status' : entry.name}
          </div>
          <div style={{ fontSize: 12, opacity: 0.8 }}>
            {formatDayLabel(entry.at)}, {formatClockTime(entry.at)}
          </div>
        </div>
        {own && <IconButton icon="delete" label="Delete status" onClick={() => void m.remove()} color="#FFFFFF" />}
      </div>
    </div>
  );
}

/**
 * The player keeps the entries it was opened with, so their counts can be outdated. The entry with
 * the same id in `mine` wins: opened at 3 views and now listed with 5, it shows 5. An entry no
 * longer listed falls back to its opened count.
 */
function liveViewCount(mine: readonly StatusEntry[], entry: StatusEntry): number {
  return (mine.find((e) => e.id === entry.id) ?? entry).viewCount;
}

function BottomPanel({ m }: { m: StoryViewerModel }) {
  // The view count is read from `m.status` during render, so this panel listens to it directly.
  // The call stands before the early return below because hooks must run in the same order on
  // every render, and the user's own and other people's items take different branches.
  useNotifier(m.status);
  const { entry, player } = m;
  const round = { width: 44, height: 44, borderRadius: '50%', border: 'none', cursor: 'pointer' } as const;
  if (player.isOwn) {
    return (
      <div data-no-tap style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
        <button
          type="button"
          onClick={() => void m.showViewers()}
          aria-label="Viewers"
          style={{ background: 'none', border: 'none', color: '#FFFFFF', fontSize: 15, cursor: 'pointer', padding: 8 }}
        >
          <span aria-hidden="true">⌃ </span>
          <span data-testid="story-views">{`👁  ${liveViewCount(m.status.mine, entry)}`}</span>
        </button>
      </div>
    );
  }
  // A quick reaction is sent through the same sendReply as typed text, with the emoji as the whole
  // reply. The row disappears while the player is in its replying state, leaving only the field.
  return (
    <div data-no-tap style={{ padding: '0 8px 10px' }}>
      {!player.replying && (
        <div style={{ display: 'flex', justifyContent: 'space-around', height: 44, alignItems: 'center' }}>
          {storyQuickReactions.map((r) => (
            <button
              key={r}
              type="button"
              aria-label={`React ${r}`}
              onClick={() => void m.sendReply(r)}
              style={{ background: 'none', border: 'none', fontSize: 28, lineHeight: 1, cursor: 'pointer', padding: 0 }}
            >
              {r}
            </button>
          ))}
        </div>
      )}
      <form
        style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 6 }}
        onSubmit={(e) => {
          // Both the Enter key and the send button arrive here. Without preventDefault the browser
          // would submit the form itself and load a new page.
          e.preventDefault();
          void m.sendReply(m.reply);
        }}
      >
        <input
          ref={m.replyField}
          value={m.reply}
          onChange={(e) => m.setReply(e.target.value)}
          onFocus={() => m.onReplyFocus(true)}
          onBlur={() => m.onReplyFocus(false)}
          placeholder={`Reply to ${entry.name}…`}
          aria-label={`Reply to ${entry.name}`}
          enterKeyHint="send"
          style={{
            flex: 1,
            minWidth: 0,
            height: 44,
            padding: '0 16px',
            borderRadius: 22,
            border: '1px solid rgba(255,255,255,0.35)',
            background: 'rgba(0,0,0,0.35)',
            color: '#FFFFFF',
            font: 'inherit',
          }}
        />
        <button type="submit" aria-label="Send reply" style={{ ...round, background: '#00A884', color: '#FFFFFF' }}>
          {m.sending ? <Spinner size={18} color="#FFFFFF" label="Sending" /> : '➤'}
        </button>
      </form>
    </div>
  );
}

/**
 * The outer box stays put and black while the inner surface follows the drag: at 250 px it is
 * shifted by 250 px and has opacity 0.5. The transition applies only at a drag of 0, so the
 * surface tracks the finger without lag and glides back once released. The audio element sits
 * outside the surface and stays mounted across items, keeping its ref usable when the next voice
 * status starts.
 */
function StoryViewerView({ m }: { m: StoryViewerModel }) {
  const { entry, player } = m;
  // Also sets how high the caption sits. The reply panel takes 44 for reactions, 6 for the gap, 44
  // for the field and 10 of padding, 104 px in all, so 130 clears it; the user's own panel is one
  // button and needs only 90.
  const own = player.isOwn;
  return (
    <div
      data-testid="story-viewer"
      data-index={`${player.group}:${player.index}`}
      data-running={player.running ? 'yes' : 'no'}
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000000',
        overflow: 'hidden',
        animation: 'zv-story-in 220ms ease-out',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <style>{VIEWER_CSS}</style>
      <div
        {...m.gestures}
        ref={m.surface}
        tabIndex={-1}
        style={{
          outline: 'none',
          position: 'absolute',
          inset: 0,
          transform: m.drag > 0 ? `translateY(${m.drag}px)` : undefined,
          opacity: dragOpacity(m.drag),
          transition: m.drag === 0 ? 'transform 150ms ease-out' : undefined,
        }}
      >
        <StoryItem rt={m.rt} entry={entry} url={m.url} own={own} player={player} video={m.video} />
        {player.loading && (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
            <Spinner size={36} color="#FFFFFF" />
          </div>
        )}
        {entry.mediaType !== 'text' && entry.text !== '' && (
          <div
            data-testid="story-caption"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: `calc(env(safe-area-inset-bottom, 0px) + ${own ? 90 : 130}px)`,
              background: 'rgba(0,0,0,0.45)',
              color: '#FFFFFF',
              fontSize: 16,
              textAlign: 'center',
              padding: '8px 16px',
            }}
          >
            {entry.text}
          </div>
        )}
        <TopBar m={m} />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            maxWidth: 640,
            margin: '0 auto',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          }}
        >
          <BottomPanel m={m} />
        </div>
      </div>
      {/* biome-ignore lint/a11y/useMediaCaption: a voice status has no captions */}
      <audio ref={m.audio} />
    </div>
  );
}

/** The full-screen player of status groups. */
export function StoryViewerPage({
  groups,
  group,
  index,
  close,
}: {
  /**
   * Each group the player can reach needs at least one entry: entering a group forwards selects
   * index 0, and the player reads that entry without checking that it exists.
   */
  groups: readonly (readonly StatusEntry[])[];
  group: number;
  index: number;
  close: CloseRoute;
}) {
  const m = useStoryViewerModel(groups, group, index, close);
  return <StoryViewerView m={m} />;
}
