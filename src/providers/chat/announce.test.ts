/*
 * Checks what announcing an incoming message does to the unread count, read receipts, banners,
 * chime and system notifications, depending on where the person is. The first group builds an
 * engine from the shared fixture, passes messages straight to announce, then compares the chat's
 * own state with what the fixture's recorder and a spy on the socket captured. The second group
 * swaps the fixture for a real provider on a Node runtime and checks that its outside calls reach
 * the notification and sound services.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { SoundService } from '../../core/services/sounds/soundService';
import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { UserModel } from '../../models/userModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { ChatProvider } from '../ChatProvider';
import { BEN, engineFixture } from '../testing/chatFixture';
import { TOAST_MS } from './announce';

/**
 * Fields given by a test are spread last, so they override the defaults. The id stays m1 unless
 * changed, which matters because unread counting goes by message id.
 */
const incoming = (fields: Partial<ConstructorParameters<typeof MessageModel>[0]> = {}) =>
  new MessageModel({ id: 'm1', chatId: 'c1', senderId: BEN, senderName: 'Ben', timestamp: 5, text: 'Hi', ...fields });

/**
 * With no options the app is in the foreground, unlocked and unmuted, and the fixture's active
 * chat is left as it was.
 */
function setup(o: { foreground?: boolean; locked?: boolean; open?: 'c1' | 'c2' | null; muted?: boolean } = {}) {
  const f = engineFixture({ outside: { inForeground: () => o.foreground ?? true } });
  f.chat.lock.bind({ isLocked: o.locked ?? false, addListener: () => () => {} });
  const chat = f.chat.chats[0]!;
  chat.isMuted = o.muted ?? false;
  // For c2 a separate chat is made active, so messages announced for c1 arrive while the person is
  // looking at something else.
  if (o.open) f.chat.activeChat = o.open === 'c1' ? chat : new ChatModel({ id: 'c2', updatedAt: 0 });
  // The stub keeps a receipt from going through the socket and lets the test count the calls.
  const read = vi.spyOn(f.chat.socket, 'sendRead').mockImplementation(() => {});
  return { ...f, c1: chat, read };
}

describe('announcing an incoming message', () => {
  // The last column is null when no system notification is expected; otherwise it is the
  // notification's silent flag. Sound comes from one place at a time: with another chat open the
  // chime plays once and the notification is silent, while in the background there is no chime and
  // the notification is not silent.
  it.each([
    // where the person is          receipt unread banner chime notification(silent)
    ['chat on screen, unlocked', { open: 'c1' as const }, 1, 0, 0, 1, null],
    ['app locked', { open: 'c1' as const, locked: true }, 0, 1, 1, 0, false],
    ['app in the background', { open: 'c1' as const, foreground: false }, 0, 1, 1, 0, false],
    ['another chat open', { open: 'c2' as const }, 0, 1, 1, 1, true],
    ['muted chat', { muted: true }, 0, 1, 0, 0, null],
  ])('%s', (_, where, receipts, unread, banners, chimes, silent) => {
    const { chat, c1, read, rec } = setup(where);
    chat.announce(c1, incoming(), false);
    expect(read).toHaveBeenCalledTimes(receipts);
    expect(c1.unreadCount).toBe(unread);
    expect(chat.toasts).toHaveLength(banners);
    expect(rec.chimes).toBe(chimes);
    // Comparing the whole list also proves the number of notifications: null demands an empty
    // list, true or false exactly one entry.
    expect(rec.shown.map((s) => s.options.silent)).toEqual(silent === null ? [] : [silent]);
  });

  it('a quiet message or a missed call is counted at most, never alerts', () => {
    const { chat, c1, rec } = setup();
    chat.announce(c1, incoming({ id: 'q' }), true);
    chat.announce(
      c1,
      incoming({ id: 'call', mediaType: 'call_event', callMeta: { status: 'missed', kind: 'audio' } }),
      false,
    );
    // Two different message ids were announced but the count is one, so one of the two kinds does
    // not raise it.
    expect(c1.unreadCount).toBe(1);
    expect(chat.toasts).toHaveLength(0);
    expect(rec.shown).toHaveLength(0);
    expect(rec.chimes).toBe(0);
  });

  it('the in-app preferences read turn the banner and chime off; a failed read keeps them', async () => {
    // The fixture calls whatever this variable holds at that moment, so replacing it later changes
    // the next read without a new engine.
    let prefs: () => Promise<{ inAppBanner: boolean; inAppSound: boolean }> = async () => {
      throw new Error('store unreadable');
    };
    const f = engineFixture({ outside: { inAppPrefs: () => prefs() } });
    // The rejection reaches the caller, yet message a, announced next, still gets its banner and
    // chime.
    await expect(f.chat.loadInAppPrefs()).rejects.toThrow('store unreadable');
    f.chat.announce(f.chat.chats[0]!, incoming({ id: 'a' }), false);
    prefs = async () => ({ inAppBanner: false, inAppSound: false });
    await f.chat.loadInAppPrefs();
    f.chat.announce(f.chat.chats[0]!, incoming({ id: 'b' }), false);
    // Message b adds neither, so the totals stay at one banner, for a, and one chime.
    expect([f.chat.toasts.map((t) => t.messageId), f.rec.chimes]).toEqual([['a'], 1]);
    f.chat.dispose();
  });

  it('the same message counts once', () => {
    const { chat, c1 } = setup();
    chat.announce(c1, incoming(), false);
    chat.announce(c1, incoming(), false);
    expect(c1.unreadCount).toBe(1);
    // The ids are kept as a set per chat, so a message delivered twice is held once.
    expect(chat.unreadIds.get('c1')).toEqual(new Set(['m1']));
  });

  it('a reply is titled "replied" and a location reply reads as a location', () => {
    const { chat, c1, rec } = setup({ open: 'c2' });
    // The text is a location in its encoded form; the notification body must show the readable
    // label instead.
    chat.announce(c1, incoming({ replyToId: 'm0', text: 'LOCATION::1::2::Current location::' }), false);
    expect(rec.shown[0]).toMatchObject({
      title: 'Ben replied',
      body: '📍 Location',
      options: { chatId: 'c1', messageId: 'm1', isReply: true, account: chat.myId },
    });
    // Legacy messages name no sender device.
    expect(rec.shown[0]!.options.from).toBeUndefined();
  });

  it('a banner carries the chat avatar, else the sender contact avatar, and leaves after 4 s', () => {
    // Fake timers must be in place before the banner's removal is scheduled, or advancing the time
    // would not trigger it.
    vi.useFakeTimers();
    try {
      const { chat, c1 } = setup({ open: 'c2' });
      chat.contacts.push(new UserModel({ id: BEN, name: 'Ben', avatar: '/avatars/ben.png' }));
      chat.announce(c1, incoming(), false);
      expect(chat.toasts[0]).toEqual({
        chatId: 'c1',
        messageId: 'm1',
        senderName: 'Ben',
        preview: 'Hi',
        avatarUrl: '/avatars/ben.png',
      });
      // Tests both sides of the limit: the banner is still there one millisecond before TOAST_MS
      // and gone when it is reached.
      vi.advanceTimersByTime(TOAST_MS - 1);
      expect(chat.toasts).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(chat.toasts).toHaveLength(0);
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back.
      vi.useRealTimers();
    }
  });
});

describe('the notification services behind the engine', () => {
  it("a provider's default seam calls the runtime's notification and sound services", async () => {
    const rt = createNodeRuntime();
    // The spies only see the calls if the provider looks up this same service instance for the
    // runtime.
    const notifications = NotificationService.of(rt);
    const show = vi.spyOn(notifications, 'showMessage').mockResolvedValue();
    const reaction = vi.spyOn(notifications, 'showReaction').mockResolvedValue();
    const security = vi.spyOn(notifications, 'showSecurityNotice').mockResolvedValue();
    const cancel = vi.spyOn(notifications, 'cancelFor').mockResolvedValue();
    const chime = vi.spyOn(SoundService.of(rt), 'playMessageNotification').mockResolvedValue();
    const provider = new ChatProvider(rt);
    const outside = provider.outside;
    outside.showMessage('body', null, 'title', { chatId: 'c1' });
    outside.showReaction('👍  hi', 'c1', 'Ben liked your message');
    outside.showSecurityNotice('b', 't');
    outside.cancelFor('m1');
    outside.playMessageNotification();
    expect(show).toHaveBeenCalledWith('body', null, 'title', { chatId: 'c1' });
    expect(reaction).toHaveBeenCalledWith('👍  hi', 'c1', 'Ben liked your message');
    expect(security).toHaveBeenCalledWith('b', 't');
    expect(cancel).toHaveBeenCalledWith('m1');
    expect(chime).toHaveBeenCalledOnce();
    expect(await outside.inAppPrefs()).toEqual({ inAppBanner: true, inAppSound: true });
    // The second read must show the new value, so the preferences are not held from the first
    // read; the banner setting is unaffected.
    await rt.prefs.setBool('vesk_inapp_sound', false);
    expect(await outside.inAppPrefs()).toEqual({ inAppBanner: true, inAppSound: false });
    provider.dispose();
  });
});
