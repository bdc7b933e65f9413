/*
 * Draws one chat message in one of four shapes: a centred notice, a deleted marker, a call card or
 * a standard bubble. `MessageBubble` picks the shape from the message and passes on the props that
 * shape uses. What a message contains is worked out by the helpers in `bubbleParts`; the
 * components here turn those results into markup. A standard bubble stacks quote, forwarded label,
 * body, encryption warning and footer in that order. No component in it keeps state of its own, so
 * changes arrive through props.
 */
import type { CSSProperties, ReactNode } from 'react';
import { formatClockTime } from '../../core/format/timeFormatters';
import type { MessageModel } from '../../models/messageModel';
import { argbCss, type TarniTheme, withAlpha } from '../../models/tarniTheme';
import { Icon, type IconName } from '../common/icons';
import { scaledPx } from '../common/ui';
import {
  bubbleKind,
  bubbleName,
  callCard,
  type DeliveryMark,
  footerFields,
  isSecurityNotice,
  mainPiece,
  oldEncryptionWarning,
  replyQuoteOf,
  usesMediaLayout,
} from './bubbleParts';
import { LinkText } from './LinkText';
import { MediaView } from './media/MediaView';
import { PollCard } from './polls/PollCard';
import { StatusReplyCard } from './statusReply/StatusReplyCard';
import { timerWords } from './timerWords';
import { useLongPress } from './useLongPress';
import { ChatPalette } from './viewBase/chatPalette';

/**
 * Some optional handlers also act as switches: without `onCallTap` the call card is disabled,
 * without `onLongPress` the bubble's accessible name is built differently, and whether
 * `onSecurityNoticeTap` exists is part of the test for a security notice.
 */
export interface MessageBubbleProps {
  message: MessageModel;
  /** Sent by the signed-in account. */
  isMe: boolean;
  myUserId: string;
  /** The current theme: own bubbles take `deep`, the others `surface`. */
  theme: Pick<TarniTheme, 'deep' | 'surface'>;
  /** The quoted reply was tapped. */
  onReplyTap: () => void;
  /** A long press (or right click, or Enter on the focused bubble): the message's actions. */
  onLongPress?: () => void;
  /** Call events only: call back. */
  onCallTap?: () => void;
  /** Security-code notices ("sc_" ids) only. */
  onSecurityNoticeTap?: () => void;
  /**
   * The sender's name when this received message came with the old encryption from someone who
   * already had the new one (see `sentWithOldEncryption`); null or absent otherwise.
   */
  oldEncryptionFrom?: string | null;
  /** Drawing time, for the self-destruct chip. */
  now?: number;
}

const grey = argbCss(ChatPalette.textSecondary);
const light = argbCss(ChatPalette.textPrimary);
const amber = argbCss(ChatPalette.warning);
/**
 * Spread first where a piece needs a variation, as the placeholder does to replace the colour.
 */
const bodyText: CSSProperties = { color: light, fontSize: scaledPx(15), lineHeight: 1.35 };

/**
 * The empty name is not read: a double check has two meanings, and `markLabel` tells them apart.
 * Both tables are typed by the icon union, so a new mark does not compile until it has an entry in
 * each.
 */
const MARK_NAMES: Record<DeliveryMark['icon'], string> = { clock: 'Sending', check: 'Sent', doubleCheck: '' };
const MARK_ICONS: Record<DeliveryMark['icon'], IconName> = {
  clock: 'clock_line',
  check: 'check_line',
  doubleCheck: 'doubleCheck',
};

/**
 * Delivered and read share one icon and differ only in colour, so the spoken name has to come from
 * the colour. It depends on read marks carrying exactly `ChatPalette.link`; another colour would
 * be announced as "Delivered".
 */
function markLabel(mark: DeliveryMark): string {
  if (mark.icon !== 'doubleCheck') return MARK_NAMES[mark.icon];
  return mark.color === ChatPalette.link ? 'Read' : 'Delivered';
}

function Footer({
  message,
  isMe,
  suspect,
  now,
}: {
  message: MessageModel;
  isMe: boolean;
  suspect: boolean;
  now: number;
}) {
  // The helper decides what the footer holds, and null or false fields are skipped. The countdown
  // is tested against null, so 0 still shows as "0s". The chip prints plain seconds, such as
  // "90s", while its label puts the time into words. Nothing here ticks: the number changes when a
  // render passes a later `now`.
  const f = footerFields(message, isMe, suspect, now);
  return (
    <div
      data-testid="bubble-footer"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 4, flexWrap: 'wrap' }}
    >
      {f.secondsLeft !== null && (
        <span
          role="img"
          aria-label={`Disappears in ${timerWords(f.secondsLeft)}`}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 2,
            padding: '1px 5px',
            borderRadius: 8,
            background: argbCss(withAlpha(ChatPalette.warning, 0.2)),
            color: amber,
            fontSize: 10.5,
          }}
        >
          <Icon name="timer_line" size={11} color={amber} />
          {f.secondsLeft}s
        </span>
      )}
      {f.lock && (
        <span role="img" aria-label="End-to-end encrypted">
          <Icon name="lock_line" size={11} color={argbCss(ChatPalette.accent)} />
        </span>
      )}
      <span style={{ color: grey, fontSize: 11, whiteSpace: 'nowrap' }}>{f.time}</span>
      {f.mark && (
        <span role="img" aria-label={markLabel(f.mark)} data-testid="delivery-mark" data-mark={f.mark.icon}>
          <Icon name={MARK_ICONS[f.mark.icon]} size={16} color={argbCss(f.mark.color)} />
        </span>
      )}
    </div>
  );
}

/**
 * The text on screen is cut after four lines, but the label holds the whole snippet. The bar is
 * white on own bubbles and in the accent colour on the others.
 */
function Quote({ name, snippet, isMe, onTap }: { name: string; snippet: string; isMe: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label={`Reply to ${name}: ${snippet}`}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        margin: '0 0 4px',
        padding: '5px 8px',
        border: 'none',
        borderLeft: `3px solid ${argbCss(isMe ? withAlpha(0xffffffff, 0.7) : ChatPalette.accent)}`,
        borderRadius: 8,
        background: 'rgba(0, 0, 0, 0.2)',
        color: light,
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'block', fontWeight: 700, fontSize: 13, overflowWrap: 'anywhere' }}>{name}</span>
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          fontSize: 13,
          color: argbCss(withAlpha(ChatPalette.textPrimary, 0.8)),
          overflowWrap: 'anywhere',
        }}
      >
        {snippet}
      </span>
    </button>
  );
}

function Body({ message: m, isMe, myUserId }: { message: MessageModel; isMe: boolean; myUserId: string }) {
  // The kind decides which other fields the piece has, so each case reads only its own.
  const piece = mainPiece(m);
  switch (piece.kind) {
    case 'poll':
      return <PollCard message={m} isMe={isMe} />;
    // A null caption means there is none. Previews are off for captions, so `autoFetchPreview` has
    // no effect there.
    case 'media':
      return (
        <>
          <MediaView message={m} kind={piece.mediaKind} isMe={isMe} />
          {piece.caption !== null && (
            <div style={{ padding: '4px 5px 0' }}>
              <LinkText text={piece.caption} style={bodyText} showPreview={false} autoFetchPreview={isMe} />
            </div>
          )}
        </>
      );
    // The status card stands above the reply, and an empty reply draws the card alone.
    case 'statusReply':
      return (
        <>
          <StatusReplyCard statusRef={piece.ref} myUserId={myUserId} />
          {piece.replyText !== '' && (
            <LinkText text={piece.replyText} style={bodyText} showPreview autoFetchPreview={isMe} />
          )}
        </>
      );
    case 'placeholder':
      return <span style={{ ...bodyText, color: grey, fontStyle: 'italic' }}>{piece.text}</span>;
    // Own messages load their link preview at once. A received one shows a cached preview or the
    // pill, so drawing it starts no download until the user taps.
    case 'text':
      return <LinkText text={piece.text} style={bodyText} showPreview autoFetchPreview={isMe} />;
    case 'none':
      return null;
  }
}

/**
 * `centred` wins over `isMe`, so notices and call cards pass false merely to fill the prop. The
 * row takes the full width because the bubbles' maximum widths are percentages of it: in a 400 px
 * row, 72% is 288 px and 85% is 340 px.
 */
function Row({ isMe, centred, children }: { isMe: boolean; centred?: boolean; children: ReactNode }) {
  const justify = centred ? 'center' : isMe ? 'flex-end' : 'flex-start';
  return <div style={{ display: 'flex', justifyContent: justify, marginBottom: 4, width: '100%' }}>{children}</div>;
}

function SystemNotice({ message, onTap }: { message: MessageModel; onTap: (() => void) | undefined }) {
  // This one flag picks the border, the icon, its colour and the element: a real button for a
  // security notice, a plain note for the rest.
  const security = isSecurityNotice(message, onTap !== undefined);
  // The plain notice has a transparent border, so both variants are the same size.
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    maxWidth: '85%',
    boxSizing: 'border-box',
    padding: '6px 12px',
    borderRadius: 16,
    background: 'rgba(17, 27, 33, 0.82)',
    border: security ? `1px solid ${argbCss(withAlpha(ChatPalette.warning, 0.35))}` : '1px solid transparent',
    color: grey,
    fontSize: 12.5,
    font: 'inherit',
    textAlign: 'center',
  };
  // The span sets its own size because `font: 'inherit'` comes after `fontSize` in the style above
  // and resets it.
  const content = (
    <>
      <Icon name={security ? 'shield_line' : 'info_line'} size={14} color={security ? amber : grey} />
      <span style={{ fontSize: 12.5, overflowWrap: 'anywhere' }}>{message.text}</span>
    </>
  );
  return (
    <Row isMe={false} centred>
      {security ? (
        <button type="button" data-bubble="system" onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
          {content}
        </button>
      ) : (
        <div data-bubble="system" role="note" style={style}>
          {content}
        </div>
      )}
    </Row>
  );
}

/**
 * Takes only the time from the message, so no text, quote or media of it reaches the page. It has
 * no long-press handlers and no delivery mark either.
 */
function DeletedBubble({ message, isMe }: { message: MessageModel; isMe: boolean }) {
  return (
    <Row isMe={isMe}>
      <div
        data-bubble="deleted"
        data-own={isMe}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          maxWidth: '72%',
          boxSizing: 'border-box',
          padding: '7px 10px',
          borderRadius: 16,
          background: 'rgba(32, 44, 51, 0.75)',
        }}
      >
        <Icon name="block_line" size={15} color={grey} />
        <span style={{ color: grey, fontStyle: 'italic', fontSize: 13.5 }}>This message was deleted</span>
        <span style={{ color: grey, fontSize: 11, marginLeft: 4, whiteSpace: 'nowrap' }}>
          {formatClockTime(message.timestamp)}
        </span>
      </div>
    </Row>
  );
}

function CallEventCard({ message, myUserId, onTap }: { message: MessageModel; myUserId: string; onTap?: () => void }) {
  // The helper gets the user's id along with the message and returns the words, the colour and the
  // direction. The card is centred for calls in both directions, so the arrow at its end is what
  // shows which way the call went.
  const c = callCard(message, myUserId);
  // The number in `c.color` is still needed below, where the border and the icon's disc use it at
  // lower opacity.
  const color = argbCss(c.color);
  return (
    <Row isMe={false} centred>
      <button
        type="button"
        data-bubble="call"
        onClick={onTap}
        disabled={onTap === undefined}
        aria-label={`${c.title}, ${c.subtitle}${onTap ? ', call back' : ''}`}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          minWidth: 220,
          maxWidth: '85%',
          boxSizing: 'border-box',
          padding: '8px 14px 8px 8px',
          borderRadius: 18,
          background: 'rgba(17, 24, 39, 0.9)',
          border: `1px solid ${argbCss(withAlpha(c.color, 0.35))}`,
          color: light,
          font: 'inherit',
          textAlign: 'start',
          cursor: onTap ? 'pointer' : 'default',
        }}
      >
        <span
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 36,
            height: 36,
            borderRadius: '50%',
            background: argbCss(withAlpha(c.color, 0.18)),
            flex: 'none',
          }}
        >
          <Icon name={c.video ? 'video' : 'phone'} size={18} color={color} />
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', flex: 1, gap: 2 }}>
          <span style={{ fontWeight: 600, fontSize: 14, color }}>{c.title}</span>
          <span style={{ fontSize: 12, color: grey }}>{c.subtitle}</span>
        </span>
        <Icon name={c.outgoing ? 'arrowUpRight' : 'arrowDownLeft'} size={16} color={color} />
      </button>
    </Row>
  );
}

function StandardBubble(props: MessageBubbleProps) {
  const { message: m, isMe, theme } = props;
  // True only for a received message with a non-empty sender name. The warning line and the footer
  // use the same flag so that they agree, and the non-null assertion on the name below relies on
  // it.
  const suspect = !!props.oldEncryptionFrom && !isMe;
  // The hook is called even when there is no handler, as hooks must run in each render. Its result
  // is spread onto the article before `aria-label` and `style`, so those two would win over props
  // of the same name.
  const longPress = useLongPress(props.onLongPress);
  const quote = replyQuoteOf(m);
  // Media sits 3 px from the bubble's sides instead of 8. A caption adds 5 px of its own, so 3 + 5
  // puts it at the same 8 px as the text in an ordinary bubble.
  const media = usesMediaLayout(m);
  // The corner radii run clockwise from the top left, so the 4 px corner is at the bottom right
  // for own messages and at the bottom left for received ones. Without a `now` prop the footer
  // takes the clock at the time of the render.
  return (
    <Row isMe={isMe}>
      <article
        data-bubble="standard"
        data-own={isMe}
        {...longPress}
        aria-label={bubbleName(m, isMe, !!props.onLongPress)}
        style={{
          display: 'flex',
          flexDirection: 'column',
          minWidth: 0,
          maxWidth: '72%',
          boxSizing: 'border-box',
          padding: media ? '3px 3px 4px' : '6px 8px 4px',
          borderRadius: isMe ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          background: argbCss(isMe ? theme.deep : theme.surface),
          overflow: 'hidden',
          userSelect: 'text',
          WebkitTouchCallout: 'none',
          outlineOffset: 2,
        }}
      >
        {quote && <Quote name={quote.name} snippet={quote.snippet} isMe={isMe} onTap={props.onReplyTap} />}
        {m.forwarded && (
          <span
            style={{ display: 'flex', alignItems: 'center', gap: 4, color: grey, fontStyle: 'italic', fontSize: 12 }}
          >
            <Icon name="forward_line" size={12} color={grey} />
            Forwarded
          </span>
        )}
        <Body message={m} isMe={isMe} myUserId={props.myUserId} />
        {suspect && (
          <span style={{ color: amber, fontSize: 11.5, marginTop: 4 }}>
            {oldEncryptionWarning(props.oldEncryptionFrom!)}
          </span>
        )}
        <div style={{ height: 3 }} />
        <Footer message={m} isMe={isMe} suspect={suspect} now={props.now ?? Date.now()} />
      </article>
    </Row>
  );
}

/** One message of the open chat, drawn as the kind of bubble it needs. */
export function MessageBubble(props: MessageBubbleProps) {
  // Each kind is a component of its own, so the long-press hook runs only for standard bubbles
  // without being a conditional call here. When a message changes kind, for example by being
  // deleted, React removes the old bubble and mounts the new one.
  switch (bubbleKind(props.message)) {
    case 'system':
      return <SystemNotice message={props.message} onTap={props.onSecurityNoticeTap} />;
    case 'deleted':
      return <DeletedBubble message={props.message} isMe={props.isMe} />;
    case 'callEvent':
      return <CallEventCard message={props.message} myUserId={props.myUserId} onTap={props.onCallTap} />;
    case 'standard':
      return <StandardBubble {...props} />;
  }
}
