import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  forwardRef,
  memo,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { formatDayLabel } from '../../core/format/timeFormatters';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { argbCss, type TarniTheme } from '../../models/tarniTheme';
import { type SenderLookup, sentWithOldEncryption, warningSenderName } from '../../widgets/chat/bubbleParts';
import { MessageBubble } from '../../widgets/chat/MessageBubble';
import { viewColors } from '../../widgets/chat/viewBase/viewStyle';
import { Icon } from '../../widgets/common/icons';
import { senderColor, startsDay } from './shared/chatScreenLogic';

/** How far above its end the list must be before the scroll-to-bottom button shows. */
export const SCROLL_BUTTON_DISTANCE = 400;
/** How long after a wheel, touch, key or press a scroll counts as the person's own. */
const PERSON_SCROLL_MS = 800;
/** Where a message brought into view sits, as a share of the list's height. */
export const MESSAGE_ALIGNMENT = 0.4;
const ESTIMATED_ROW = 64;
const SWIPE_LIMIT = 80;
const SWIPE_TRIGGER = 56;

export interface MessageListHandle {
  scrollToBottom(animate?: boolean): void;
  /** Brings the message to 40 % of the list's height; false when it is not listed. */
  scrollToMessage(messageId: string): boolean;
}

export interface MessageListProps {
  chat: ChatModel;
  messages: readonly MessageModel[];
  myUserId: string;
  theme: Pick<TarniTheme, 'deep' | 'surface'>;
  senders: SenderLookup;
  senderNameOf: (m: MessageModel) => string;
  onReply: (m: MessageModel) => void;
  onActions: (m: MessageModel) => void;
  /** The reaction row under a message was tapped. */
  onReactionRow: (m: MessageModel) => void;
  onSecurityNotice: (m: MessageModel) => void;
  onCallTap: (m: MessageModel) => void;
}

const chip: CSSProperties = {
  margin: '8px auto',
  padding: '4px 12px',
  borderRadius: 8,
  background: 'rgba(17, 27, 33, 0.88)',
  color: viewColors.text,
  fontSize: 12,
  width: 'fit-content',
};

/** One swipe-to-reply row: mine swipe towards the start, the others towards the end. */
function SwipeRow({
  id,
  isMe,
  enabled,
  onSwiped,
  children,
}: {
  id: string;
  isMe: boolean;
  enabled: boolean;
  onSwiped: () => void;
  children: ReactNode;
}) {
  const [dx, setDx] = useState(0);
  const start = useRef<{ x: number; y: number; id: number; active: boolean } | null>(null);
  const sign = isMe ? -1 : 1;
  const onDown = (e: PointerEvent) => {
    if (!enabled || e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, active: false };
  };
  const onMove = (e: PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const moved = (e.clientX - s.x) * sign;
    if (!s.active) {
      if (Math.abs(e.clientY - s.y) > 12) {
        start.current = null;
        return;
      }
      if (moved < 10) return;
      s.active = true;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    setDx(Math.max(0, Math.min(SWIPE_LIMIT, moved)) * sign);
  };
  const onUp = () => {
    const s = start.current;
    start.current = null;
    if (s?.active && Math.abs(dx) >= SWIPE_TRIGGER) onSwiped();
    setDx(0);
  };
  const shown = Math.abs(dx);
  return (
    <div
      data-testid="swipe-row"
      data-swipe={`swipe_${id}`}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{ position: 'relative', touchAction: 'pan-y' }}
    >
      {shown > 0 && (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: '50%',
            [isMe ? 'right' : 'left']: 8,
            transform: 'translateY(-50%)',
            display: 'grid',
            placeItems: 'center',
            width: 32,
            height: 32,
            borderRadius: '50%',
            background: 'rgba(0, 0, 0, 0.35)',
            color: viewColors.text,
            opacity: Math.min(1, shown / SWIPE_TRIGGER),
          }}
        >
          <Icon name="reply" size={18} />
        </span>
      )}
      <div
        style={{
          transform: dx === 0 ? undefined : `translateX(${dx}px)`,
          transition: start.current?.active ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {children}
      </div>
    </div>
  );
}

function Reactions({ m, isMe, onTap }: { m: MessageModel; isMe: boolean; onTap: () => void }) {
  const counts = m.reactionCounts;
  if (counts.size === 0) return null;
  const label = [...counts].map(([e, n]) => `${e} ${n}`).join(', ');
  return (
    <div style={{ display: 'flex', justifyContent: isMe ? 'flex-end' : 'flex-start', margin: '-2px 0 4px' }}>
      <button
        type="button"
        onClick={onTap}
        aria-label={`Reactions: ${label}`}
        style={{
          display: 'flex',
          gap: 4,
          border: 'none',
          background: 'none',
          padding: 0,
          cursor: 'pointer',
          font: 'inherit',
        }}
      >
        {[...counts].map(([emoji, n]) => (
          <span
            key={emoji}
            data-testid="reaction-chip"
            style={{
              padding: '2px 7px',
              borderRadius: 12,
              background: 'rgba(31, 41, 55, 0.95)',
              color: viewColors.text,
              fontSize: 12.5,
            }}
          >
            {emoji} {n}
          </span>
        ))}
      </button>
    </div>
  );
}

/** What a row does when touched; one object for the list's life, calling the latest handlers. */
interface RowActions {
  reply(m: MessageModel): void;
  actions(m: MessageModel): void;
  reactionRow(m: MessageModel): void;
  securityNotice(m: MessageModel): void;
  callTap(m: MessageModel): void;
  bringIntoView(messageId: string): boolean;
}

interface RowProps {
  m: MessageModel;
  index: number;
  isMe: boolean;
  myUserId: string;
  theme: MessageListProps['theme'];
  /** The day chip above the message, or null. */
  day: string | null;
  /** The sender's name above the message in a group, or "". */
  name: string;
  oldEncryptionFrom: string | null;
  /** The poll's votes as a text: they change inside the message, which stays the same object. */
  votes: string;
  /** The time the footer counts a disappearing message down from; unset for the others. */
  now: number | undefined;
  measure: (el: HTMLDivElement | null) => void;
  act: RowActions;
}

/**
 * One message of the list: its day chip, the sender's name in a group, the bubble and its reactions.
 * Drawn again only when one of these changes, not for every new message of the list.
 */
const MessageRow = memo(function MessageRow({ m, index, isMe, day, name, now, act, votes: _, ...props }: RowProps) {
  return (
    <div
      data-index={index}
      data-testid="message-row"
      data-message={m.id}
      ref={props.measure}
      style={{ padding: '0 10px', boxSizing: 'border-box' }}
    >
      {day !== null && (
        <div data-testid="date-chip" style={chip}>
          {day}
        </div>
      )}
      {name !== '' && (
        <div
          data-testid="sender-name"
          style={{
            color: argbCss(senderColor(m.senderId)),
            fontSize: 12.5,
            fontWeight: 600,
            margin: '2px 0 1px 6px',
          }}
        >
          {name}
        </div>
      )}
      <SwipeRow id={m.id} isMe={isMe} enabled={!m.isSystem && !m.isPlaceholder} onSwiped={() => act.reply(m)}>
        <MessageBubble
          message={m}
          isMe={isMe}
          myUserId={props.myUserId}
          theme={props.theme}
          {...(now !== undefined ? { now } : {})}
          onReplyTap={() => {
            if (m.replyToId) act.bringIntoView(m.replyToId);
          }}
          onLongPress={() => act.actions(m)}
          {...(m.isCallEvent ? { onCallTap: () => act.callTap(m) } : {})}
          {...(m.isSystem && m.id.startsWith('sc_') ? { onSecurityNoticeTap: () => act.securityNotice(m) } : {})}
          oldEncryptionFrom={props.oldEncryptionFrom}
        />
      </SwipeRow>
      <Reactions m={m} isMe={isMe} onTap={() => act.reactionRow(m)} />
    </div>
  );
});

/** The rows' handlers: the same object while the screen hands in new ones on every render. */
function useRowActions(props: MessageListProps, bringIntoView: (messageId: string) => boolean): RowActions {
  const latest = useRef({ props, bringIntoView });
  latest.current = { props, bringIntoView };
  return useMemo<RowActions>(
    () => ({
      reply: (m) => latest.current.props.onReply(m),
      actions: (m) => latest.current.props.onActions(m),
      reactionRow: (m) => latest.current.props.onReactionRow(m),
      securityNotice: (m) => latest.current.props.onSecurityNotice(m),
      callTap: (m) => latest.current.props.onCallTap(m),
      bringIntoView: (id) => latest.current.bringIntoView(id),
    }),
    [],
  );
}

/** What the row of the message at `index` shows. */
function rowOf(props: MessageListProps, index: number, now: number): Omit<RowProps, 'measure' | 'act'> {
  const { messages } = props;
  const m = messages[index]!;
  const isMe = m.senderId === props.myUserId;
  const named = props.chat.isGroup && !isMe && !m.isSystem;
  return {
    m,
    index,
    isMe,
    myUserId: props.myUserId,
    theme: props.theme,
    day: startsDay((i) => messages[i]!.timestamp, index, now) ? formatDayLabel(m.timestamp, now) : null,
    name: named ? props.senderNameOf(m) : '',
    oldEncryptionFrom: sentWithOldEncryption(props.senders, m, isMe) ? warningSenderName(props.senders, m) : null,
    votes: m.poll ? [...m.poll.votes].map(([voter, choices]) => `${voter}:${choices.join(',')}`).join(';') : '',
    now: m.expiresAt !== null ? now : undefined,
  };
}

/**
 * The open chat's messages, oldest at the top. Only the rows in view (and a few around them) are
 * mounted; each row is measured as it is drawn. The list opens at its end and stays there while
 * rows measure; a row above the view that changes height moves the offset with it, so what is on
 * screen keeps its place.
 */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
  const { messages } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const [farFromEnd, setFarFromEnd] = useState(false);
  const now = Date.now();

  const drawn = useRef<{ readonly measurementsCache: readonly { size: number }[] } | null>(null);
  const v = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    // A new message at the end is most often as tall as the one before it: placed at that height,
    // its measuring changes nothing and the list is not drawn a second time for it.
    estimateSize: (i) =>
      i > 0 && i === messages.length - 1
        ? (drawn.current?.measurementsCache[i - 1]?.size ?? ESTIMATED_ROW)
        : ESTIMATED_ROW,
    getItemKey: (i) => messages[i]?.id ?? i,
    overscan: 6,
    initialOffset: () => messages.length * ESTIMATED_ROW,
  });

  drawn.current = v;

  const distanceFromEnd = useCallback(() => {
    const el = scroller.current;
    return el ? el.scrollHeight - el.scrollTop - el.clientHeight : 0;
  }, []);

  // Only the person leaves the end (a wheel, a touch, a key, the scroll bar): rows that change
  // height after they are drawn (measured, a picture or a face loading late) move the offset
  // without anyone scrolling, and the list must keep following new messages then.
  const movedByPerson = useRef(0);
  const personMoves = () => {
    movedByPerson.current = performance.now();
  };
  const onScroll = () => {
    const d = distanceFromEnd();
    if (d < 4) atEnd.current = true;
    else if (performance.now() - movedByPerson.current < PERSON_SCROLL_MS) atEnd.current = false;
    setFarFromEnd(d > SCROLL_BUTTON_DISTANCE);
  };

  const total = v.getTotalSize();
  // While the end is shown, it stays shown as rows measure and new messages arrive.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && atEnd.current && total > 0) el.scrollTop = el.scrollHeight;
  }, [total]);

  const alignAt = useCallback(
    (index: number, smooth: boolean) => {
      const el = scroller.current;
      if (!el) return;
      const item = v.measurementsCache[index];
      if (!item) return;
      const top = item.start - MESSAGE_ALIGNMENT * (el.clientHeight - item.size);
      atEnd.current = false;
      el.scrollTo({ top: Math.max(0, top), behavior: smooth ? 'smooth' : 'auto' });
    },
    [v],
  );

  // A long way is jumped (rows in between are only estimated); the last screenful is animated.
  const toEnd = useCallback(
    (animate: boolean) => {
      const el = scroller.current;
      if (!el) return;
      atEnd.current = true;
      if (messages.length > 0 && distanceFromEnd() > 2 * el.clientHeight) {
        v.scrollToIndex(messages.length - 1, { align: 'end' });
      }
      requestAnimationFrame(() => {
        atEnd.current = true;
        el.scrollTo({ top: el.scrollHeight, behavior: animate ? 'smooth' : 'auto' });
      });
    },
    [messages.length, v, distanceFromEnd],
  );

  const bringIntoView = useCallback(
    (messageId: string): boolean => {
      const index = messages.findIndex((m) => m.id === messageId);
      if (index < 0 || !scroller.current) return false;
      if (v.getVirtualItems().some((it) => it.index === index)) {
        alignAt(index, true);
        return true;
      }
      v.scrollToIndex(index, { align: 'center' });
      // Once the row is drawn and measured, place it exactly.
      setTimeout(() => alignAt(index, true), 120);
      return true;
    },
    [messages, v, alignAt],
  );

  useImperativeHandle(
    ref,
    () => ({
      scrollToBottom: (animate = true) => setTimeout(() => toEnd(animate), 80),
      scrollToMessage: bringIntoView,
    }),
    [toEnd, bringIntoView],
  );

  const act = useRowActions(props, bringIntoView);

  const items = v.getVirtualItems();
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div
        ref={scroller}
        data-testid="message-list"
        role="log"
        aria-label="Messages"
        onScroll={onScroll}
        onWheel={personMoves}
        onTouchMove={personMoves}
        onKeyDown={personMoves}
        onPointerDown={personMoves}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowAnchor: 'none', contain: 'strict' }}
      >
        <div style={{ height: total, position: 'relative', width: '100%' }}>
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${items[0]?.start ?? 0}px)`,
            }}
          >
            {items.map((it) => (
              <MessageRow key={it.key} {...rowOf(props, it.index, now)} measure={v.measureElement} act={act} />
            ))}
          </div>
        </div>
      </div>
      {farFromEnd && (
        <button
          type="button"
          aria-label="Scroll to the latest message"
          title="Scroll to the latest message"
          data-testid="scroll-to-bottom"
          onClick={() => toEnd(true)}
          style={{
            position: 'absolute',
            right: 12,
            bottom: 12,
            width: 40,
            height: 40,
            borderRadius: '50%',
            border: 'none',
            background: '#1F2937',
            color: viewColors.text,
            display: 'grid',
            placeItems: 'center',
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.4)',
            cursor: 'pointer',
          }}
        >
          <Icon name="keyboard_arrow_down" size={24} />
        </button>
      )}
    </div>
  );
});
