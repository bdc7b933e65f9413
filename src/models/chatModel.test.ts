/*
 * Checks how `ChatModel` reads loosely typed JSON, writes it back and finds the other member of a
 * direct chat. Tables of cases drive the reading and lookup tests, while the writing tests share
 * one chat that they only read. A fixed `NOW` is handed to the reader so that time fallbacks can
 * be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { type JsonMap, ModelReadError } from '../core/bytes/json';
import { type ChatFields, ChatModel } from './chatModel';
import { MessageModel } from './messageModel';

/**
 * Passed as `now`, so an absent or unusable time gives a known value instead of the clock's.
 */
const NOW = 1_700_000_000_000;

/**
 * The order counts: it is compared with `Object.keys`, so moving a key in `toJson` fails the test.
 */
const CHAT_KEYS = [
  'id',
  'name',
  'avatar',
  'isGroup',
  'isSecret',
  'ownerId',
  'participants',
  'memberNames',
  'lastMessage',
  'unreadCount',
  'disappearingTimer',
  'updatedAt',
  'createdAt',
  'isMuted',
  'isPinned',
  'isArchived',
  'isBlocked',
  'isVerified',
];

const ALL_FLAGS = {
  isGroup: true,
  isSecret: true,
  isMuted: true,
  isPinned: true,
  isArchived: true,
  isBlocked: true,
  isVerified: true,
};

describe('ChatModel.fromJson', () => {
  // `toMatchObject` compares just the fields a row names. The time fallbacks chain: with only
  // updatedAt 5, createdAt becomes 5 too; with both times as text, updatedAt becomes `NOW` and
  // createdAt follows it.
  it.each<[string, JsonMap, Partial<ChatFields>]>([
    ['an empty map', {}, { id: '', name: '', avatar: '', ownerId: null, participants: [], unreadCount: 0 }],
    ['updatedAt only', { updatedAt: 5 }, { updatedAt: 5, createdAt: 5 }],
    ['neither time', {}, { updatedAt: NOW, createdAt: NOW }],
    ['both times', { updatedAt: 5, createdAt: 2 }, { updatedAt: 5, createdAt: 2 }],
    ['times as text', { updatedAt: '5', createdAt: '2' }, { updatedAt: NOW, createdAt: NOW }],
    ['unreadCount as text', { unreadCount: '3' }, { unreadCount: 0 }],
    ['unreadCount fractional', { unreadCount: 1.5 }, { unreadCount: 0 }],
    ['disappearingTimer', { disappearingTimer: 86400 }, { disappearingTimer: 86400 }],
    ['flags as text', { isGroup: 'true', isMuted: 1 }, { isGroup: false, isMuted: false }],
    ['flags exactly true', ALL_FLAGS, ALL_FLAGS],
    ['numeric texts', { id: 12, name: true }, { id: '12', name: 'true' }],
    ['participants as text', { participants: [1, 'b'] }, { participants: ['1', 'b'] }],
    ['memberNames not a map', { memberNames: ['a'] }, { memberNames: new Map() }],
    [
      'memberNames as text',
      { memberNames: { a: 'Ann', b: 2, c: null } },
      {
        memberNames: new Map([
          ['a', 'Ann'],
          ['b', '2'],
        ]),
      },
    ],
    ['lastMessage not a map', { lastMessage: 'hi' }, { lastMessage: null }],
  ])('%s', (_name, map, expected) => {
    expect(ChatModel.fromJson(map, NOW)).toMatchObject(expected);
  });

  // These fields throw where flags and numbers fall back. The lastMessage row has to be a map to
  // get as far as the message reader, whose mediaUrl check then fails; plain text there would just
  // give null.
  it.each<[string, unknown]>([
    ['ownerId', 5],
    ['participants', 'ann'],
    ['lastMessage', { mediaUrl: 5 }],
  ])('a wrong type in %s fails the read', (key, value) => {
    expect(() => ChatModel.fromJson({ [key]: value }, NOW)).toThrow(ModelReadError);
  });

  // The inner map has no timestamp, so getting `NOW` back shows that the chat hands its own `now`
  // down to the message.
  it('reads lastMessage with the local reader, keeping its local marks', () => {
    const chat = ChatModel.fromJson({ lastMessage: { id: 'm', text: 'hi', v2Ref: 'r', sentV1: true } }, NOW);
    expect(chat.lastMessage).toMatchObject({ id: 'm', text: 'hi', v2Ref: 'r', sentV1: true, timestamp: NOW });
  });
});

describe('ChatModel.toJson', () => {
  const chat = new ChatModel({
    id: 'c1',
    name: 'Team',
    isGroup: true,
    ownerId: 'ann',
    participants: ['ann', 'ben'],
    memberNames: new Map([
      ['ann', 'Ann'],
      ['ben', 'Ben'],
    ]),
    lastMessage: new MessageModel({ id: 'm', chatId: 'c1', senderId: 'ben', timestamp: 9, text: 'hi' }),
    unreadCount: 2,
    disappearingTimer: 60,
    updatedAt: 10,
    isPinned: true,
  });

  // The second chat shows that absent optional values are written as null, not left out, and that
  // createdAt 3 comes from updatedAt.
  it('writes all 18 keys in field order', () => {
    expect(Object.keys(chat.toJson())).toEqual(CHAT_KEYS);
    expect(new ChatModel({ id: 'x', updatedAt: 3 }).toJson()).toMatchObject({
      ownerId: null,
      lastMessage: null,
      createdAt: 3,
    });
  });

  it('round-trips through JSON text', () => {
    const back = ChatModel.fromJson(JSON.parse(JSON.stringify(chat.toJson())), NOW);
    expect(back.toJson()).toEqual(chat.toJson());
    expect(back.lastMessage?.text).toBe('hi');
  });
});

describe('ChatModel.otherUserId', () => {
  // The first participant other than "me" wins, so list position does not matter. A group gives
  // null before its participants are looked at.
  it.each<[string, boolean, string[], string | null]>([
    ['direct chat', false, ['me', 'ben'], 'ben'],
    ['peer listed first', false, ['ben', 'me'], 'ben'],
    ['only myself, twice', false, ['me', 'me'], null],
    ['no participants', false, [], null],
    ['group', true, ['me', 'ben'], null],
  ])('%s', (_name, isGroup, participants, expected) => {
    expect(new ChatModel({ id: 'c', updatedAt: 1, isGroup, participants }).otherUserId('me')).toBe(expected);
  });
});
