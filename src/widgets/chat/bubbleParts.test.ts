/*
 * Pins down how a message's fields turn into what its bubble shows: the kind of bubble, the main
 * piece of the body, quote, footer, old-encryption warning, call card and spoken name. The tables
 * start from one message helper and override a few fields, so a row states only what matters to
 * its case. AT is the default timestamp, the current time handed to the footer and the moment
 * Bob's keys were first seen, so offsets from it carry the meaning.
 */
import { describe, expect, it } from 'vitest';
import { StatusReplyRef } from '../../core/format/statusReplies/statusReplyRef';
import { formatClockTime } from '../../core/format/timeFormatters';
import { ChatModel } from '../../models/chatModel';
import { type MessageInit, MessageModel, MessagePlaceholders } from '../../models/messageModel';
import { PollData } from '../../models/pollData';
import {
  bubbleKind,
  bubbleName,
  callCard,
  footerFields,
  mainPiece,
  mediaHolderLabel,
  replyQuoteOf,
  type SenderLookup,
  sentWithOldEncryption,
  TICK_BLUE,
  TICK_GREY,
  warningSenderName,
} from './bubbleParts';

/**
 * Built from local date parts, with month 0 as January, so it reads 10:00 AM in whichever time
 * zone the tests run.
 */
const AT = new Date(2026, 0, 5, 10, 0, 0).getTime();
/**
 * Leaves out senderName on purpose of the defaults: the cases that fall back to another name
 * depend on its absence.
 */
const msg = (init: Partial<MessageInit> = {}) =>
  new MessageModel({ id: 'm1', chatId: 'c1', senderId: 'bob', timestamp: AT, ...init });
/**
 * A call event needs both the type and the metadata; the type alone gives a standard bubble.
 */
const call = (meta: Record<string, unknown>) => msg({ mediaType: 'call_event', callMeta: meta });
const poll = new PollData({ question: 'Lunch?', options: ['Yes', 'No'], multiple: false });

describe('bubble choice', () => {
  // The first two rows set competing conditions at once to fix the precedence of system, deleted
  // and call event. An empty callMeta object still counts as metadata.
  it.each([
    ['system wins over deleted', { isSystem: true, deletedForEveryone: true }, 'system'],
    ['deleted wins over a call event', { deletedForEveryone: true, mediaType: 'call_event', callMeta: {} }, 'deleted'],
    ['call event', { mediaType: 'call_event', callMeta: {} }, 'callEvent'],
    ['call type without metadata is standard', { mediaType: 'call_event' }, 'standard'],
    ['text', { text: 'hi' }, 'standard'],
  ] as const)('%s', (_, init, kind) => {
    expect(bubbleKind(msg(init as Partial<MessageInit>))).toBe(kind);
  });
});

describe('main piece of the body', () => {
  // The status text comes from the real encoder, so its row checks a round trip through the
  // parser.
  const ref = new StatusReplyRef({ statusId: 's1', ownerId: 'me', ownerName: 'Me' });
  const status = ref.encode('nice!');
  // The rows follow the order of the checks: poll, then media, then status header, then plain
  // text. An image needs a URL to count as media, while a location or contact does not. Raw card
  // text such as LOCATION::1,2 yields a null caption, so it is not shown to the reader, and a
  // status header that cannot be parsed stays in full as text.
  it.each([
    [
      'a poll hides its media and text',
      { poll, mediaType: 'image', mediaUrl: '/media/a.jpg', text: '📊 Poll: Lunch?' },
      { kind: 'poll' },
    ],
    [
      'image with a caption',
      { mediaType: 'image', mediaUrl: '/media/a.jpg', text: 'look' },
      { kind: 'media', mediaKind: 'image', caption: 'look' },
    ],
    ['image without a URL falls to text', { mediaType: 'image', text: 'look' }, { kind: 'text', text: 'look' }],
    [
      'location needs no URL',
      { mediaType: 'location', text: 'LOCATION::1,2' },
      { kind: 'media', mediaKind: 'location', caption: null },
    ],
    ['contact needs no URL', { mediaType: 'contact' }, { kind: 'media', mediaKind: 'contact', caption: null }],
    [
      'v2 live location text',
      { isV2: true, text: 'LIVE_LOCATION::{}' },
      { kind: 'media', mediaKind: 'location', caption: null },
    ],
    ['status reply', { text: status }, { kind: 'statusReply', ref, replyText: 'nice!' }],
    [
      'damaged status header is text',
      { text: 'STATUS_REPLY::%%%\nhey' },
      { kind: 'text', text: 'STATUS_REPLY::%%%\nhey' },
    ],
    [
      'placeholder',
      { isV2: true, text: MessagePlaceholders.waiting },
      { kind: 'placeholder', text: MessagePlaceholders.waiting },
    ],
    ['empty', {}, { kind: 'none' }],
  ] as const)('%s', (_, init, piece) => {
    // Compares by content, so the parsed ref need not be the same object as the encoded one.
    expect(mainPiece(msg(init as Partial<MessageInit>))).toEqual(piece);
  });

  // A document has no label of its own, so it takes the file name; without a duration nothing is
  // appended.
  it('names media kinds and durations in the stand-in view', () => {
    const voice = msg({ mediaType: 'voice', mediaUrl: '/media/v.m4a', mediaDuration: 3 });
    expect(mediaHolderLabel(voice, 'voice')).toBe('🎤 Voice message · 00:03');
    expect(mediaHolderLabel(msg({ mediaType: 'document', mediaName: 'a.pdf' }), 'document')).toBe('📄 a.pdf');
  });
});

describe('reply quote', () => {
  // A missing reply name becomes "You", while an id or a snippet alone gives no quote.
  it.each([
    [
      { replyToId: 'x', replyToSnippet: 'hello', replyToName: 'Ann' },
      { name: 'Ann', snippet: 'hello' },
    ],
    [
      { replyToId: 'x', replyToSnippet: 'hello' },
      { name: 'You', snippet: 'hello' },
    ],
    [{ replyToId: 'x' }, null],
    [{ replyToSnippet: 'hello' }, null],
  ])('%o', (init, quote) => {
    expect(replyQuoteOf(msg(init))).toEqual(quote);
  });
});

describe('footer', () => {
  // Delivered and read share an icon and differ only in colour. A failed message gets no mark,
  // just like an unknown status, through the default branch.
  it.each([
    ['sending', { icon: 'clock', color: TICK_GREY }],
    ['sent', { icon: 'check', color: TICK_GREY }],
    ['delivered', { icon: 'doubleCheck', color: TICK_GREY }],
    ['read', { icon: 'doubleCheck', color: TICK_BLUE }],
    ['failed', null],
    ['whatever', null],
  ])('own message in %s', (status, mark) => {
    expect(footerFields(msg({ status }), true, false, AT).mark).toEqual(mark);
  });

  it('shows no mark on received messages, and the time in h:mm a', () => {
    // The status is "read", so the null mark here comes from isMe being false and not from the
    // status.
    const f = footerFields(msg({ status: 'read', timestamp: AT + 5 * 60_000 }), false, false, AT);
    expect(f).toMatchObject({ mark: null, time: '10:05 AM', secondsLeft: null });
    expect(footerFields(msg({ timestamp: new Date(2026, 0, 5, 0, 7).getTime() }), true, false, AT).time).toBe(
      '12:07 AM',
    );
  });

  // 11,200 ms is 11.2 s and shows as 12; a deadline 1 ms in the past is held at 0.
  it.each([
    ['11.2 s left rounds up', AT + 11_200, 12],
    ['expired shows 0', AT - 1, 0],
  ])('self-destruct chip: %s', (_, expiresAt, secs) => {
    expect(footerFields(msg({ expiresAt }), true, false, AT).secondsLeft).toBe(secs);
  });

  // In the last row the message is legacy and flagged encrypted, so only isPlaceholder can hold
  // the lock back; it has to be true while the key is still awaited.
  it.each([
    ['legacy encrypted', { encrypted: true }, true],
    ['legacy plain', {}, false],
    ['v2 opened', { isV2: true, text: 'hi' }, true],
    ['v2 placeholder', { isV2: true, text: MessagePlaceholders.waiting }, false],
    ['legacy waiting for its key', { encrypted: true, decryptPending: true }, false],
  ] as const)('lock: %s', (_, init, lock) => {
    expect(footerFields(msg(init as Partial<MessageInit>), true, false, AT).lock).toBe(lock);
  });
});

describe('old-encryption warning', () => {
  // Bob has a different name in each source: "Bob B" as a direct chat, "Bobby" as a group member
  // and "Robert" as a contact. The name a test gets back therefore tells which source was used.
  // Group g2 has no entry for him, and seenKeys knows him alone.
  const state: SenderLookup = {
    myId: 'me',
    seenKeys: new Map([['bob', AT]]),
    chats: [
      new ChatModel({ id: 'c1', updatedAt: 0, name: 'Bob B', memberNames: new Map() }),
      new ChatModel({ id: 'g1', updatedAt: 0, name: 'Team', isGroup: true, memberNames: new Map([['bob', 'Bobby']]) }),
      new ChatModel({ id: 'g2', updatedAt: 0, name: 'Other', isGroup: true }),
    ],
    contacts: [{ id: 'bob', name: 'Robert' }],
  };
  // The message must be strictly later than the key sighting: AT + 60,000 is suspect, AT itself is
  // not. An unknown sender has no sighting to compare with, so no suspicion arises.
  it.each([
    ['a minute after the keys were seen', {}, false, true],
    ['at the very moment', { timestamp: AT }, false, false],
    ['own message', {}, true, false],
    ['v2 message', { isV2: true }, false, false],
    ['system notice', { isSystem: true }, false, false],
    ['call event', { mediaType: 'call_event', callMeta: {} }, false, false],
    ['deleted', { deletedForEveryone: true }, false, false],
    ['from an unknown sender', { senderId: 'eve' }, false, false],
    ['with the own id', { senderId: 'me' }, false, false],
  ] as const)('%s', (_, init, isMe, suspect) => {
    // By default a minute after the sighting, so a row that expects false gets it from what that
    // row changes.
    const m = msg({ timestamp: AT + 60_000, ...(init as Partial<MessageInit>) });
    expect(sentWithOldEncryption(state, m, isMe)).toBe(suspect);
  });

  // The rows walk down the order of sources. Zed is neither a member nor a contact, so in c1 the
  // direct chat's name is used; in g2 the group's own name is passed over for the sender name.
  // With no chat found and no sender name, the fixed wording remains.
  it.each([
    ['member name of the group', { chatId: 'g1' }, 'Bobby'],
    ['contact when the group has no entry', { chatId: 'g2' }, 'Robert'],
    ['contact before the direct chat name', { chatId: 'c1' }, 'Robert'],
    ['direct chat name', { chatId: 'c1', senderId: 'zed' }, 'Bob B'],
    ['sender name', { chatId: 'g2', senderId: 'zed', senderName: 'Zed' }, 'Zed'],
    ['fallback', { chatId: 'nope', senderId: 'zed' }, 'the sender'],
  ])('%s', (_, init, name) => {
    expect(warningSenderName(state, msg(init))).toBe(name);
  });
});

describe('call card', () => {
  // A completed call shows its length, 65 s as 01:05, or "Ended" when that is 0. Empty metadata
  // reads as a completed voice call.
  it.each([
    [{ kind: 'audio', status: 'completed', durationSecs: 0 }, 'Voice call · Ended', true],
    [{ kind: 'video', status: 'completed', durationSecs: 65 }, 'Video call · 01:05', true],
    [{ status: 'cancelled' }, 'Voice call · Missed', false],
    [{ status: 'declined', kind: 'video' }, 'Video call · Declined', false],
    [{}, 'Voice call · Ended', true],
  ])('%o', (meta, title, green) => {
    const c = callCard(call(meta), 'me');
    expect(c.title).toBe(title);
    // The colour depends on completion alone, so missed and declined calls share the red.
    expect(c.color).toBe(green ? 0xff00a884 : 0xffef4444);
  });

  it('reads the direction from the caller', () => {
    expect(callCard(call({ fromUserId: 'me' }), 'me')).toMatchObject({
      outgoing: true,
      subtitle: '↗ Outgoing · 10:00 AM',
    });
    expect(callCard(call({ fromUserId: 'bob' }), 'me')).toMatchObject({
      outgoing: false,
      subtitle: '↙ Incoming · 10:00 AM',
    });
  });
});

describe('what a screen reader says of a bubble', () => {
  // Media are named by kind before the caption, and a poll by its question. The action hint is
  // added only where the flag is true.
  it.each([
    [
      'a text',
      msg({ senderName: 'Bob', text: 'See you at 8' }),
      false,
      true,
      'Bob: See you at 8, 10:00 AM, Enter for actions',
    ],
    ['my own text', msg({ text: 'On my way' }), true, false, 'You: On my way, 10:00 AM'],
    [
      'a photo with a caption',
      msg({ senderName: 'Bob', mediaUrl: '/media/a.jpg', mediaType: 'image', text: 'Lake' }),
      false,
      false,
      'Bob: Photo, Lake, 10:00 AM',
    ],
    ['a poll', msg({ senderName: 'Bob', poll }), false, false, 'Bob: Poll: Lunch?, 10:00 AM'],
    ['no sender name', msg({ text: 'hi' }), false, false, 'Someone: hi, 10:00 AM'],
  ])('%s', (_, m, isMe, actions, name) => {
    // The expected texts carry a fixed time that is swapped here for the formatter's own output,
    // so these rows test the sentence and not the clock format.
    expect(bubbleName(m, isMe, actions)).toBe(name.replace('10:00 AM', formatClockTime(AT)));
  });
});
