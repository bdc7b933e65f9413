/*
 * Feeds socket events to an attached chat and checks what they leave behind: typing labels,
 * presence, reactions, edits, timers, contacts and key refreshes. Each test builds its own
 * fixture, seeds lists such as messages or contacts directly, then emits and reads the state.
 * Outside the contacts refresh and the key refresh, results are read right after emit with nothing
 * awaited, so the handlers have to apply them synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeyDirectory } from '../../core/crypto_v2/keys/keyDirectory';
import { AvatarCache } from '../../core/services/avatars/avatarCache';
import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { UserModel } from '../../models/userModel';
import { BASE, BEN, BEN_DEVICE, engineFixture, ME, v2Row } from '../testing/chatFixture';
import { FakeHttp } from '../testing/fakeHttp';
import { messageKey } from './waits';

function bound(o: Parameters<typeof engineFixture>[0] = {}) {
  const f = engineFixture(o);
  f.chat.attach(BASE, 't', ME, 'Me');
  // Handlers are looked up at each call and run in turn; an event without a handler is ignored, so
  // a misspelt event name shows up only through a later expectation.
  const emit = (event: string, payload: unknown) => {
    for (const r of f.chat.socket.handlers.get(event) ?? []) r.handler(payload);
  };
  return { ...f, emit };
}

/**
 * Sent by ME, so that a reaction from someone else is one to my own message and can raise a
 * notification.
 */
const mine = (id: string, reactions: Record<string, string> = {}) =>
  new MessageModel({
    id,
    chatId: 'c1',
    senderId: ME,
    timestamp: 1,
    text: 'my text',
    reactions: new Map(Object.entries(reactions)),
  });

describe('typing and presence', () => {
  it('typing stays until its stop; presence replaces the entry and drops the typing name', () => {
    const { chat, emit } = bound();
    // My own typing, echoed back by the server, must not show up in the label.
    emit('typing:start', { chatId: 'c1', userId: ME, userName: 'Me' });
    expect(chat.typingLabel('c1')).toBeNull();
    emit('typing:start', { chatId: 'c1', userId: BEN, userName: 'Ben' });
    emit('typing:start', { chatId: 'c1', userId: 'u_cy' });
    expect(chat.typingLabel('c1')).toBe('Ben, Someone');
    // 'yes' is not the boolean true, so it counts as offline. The new entry no longer holds Ben's
    // typing name, but he is still typing in c1, so the label falls back to "Someone" for him as
    // it does for u_cy, who sent no name.
    emit('presence:update', { userId: BEN, isOnline: 'yes', lastSeen: 77 });
    expect(chat.presence.get(BEN)).toEqual({ isOnline: false, lastSeen: 77 });
    expect(chat.typingLabel('c1')).toBe('Someone, Someone');
    emit('typing:stop', { chatId: 'c1', userId: BEN });
    emit('typing:stop', { chatId: 'c1', userId: 'u_cy' });
    expect(chat.typingLabel('c1')).toBeNull();
  });
});

describe('the contacts refresh and presence', () => {
  it('replaces an entry made only by typing or a sign-up, never one the server told', async () => {
    const http = new FakeHttp();
    http.routes.set('GET /api/users', {
      status: 200,
      body: [
        { id: BEN, name: 'Ben', isOnline: true, lastSeen: 5 },
        { id: 'u_amy', name: 'Amy', isOnline: true, lastSeen: 6 },
        { id: 'u_cy', name: 'Cy', isOnline: true, lastSeen: 7 },
        { id: 'u_dee', name: 'Dee', isOnline: false, lastSeen: 8 },
      ],
    });
    const { chat, emit } = bound({ http });
    // Sets up three kinds of entry before the list arrives: Ben's from typing, u_amy's from a
    // sign-up and u_cy's from a presence event. The first two are placeholders and take the listed
    // values, with Ben keeping his typing name. u_cy keeps lastSeen 70 over the listed 7, and
    // u_dee, without an entry, gets one from the list.
    emit('typing:start', { chatId: 'c1', userId: BEN, userName: 'Ben' });
    emit('user:registered', { id: 'u_amy', name: 'Amy' });
    emit('presence:update', { userId: 'u_cy', isOnline: false, lastSeen: 70 });
    await chat.refreshContacts();
    expect(Object.fromEntries(chat.presence)).toEqual({
      [BEN]: { isOnline: true, lastSeen: 5, typingName: 'Ben' },
      u_amy: { isOnline: true, lastSeen: 6 },
      u_cy: { isOnline: false, lastSeen: 70 },
      u_dee: { isOnline: false, lastSeen: 8 },
    });
    expect(chat.typingLabel('c1')).toBe('Ben');
  });
});

describe('"reaction:updated"', () => {
  // The columns are the case name, extra payload fields, the reactions sent, those held before,
  // and the expected notification body or null for none. In the second case my 😀 is the same
  // before and after, so it is passed over and Ben's new 🔥 is reported. A named reactor without an
  // emoji gives the ❤️ body even though the reaction is gone.
  it.each([
    ['a named reactor with an emoji', { userId: BEN, emoji: '👍' }, { [BEN]: '👍' }, {}, '👍  my text'],
    ['no reactor: the first new or changed reaction', {}, { [ME]: '😀', [BEN]: '🔥' }, { [ME]: '😀' }, '🔥  my text'],
    ['no reactor and only a removal', {}, {}, { [BEN]: '🔥' }, null],
    ['a named reactor whose reaction was removed', { userId: BEN }, {}, { [BEN]: '🔥' }, '❤️  my text'],
    ['my own reaction', { userId: ME, emoji: '👍' }, { [ME]: '👍' }, {}, null],
  ])('%s', (_, extra, now, before, body) => {
    const { chat, emit, rec } = bound();
    chat.chats[0]!.memberNames.set(BEN, 'Benjamin');
    chat.messages.set('c1', [mine('m1', before)]);
    emit('reaction:updated', { chatId: 'c1', messageId: 'm1', reactions: now, ...extra });
    // The map sent replaces the old one whole, also in the cases that notify nobody.
    expect(Object.fromEntries(chat.messages.get('c1')![0]!.reactions)).toEqual(now);
    expect(rec.reactions).toEqual(body === null ? [] : [{ body, chatId: 'c1', title: 'Benjamin liked your message' }]);
  });

  it('is silent in a muted chat and in the chat on screen', () => {
    const { chat, emit, rec } = bound();
    chat.messages.set('c1', [mine('m1')]);
    // Muting and being on screen are tried one at a time: the chat is unmuted before it becomes
    // active, so each condition has to silence the notification by itself.
    chat.chats[0]!.isMuted = true;
    emit('reaction:updated', { chatId: 'c1', messageId: 'm1', reactions: { [BEN]: '👍' }, userId: BEN });
    chat.chats[0]!.isMuted = false;
    chat.activeChat = chat.chats[0]!;
    emit('reaction:updated', { chatId: 'c1', messageId: 'm1', reactions: { [BEN]: '😮' }, userId: BEN });
    expect(rec.reactions).toEqual([]);
  });
});

describe('"message:edited"', () => {
  it('a legacy edit takes the new text and time; a v2 edit only from the author and never a vote', () => {
    const { chat, emit } = bound();
    const v2 = new MessageModel({ id: 'v', chatId: 'c1', senderId: BEN, timestamp: 2, text: 'old', isV2: true });
    chat.messages.set('c1', [new MessageModel({ id: 'l', chatId: 'c1', senderId: BEN, timestamp: 1, text: 'a' }), v2]);
    emit('message:edited', { chatId: 'c1', messageId: 'l', text: 'b', updatedAt: 9 });
    expect(chat.messages.get('c1')![0]).toMatchObject({ text: 'b', updatedAt: 9 });

    const wire = v2Row('v', {}, 'c1');
    // Neither of these two may start a wait: the first names a sender other than the message's
    // author, the second is a vote in the shape of an edit. Both otherwise carry the same wire as
    // the accepted edit below, so the refusal rests on those fields.
    emit('message:edited', { ...wire, chatId: 'c1', messageId: 'v', from: { user: 'u_eve', device: BEN_DEVICE } });
    emit('message:edited', { ...wire, chatId: 'c1', messageId: 'v', kind: 'vote', pollId: 'v' });
    expect(chat.inbox.waits.has(messageKey('c1', 'v'))).toBe(false);
    emit('message:edited', { ...wire, chatId: 'c1', messageId: 'v' });
    // An accepted v2 edit is queued under the chat and message id, marked as an edit, until its
    // wire is opened.
    expect(chat.inbox.waits.get(messageKey('c1', 'v'))?.edit).toBe(true);
  });
});

describe('chat and user events', () => {
  it('"chat:disappearing" sets the timer; a missing or bad value is 0', () => {
    const { chat, emit } = bound();
    emit('chat:disappearing', { chatId: 'c1', seconds: 3600 });
    expect(chat.chats[0]!.disappearingTimer).toBe(3600);
    // The bad value overwrites the 3600 set before instead of leaving it in place.
    emit('chat:disappearing', { chatId: 'c1', seconds: 'x' });
    expect(chat.chats[0]!.disappearingTimer).toBe(0);
  });

  it('"user:updated" renames the contact and the direct chat; only own-server avatars are fetched ahead', () => {
    const { chat, emit, rt } = bound();
    const prefetch = vi.spyOn(AvatarCache.of(rt), 'prefetch').mockImplementation(() => {});
    chat.contacts.push(new UserModel({ id: BEN, name: 'Ben' }));
    chat.chats[0]!.memberNames.set(BEN, 'Ben');
    chat.chats.push(new ChatModel({ id: 'g', updatedAt: 0, name: 'Group', isGroup: true, participants: [ME, BEN] }));
    chat.chats[1]!.memberNames.set(BEN, 'Ben');
    emit('user:updated', { id: BEN, name: 'Benny', avatar: 'https://tracker.example/pixel.png' });
    expect(prefetch).not.toHaveBeenCalled();
    // This event has no name, so "Benny" from the previous one must stay. The relative path is
    // stored as sent, and is joined to the server's base address just for the prefetch.
    emit('user:updated', { id: BEN, avatar: '/avatars/benny.png' });
    expect(prefetch).toHaveBeenCalledWith([`${BASE}/avatars/benny.png`]);
    expect(chat.contacts[0]).toMatchObject({ name: 'Benny', avatar: '/avatars/benny.png' });
    // The group takes Ben's new member name but keeps its own name and avatar; those of the direct
    // chat follow the contact.
    expect(chat.chats.map((c) => [c.name, c.memberNames.get(BEN), c.avatar])).toEqual([
      ['Benny', 'Benny', '/avatars/benny.png'],
      ['Group', 'Benny', ''],
    ]);
  });

  it('"user:registered" adds a new user once, sorted by name; never myself', () => {
    const { chat, emit } = bound();
    chat.contacts.push(new UserModel({ id: 'u_zed', name: 'zed' }));
    emit('user:registered', { id: 'u_amy', name: 'Amy' });
    // A known id is skipped, not renamed, so the list still says "Amy".
    emit('user:registered', { id: 'u_amy', name: 'Amy again' });
    emit('user:registered', { id: ME, name: 'Me' });
    expect(chat.contacts.map((c) => c.name)).toEqual(['Amy', 'zed']);
    // The assumed mark lets a later contacts refresh replace this placeholder.
    expect(chat.presence.get('u_amy')).toEqual({ isOnline: false, lastSeen: 0, assumed: true });
  });

  it('"keys:changed" forgets at once and refreshes every user once, 1 s after the last event', () => {
    vi.useFakeTimers();
    try {
      const { chat, emit, rt } = bound();
      const forget = vi.spyOn(KeyDirectory.of(rt), 'forget');
      const refresh = vi.spyOn(KeyDirectory.of(rt), 'fetch').mockResolvedValue({ bundles: new Map(), unknown: [] });
      // Ten events, 90 ms apart, name u_a four times and u_b and u_c three times each. Every event
      // forgets, hence ten calls, and 90 ms after the last one the refresh is still 910 ms away.
      for (let i = 0; i < 10; i++) {
        emit('keys:changed', { userId: ['u_a', 'u_b', 'u_c'][i % 3] });
        vi.advanceTimersByTime(90);
      }
      expect(forget).toHaveBeenCalledTimes(10);
      expect(refresh).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      // The finally block runs once this promise is returned, not when it settles, so real timers
      // are back while waitFor is still polling.
      return vi.waitFor(() => {
        // The fifth argument of fetch holds the users asked for. Calls that include ME are left
        // out of the comparison, and sorting makes the order within a batch irrelevant.
        const batches = refresh.mock.calls.map((c) => [...c[4]].sort()).filter((u) => !u.includes(ME));
        expect(batches).toEqual([['u_a', 'u_b', 'u_c']]);
        expect(chat.keyChanges.users.size).toBe(0);
      });
    } finally {
      vi.useRealTimers();
    }
  });
});
