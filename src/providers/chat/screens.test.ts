/*
 * Drives the chat provider from engineFixture through its read queries, its chat screen operations
 * and its server requests. Query tests put chats, messages, plans and safety entries straight into
 * the provider's own collections and read them back through its methods. Screen tests stub the
 * socket calls, and the timing ones run on fake timers so that delays can be checked to the
 * millisecond. Request tests put a FakeHttp under the fixture: its routes supply answers by method
 * and path, and its calls record what was sent and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { UserModel } from '../../models/userModel';
import { BEN, engineFixture, LEGACY_PLAN, ME } from '../testing/chatFixture';
import { FakeHttp } from '../testing/fakeHttp';

/**
 * Overrides are spread last, so they replace the defaults. The name defaults to the id, which is
 * why a direct chat 'd' without a usable member name is shown as 'd' below.
 */
const chat = (id: string, f: Partial<ConstructorParameters<typeof ChatModel>[0]> = {}) =>
  new ChatModel({ id, updatedAt: 1, name: id, participants: [ME, BEN], ...f });

describe('queries', () => {
  it('old-client notices and badges', () => {
    const { chat: c } = engineFixture();
    expect(c.oldClientNotice('c1')).toBeNull();
    c.chats[0]!.isGroup = true;
    // The notice counts the plan's missing list: one id reads "A member", two read "2 members".
    c.sends.plans.set('c1', { ...LEGACY_PLAN, missing: ['u_x'] });
    expect(c.oldClientNotice('c1')).toBe('🔓 A member uses an old ZoziVido — update for full encryption');
    c.sends.plans.set('c1', { ...LEGACY_PLAN, missing: [BEN, 'u_x'] });
    expect(c.oldClientNotice('c1')).toBe('🔓 2 members use an old ZoziVido — update for full encryption');
    expect(c.securityBadge(BEN)).toMatchObject({ color: 0xfff59e0b, label: 'Uses an old ZoziVido' });
    // No plan is set here for 'other', so the old-client label seen through c1's plan gives way to
    // the prompt to verify.
    expect(c.securityBadge(BEN, { chatId: 'other' })).toMatchObject({
      color: 0xff8696a0,
      label: 'Verify security code',
    });
    // SafetyBook.isVerified wants his k to equal vk ('a') and the signed-in user's own k to equal
    // vm ('m'). Without the ME entry the code would not count as verified.
    c.safety.store.set(BEN, { k: 'a', vn: '1', vk: 'a', vm: 'm' });
    c.safety.store.set(ME, { k: 'm' });
    expect(c.securityBadge(BEN, { chatId: 'other' })).toMatchObject({ color: 0xff00a884, label: 'Verified' });
  });

  // An empty member name is not the same as an absent one: it stops the lookup before the contact
  // 'Ben C.' and falls back to the chat name, or to 'Member' in a group. Only a missing entry
  // reaches the contact.
  it.each([
    ['a member name', chat('d', { memberNames: new Map([[BEN, 'Benny']]) }), 'Benny'],
    ['an empty member name skips the contacts', chat('d', { memberNames: new Map([[BEN, '']]) }), 'd'],
    ['an empty member name in a group', chat('g', { isGroup: true, memberNames: new Map([[BEN, '']]) }), 'Member'],
    ['no member name: the contact', chat('d'), 'Ben C.'],
  ])('memberName: %s', (_, c, name) => {
    const { chat: p } = engineFixture();
    p.contacts.push(new UserModel({ id: BEN, name: 'Ben C.' }));
    expect(p.memberName(c, BEN)).toBe(name);
  });

  it('visible chats: archived never, search by name or last message, filters, pinned first then newest', () => {
    const { chat: p } = engineFixture();
    p.chats.length = 0;
    const last = new MessageModel({ id: 'l', chatId: 'b', senderId: BEN, timestamp: 1, text: 'Pizza tonight?' });
    p.chats.push(
      chat('alpha', { updatedAt: 5, isGroup: true }),
      chat('b', { updatedAt: 9, lastMessage: last }),
      chat('pinned', { updatedAt: 1, isPinned: true, unreadCount: 2 }),
      chat('arch', { isArchived: true, unreadCount: 7, isGroup: true }),
    );
    // Pinning outranks time: 'pinned' with updatedAt 1 comes before 'b' (9) and 'alpha' (5).
    expect(p.visibleChats().map((c) => c.id)).toEqual(['pinned', 'b', 'alpha']);
    expect(p.visibleChats({ filter: 'unread' }).map((c) => c.id)).toEqual(['pinned']);
    // The archived chat's 7 unread messages stay out of the total, which is 2 and not 9.
    expect(p.totalUnread()).toBe(2);
    p.setSearchQuery('PIZZA'.toLowerCase());
    // The name 'b' does not contain the query; the chat is found through its last message, 'Pizza
    // tonight?'.
    expect(p.visibleChats().map((c) => c.id)).toEqual(['b']);
    p.setSearchQuery('a');
    // 'arch' is also a group whose name contains 'a', so only its archived flag keeps it out.
    expect(p.visibleChats({ filter: 'groups' }).map((c) => c.id)).toEqual(['alpha']);
    expect(p.archivedChats().map((c) => c.id)).toEqual(['arch']);
  });

  it('messagesOf without a query is the live list; presence defaults', () => {
    const { chat: p } = engineFixture();
    const live = p.messagesOf('c1');
    expect(p.messagesOf('nope')).toEqual([]);
    // Storing the list under c1 ties the later push and the identity check to the same array,
    // whether or not the map held it before.
    p.messages.set('c1', live);
    live.push(new MessageModel({ id: 'x', chatId: 'c1', senderId: BEN, timestamp: 1, text: 'Hello' }));
    expect(p.messagesOf('c1')).toBe(live);
    expect(p.messagesOf('c1', { query: 'HELL' })).toHaveLength(1);
    expect([p.isOnline(ME), p.isOnline(BEN), p.lastSeenOf(BEN)]).toEqual([true, false, 0]);
  });
});

describe('chat screen operations', () => {
  it('opening zeroes the unread count at once; the receipt leaves 250 ms later, cancelled by another open', () => {
    vi.useFakeTimers();
    try {
      const { chat: p } = engineFixture();
      const read = vi.spyOn(p.socket, 'sendRead').mockImplementation(() => {});
      // Loading and planning are stubbed so that opening a chat leaves just the unread count and
      // the receipt timer to observe.
      vi.spyOn(p, 'loadChat').mockResolvedValue();
      vi.spyOn(p, 'planSend').mockResolvedValue(undefined as never);
      const c1 = p.chats[0]!;
      c1.unreadCount = 3;
      p.openChat(c1);
      expect(c1.unreadCount).toBe(0);
      vi.advanceTimersByTime(200);
      // c1's receipt still had 50 ms to run. Opening c2 drops it and starts a fresh 250 ms, so
      // nothing is sent at 449 ms and c2's receipt alone leaves at 450 ms.
      p.openChat(chat('c2'));
      vi.advanceTimersByTime(249);
      expect(read).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(read.mock.calls).toEqual([['c2', ME]]);
    } finally {
      // Restored even when an expectation throws; otherwise later tests would run on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('two typing reports 2 s apart send two starts and one stop, 3 s after the second', () => {
    vi.useFakeTimers();
    try {
      const { chat: p } = engineFixture();
      const start = vi.spyOn(p.socket, 'startTyping').mockImplementation(() => {});
      const stop = vi.spyOn(p.socket, 'stopTyping').mockImplementation(() => {});
      p.sendTyping('c1');
      vi.advanceTimersByTime(2000);
      p.sendTyping('c1');
      // The second report restarts the 3 s wait: without that, the stop would fire at 3000 ms.
      // Here it is still pending at 4999 ms and leaves at 5000 ms.
      vi.advanceTimersByTime(2999);
      expect(stop).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect([start.mock.calls.length, stop.mock.calls.length]).toEqual([2, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('markRead of a chat already read sends the receipt but neither saves nor notifies', () => {
    const { chat: p } = engineFixture();
    const read = vi.spyOn(p.socket, 'sendRead').mockImplementation(() => {});
    const notify = vi.fn();
    p.addListener(notify);
    p.markRead('c1');
    expect(read).toHaveBeenCalledWith('c1', ME);
    expect(notify).not.toHaveBeenCalled();
    // A null timer shows that no save was scheduled.
    expect(p.effects.saveTimer).toBeNull();
  });
});

describe('chat requests', () => {
  function server() {
    const http = new FakeHttp();
    const f = engineFixture({ http });
    return { ...f, http };
  }

  // Each row holds the input, the server's answer and the expected error. A null answer marks an
  // id refused before any request. A 404 passes on the server's error text if its body has one,
  // else 'Not found'.
  it.each([
    [
      ' 123456 ',
      { status: 200, body: { type: 'user', user: { id: BEN, name: 'Ben', accountNumber: '123456' } } },
      null,
    ],
    ['12345', null, 'A Vesk ID has 6 digits'],
    ['12345a', null, 'A Vesk ID has 6 digits'],
    [
      '654321',
      { status: 200, body: { type: 'user', user: { id: ME, accountNumber: '654321' } } },
      'That is your own Vesk ID',
    ],
    ['111111', { status: 404, body: { error: 'No person with this Vesk ID' } }, 'No person with this Vesk ID'],
    ['222222', { status: 500, raw: 'oops' }, 'Server unreachable'],
    ['333333', { status: 404, body: ['a list'] }, 'Not found'],
  ])('lookupId(%j)', async (input, answer, error) => {
    const { chat: p, http } = server();
    const id = input.trim();
    if (answer) http.routes.set(`GET /api/lookup/${id}`, answer);
    const result = await p.lookupId(input);
    expect(result.error).toBe(error);
    expect(http.callsTo('GET', `/api/lookup/${id}`)).toHaveLength(answer ? 1 : 0);
    if (error === null) expect(result.user?.id).toBe(BEN);
  });

  it('a direct chat is pinned to the user asked for, even when the server lists another member', async () => {
    const { chat: p, http } = server();
    p.meta.tried = true;
    // The answer names u_cy where BEN was asked for.
    http.routes.set('POST /api/chats/direct', {
      status: 200,
      body: { chat: { id: 'd9', name: 'x', participants: [ME, 'u_cy'], updatedAt: 2 } },
    });
    expect(await p.openDirectChat(new UserModel({ id: BEN, name: 'Ben' }))).toBe(true);
    expect(http.calls.at(-1)!.body).toEqual({ targetUserId: BEN, isSecret: false, disappearingTimer: 864000 });
    expect(p.peerOf('d9')).toBe(BEN);
    // SendQueue.planSend puts a chat listed in oddChats on hold, and its messages then fail with a
    // notice instead of going out to the wrong member.
    expect(p.meta.oddChats.has('d9')).toBe(true);
    await p.openDirectChat(new UserModel({ id: BEN }), { isSecret: true });
    expect(http.calls.at(-1)!.body).toEqual({ targetUserId: BEN, isSecret: true });
  });

  it('settings send only the flags given; none sends nothing', async () => {
    const { chat: p, http } = server();
    const c1 = p.chats[0]!;
    await p.updateChatSettings(c1, { isPinned: true });
    await p.updateChatSettings(c1, {});
    expect(http.callsTo('POST', '/api/chats/settings').map((c) => c.body)).toEqual([
      { chatId: 'c1', patch: { isPinned: true } },
    ]);
    expect(c1.isPinned).toBe(true);
  });

  it('settings answer whether the server took them; with revert a refused flag goes back', async () => {
    const { chat: p, http } = server();
    const c1 = p.chats[0]!;
    http.routes.set('POST /api/chats/settings', { status: 200, body: { ok: true } });
    expect(await p.updateChatSettings(c1, { isBlocked: true })).toBe(true);
    http.routes.set('POST /api/chats/settings', { status: 500, body: {} });
    expect(await p.updateChatSettings(c1, { isBlocked: false })).toBe(false);
    // Without revert the refused value stays in place locally.
    expect(c1.isBlocked).toBe(false);
    // With revert both flags return to what they were before the call, here false.
    expect(await p.updateChatSettings(c1, { isBlocked: true, isMuted: true }, { revert: true })).toBe(false);
    expect([c1.isBlocked, c1.isMuted]).toEqual([false, false]);
  });

  it('deleting for me clears first, then deletes and cuts the history; a failed delete keeps the chat', async () => {
    const { chat: p, http } = server();
    p.messages.set('c1', [new MessageModel({ id: 'a', chatId: 'c1', senderId: BEN, timestamp: 4000, text: 'a' })]);
    http.routes.set('POST /api/chats/delete', { status: 500, body: {} });
    expect(await p.deleteChat(p.chats[0]!, false)).toBe(false);
    expect(p.chats).toHaveLength(1);
    http.routes.set('POST /api/chats/clear', { status: 200, body: {} });
    http.routes.set('POST /api/chats/delete', { status: 200, body: {} });
    // Emptied so that the order check below sees the second attempt alone.
    http.calls.length = 0;
    expect(await p.deleteChat(p.chats[0]!, false)).toBe(true);
    expect(http.calls.map((c) => c.path)).toEqual(['/api/chats/clear', '/api/chats/delete']);
    // The cut is the timestamp of the chat's only message.
    expect(p.meta.cut.get('c1')).toBe(4000);
    expect(p.chats).toHaveLength(0);
  });

  it('a report counts only with 200', async () => {
    const { chat: p, http } = server();
    // No route is set yet, so the report is not accepted.
    expect(await p.reportUser('c1', 'details', 'spam', BEN)).toBe(false);
    http.routes.set('POST /api/report', { status: 200, body: {} });
    expect(await p.reportUser('c1', 'details', 'spam', BEN)).toBe(true);
    expect(http.calls.at(-1)!.body).toEqual({ userId: BEN, reason: 'spam', details: 'details', chatId: 'c1' });
  });
});
