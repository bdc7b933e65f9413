/*
 * Checks which rows the action sheet offers for different messages and what the info rows say.
 * Both groups build their messages with one helper and compare plain return values, so nothing is
 * rendered. The current time is passed in as a small number, which keeps the countdown independent
 * of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel, MessagePlaceholders } from '../../../models/messageModel';
import { PollData } from '../../../models/pollData';
import { actionRows, infoRows } from './actionRows';

/**
 * The spread comes last, so a case can override each default; with nothing given the text is
 * empty.
 */
const msg = (init: Partial<ConstructorParameters<typeof MessageModel>[0]>) =>
  new MessageModel({ id: 'm1', chatId: 'c1', senderId: 'u', senderName: 'U', timestamp: 0, ...init });

describe('action sheet rows', () => {
  // Comparing whole arrays also fixes the order of the rows. The own poll has text but no copy
  // row, while that same text keeps forward available.
  it.each([
    ['received placeholder', msg({ isV2: true, text: MessagePlaceholders.waiting }), false, ['deleteForMe', 'info']],
    [
      'own poll',
      msg({ text: '📊 Q', poll: new PollData({ question: 'Q', options: ['a'], multiple: false }) }),
      true,
      ['reply', 'forward', 'deleteForEveryone', 'deleteForMe', 'info'],
    ],
    [
      'received media without text',
      msg({ mediaUrl: '/media/a.jpg', mediaType: 'image' }),
      false,
      ['reply', 'forward', 'deleteForMe', 'info'],
    ],
    ['received empty text', msg({}), false, ['reply', 'deleteForMe', 'info']],
    ['own text', msg({ text: 'hi' }), true, ['reply', 'copy', 'forward', 'deleteForEveryone', 'deleteForMe', 'info']],
  ])('%s', (_name, m, isMe, want) => expect(actionRows(m, isMe)).toEqual(want));
});

describe('message info', () => {
  it('lists the rows, the encryption line and the self-destruct row only with expiresAt', () => {
    const m = msg({
      status: 'delivered',
      deliveredTo: ['a', 'b'],
      readBy: ['a'],
      reactions: new Map([['a', '👍']]),
      isV2: true,
      text: 'x',
      expiresAt: 10_000,
    });
    const rows = new Map(infoRows(m, false, 4_000));
    expect(rows.get('Status')).toBe('DELIVERED');
    expect(rows.get('Encrypted')).toBe('🔒 New encryption (AES-256-GCM, signed)');
    expect(rows.get('Delivered to')).toBe('2 device(s)');
    expect(rows.get('Read by')).toBe('1 device(s)');
    expect(rows.get('Reactions')).toBe('1');
    // 10,000 - 4,000 = 6,000 ms, shown as 6 s.
    expect(rows.get('Self-destructs in')).toBe('6s');
    // Ten seconds past the deadline the value stays at 0 instead of going negative.
    expect(new Map(infoRows(m, false, 20_000)).get('Self-destructs in')).toBe('0s');
    // Suspicion withholds the new-encryption line, and without the legacy flag only the dash is
    // left.
    expect(new Map(infoRows(m, true, 0)).get('Encrypted')).toBe('—');
    expect(infoRows(msg({ encrypted: true }), false, 0).map(([l]) => l)).not.toContain('Self-destructs in');
    expect(new Map(infoRows(msg({ encrypted: true }), false, 0)).get('Encrypted')).toBe(
      '🔓 Old encryption (AES-256 + HMAC-SHA256)',
    );
    expect(new Map(infoRows(msg({ isV2: true, text: MessagePlaceholders.waiting }), false, 0)).get('Encrypted')).toBe(
      'Not opened on this phone',
    );
  });
});
