/*
 * Checks what the chat menu offers and what the message actions yield: the rows and their order,
 * the text that is copied or forwarded, the emoji a tap on the reaction row stands for, and the
 * member a group or direct chat's notice opens. Two small builders supply a valid chat and
 * message, so each case names only the fields it is about. The user's own id is passed in as an
 * argument throughout, mostly as "me".
 */
import { describe, expect, it } from 'vitest';
import { StatusReplyRef } from '../../../core/format/statusReplies/statusReplyRef';
import { ChatModel } from '../../../models/chatModel';
import { MessageModel } from '../../../models/messageModel';
import {
  chatMenuRows,
  copiedText,
  forwardedCopy,
  noticeMember,
  noticeTarget,
  ownsChat,
  reactionRowEmoji,
} from './chatMenuRows';

/**
 * `init` comes after the defaults and can replace them, except `updatedAt`, which is set last and
 * stays 0.
 */
const chat = (init: Partial<ConstructorParameters<typeof ChatModel>[0]>) =>
  new ChatModel({ id: 'c1', name: 'C', participants: ['me', 'ben'], ...init, updatedAt: 0 });
const msg = (init: Partial<ConstructorParameters<typeof MessageModel>[0]>) =>
  new MessageModel({ id: 'm1', chatId: 'c1', senderId: 'ben', senderName: 'Ben', timestamp: 0, ...init });

describe('the chat menu', () => {
  it.each([
    ['a direct chat', chat({}), 13, 'Delete for both'],
    ['a group owned by another', chat({ isGroup: true, ownerId: 'ben' }), 12, 'Delete chat'],
    ['a group I own', chat({ isGroup: true, ownerId: 'me' }), 13, 'Delete group for everyone'],
    ['a group without an owner', chat({ isGroup: true, ownerId: null }), 12, 'Delete chat'],
  ])('%s has %i rows ending in "%s"', (_n, c, count, last) => {
    const rows = chatMenuRows(c, 'me');
    expect(rows).toHaveLength(count);
    expect(rows.at(-1)!.label).toBe(last);
    expect(rows[1]!.label).toBe(c.isGroup ? 'Group info' : 'Contact info');
  });

  it('follows the flags, and the last four rows are red', () => {
    const off = chatMenuRows(chat({}), 'me').map((r) => r.label);
    expect(off).toEqual([
      'Search messages',
      'Contact info',
      'Encryption',
      'Disappearing messages',
      'Mute notifications',
      'Pin chat',
      'Archive chat',
      'Add to home screen',
      'Wallpaper',
      'Block user',
      'Clear conversation',
      'Delete chat',
      'Delete for both',
    ]);
    const on = chatMenuRows(chat({ isMuted: true, isPinned: true, isArchived: true, isBlocked: true }), 'me');
    // Positions 4 to 6 hold mute, pin and archive; the block row sits at 9, where the red rows
    // begin.
    expect(on.slice(4, 7).map((r) => r.label)).toEqual(['Unmute notifications', 'Unpin chat', 'Unarchive chat']);
    expect(on[9]!.label).toBe('Unblock user');
    expect(on.map((r) => r.red)).toEqual([...Array(9).fill(false), true, true, true, true]);
    // An owner id alone is not enough: this chat is no group, so it is not owned.
    expect(ownsChat(chat({ ownerId: 'me' }), 'me')).toBe(false);
  });
});

describe('message actions of the screen', () => {
  const reply = new StatusReplyRef({ statusId: 's1', ownerId: 'ben', ownerName: 'Ben', type: 'text', text: 'Sunset' });

  it('copies and forwards a status reply as its own text only', () => {
    // encode puts the status reference into the message text together with "Lovely!", so the raw
    // text is more than what the user typed.
    const m = msg({ text: reply.encode('Lovely!'), replyToId: 'x', mediaUrl: '/media/a.jpg', mediaType: 'image' });
    expect(copiedText(m)).toBe('Lovely!');
    const f = forwardedCopy(m);
    expect([f.text, f.replyToId, f.mediaUrl, f.mediaType]).toEqual(['Lovely!', null, null, null]);
    const plain = msg({ text: 'LOCATION::1::2::Current location::here' });
    expect(copiedText(plain)).toBe(plain.text);
    // toBe compares identity: a message that is no status reply comes back as the same object, not
    // as a copy.
    expect(forwardedCopy(plain)).toBe(plain);
  });

  it('a tap on the reaction row removes my emoji, else adds the row first', () => {
    expect(
      reactionRowEmoji(
        msg({
          reactions: new Map([
            ['me', '❤️'],
            ['ben', '👍'],
          ]),
        }),
        'me',
      ),
    ).toBe('❤️');
    // With no reaction of mine, the emoji of the first entry is expected; a Map keeps its
    // insertion order, so that is Ben's.
    expect(
      reactionRowEmoji(
        msg({
          reactions: new Map([
            ['ben', '😂'],
            ['cat', '👍'],
          ]),
        }),
        'me',
      ),
    ).toBe('😂');
    expect(reactionRowEmoji(msg({}), 'me')).toBeNull();
  });

  it.each([
    ['sc_ben_1700', 'ben', 'ben'],
    ['sc_add_1700', 'add', null],
    ['sc__1700', '', null],
    ['sc_ben', '', null],
    ['sc_me_1700', 'me', null],
    ['sc_zed_1700', 'zed', null],
    ['sc_u_Ab_c9-x_1700', 'u_Ab_c9-x', null],
  ])('notice %s names %s and opens %s', (id, member, target) => {
    // The member is what stands between "sc_" and the last underscore, so an id may hold
    // underscores itself: "sc_u_Ab_c9-x_1700" gives "u_Ab_c9-x". With no second underscore, as in
    // "sc_ben", the result is empty.
    expect(noticeMember(id)).toBe(member);
    // In this direct chat only "ben" opens. My own id, an unknown one and the word "add" are read
    // as members too, yet lead to null.
    expect(noticeTarget(id, chat({}), 'ben', 'me')).toBe(target);
  });

  it('a group notice opens a member that is a participant', () => {
    const g = chat({ isGroup: true, participants: ['me', 'ben', 'cat'] });
    expect(noticeTarget('sc_cat_5', g, null, 'me')).toBe('cat');
    // "dan" is read from the notice like "cat", but is not among the participants, so there is
    // nobody to open.
    expect(noticeTarget('sc_dan_5', g, null, 'me')).toBeNull();
    const server = chat({ isGroup: true, participants: ['u_me', 'u_Ab_c9-x'] });
    expect(noticeTarget('sc_u_Ab_c9-x_1700', server, null, 'u_me')).toBe('u_Ab_c9-x');
    expect(noticeTarget('sc_add_1700', server, null, 'u_me')).toBeNull();
  });
});
