/*
 * Shows the call history with its menu, and turns gestures on a row into requests to open, call
 * back or delete. The screen gives useCallsModel a set of callbacks that open sheets, dialogs and
 * screens, and gets back the entries and the actions that the header and rows trigger. Each
 * CallRow tracks its own press, swipe and long press, and hands the outcome up through its props;
 * it doesn't remove itself from the list.
 */
import type { ReactNode } from 'react';
import { type CSSProperties, useRef, useState } from 'react';
import { formatDayLabel, formatListTime, formatMinSec } from '../../core/format/timeFormatters';
import type { ChatModel } from '../../models/chatModel';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { useHolder } from '../../widgets/common/holders';
import { Spinner } from '../../widgets/common/ui';
import { useTr } from '../../widgets/common/useTr';
import { openRoute, palette } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { CallScreen } from './CallScreen';
import { CallGlyph } from './callIcons';
import type { CallLogEntry } from './callLogEntry';
import { CallsClearSheet, CallsDeleteSheet, ConfirmDialog } from './callsSheets';
import { type CallsScreenUi, useCallsModel } from './useCallsModel';

const headerButton: CSSProperties = {
  display: 'grid',
  placeItems: 'center',
  width: 40,
  height: 40,
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  color: palette.secondary,
  cursor: 'pointer',
};

/** The calls tab: the call history, newest first as the server keeps it; a row opens `chatScreen` of its chat. */
export function CallsScreen({ chatScreen }: { chatScreen: (chat: ChatModel) => ReactNode }) {
  const nav = useNavigator();
  // Everything the model may need from the navigator, passed in as callbacks. The three that ask a
  // question resolve with the value given to `close`, so the model can await the user's answer.
  const ui: CallsScreenUi = {
    // A sheet that closes without an answer yields undefined, which becomes null here. The model
    // thus gets true, false or null and can tell a refusal from a dismissal.
    deleteSheet: async (entry) =>
      (await openRoute<boolean>(nav, 'sheet', (close) => <CallsDeleteSheet entry={entry} onAnswer={close} />, {
        name: 'call-delete',
      })) ?? null,
    clearSheet: async () =>
      (await openRoute<boolean>(nav, 'sheet', (close) => <CallsClearSheet onAnswer={close} />, {
        name: 'call-clear',
      })) ?? null,
    // Unlike the two sheets, this has just two outcomes: comparing with true makes a dismissed
    // dialog count the same as a refusal.
    confirm: async (title, text, action) =>
      (await openRoute<boolean>(
        nav,
        'dialog',
        (close) => <ConfirmDialog title={title} text={text} action={action} onAnswer={close} />,
        { name: 'call-confirm' },
      )) === true,
    openChat: (chat) => void nav.push(chatScreen(chat), { name: 'chat' }),
    // The chat's name becomes the call title, and `others` is handed on as the participants of the
    // new call.
    openCall: ({ callType, chat, myUserId, others }) =>
      void nav.push(
        <CallScreen callType={callType} title={chat.name} chatId={chat.id} myUserId={myUserId} participants={others} />,
        { name: 'CallScreen' },
      ),
  };
  const m = useCallsModel(ui);
  const tr = useTr(useHolder(ThemeProvider));
  const [menuOpen, setMenuOpen] = useState(false);
  // Decides both whether the clear item can be pressed and how it is coloured, so the two can't
  // disagree.
  const canClear = m.entries.length > 0;

  // The body has three states, tested in this order: a spinner while loading, even if entries are
  // already held; then the rows; then the hint for an empty history.
  return (
    <section
      aria-label={tr('calls')}
      data-testid="calls-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', color: palette.text }}
    >
      <header
        style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 8px 16px', gap: 4, position: 'relative' }}
      >
        <h2 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 700 }}>Call history</h2>
        <button type="button" aria-label="Refresh" style={headerButton} onClick={() => void m.loadCalls()}>
          <CallGlyph name="refresh" size={22} />
        </button>
        <button
          type="button"
          aria-label="More options"
          aria-expanded={menuOpen}
          style={headerButton}
          onClick={() => setMenuOpen((o) => !o)}
        >
          <CallGlyph name="more" size={22} />
        </button>
        {menuOpen && (
          <div
            role="menu"
            style={{
              position: 'absolute',
              right: 8,
              top: 48,
              background: palette.dialog,
              borderRadius: 12,
              boxShadow: '0 6px 18px rgba(0,0,0,0.5)',
              zIndex: 2,
            }}
          >
            <button
              type="button"
              role="menuitem"
              disabled={!canClear}
              onClick={() => {
                // Close the menu first, so that it isn't still open on the screen while the
                // clearing is under way.
                setMenuOpen(false);
                void m.clearHistory();
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '12px 16px',
                border: 'none',
                background: 'transparent',
                color: canClear ? palette.danger : palette.secondary,
                fontSize: 15,
                cursor: canClear ? 'pointer' : 'default',
                whiteSpace: 'nowrap',
              }}
            >
              <CallGlyph name="delete" size={20} />
              Clear call history
            </button>
          </div>
        )}
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {m.loading ? (
          <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <Spinner size={32} />
          </div>
        ) : m.entries.length > 0 ? (
          m.entries.map((e, i) => (
            <CallRow
              key={`call_${e.id === '' ? i : e.id}`}
              entry={e}
              outgoing={e.fromUserId === m.myUserId}
              onOpen={() => m.openChat(e)}
              onCall={() => m.callBack(e)}
              onDelete={() => void m.deleteEntry(e)}
            />
          ))
        ) : (
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              height: '100%',
              gap: 8,
              textAlign: 'center',
              color: palette.secondary,
              padding: 24,
            }}
          >
            <CallGlyph name="phoneMissed" size={56} />
            <div style={{ color: palette.text, fontSize: 17, fontWeight: 600 }}>No calls yet</div>
            <div style={{ fontSize: 14 }}>
              Start a voice or video call from any chat
              <br />
              and your full history appears here.
            </div>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * How far left, in pixels, a row must be dragged when it is let go to ask for deletion.
 */
const SWIPE_DELETE = 72;

/**
 * One history row with several ways in. A tap or Enter opens the chat; a left swipe, a hold of 550
 * ms, the context menu or the Delete key asks for deletion. The pointer handlers share `press` for
 * the gesture in progress and `swiped` for the click that may follow it, so a change to one
 * handler has to be checked against the others.
 */
function CallRow({
  entry,
  outgoing,
  onOpen,
  onCall,
  onDelete,
}: {
  entry: CallLogEntry;
  /**
   * True when the entry's caller is the current user; it picks the arrow drawn beside the status
   * line.
   */
  outgoing: boolean;
  onOpen: () => void;
  onCall: () => void;
  /**
   * Just a request: the row slides back whatever comes of it, and goes away when the parent stops
   * listing the entry.
   */
  onDelete: () => void;
}) {
  // The horizontal shift in pixels, zero or negative. It is state and not a ref because the row
  // and the red layer behind it are drawn from it.
  const [dx, setDx] = useState(0);
  // The press in progress, or null when there is none. It is a ref so that the timer and the
  // handlers see changes at once, without waiting for a render; `x` and `y` hold the starting
  // point.
  const press = useRef<{ id: number; x: number; y: number; swiping: boolean; timer: number | null } | null>(null);
  // Set when a swipe or a long press has used up the gesture, so that the click the browser sends
  // on release doesn't open the chat as well.
  const swiped = useRef(false);
  const mark = entry.failed ? palette.danger : palette.accent;
  const sign = entry.isVideo ? 'videocam' : 'call';
  // Ends a press and sends the row back to its place. With `dx` at -80 a swipe asks for deletion,
  // since -80 <= -72; at -50 the row just slides back. When the long press has already cleared
  // `press`, only the shift is reset.
  const end = () => {
    const p = press.current;
    press.current = null;
    // Without this, a quick tap would still be followed by the long-press timer firing during a
    // later press on the same row.
    if (p?.timer != null) clearTimeout(p.timer);
    if (p?.swiping && dx <= -SWIPE_DELETE) onDelete();
    setDx(0);
  };
  // The red layer lies under the sliding part and is transparent until `dx` goes below zero. While
  // swiping, the transition is off so the row keeps up with the finger; otherwise it eases back in
  // 200 ms.
  return (
    <div data-testid="call-row" data-call={entry.id} style={{ position: 'relative', overflow: 'hidden' }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          background: palette.danger,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 24,
          opacity: dx < 0 ? 1 : 0,
        }}
      >
        <CallGlyph name="delete" size={24} color="#fff" />
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a row holding its own call button */}
      <div
        role="button"
        tabIndex={0}
        aria-label={`${entry.chatName}, ${entry.failed ? (entry.status === 'declined' ? 'Declined' : 'Missed') : 'call'}`}
        onClick={() => {
          // Swallows one click after a gesture and clears the flag, so the next click opens the
          // chat again.
          if (swiped.current) swiped.current = false;
          else onOpen();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onOpen();
          // Gives the keyboard the same request that swipe and long press give the pointer.
          if (e.key === 'Delete') onDelete();
        }}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from covering the deletion request.
          e.preventDefault();
          const p = press.current;
          // Drop the press and its timer before asking. A touch hold can raise this event while
          // the timer is still pending, and the timer would then ask a second time.
          press.current = null;
          if (p?.timer != null) clearTimeout(p.timer);
          onDelete();
        }}
        onPointerDown={(e) => {
          // Clears a flag left by a gesture that no click followed; otherwise the next real tap
          // would be swallowed.
          swiped.current = false;
          // Secondary buttons start no press; a right click is handled by the context menu event.
          if (e.button !== 0) return;
          // The long press. It acts only if a press is still held and hasn't become a swipe, and
          // it clears the press so that later moves and the release do nothing more with it.
          const timer = window.setTimeout(() => {
            if (press.current && !press.current.swiping) {
              press.current = null;
              swiped.current = true;
              onDelete();
            }
          }, 550);
          press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, swiping: false, timer };
        }}
        onPointerMove={(e) => {
          const p = press.current;
          // Moves without a press, such as mouse hover, or from a second finger are ignored.
          if (!p || p.id !== e.pointerId) return;
          const mx = e.clientX - p.x;
          // A swipe begins past 8 px and only when the movement is more sideways than vertical. A
          // move of -12 across and 5 down starts one; -12 across and 20 down doesn't, and is left
          // to the list's scrolling. Once begun, it isn't tested again.
          if (!p.swiping && Math.abs(mx) > 8 && Math.abs(mx) > Math.abs(e.clientY - p.y)) {
            p.swiping = true;
            swiped.current = true;
            // A swipe rules out the long press, however long the finger then stays down.
            if (p.timer != null) clearTimeout(p.timer);
            // Capture keeps the moves and the release coming to this row even when the pointer
            // leaves it. The optional call lets the code run where the method doesn't exist.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          // Capped at zero, so a drag of +30 leaves the row in place and -30 moves it 30 px left,
          // uncovering the red layer.
          if (p.swiping) setDx(Math.min(0, mx));
        }}
        onPointerUp={end}
        onPointerCancel={end}
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '10px 12px 10px 16px',
          background: '#0F141C',
          cursor: 'pointer',
          transform: `translateX(${dx}px)`,
          transition: press.current?.swiping ? 'none' : 'transform 200ms ease-out',
          touchAction: 'pan-y',
        }}
      >
        <span style={{ position: 'relative', flex: 'none' }}>
          <AvatarWidget
            name={entry.chatName}
            imageUrl=""
            radius={25}
            isGroup={entry.isGroup}
            isSecret={false}
            showBadge={false}
          />
          <span
            data-testid="call-badge"
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              display: 'grid',
              placeItems: 'center',
              width: 20,
              height: 20,
              borderRadius: '50%',
              background: '#0F141C',
              color: mark,
            }}
          >
            <CallGlyph name={sign} size={13} />
          </span>
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            data-testid="call-name"
            style={{
              display: 'block',
              fontWeight: 600,
              fontSize: 16,
              color: entry.failed ? palette.danger : palette.text,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {entry.chatName}
          </span>
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              fontSize: 13,
              color: entry.failed ? palette.danger : palette.secondary,
            }}
          >
            <CallGlyph name={outgoing ? 'callMade' : 'callReceived'} size={16} color={mark} />
            <span
              data-testid="call-line"
              style={{
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {entry.failed
                ? entry.status === 'declined'
                  ? 'Declined'
                  : 'Missed'
                : `${formatDayLabel(entry.timestamp)} · ${formatMinSec(entry.durationSecs)}`}
            </span>
          </span>
        </span>
        <span style={{ fontSize: 12, color: palette.secondary, flex: 'none' }}>{formatListTime(entry.timestamp)}</span>
        <button
          type="button"
          aria-label={entry.isVideo ? 'Video call back' : 'Voice call back'}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The button lies inside the clickable row, so without this a call back would open the
            // chat too. Its pointer down is stopped for a like reason: holding the button must not
            // start the row's swipe or long press.
            e.stopPropagation();
            onCall();
          }}
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 36,
            height: 36,
            borderRadius: '50%',
            border: 'none',
            background: 'rgba(0,168,132,0.15)',
            color: palette.accent,
            cursor: 'pointer',
            flex: 'none',
          }}
        >
          <CallGlyph name={sign} size={18} />
        </button>
      </div>
      <div style={{ height: 1, background: 'rgba(134,150,160,0.15)', marginLeft: 74 }} />
    </div>
  );
}
