import { StatusReplyRef } from '../../core/format/statusReplies/statusReplyRef';
import { formatClockTime, formatMinSec } from '../../core/format/timeFormatters';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { Argb } from '../../models/tarniTheme';
import { ChatPalette } from './viewBase/chatPalette';

/** Which of the four bubbles a message gets; the first rule that holds decides. */
export type BubbleKind = 'system' | 'deleted' | 'callEvent' | 'standard';

export function bubbleKind(m: MessageModel): BubbleKind {
  if (m.isSystem) return 'system';
  if (m.deletedForEveryone) return 'deleted';
  if (m.isCallEvent) return 'callEvent';
  return 'standard';
}

/** Media reach almost to the bubble's edge; text keeps wider inner spacing. */
export function usesMediaLayout(m: MessageModel): boolean {
  return m.hasMedia || m.textKind !== null;
}

/** Texts that stand for a card of their own and are never shown as a caption. */
const CARD_PREFIXES = ['LOCATION::', 'LIVE_LOCATION::', 'CONTACT_CARD::'] as const;

/** The one main piece of a standard bubble's body. */
export type MainPiece =
  | { kind: 'poll' }
  | { kind: 'media'; mediaKind: string; caption: string | null }
  | { kind: 'statusReply'; ref: StatusReplyRef; replyText: string }
  | { kind: 'placeholder'; text: string }
  | { kind: 'text'; text: string }
  | { kind: 'none' };

export function mainPiece(m: MessageModel): MainPiece {
  if (m.poll !== null) return { kind: 'poll' };
  if (usesMediaLayout(m)) {
    const t = m.text;
    const caption = t !== '' && !CARD_PREFIXES.some((p) => t.startsWith(p)) ? t : null;
    return { kind: 'media', mediaKind: m.textKind ?? m.mediaType ?? '', caption };
  }
  const reply = StatusReplyRef.parse(m.text);
  if (reply) return { kind: 'statusReply', ref: reply.ref, replyText: reply.reply };
  if (m.text === '') return { kind: 'none' };
  if (m.isPlaceholder) return { kind: 'placeholder', text: m.text };
  return { kind: 'text', text: m.text };
}

/** The quoted message above the body: needs both an id and a snippet. */
export function replyQuoteOf(m: MessageModel): { name: string; snippet: string } | null {
  if (!m.replyToId || !m.replyToSnippet) return null;
  return { name: m.replyToName || 'You', snippet: m.replyToSnippet };
}

export type DeliveryMark = { icon: 'clock' | 'check' | 'doubleCheck'; color: Argb };

/** Grey of the clock and the sent and delivered ticks; blue of the read ticks. */
export const TICK_GREY: Argb = 0xff8696a0;
export const TICK_BLUE: Argb = ChatPalette.link;

export function deliveryMark(status: string): DeliveryMark | null {
  switch (status) {
    case 'sending':
      return { icon: 'clock', color: TICK_GREY };
    case 'sent':
      return { icon: 'check', color: TICK_GREY };
    case 'delivered':
      return { icon: 'doubleCheck', color: TICK_GREY };
    case 'read':
      return { icon: 'doubleCheck', color: TICK_BLUE };
    default:
      return null;
  }
}

export interface FooterFields {
  /** Seconds shown on the self-destruct chip; null without a deadline. */
  secondsLeft: number | null;
  lock: boolean;
  time: string;
  mark: DeliveryMark | null;
}

/** What the footer row shows, taken at drawing time `now`. */
export function footerFields(m: MessageModel, isMe: boolean, suspect: boolean, now: number): FooterFields {
  return {
    secondsLeft: m.expiresAt === null ? null : m.secondsLeft(now),
    lock: !m.isPlaceholder && (m.showsV2Badge(suspect) || (!m.isV2 && m.encrypted)),
    time: formatClockTime(m.timestamp),
    mark: isMe ? deliveryMark(m.status) : null,
  };
}

const KIND_WORDS: Readonly<Record<string, string>> = {
  image: 'Photo',
  video: 'Video',
  voice: 'Voice message',
  audio: 'Audio',
  location: 'Location',
  liveLocation: 'Live location',
  contact: 'Contact',
  gif: 'GIF',
  file: 'File',
};

/**
 * What a screen reader says of a bubble: who wrote it, its text (or its kind, with a caption),
 * and its time; "Enter for actions" where it has them.
 */
export function bubbleName(m: MessageModel, isMe: boolean, actions: boolean): string {
  const who = isMe ? 'You' : m.senderName || 'Someone';
  const piece = mainPiece(m);
  let what: string;
  switch (piece.kind) {
    case 'poll':
      what = `Poll: ${m.poll?.question ?? ''}`;
      break;
    case 'media': {
      const kind = KIND_WORDS[piece.mediaKind] ?? m.mediaName ?? 'File';
      what = piece.caption ? `${kind}, ${piece.caption}` : kind;
      break;
    }
    case 'statusReply':
      what = `Reply to a status: ${piece.replyText}`;
      break;
    case 'placeholder':
    case 'text':
      what = piece.text;
      break;
    case 'none':
      what = 'Message';
  }
  const text = what.length > 200 ? `${what.slice(0, 200)}…` : what;
  return `${who}: ${text}, ${formatClockTime(m.timestamp)}${actions ? ', Enter for actions' : ''}`;
}

/** What the old-encryption test and the warning's name read of the chat state. */
export interface SenderLookup {
  readonly myId: string;
  /** User id → since when (ms) that user is known to hold keys of the new encryption. */
  readonly seenKeys: ReadonlyMap<string, number>;
  readonly chats: readonly Pick<ChatModel, 'id' | 'name' | 'isGroup' | 'memberNames'>[];
  readonly contacts: readonly { readonly id: string; readonly name: string }[];
}

/** A received legacy message from someone who already had the new encryption when it was sent. */
export function sentWithOldEncryption(state: SenderLookup, m: MessageModel, isMe: boolean): boolean {
  if (isMe || m.isV2 || m.isSystem || m.isCallEvent || m.deletedForEveryone) return false;
  if (m.senderId === '' || m.senderId === state.myId) return false;
  const since = state.seenKeys.get(m.senderId);
  return since !== undefined && m.timestamp > since;
}

/** The name the old-encryption warning names. */
export function warningSenderName(state: SenderLookup, m: MessageModel): string {
  const chat = state.chats.find((c) => c.id === m.chatId);
  const member = chat?.memberNames.get(m.senderId);
  const known = member ?? state.contacts.find((c) => c.id === m.senderId)?.name;
  const candidates = [known, chat && !chat.isGroup ? chat.name : undefined, m.senderName];
  return candidates.find((n): n is string => !!n) ?? 'the sender';
}

export function oldEncryptionWarning(name: string): string {
  return '⚠️ Sent with the old encryption — it may not be from ' + name;
}

/** The call-event card's texts and colour. */
export interface CallCard {
  title: string;
  subtitle: string;
  video: boolean;
  outgoing: boolean;
  color: Argb;
}

export function callCard(m: MessageModel, myUserId: string): CallCard {
  const video = m.callKind === 'video';
  const status = m.callStatus;
  const completed = status === 'completed';
  let outcome: string;
  if (!completed) outcome = status === 'declined' ? 'Declined' : 'Missed';
  else outcome = m.callDurationSecs > 0 ? formatMinSec(m.callDurationSecs) : 'Ended';
  const outgoing = m.callDirection(myUserId) === 'outgoing';
  return {
    title: (video ? 'Video' : 'Voice') + ' call · ' + outcome,
    subtitle: (outgoing ? '↗ Outgoing' : '↙ Incoming') + ' · ' + formatClockTime(m.timestamp),
    video,
    outgoing,
    color: completed ? ChatPalette.accent : ChatPalette.danger,
  };
}

/** A system notice is a security-code notice only with an "sc_" id and a tap handler. */
export function isSecurityNotice(m: MessageModel, hasTap: boolean): boolean {
  return hasTap && m.id.startsWith('sc_');
}

const MEDIA_LABELS: Record<string, string> = {
  image: '📷 Photo',
  video: '🎥 Video',
  voice: '🎤 Voice message',
  audio: '🎵 Audio',
  gif: 'GIF',
  location: '📍 Location',
  contact: '👤 Contact',
};

/** The stand-in line of a media view: its kind, the file name of a document, and any duration. */
export function mediaHolderLabel(m: MessageModel, mediaKind: string): string {
  const label = MEDIA_LABELS[mediaKind] ?? '📄 ' + (m.mediaName || 'Document');
  const secs = m.mediaDuration ?? 0;
  return secs > 0 ? `${label} · ${formatMinSec(secs)}` : label;
}
