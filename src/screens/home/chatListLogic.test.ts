/*
 * Checks the pure rules behind the chat list: preview texts, peer choice, filters and counts, Back
 * steps, menu rows and update links. Most cases run as tables over small built chats and messages,
 * with a fake source standing for the chat holder. The last two tests use the real provider
 * through its adapter instead, to check the lists, the answers of absent actions and the order of
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { ChatFolder } from '../../models/chatFolder';
import { PollData } from '../../models/pollData';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { ChatProvider } from '../../providers/ChatProvider';
import {
  backStep,
  chatMenuRows,
  chatsForFilter,
  countText,
  deleteQuestion,
  folderUnread,
  openableUpdateLink,
  peerIdOf,
  previewText,
} from './chatListLogic';
import { chatListSourceOf } from './chatListSource';
import { FakeChatSource } from './testing/fakeChatSource';
import { chat, message } from './testing/homeTestKit';

// The rows fix the order in which the rules apply: a call event comes before the "You: " prefix,
// and a media kind counts only when there is a url, so an image without one falls back to its
// text.
describe('previewText', () => {
  it.each([
    ['no message', null, 'No messages yet'],
    ['own text', message({ senderId: 'me', text: 'hi' }), 'You: hi'],
    ['own deleted', message({ senderId: 'me', text: '', deletedForEveryone: true }), 'You: 🚫 deleted'],
    ['incoming photo', message({ mediaUrl: '/media/p.jpg', mediaType: 'image' }), '📷 Photo'],
    ['own system notice', message({ senderId: 'me', isSystem: true, text: 'Timer set' }), 'Timer set'],
    [
      'call event',
      message({
        senderId: 'me',
        mediaType: 'call_event',
        callMeta: { kind: 'audio', status: 'missed' },
        text: 'Missed call',
      }),
      '📞 Missed call',
    ],
    [
      'poll',
      message({
        text: '📊 Poll: Lunch?',
        poll: new PollData({ question: 'Lunch?', options: ['a', 'b'], multiple: false }),
      }),
      '📊 Lunch?',
    ],
    ['location', message({ text: 'LOCATION::1::2::Current location::x', mediaType: 'location' }), '📍 Location'],
    ['unnamed document', message({ mediaUrl: '/media/f', mediaType: 'document' }), '📄 Document'],
    ['named file', message({ mediaUrl: '/media/f', mediaType: 'document', mediaName: 'a.pdf' }), '📄 a.pdf'],
    ['voice', message({ mediaUrl: '/media/v', mediaType: 'voice' }), '🎤 Voice message'],
    ['media kind without a url', message({ mediaType: 'image', text: 'caption' }), 'caption'],
  ])('%s', (_what, m, text) => {
    expect(previewText(m, 'me')).toBe(text);
  });
});

it('peerIdOf takes the recorded peer first, then the first other participant, none for a group', () => {
  const source = new FakeChatSource();
  const direct = chat({ id: 'd', participants: ['me', 'ann'] });
  // No peer is recorded yet, so the answer comes from the participants, leaving out "me".
  expect(peerIdOf(source, direct, 'me')).toBe('ann');
  // A recorded peer wins even though it is not among the participants.
  source.peers.set('d', 'bob');
  expect(peerIdOf(source, direct, 'me')).toBe('bob');
  expect(peerIdOf(source, chat({ id: 'g', isGroup: true, participants: ['me', 'x'] }), 'me')).toBeNull();
  // A chat whose sole participant is the user has nobody left to name, so the answer is null and
  // not the user's own id.
  expect(peerIdOf(source, chat({ id: 'self', participants: ['me'] }), 'me')).toBeNull();
});

describe('chips and filters', () => {
  // Shared by the tests of this block, which only read it. The pinned chat has the oldest update
  // time and the archived one the largest count, so wrong sorting or a counted archive would show
  // at once.
  const source = new FakeChatSource([
    chat({ id: 'g1', isGroup: true, unreadCount: 3, updatedAt: 5 }),
    chat({ id: 'g2', isGroup: true, unreadCount: 4, updatedAt: 4 }),
    chat({ id: 'p', unreadCount: 2, updatedAt: 3 }),
    chat({ id: 'a', isGroup: true, unreadCount: 9, isArchived: true, updatedAt: 2 }),
    chat({ id: 'pin', isPinned: true, updatedAt: 1 }),
  ]);
  const groups = new ChatFolder({ id: 'f', types: ['groups'] });
  const quiet = new ChatFolder({ id: 'q', chatIds: ['pin'] });

  it('a folder counts the unread messages of its visible chats only', () => {
    // The two visible groups give 3 + 4 = 7; the archived group also fits the folder, but its 9
    // must stay out.
    expect(folderUnread(source, groups)).toBe(7);
    expect(folderUnread(source, quiet)).toBe(0);
    // 3 + 4 + 2 from the visible chats. The archived chat happens to hold 9 as well, yet adds
    // nothing; counting it would give 18.
    expect(source.totalUnread()).toBe(9);
  });

  it('filters keep list order, and a vanished folder shows every chat', () => {
    const ids = (f: string) => chatsForFilter(source, f, [groups, quiet]).map((c) => c.id);
    // The pinned chat leads despite its update time of 1, and the others follow from newest to
    // oldest.
    expect(ids('all')).toEqual(['pin', 'g1', 'g2', 'p']);
    expect(ids('unread')).toEqual(['g1', 'g2', 'p']);
    expect(ids('groups')).toEqual(['g1', 'g2']);
    expect(ids('folder:f')).toEqual(['g1', 'g2']);
    // A folder can disappear while its filter is still selected, and the list must not turn up
    // empty then.
    expect(ids('folder:gone')).toEqual(['pin', 'g1', 'g2', 'p']);
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('count %i reads %s', (n, text) => expect(countText(n)).toBe(text));
});

it.each([
  [1, 'all', 'leave'],
  [2, 'folder:x', 'resetFilter'],
  [2, 'all', 'toChats'],
  [1, 'unread', 'resetFilter'],
  [0, 'all', 'toChats'],
] as const)('Back on tab %i with filter %s: %s', (tab, filter, step) => {
  // The filter is looked at before the tab: tab 2 with a folder filter first resets the filter,
  // and only a second Back goes to the chats. Leaving needs tab 1 and the filter "all" together.
  expect(backStep(tab, filter)).toBe(step);
});

describe('the long-press sheet', () => {
  it.each([
    ['one-to-one', chat({ id: 'd' }), 6, 'Delete for both'],
    ['own group', chat({ id: 'g', isGroup: true, ownerId: 'me' }), 6, 'Delete group for everyone'],
    ["someone else's group", chat({ id: 'g', isGroup: true, ownerId: 'x' }), 5, 'Delete chat'],
  ])('%s offers %i rows', (_what, c, rows, last) => {
    // Five rows are common to all chats. A sixth is added for a one-to-one chat or for a group the
    // user owns, so a member of another's group gets no way to delete it for everyone.
    const list = chatMenuRows(c, 'me');
    expect(list).toHaveLength(rows);
    expect(list.at(-1)?.label).toBe(last);
  });

  it('flips its texts for pinned and muted chats, and asks before each delete', () => {
    const labels = chatMenuRows(chat({ id: 'd', isPinned: true, isMuted: true }), 'me').map((r) => r.label);
    // Pin and mute are the first two rows, so the slice covers just the texts that flip.
    expect(labels.slice(0, 2)).toEqual(['Unpin chat', 'Unmute']);
    expect(deleteQuestion(chat({ id: 'd' }), false).title).toBe('Delete chat?');
    expect(deleteQuestion(chat({ id: 'd' }), true).title).toBe('Delete chat for both?');
    expect(deleteQuestion(chat({ id: 'g', isGroup: true }), true).title).toBe('Delete group for everyone?');
  });
});

it.each([
  ['https://example.org/get', 'https://example.org/get'],
  ['http://127.0.0.1/app.apk', 'http://127.0.0.1/app.apk'],
  ['javascript:alert(1)', null],
  ['zozivido://chat/x', null],
  ['not a link', null],
  ['', null],
])('the update link %s opens as %s', (url, opened) => {
  // The address is parsed and its scheme compared, so text that does not parse, the empty string
  // included, gives null instead of throwing.
  expect(openableUpdateLink(url)).toBe(opened);
});

it('the chat holder without the engine members still gives the lists, and its missing actions answer false', async () => {
  const provider = new ChatProvider(createNodeRuntime());
  provider.chats = [
    chat({ id: 'a', unreadCount: 2, updatedAt: 1 }),
    chat({ id: 'b', unreadCount: 5, isArchived: true }),
  ];
  // The adapter wraps a provider whose optional actions were never supplied, so it has to filter,
  // count and answer by itself.
  const source = chatListSourceOf(provider);
  expect(source.visibleChats().map((c) => c.id)).toEqual(['a']);
  expect(source.archivedChats().map((c) => c.id)).toEqual(['b']);
  // Only the visible chat's 2 counts; the archived chat's 5 is left out.
  expect(source.totalUnread()).toBe(2);
  // The query narrows the visible chats from here on, so the list checks above have to come first.
  source.setSearchQuery('zzz');
  expect(source.visibleChats()).toEqual([]);
  // An absent action resolves to false and does not throw, so callers can treat it like a refused
  // one.
  expect(await source.deleteChat(provider.chats[0]!, false)).toBe(false);
  expect(await source.reportUser('u', '', '', 'a')).toBe(false);
  provider.dispose();
});

it('a report from the list reaches the chat holder with the chat and the person in their places', async () => {
  const provider = new ChatProvider(createNodeRuntime());
  const calls: string[][] = [];
  // Replaces the method on this one instance to record its arguments in the order they arrive.
  provider.reportUser = async (...a: string[]) => {
    calls.push(a);
    return true;
  };
  expect(await chatListSourceOf(provider).reportUser('ben', 'spam', 'x', 'chat-1')).toBe(true);
  // The adapter takes the person first and the chat last, while the holder wants the reverse. All
  // four are strings, so the type checker would not notice a swap; only this comparison does.
  expect(calls).toEqual([['chat-1', 'x', 'spam', 'ben']]);
  provider.dispose();
});
