/*
 * Pins down the pure helpers behind the privacy pages: turning labels into stored words and back,
 * auto-delete timers, passcode entry checks, and finding people through the chat list. The chats
 * are built by a small factory with overridable defaults, and results are compared as plain
 * values, so no page is rendered.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import {
  applyPrivacy,
  applyToAllText,
  autoDeleteLabel,
  awayDays,
  chatsToRetime,
  directChatWith,
  initialPrivacyView,
  localBlocked,
  passcodeEntryError,
  privacyWord,
} from './privacyChoices';

type ChatInit = ConstructorParameters<typeof ChatModel>[0];
/**
 * The overrides are spread last, so a case names only the fields it is about; by default the chat
 * is between "me" and "peer".
 */
const chat = (id: string, init: Partial<ChatInit> = {}) =>
  new ChatModel({ id, name: `Chat ${id}`, participants: ['me', 'peer'], updatedAt: 0, ...init } as ChatInit);

// Labels match by content, ignoring case: "nobody" wins over "contacts" when both occur, and an
// unmatched label falls back to everyone.
describe('privacy words and values', () => {
  it.each([
    ['Everyone', 'everyone'],
    ['My Contacts', 'contacts'],
    ['Nobody', 'nobody'],
    ['NOBODY at all', 'nobody'],
    ['contacts and nobody', 'nobody'],
    ['anything else', 'everyone'],
  ])('_privacyWord(%s) is %s', (label, word) => {
    expect(privacyWord(label)).toBe(word);
  });

  it.each([
    ['1 year', 365],
    ['Off', 0],
    ['1 month', 30],
  ])('_awayDays(%s) is %i', (label, days) => {
    expect(awayDays(label)).toBe(days);
  });

  // Each row gives the incoming map and the fields expected to differ from the initial view; an
  // empty object means the input is ignored. Days are cut to whole numbers before the table
  // lookup, so 90.7 counts as 90.
  it.each([
    ['a known word replaces the label', { photo: 'contacts' }, { photoLabel: 'My Contacts' }],
    ['an unknown word leaves it', { lastSeen: 'friends', about: 7 }, {}],
    ['"contacts" for calls still shows', { calls: 'contacts' }, { callsLabel: 'My Contacts' }],
    ['readReceipts only as a boolean', { readReceipts: 'false' }, {}],
    ['readReceipts false', { readReceipts: false }, { readReceipts: false }],
    ['days of the table, 30.0 as 30', { selfDestructDays: 30.0 }, { selfDestructDays: 30 }],
    ['days outside the table are ignored', { selfDestructDays: 7 }, {}],
    ['a fraction counts by its whole part', { selfDestructDays: 90.7 }, { selfDestructDays: 90 }],
    ['days that are not numbers are ignored', { selfDestructDays: '365' }, {}],
  ])('_applyPrivacy: %s', (_name, map, change) => {
    expect(applyPrivacy(initialPrivacyView, map)).toEqual({ ...initialPrivacyView, ...change });
  });
});

describe('auto-delete', () => {
  // Other lengths round to the nearest day: 129,600 / 86,400 is 1.5 and gives 2 days, while 43,199
  // falls just short of half a day and gives 0.
  it.each([
    [0, 'Off'],
    [7200, '2 hours'],
    [864_000, '10 days'],
    [25_920_000, '10 months'],
    [604_800, '7 days'],
    [129_600, '2 days'],
    [43_199, '0 days'],
  ])('autoDeleteLabel(%i) is %s', (seconds, label) => {
    expect(autoDeleteLabel(seconds)).toBe(label);
  });

  it('applies to every chat that is not secret and has another timer', () => {
    const chats = [
      chat('a', { disappearingTimer: 0 }),
      chat('b', { disappearingTimer: 7200 }),
      chat('s', { isSecret: true, disappearingTimer: 30 }),
      chat('g', { isGroup: true, disappearingTimer: 864_000 }),
    ];
    // Chat b already has 7200 and s is secret, so a and g remain; groups are included.
    expect(chatsToRetime(chats, 7200).map((c) => c.id)).toEqual(['a', 'g']);
    // With 0 it is a that already matches, and b takes its place.
    expect(chatsToRetime(chats, 0).map((c) => c.id)).toEqual(['b', 'g']);
    expect(applyToAllText(2, 604_800)).toBe(
      'In 2 chats, new messages will delete themselves after 7 days — for everyone in those chats. Messages already sent are not affected.',
    );
    expect(applyToAllText(3, 0)).toBe('Auto-delete will be turned off in 3 chats.');
  });
});

describe('new passcode rules', () => {
  // Format is checked before equality: "123" twice matches but is still too short. Six spaces pass
  // as a password, so entries are not trimmed.
  it.each([
    ['pin4', '123', '123', 'Enter 4 digits'],
    ['pin4', '12345', '12345', 'Enter 4 digits'],
    ['pin4', '12a4', '12a4', 'Enter 4 digits'],
    ['pin6', '1234', '1234', 'Enter 6 digits'],
    ['pin4', '1234', '4321', 'The two entries do not match'],
    ['pin4', '1234', '1234', null],
    ['pin6', '123456', '123456', null],
    ['password', 'abcde', 'abcde', 'Use at least 6 characters'],
    ['password', 'abcdef', 'abcdeF', 'The two entries do not match'],
    ['password', 'abcdef', 'abcdef', null],
    ['password', '      ', '      ', null],
  ])('%s %j then %j gives %j', (type, first, confirm, error) => {
    expect(passcodeEntryError(type, first, confirm)).toBe(error);
  });
});

describe('blocked people from the chats', () => {
  // Only p1 is a known contact, so p2 must be described from the chat alone.
  const contacts = [new UserModel({ id: 'p1', name: 'Pat', accountNumber: '111111' })];

  it('lists each blocked one-to-one peer once, from the first chat, in list order', () => {
    const chats = [
      chat('open', { participants: ['me', 'p0'] }),
      chat('c2', { name: 'Zed', participants: ['me', 'p2'], isBlocked: true }),
      chat('c1', { name: 'Pat first', avatar: '/media/p.jpg', participants: ['p1', 'me'], isBlocked: true }),
      chat('c1b', { name: 'Pat again', participants: ['me', 'p1'], isBlocked: true, isSecret: true }),
      chat('grp', { participants: ['me', 'p3', 'p4'], isGroup: true, isBlocked: true }),
      chat('self', { participants: ['me'], isBlocked: true }),
    ];
    // The name and avatar come from the chat, "Pat first" rather than the contact's "Pat", and the
    // contact adds the account number. The second chat with p1 is dropped, as are the group, the
    // chat with no peer and the unblocked one.
    const users = localBlocked(chats, contacts, 'me');
    expect(users.map((u) => [u.id, u.name, u.accountNumber, u.avatar])).toEqual([
      ['p2', 'Zed', '', ''],
      ['p1', 'Pat first', '111111', '/media/p.jpg'],
    ]);
    // Someone who is not in the contacts gets these fallback values.
    expect(users[0]).toMatchObject({
      username: '',
      about: 'Hey there! I am using ZoziVido.',
      isOnline: false,
      lastSeen: 0,
    });
  });

  it('finds the direct chat with a person, never a group or a secret chat', () => {
    const chats = [
      chat('grp', { participants: ['me', 'p1', 'p2'], isGroup: true }),
      chat('sec', { participants: ['me', 'p1'], isSecret: true }),
      chat('dm', { participants: ['me', 'p1'] }),
    ];
    // The direct chat stands last on purpose: the group and the secret chat also contain p1 and
    // must be passed over.
    expect(directChatWith(chats, 'p1')?.id).toBe('dm');
    // No match must give null itself; toBeNull would fail on undefined.
    expect(directChatWith(chats, 'p9')).toBeNull();
  });
});
