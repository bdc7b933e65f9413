// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeLinks } from '../../core/format/links/homeLinks';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { ChatFolders } from '../../core/storage/chatFolders';
import { ChatFolder } from '../../models/chatFolder';
import { UpdateInfo } from '../../models/updateInfo';
import { UserModel } from '../../models/userModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { UPDATE_SEEN_PREFIX } from './HomeScreen';
import { FakeChatSource } from './testing/fakeChatSource';
import { chat, message, mountHome } from './testing/homeTestKit';

// Each test unmounts its own screen at the end, but a failing expectation skips that call. This
// removes what is left, so the next test does not find two home screens in the document.
afterEach(cleanup);

/**
 * Waits for an animation frame and then a zero timeout, so that work the screen put off until its
 * first frame has run, along with the promise callbacks it started. `act` flushes the resulting
 * renders.
 */
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
/**
 * Ten real milliseconds, enough for the promise chain behind a closed sheet or dialog to finish:
 * the route's result, the action that follows and the redraw.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 10)));

/**
 * The fields are all set before `notify`, so listeners see a complete session at once. `extra`
 * goes in last and can therefore override them or add an update or a lock. Call it inside `act`,
 * as the notification redraws the screen.
 */
function signIn(auth: AuthProvider, extra: Partial<AuthProvider> = {}) {
  auth.currentUser = new UserModel({ id: 'me', name: 'Ann', createdAt: 0 });
  auth.token = 'tok';
  auth.serverUrl = 'http://127.0.0.1:9';
  Object.assign(auth, extra);
  auth.notify();
}

/**
 * Mounts first and signs in afterwards, so the screen learns of the session through a
 * notification. It does not wait for the first frame: a test that relies on work done there must
 * call `frame` itself.
 */
function home(source = new FakeChatSource(), extra: Partial<AuthProvider> = {}) {
  const rt = createNodeRuntime({ defaultServerUrl: 'http://127.0.0.1:9' });
  const h = mountHome({ rt, source });
  const auth = h.generation.get(AuthProvider);
  act(() => signIn(auth, extra));
  return { ...h, auth, source };
}

it('binds the session after the first frame, before the waiting notification response is replayed', async () => {
  const rt = createNodeRuntime({ defaultServerUrl: 'http://127.0.0.1:9' });
  const service = NotificationService.of(rt);
  // Arrives before any home screen is mounted, so the service has to keep it as pending.
  service.onResponse({ actionId: null, input: null, payload: 'c1' });
  const seen: string[] = [];
  // Notes the pending payload at the very moment of `attach`. That is what proves the order: had
  // the response been replayed first, the entry would not say "pending c1".
  const source = new (class extends FakeChatSource {
    override attach(url: string, token: string, userId: string, name: string) {
      seen.push(`attach ${userId} ${name} ${token}, pending ${service.pendingNotificationAction?.payload}`);
      super.attach(url, token, userId, name);
    }
  })();
  const h = mountHome({ rt, source });
  act(() => signIn(h.generation.get(AuthProvider)));
  // Signing in does not bind the session by itself; up to here no frame has passed.
  expect(seen).toEqual([]);
  await frame();
  expect(seen).toEqual(['attach me Ann tok, pending c1']);
  expect(ChatFolders.of(rt).userId).toBe('me');
  expect(service.pendingNotificationAction).toBeNull();
  // The response had a null action id and comes out as `see_chat`.
  expect(screen.getByTestId('home-notification-actions').textContent).toBe('see_chat');
  h.unmount();
});

it('takes the link that waited after its first frame, and lets links wait again once it is gone', async () => {
  const rt = createNodeRuntime({ defaultServerUrl: 'http://127.0.0.1:9' });
  const links = HomeLinks.of(rt);
  // Sent while no home screen exists, so it must be held back. `signIn` is not called in this
  // test, so taking links does not hang on it.
  links.handleLink('zozivido://chat/early');
  const h = mountHome({ rt, source: new FakeChatSource() });
  expect(links.pendingLink).toBe('zozivido://chat/early');
  await frame();
  expect(links.pendingLink).toBeNull();
  act(() => links.handleLink('zozivido://chat/live'));
  // The element's text joins both links without a separator, which also shows that the early link
  // came first and that neither was delivered twice.
  expect(screen.getByTestId('home-links').textContent).toBe('zozivido://chat/earlyzozivido://chat/live');
  h.unmount();
  // Unmounting must give up the link handler; otherwise this link would go to a screen that no
  // longer exists instead of waiting for the next one.
  links.handleLink('zozivido://chat/after');
  expect(links.pendingLink).toBe('zozivido://chat/after');
});

describe('tabs, header and bottom bar', () => {
  it('opens on Chats, keeps every tab mounted, and badges the unread count', async () => {
    // 99 is the highest count the badge writes out; the step to 100 below turns it into "99+".
    const source = new FakeChatSource([chat({ id: 'b', unreadCount: 99 })]);
    const h = home(source);
    expect(screen.getByTestId('home-title').textContent).toBe('ZoziVido');
    expect(screen.getByTestId('home-subtitle').textContent).toBe('Safe and Secure');
    expect(screen.getByTestId('unread-badge').textContent).toBe('99');
    act(() => {
      source.chats[0]!.unreadCount = 100;
      // The count was changed on the chat object itself, which nobody can notice, so the source
      // has to announce it before the badge is redrawn.
      source.changed();
    });
    expect(screen.getByTestId('unread-badge').textContent).toBe('99+');
    fireEvent.click(screen.getByRole('button', { name: /Calls/ }));
    expect(screen.getByTestId('home-title').textContent).toBe('Calls');
    expect(screen.getByTestId('calls-screen')).toBeTruthy();
    // The Calls tab is in front now, yet the channels screen is still in the document: tabs are
    // kept mounted and not rebuilt on each switch.
    expect(screen.getByTestId('screen-ChannelsBotsScreen')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New call' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Settings/ }));
    // The floating "New chat" action does not appear on Settings, while the header swaps in that
    // tab's own button and rings the avatar.
    expect(screen.queryByRole('button', { name: 'New chat' })).toBeNull();
    expect(screen.getByRole('button', { name: 'My QR Code' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'My profile' }).dataset['ringed']).toBe('true');
    h.unmount();
  });

  it('the own summary sheet says "No status yet" without a live status, and Settings shows that tab', async () => {
    const h = home();
    fireEvent.click(screen.getByRole('button', { name: 'My profile' }));
    const sheet = screen.getByRole('region', { name: 'My profile' });
    expect(within(sheet).getByText('Joined ZoziVido')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('Status'));
    // `showMe` goes on only when the sheet's promise has resolved, so the snack cannot be there
    // right after the click.
    await settle();
    expect(screen.getByTestId('snack').textContent).toBe('No status yet');
    fireEvent.click(screen.getByRole('button', { name: 'My profile' }));
    // The search stays within the sheet because the screen has a Settings button of its own.
    fireEvent.click(within(screen.getByRole('region', { name: 'My profile' })).getByText('Settings'));
    await settle();
    expect(screen.getByTestId('home-title').textContent).toBe('Settings');
    h.unmount();
  });

  it('a deleted folder that was the filter resets it to every chat', async () => {
    const source = new FakeChatSource([
      chat({ id: 'g', isGroup: true, unreadCount: 3 }),
      chat({ id: 'p', unreadCount: 4 }),
    ]);
    const h = home(source);
    // The folder store gets its user in the first frame, so that has to pass before a folder is
    // saved.
    await frame();
    const folders = ChatFolders.of(h.rt);
    await act(() => folders.save([new ChatFolder({ id: 'f', name: 'Work', emoji: '💼', types: ['groups'] })]));
    const chip = screen.getByRole('button', { name: /Work/ });
    // 3 is the unread count of the one group. It is neither the number of matching chats, which is
    // 1, nor the total of 7 that includes the private chat.
    expect(within(chip).getByTestId('chip-count').textContent).toBe('3');
    fireEvent.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('chat_p')).toBeNull();
    // Removes the folder while it is the active filter. Without the reset the list would go on
    // filtering by a folder that has no chip to switch it off.
    await act(() => folders.save([]));
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('chat_p')).toBeTruthy();
    h.unmount();
  });
});

describe('the update prompt', () => {
  it('offers an optional update once per version, also to a later home screen', async () => {
    const first = home(new FakeChatSource(), { updateInfo: new UpdateInfo('1.2.0', '', '', '') });
    await frame();
    await settle();
    const dialog = screen.getByRole('region', { name: 'Update available' });
    expect(dialog.textContent).toContain('A new version of ZoziVido is ready.');
    expect(dialog.textContent).toContain('You have 1.1.2 · newest 1.2.0');
    // The version is marked as seen while the dialog is still open, not when "Later" is pressed,
    // so closing it some other way counts too.
    expect(first.rt.prefs.getBool(`${UPDATE_SEEN_PREFIX}1.2.0`)).toBe(true);
    fireEvent.click(within(dialog).getByText('Later'));
    expect(screen.queryByRole('region', { name: 'Update available' })).toBeNull();
    // A further notification from the auth holder gives the prompt another chance to appear; the
    // stored mark must keep it away.
    act(() => first.auth.notify());
    await settle();
    expect(screen.queryByRole('region', { name: 'Update available' })).toBeNull();
    first.unmount();
  });

  it('a required update waits for the unlock, then stays through Escape and outside taps', async () => {
    const h = home(new FakeChatSource(), {
      updateInfo: new UpdateInfo('2.0.0', '2.0.0', '', 'Please update'),
      isLocked: true,
    });
    await frame();
    await settle();
    // The update is known already, but the lock holds the prompt back. It appears only after the
    // unlock is announced below.
    expect(screen.queryByRole('region', { name: 'Update required' })).toBeNull();
    act(() => {
      h.auth.isLocked = false;
      h.auth.notify();
    });
    await settle();
    const dialog = screen.getByRole('region', { name: 'Update required' });
    expect(dialog.textContent).toContain('Please update');
    // A required update offers no way to put it off, so the button itself must be missing.
    expect(within(dialog).queryByText('Later')).toBeNull();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The barrier is the element just before the route's own in the document; clicking it stands
    // for a tap outside the dialog.
    const barrier = document.querySelector('[data-route="update"]')?.previousElementSibling as HTMLElement;
    fireEvent.click(barrier);
    expect(screen.getByRole('region', { name: 'Update required' })).toBeTruthy();
    h.unmount();
  });

  // The running version is 1.1.2, the same as the newest one here. The pattern `/Update/` rules
  // out both the optional and the required dialog.
  it('shows nothing when the newest version is this one', async () => {
    const h = home(new FakeChatSource(), { updateInfo: new UpdateInfo('1.1.2', '1.0.0', '', '') });
    await frame();
    await settle();
    expect(screen.queryByRole('region', { name: /Update/ })).toBeNull();
    h.unmount();
  });
});

it('banners stack at 12, 140 and 268 px; a blank reply sends nothing but dismisses its banner', async () => {
  const source = new FakeChatSource([chat({ id: 'c1', name: 'Ben' })]);
  source.toasts = ['a', 'b', 'c'].map((id) => ({
    chatId: 'c1',
    messageId: id,
    senderName: 'Ben',
    preview: `hi ${id}`,
    avatarUrl: '',
  }));
  const h = home(source);
  const banners = screen.getAllByTestId('home-banner');
  // Each banner sits 128 px below the one before: 12, 12 + 128 = 140, 140 + 128 = 268.
  expect(banners.map((b) => b.style.top)).toEqual(['12px', '140px', '268px']);
  fireEvent.click(within(banners[0]!).getByText('Reply'));
  const dialog = screen.getByRole('region', { name: 'Reply to Ben' });
  // Three spaces count as no text. The banner still goes, leaving two of the three.
  fireEvent.change(within(dialog).getByLabelText('Message'), { target: { value: '   ' } });
  fireEvent.click(within(dialog).getByText('Send'));
  await settle();
  expect(source.calls.filter((c) => c.startsWith('send'))).toEqual([]);
  expect(screen.getAllByTestId('home-banner')).toHaveLength(2);
  fireEvent.click(within(screen.getAllByTestId('home-banner')[0]!).getByText('Reply'));
  fireEvent.change(screen.getByLabelText('Message'), { target: { value: ' on my way ' } });
  fireEvent.click(screen.getByText('Send'));
  await settle();
  // Exactly one send in the whole test, with the spaces around the text removed; the blank reply
  // before it left no entry.
  expect(source.calls.filter((c) => c.startsWith('send'))).toEqual(['send c1 on my way']);
  fireEvent.click(within(screen.getAllByTestId('home-banner')[0]!).getByText('See chat'));
  await settle();
  // One banner went with the blank reply, one with the sent reply, and the last goes with "See
  // chat", which also opens the chat.
  expect(screen.queryAllByTestId('home-banner')).toHaveLength(0);
  expect(source.calls).toContain('open c1');
  h.unmount();
});

describe('chat rows', () => {
  it('draw unread, ticks, typing and online, and the avatar asks for a status', async () => {
    const source = new FakeChatSource([
      chat({
        id: 'b',
        name: 'Ben',
        unreadCount: 120,
        participants: ['me', 'ben'],
        lastMessage: message({ chatId: 'b', senderId: 'ben', text: 'hi' }),
      }),
      chat({
        id: 'd',
        name: 'Dan',
        updatedAt: 500,
        participants: ['me', 'dan'],
        lastMessage: message({ chatId: 'd', senderId: 'me', text: 'ok', status: 'read', encrypted: true }),
      }),
    ]);
    source.online.add('ben');
    const h = home(source);
    const ben = screen.getByTestId('chat_b');
    // Rows cap their count as the tab badge does: 120 is shown as "99+". The unread chat also has
    // its name in bold.
    expect(within(ben).getByTestId('chat-unread').textContent).toBe('99+');
    expect(within(ben).getByTestId('chat-name').style.fontWeight).toBe('700');
    expect(within(ben).getByTestId('online-dot')).toBeTruthy();
    const dan = screen.getByTestId('chat_d');
    expect(within(dan).getByTestId('chat-status').dataset['status']).toBe('read');
    // The last message is the user's own, so the preview starts with "You:" and the row has a
    // tick.
    expect(within(dan).getByTestId('chat-preview').textContent).toBe('You: ok');
    act(() => {
      source.typing.set('d', 'Dan');
      source.changed();
    });
    // While someone types, the row says so in place of the tick. The source's label is "Dan", but
    // the row uses it only as a yes or no and writes "typing…".
    expect(within(screen.getByTestId('chat_d')).getByTestId('chat-typing').textContent).toBe('typing…');
    expect(within(screen.getByTestId('chat_d')).queryByTestId('chat-status')).toBeNull();
    // A one-to-one chat, so the picture asks for Ben's status and not for the profile card that a
    // group would open.
    fireEvent.click(within(ben).getByRole('button', { name: 'Picture of Ben' }));
    await settle();
    expect(screen.getByTestId('snack').textContent).toBe('No status yet');
    h.unmount();
  });

  it('the long press offers five rows on a group of someone else, and each delete asks first', async () => {
    const source = new FakeChatSource([
      chat({ id: 'g', name: 'Team', isGroup: true, ownerId: 'x' }),
      chat({ id: 'd', name: 'Dan' }),
    ]);
    const h = home(source);
    // The second button in the row is the one to hold, with `contextMenu` standing in for the long
    // press. Holding the picture would open the profile instead.
    const openMenu = (id: string) =>
      fireEvent.contextMenu(within(screen.getByTestId(`chat_${id}`)).getAllByRole('button')[1]!);
    openMenu('g');
    expect(within(screen.getByRole('region', { name: 'Actions for Team' })).getAllByRole('button')).toHaveLength(5);
    fireEvent.click(screen.getByText('Delete chat'));
    await settle();
    fireEvent.click(within(screen.getByRole('region', { name: 'Delete chat?' })).getByText('Cancel'));
    await settle();
    // Cancel in the confirmation must stop the request before it reaches the source.
    expect(source.calls.filter((c) => c.startsWith('delete'))).toEqual([]);
    openMenu('d');
    expect(within(screen.getByRole('region', { name: 'Actions for Dan' })).getAllByRole('button')).toHaveLength(6);
    fireEvent.click(screen.getByText('Delete for both'));
    await settle();
    fireEvent.click(within(screen.getByRole('region', { name: 'Delete chat for both?' })).getByText('Delete'));
    await settle();
    // `true` is the `forBoth` flag. The single entry shows that the cancelled delete of the group
    // was not carried out later.
    expect(source.calls.filter((c) => c.startsWith('delete'))).toEqual(['delete d true']);
    expect(screen.queryByTestId('chat_d')).toBeNull();
    h.unmount();
  });

  it('a group profile has no Report row, and a closed search sheet leaves the list whole', async () => {
    const source = new FakeChatSource([chat({ id: 'g', name: 'Team', isGroup: true }), chat({ id: 'd', name: 'Dan' })]);
    const h = home(source);
    fireEvent.click(within(screen.getByTestId('chat_g')).getByRole('button', { name: 'Picture of Team' }));
    const sheet = screen.getByRole('region', { name: 'Profile of Team' });
    // The group has no peer on record, so there is nobody to report; Ban acts on the chat and
    // stays available.
    expect(within(sheet).queryByText('Report')).toBeNull();
    expect(within(sheet).getByText('Ban')).toBeTruthy();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.change(screen.getByLabelText('Search chats and messages'), { target: { value: 'dan' } });
    expect(screen.queryByTestId('chat_g')).toBeNull();
    fireEvent.keyDown(screen.getByRole('region', { name: 'Search chats' }), { key: 'Escape' });
    await settle();
    // Escape closes the sheet without a result, and the query must still be emptied, or the "dan"
    // filter would keep hiding the group.
    expect(source.searchQuery).toBe('');
    expect(screen.getByTestId('chat_g')).toBeTruthy();
    h.unmount();
  });

  it("a person's profile sheet shows the contact and opens a secret chat with a custom timer", async () => {
    const source = new FakeChatSource([chat({ id: 'd', name: 'Dan', participants: ['me', 'dan'] })]);
    const h = home(source);
    // Two holders are involved: the home list reads the fake source, while the profile sheet takes
    // its contact and chats from this provider. Both are given the same chat, `d`.
    const chats = h.generation.get(ChatProvider);
    const secret = chat({ id: 's', name: 'Daniel', isSecret: true, participants: ['me', 'dan'] });
    const calls: string[] = [];
    act(() => {
      chats.contacts.splice(
        0,
        chats.contacts.length,
        new UserModel({ id: 'dan', name: 'Daniel', accountNumber: '123456', about: 'Hi all' }),
      );
      chats.chats = [chat({ id: 'd', name: 'Dan', participants: ['me', 'dan'] })];
      chats.openDirectChat = async (u, o) => {
        calls.push(`direct ${u.id} ${o?.isSecret}`);
        chats.chats = [...chats.chats, secret];
        return true;
      };
      chats.setDisappearingTimer = async (id, seconds) => {
        calls.push(`timer ${id} ${seconds}`);
      };
    });
    fireEvent.contextMenu(within(screen.getByTestId('chat_d')).getByRole('button', { name: 'Picture of Dan' }));
    // The sheet is titled "Daniel", the contact's name, although the chat row is called "Dan".
    const sheet = screen.getByRole('region', { name: 'Profile of Daniel' });
    expect(sheet.textContent).toContain('Vesk ID 123456');
    expect(sheet.textContent).toContain('Hi all');
    fireEvent.click(within(sheet).getByText('Secret chat'));
    await settle();
    fireEvent.click(within(screen.getByRole('region', { name: 'Secret chat with Daniel' })).getByText('Custom…'));
    await settle();
    const minutes = screen.getByLabelText('Minutes');
    // Zero, a number above the allowed range and text that is no number must each leave the dialog
    // open for another try.
    for (const wrong of ['0', '43201', 'abc']) {
      fireEvent.change(minutes, { target: { value: wrong } });
      fireEvent.click(screen.getByRole('button', { name: 'Set' }));
      await settle();
      expect(screen.getByLabelText('Minutes')).toBeTruthy();
    }
    fireEvent.change(minutes, { target: { value: '90' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    await settle();
    // 90 minutes become 90 × 60 = 5400 seconds. The timer is set on the new chat `s`, not on `d`,
    // and only after that chat was created.
    expect(calls).toEqual(['direct dan true', 'timer s 5400']);
    expect(source.calls).toContain('open s');
    expect(screen.queryByRole('region', { name: 'Profile of Daniel' })).toBeNull();
    h.unmount();
  });

  it.each([
    [true, 'Reported Team'],
    [false, '❌ Report not sent'],
  ])('Report on a profile with a known peer files it (answer %s: "%s")', async (answer, snack) => {
    const source = new FakeChatSource([chat({ id: 'g', name: 'Team', isGroup: true })]);
    // Gives the group a known peer, which makes the Report row appear. Being a group, it still
    // opens the summary card.
    source.peers.set('g', 'lead');
    source.reportAnswer = answer;
    const h = home(source);
    fireEvent.contextMenu(within(screen.getByTestId('chat_g')).getByRole('button', { name: 'Picture of Team' }));
    fireEvent.click(within(screen.getByRole('region', { name: 'Profile of Team' })).getByText('Report'));
    await settle();
    // The entry lists the person, two empty texts and the chat id. The report is filed in both
    // cases; the answer decides only which snack is shown.
    expect(source.calls.filter((c) => c.startsWith('report'))).toEqual(['report lead "" "" g']);
    expect(screen.getByTestId('snack').textContent).toBe(snack);
    h.unmount();
  });

  it('Ban waits for the setting, then closes the sheet; a banner of a chat that is gone opens nothing', async () => {
    const source = new FakeChatSource([chat({ id: 'g', name: 'Team', isGroup: true })]);
    source.toasts = [{ chatId: 'gone', messageId: 't', senderName: 'X', preview: 'p', avatarUrl: '' }];
    const h = home(source);
    fireEvent.click(within(screen.getByTestId('chat_g')).getByRole('button', { name: 'Picture of Team' }));
    fireEvent.click(screen.getByText('Ban'));
    await settle();
    // The chat was not blocked, so the toggle asks for `true`; the sheet closes once that request
    // is through.
    expect(source.calls).toContain('settings g {"isBlocked":true}');
    expect(screen.queryByRole('region', { name: 'Profile of Team' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open chat with X' }));
    await settle();
    expect(screen.queryAllByTestId('home-banner')).toHaveLength(0);
    // The banner's chat id matches no chat in the list, so the banner is dismissed but no chat is
    // opened.
    expect(source.calls.filter((c) => c.startsWith('open'))).toEqual([]);
    h.unmount();
  });
});
