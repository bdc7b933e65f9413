/*
 * Renders one row of the chat list and turns pointer input into taps, long presses and sideways
 * swipes. The outer element tracks the drag, while the avatar and text buttons inside it each have
 * a press timer of their own, so one pointer event passes through the button first and then the
 * row. Both trackers leave a flag behind, and the click handlers read these flags to ignore the
 * click that ends a hold or drag. The outcome goes out through the actions object. The row is
 * memoised by shallow comparison, so the view and actions objects should keep their identity while
 * nothing has changed.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { formatListTime } from '../../core/format/timeFormatters';
import type { ChatModel } from '../../models/chatModel';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { Icon } from '../../widgets/common/icons';
import { OnlineDot } from '../../widgets/common/OnlineDot';
import { palette, pillStyle } from '../../widgets/home/sheets';
import { countText, previewText } from './chatListLogic';

/** How far a row must be dragged sideways to pin or archive it. */
export const SWIPE_PX = 80;
/** How long a press must be held to open the chat's sheet. */
export const LONG_PRESS_MS = 500;

/**
 * The side the row was moved towards, not the side that is uncovered: moving right bares the pin
 * icon at the left edge.
 */
export type SwipeDirection = 'right' | 'left';

/** What a chat row shows besides the chat itself. */
export interface TileView {
  chat: ChatModel;
  myUserId: string;
  avatarUrl: string;
  peerId: string | null;
  /**
   * While true, the typing text takes the place of the status icon, the lock and the preview; the
   * unread pill stays.
   */
  typing: boolean;
  online: boolean;
  /**
   * Adds an accent border and 2px of padding around the avatar. Without it the border is still
   * there but transparent.
   */
  statusRing: boolean;
}

/**
 * Each callback is handed the chat, so one object can serve many rows and need not be rebuilt per
 * row, which would defeat the memoised tile.
 */
export interface TileActions {
  openChat(chat: ChatModel): void;
  avatarTap(chat: ChatModel): void;
  showProfile(chat: ChatModel): void;
  showMenu(chat: ChatModel): void;
  /**
   * The row does not wait for this promise: it has already been told to slide back when the call
   * is made.
   */
  swipe(chat: ChatModel, direction: SwipeDirection): Promise<void>;
}

/**
 * A long press: held for `LONG_PRESS_MS` without moving, or the context-menu event (right click,
 * the menu key). Answers the handlers to spread on the element and whether the last press was long.
 */
function useLongPress(onLong: () => void) {
  // Kept in refs, because the handlers are rebuilt on each render and must still reach the timer
  // and flags of the current press.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stays set after the pointer is released, since the browser sends the click only after that;
  // the next primary press resets it.
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A row that unmounts during a hold must not open a sheet afterwards, so its timer is dropped
  // with it.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return {
    fired,
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        // Other mouse buttons start no hold; a right click arrives through the context-menu
        // handler instead.
        if (e.button !== 0) return;
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        // Drops a timer left from an earlier press, so that at most one is pending per button.
        cancel();
        timer.current = setTimeout(() => {
          // Set before the callback runs, so the click that follows the release finds the press
          // already marked as long.
          fired.current = true;
          onLong();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: React.PointerEvent) => {
        const s = start.current;
        // The limit is the straight-line distance: 6 across and 8 down is exactly 10 and keeps the
        // hold, 8 and 8 is about 11.3 and ends it. It lies below the 12 pixels that start a swipe,
        // so a row that begins to slide has already given up its hold.
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (e: React.MouseEvent) => {
        // Keeps the browser's own menu from opening over the app's sheet.
        e.preventDefault();
        cancel();
        fired.current = true;
        onLong();
      },
    },
  };
}

/**
 * Delivered and read share the same ticks and differ only in colour. A status outside these four
 * draws nothing.
 */
function StatusIcon({ status }: { status: string }) {
  if (status === 'sending') return <Icon name="clock" size={16} color={palette.secondary} />;
  if (status === 'sent') return <Icon name="tick" size={16} color={palette.secondary} />;
  if (status === 'delivered') return <Icon name="ticks" size={16} color={palette.secondary} />;
  if (status === 'read') return <Icon name="ticks" size={16} color={palette.read} />;
  return null;
}

function statusLabel(status: string): string {
  // An unknown status finds no entry and gives an empty label, matching the icon that is then left
  // out.
  return { sending: 'Sending', sent: 'Sent', delivered: 'Delivered', read: 'Read' }[status] ?? '';
}

/** A row dragged sideways: right pins, left archives; a drag is not a tap. */
function useTileSwipe(chat: ChatModel, actions: TileActions) {
  // Drives the transform, the backdrop and the choice made on release, so it has to be state; zero
  // means the row is at rest.
  const [dx, setDx] = useState(0);
  // Switches the transition off so the row follows the pointer directly; once it is false again
  // the row glides back.
  const [dragging, setDragging] = useState(false);
  // Null between gestures, which is how moves of a hovering mouse are told from a drag.
  const drag = useRef<{ x: number; y: number; active: boolean } | null>(null);
  const swiped = useRef(false);

  const onPointerDown = (e: React.PointerEvent) => {
    // Each new press starts clean, otherwise the tap after a swipe would be swallowed too.
    swiped.current = false;
    drag.current = { x: e.clientX, y: e.clientY, active: false };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    // Waits for a clearly sideways move so that vertical scrolling is left alone: 20 across and 5
    // down starts a drag, 20 across and 30 down does not. Once active, the drag stays so even if
    // the pointer then wanders up or down.
    if (!d.active && Math.abs(mx) > 12 && Math.abs(mx) > Math.abs(my)) {
      d.active = true;
      setDragging(true);
      // With the pointer captured, later moves and the release reach this row even when the
      // pointer has left it. The optional call skips this where the element lacks the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // The row travels at most 140 pixels either way, so a 200 pixel drag shows as 140, still past
    // the swipe threshold.
    if (d.active) setDx(Math.max(-140, Math.min(140, mx)));
  };
  const endDrag = () => {
    const d = drag.current;
    drag.current = null;
    // A plain tap ends here, before the flag is set, so its click goes through.
    if (!d?.active) return;
    // Set for a short drag as well: letting go at 50 pixels neither pins nor archives, but it must
    // not open the chat either.
    swiped.current = true;
    setDragging(false);
    const moved = dx;
    setDx(0);
    // The threshold itself counts: 80 pins and -80 archives, while 79 only slides back.
    if (moved >= SWIPE_PX) void actions.swipe(chat, 'right');
    else if (moved <= -SWIPE_PX) void actions.swipe(chat, 'left');
  };
  return { dx, dragging, swiped, onPointerDown, onPointerMove, endDrag };
}

/** The tile's name line (name, marks, time) and its preview line (typing or last message, unread pill). */
function TileLines({ view, unread, mine }: { view: TileView; unread: boolean; mine: boolean }) {
  const { chat, myUserId } = view;
  const last = chat.lastMessage;
  // A secret chat is marked by its name colour, and its unread pill takes the same colour.
  const nameColor = chat.isSecret ? palette.secret : palette.text;
  return (
    <>
      <span style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%' }}>
        <span
          data-testid="chat-name"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            fontWeight: unread ? 700 : 500,
            color: nameColor,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {chat.name}
        </span>
        {chat.disappearingTimer > 0 && <Icon name="timer" size={15} color={palette.secondary} />}
        {chat.isMuted && <Icon name="mutedBell" size={15} color={palette.secondary} />}
        {chat.isPinned && <Icon name="pin" size={15} color={palette.secondary} />}
        <span
          data-testid="chat-time"
          style={{
            fontSize: 12,
            color: unread ? palette.accent : palette.secondary,
            fontWeight: unread ? 700 : 400,
          }}
        >
          {last ? formatListTime(last.timestamp) : ''}
        </span>
      </span>
      <span style={{ display: 'flex', alignItems: 'center', gap: 4, width: '100%', minHeight: 20 }}>
        {view.typing ? (
          <span
            data-testid="chat-typing"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              color: palette.read,
              fontStyle: 'italic',
              fontSize: 14,
            }}
          >
            <Icon name="pencil" size={14} />
            typing…
          </span>
        ) : (
          last && (
            <>
              {mine && (
                <span
                  data-testid="chat-status"
                  data-status={last.status}
                  role="img"
                  aria-label={statusLabel(last.status)}
                >
                  <StatusIcon status={last.status} />
                </span>
              )}
              {last.encrypted && <Icon name="lock_solid" size={13} color={palette.secondary} />}
            </>
          )
        )}
        {!view.typing && (
          <span
            data-testid="chat-preview"
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 14,
              color: palette.secondary,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {previewText(last, myUserId)}
          </span>
        )}
        {unread && (
          <span
            data-testid="chat-unread"
            role="img"
            aria-label={`${chat.unreadCount} unread`}
            style={{ ...pillStyle(chat.isSecret ? palette.secret : palette.accent, 20), marginLeft: 'auto' }}
          >
            {countText(chat.unreadCount)}
          </span>
        )}
      </span>
    </>
  );
}

/** One chat of the list: avatar, name line, preview line and unread pill; tap, hold and swipe. */
export const ChatTile = memo(function ChatTile({ view, actions }: { view: TileView; actions: TileActions }) {
  const { chat, myUserId } = view;
  const unread = chat.unreadCount > 0;
  const last = chat.lastMessage;
  // Two separate holds, each with its own timer and flag: one on the text opens the menu, one on
  // the avatar the profile.
  const rowPress = useLongPress(() => actions.showMenu(chat));
  const avatarPress = useLongPress(() => actions.showProfile(chat));
  // The same sender and system test that gives the preview its "You: " prefix; here it decides
  // whether a delivery icon is shown.
  const mine = last !== null && last.senderId === myUserId && !last.isSystem;
  // One swipe state for the whole row, so a drag begun on either button silences the clicks of
  // both.
  const { dx, dragging, swiped, onPointerDown, onPointerMove, endDrag } = useTileSwipe(chat, actions);

  return (
    <div
      data-testid={`chat_${chat.id}`}
      data-chat-row={chat.id}
      style={{ position: 'relative', overflow: 'hidden', height: '100%' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      {dx !== 0 && (
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: dx > 0 ? 'flex-start' : 'flex-end',
            padding: '0 24px',
            background: dx > 0 ? 'rgba(0, 168, 132, 0.25)' : 'rgba(239, 68, 68, 0.25)',
          }}
        >
          <Icon name={dx > 0 ? 'pin' : 'archive_solid'} color={dx > 0 ? palette.accent : palette.danger} />
        </div>
      )}
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          height: '100%',
          padding: '0 16px',
          boxSizing: 'border-box',
          background: dx !== 0 ? '#0F141C' : undefined,
          transform: `translateX(${dx}px)`,
          transition: dragging ? 'none' : 'transform 220ms cubic-bezier(0.2, 0.9, 0.3, 1.2)',
          touchAction: 'pan-y',
        }}
      >
        <button
          type="button"
          className="zv-home-icon"
          aria-label={`Picture of ${chat.name || 'chat'}`}
          {...avatarPress.handlers}
          onClick={() => {
            // A hold or swipe has already done its work by now, and the click that trails it must
            // not open anything more.
            if (avatarPress.fired.current || swiped.current) return;
            actions.avatarTap(chat);
          }}
          style={{
            position: 'relative',
            flex: 'none',
            padding: view.statusRing ? 2 : 0,
            border: view.statusRing ? `2px solid ${palette.accent}` : '2px solid transparent',
            borderRadius: '50%',
            background: 'none',
            cursor: 'pointer',
            display: 'flex',
          }}
        >
          <AvatarWidget
            name={chat.name}
            imageUrl={view.avatarUrl}
            radius={27}
            isSecret={chat.isSecret}
            isGroup={chat.isGroup}
            showBadge={chat.isSecret || chat.isGroup}
          />
          {view.online && <OnlineDot size={14} inset={1} ring="#0F141C" color={palette.accent} />}
        </button>
        <button
          type="button"
          className="zv-home-tile"
          {...rowPress.handlers}
          onClick={() => {
            if (rowPress.fired.current || swiped.current) return;
            actions.openChat(chat);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
            alignSelf: 'stretch',
            justifyContent: 'center',
            background: 'none',
            border: 'none',
            borderBottom: '1px solid rgba(134, 150, 160, 0.12)',
            color: palette.text,
            font: 'inherit',
            textAlign: 'left',
            cursor: 'pointer',
            padding: 0,
          }}
        >
          <TileLines view={view} unread={unread} mine={mine} />
        </button>
      </div>
    </div>
  );
});
