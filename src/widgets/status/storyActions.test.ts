/*
 * Checks how a reply finds its chat, how viewers are listed, and that opening the viewer with
 * nothing to show pushes no route. A fake chat service records its calls in order, so the tests
 * compare both the returned message and what was asked of the service.
 */
import { describe, expect, it } from 'vitest';
import { StatusReplyRef } from '../../core/format/statusReplies/statusReplyRef';
import { ChatModel } from '../../models/chatModel';
import { StatusEntry } from '../../models/statusEntry';
import { DEFAULT_ABOUT, UserModel } from '../../models/userModel';
import type { NavigatorState } from '../navigator/navigatorKey';
import { type ReplyChats, sendStoryReply, viewersOf } from './storyActions';
import { StoryViewer } from './storyViewer';

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const entry = (f: Partial<ConstructorParameters<typeof StatusEntry>[0]> = {}) =>
  new StatusEntry({
    id: 's1',
    userId: 'ann',
    name: 'Ann',
    text: 'sunny',
    mediaUrl: null,
    mediaType: 'text',
    mediaDuration: null,
    at: 1,
    viewCount: 0,
    viewerIds: [],
    bg: 0xff34b7f1,
    font: 2,
    seen: false,
    avatar: '',
    ...f,
  });

const chatWith = (id: string, participants: string[], f: { isGroup?: boolean; isSecret?: boolean } = {}) =>
  ChatModel.fromJson({ id, name: id, participants, isGroup: f.isGroup ?? false, isSecret: f.isSecret ?? false });

/**
 * `opens` decides whether openDirectChat succeeds. The existing chats are copied, so adding one
 * leaves the caller's array alone.
 */
function chats(opens: boolean, existing: ChatModel[] = []) {
  const log: unknown[] = [];
  const c: ReplyChats & { chats: ChatModel[] } = {
    chats: [...existing],
    contacts: [],
    async openDirectChat(user) {
      log.push(['open', user.id, user.name, user.about, user.isOnline]);
      // sendStoryReply does not use the returned boolean but searches the list again, so success
      // must show up as a new chat here.
      if (opens) c.chats.push(chatWith('c_new', ['me', user.id]));
      return opens;
    },
    async sendMessage(chatId, text) {
      // Parsing the encoded message back shows that the reply and the status's font survive the
      // round trip.
      log.push(['send', chatId, StatusReplyRef.parse(text)?.reply, StatusReplyRef.parse(text)?.ref.font]);
    },
  };
  return { c, log };
}

describe('replies to a status', () => {
  it('opens the direct chat first when only a group or a secret chat is shared, then sends the reply', async () => {
    // Ann is in both chats, yet directChatWith skips them for their flags, which forces the
    // opening of a new one.
    const { c, log } = chats(true, [
      chatWith('g', ['me', 'ann'], { isGroup: true }),
      chatWith('x', ['me', 'ann'], { isSecret: true }),
    ]);
    expect(await sendStoryReply(c, entry(), ' 🔥 ')).toBe('Reply sent to Ann');
    expect(log).toEqual([
      ['open', 'ann', 'Ann', DEFAULT_ABOUT, false],
      ['send', 'c_new', '🔥', 2],
    ]);
  });

  it('says so when no chat can be opened, and sends nothing for a blank reply', async () => {
    const { c, log } = chats(false);
    expect(await sendStoryReply(c, entry(), 'hi')).toBe('Could not open a chat with Ann');
    expect(await sendStoryReply(c, entry(), '   ')).toBeNull();
    // The single call is the failed opening for 'hi'; the blank reply returned before looking for
    // a chat.
    expect(log).toHaveLength(1);
  });
});

describe('who viewed an own status', () => {
  it('reads the live entry, names contacts and shows others as "Contact"', () => {
    const opened = entry({ viewCount: 3 });
    // With no live entry the opened one supplies the count of 3.
    expect(viewersOf([], opened, [])).toEqual({ count: 3, viewers: [] });
    const live = entry({ viewCount: 2, viewerIds: ['ben', 'zed'] });
    const ben = new UserModel({ id: 'ben', name: 'Ben', avatar: '/avatars/b.png' });
    expect(viewersOf([live], opened, [ben]).viewers).toEqual([
      { id: 'ben', name: 'Ben', avatar: '/avatars/b.png' },
      { id: 'zed', name: 'Contact', avatar: '' },
    ]);
  });

  it('the viewer opens nothing for an empty group', async () => {
    const pushed: unknown[] = [];
    const nav = { push: async (c: unknown) => pushed.push(c) } as unknown as NavigatorState;
    // Covers a group without entries; the next call covers no groups at all.
    await StoryViewer.open(nav, [[]], 0, 0);
    await StoryViewer.open(nav, [], 0, 0);
    expect(pushed).toEqual([]);
  });
});
