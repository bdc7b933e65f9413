import { describe, expect, it } from 'vitest';
import { MessageModel } from '../../../models/messageModel';
import { engineFixture } from '../../../providers/testing/chatFixture';
import { chatScreenEngineOf } from './chatEngine';

const msg = (id: string, text: string) => new MessageModel({ id, chatId: 'c1', senderId: 'x', text, timestamp: 1 });

describe('the chat screen over the chat holder', () => {
  it('filters messages by text ignoring case, and answers an empty list for an unknown chat', () => {
    const { chat } = engineFixture();
    chat.messages.set('c1', [msg('a', 'Hello there'), msg('b', 'bye'), msg('c', 'HELLO again')]);
    const e = chatScreenEngineOf(chat);
    expect(e.messagesOf('c1').map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(e.messagesOf('c1', 'hello').map((m) => m.id)).toEqual(['a', 'c']);
    expect(e.messagesOf('nope')).toEqual([]);
  });

  it('reads typing names and presence from the holder', () => {
    const { chat } = engineFixture();
    const e = chatScreenEngineOf(chat);
    const peer = chat.chats[0]!.participants[1]!;
    expect(e.typingLabel('c1')).toBeNull();
    chat.typing.set('c1', new Map([[peer, true]]));
    expect(e.typingLabel('c1')).toBe('Ben');
    chat.presence.set(peer, { isOnline: true, lastSeen: 1234 });
    expect(e.isOnline(peer)).toBe(true);
    expect(e.isOnline(chat.myId)).toBe(true);
    expect(e.lastSeenOf(peer)).toBe(1234);
    chat.presence.set(peer, { isOnline: false, lastSeen: 12.5 });
    expect(e.isOnline(peer)).toBe(false);
    expect(e.lastSeenOf(peer)).toBe(0);
  });

  it('opens and closes the active chat', () => {
    const { chat } = engineFixture();
    const e = chatScreenEngineOf(chat);
    e.openChat(chat.chats[0]!);
    expect(chat.activeChat?.id).toBe('c1');
    e.closeChat();
    expect(chat.activeChat).toBeNull();
  });
});
