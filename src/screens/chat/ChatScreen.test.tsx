// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangeNotifier } from '../../core/kit/changeNotifier';
import { ANTI_SCREENSHOT_KEY } from '../../core/security/securityService';
import { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import type { MemorySecurityChannel } from '../../platform/memorySecurity';
import { MemoryRecorder } from '../../platform/recorder';
import { AuthProvider } from '../../providers/AuthProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { engineFixture, ME } from '../../providers/testing/chatFixture';
import { type HolderClass, type HolderSource, HoldersScope } from '../../widgets/common/holders';
import { NavigatorHost } from '../../widgets/navigator/Navigator';
import { NavigatorKey } from '../../widgets/navigator/navigatorKey';
import { ChatScreen } from './ChatScreen';

// Unmounts whatever a test left rendered, so the next test's queries by label or test id meet a
// single screen instead of several.
afterEach(cleanup);

/**
 * Renders the screen over the fixture's provider and resolves only when that provider reports the
 * chat as active. The screen opens its chat in an animation frame after mounting, so a test that
 * went on straight after `render` would run ahead of it.
 */
async function show(chat: ChatModel) {
  const { chat: provider, rt } = engineFixture();
  // Replaces the contents in place, so the provider keeps the same array. The very object passed
  // in is listed, which is why a test can change a field of its `chat` and have the screen find
  // the change by id.
  provider.chats.splice(0, provider.chats.length, chat);
  const auth = new AuthProvider(rt);
  await auth.restored;
  auth.currentUser = new UserModel({ id: ME, name: 'Me' });
  const theme = new ThemeProvider(rt);
  const source: HolderSource = {
    rt,
    // Matches on the class object itself. A class outside these three throws with its name, so a
    // newly needed holder shows up as a clear failure and not as an undefined value deeper in the
    // screen.
    get<T extends ChangeNotifier>(kind: HolderClass<T>): T {
      if ((kind as unknown) === AuthProvider) return auth as unknown as T;
      if ((kind as unknown) === ChatProvider) return provider as unknown as T;
      if ((kind as unknown) === ThemeProvider) return theme as unknown as T;
      throw new Error(`no ${kind.name} here`);
    },
  };
  const nav = new NavigatorKey();
  const view = render(
    <HoldersScope source={source}>
      <NavigatorHost navigatorKey={nav} home={<ChatScreen chat={chat} recorder={new MemoryRecorder()} />} />
    </HoldersScope>,
  );
  await waitFor(() => expect(provider.activeChat?.id).toBe(chat.id));
  return { provider, rt, view, security: rt.security as MemorySecurityChannel };
}

/**
 * `o` is spread last and wins over the defaults: `chatOf({ id: 'c2', name: 'Cat' })` still has the
 * two participants and an `updatedAt` of 1.
 */
const chatOf = (o: Partial<ConstructorParameters<typeof ChatModel>[0]> = {}) =>
  new ChatModel({ id: 'c1', name: 'Ben', participants: [ME, 'u_ben'], updatedAt: 1, ...o });

describe('ChatScreen', () => {
  it('a secret chat keeps the window from capture while it shows, and the banner is green', async () => {
    const { security, view, rt } = await show(chatOf({ isSecret: true }));
    // Stores the user's own choice as off while the screen is up, so there is a known setting to
    // return to after the unmount.
    await rt.prefs.setBool(ANTI_SCREENSHOT_KEY, false);
    expect(security.callsOf('setFlagSecure')).toEqual([{ method: 'setFlagSecure', args: { enabled: true } }]);
    expect(screen.getByTestId('security-banner').dataset['color']).toBe('#10B981');
    view.unmount();
    // Back to the user's own choice.
    await waitFor(() => expect(security.callsOf('setFlagSecure').at(-1)?.args).toEqual({ enabled: false }));
  });

  it('an ordinary chat has the amber banner and no capture flag', async () => {
    const { security } = await show(chatOf());
    expect(security.callsOf('setFlagSecure')).toEqual([]);
    expect(screen.getByTestId('security-banner').dataset['color']).toBe('#F59E0B');
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  it('closes its chat when it goes, but not another chat that became active meanwhile', async () => {
    const first = await show(chatOf());
    first.view.unmount();
    await waitFor(() => expect(first.provider.activeChat).toBeNull());

    const second = await show(chatOf());
    const other = chatOf({ id: 'c2', name: 'Cat' });
    // Plays the part of another conversation that was opened before the old screen went away.
    second.provider.activeChat = other;
    second.view.unmount();
    // The closing check runs in a zero-delay timer after the unmount. Without this pause the
    // assertion would pass before that check had even run.
    await new Promise((r) => setTimeout(r, 20));
    expect(second.provider.activeChat?.id).toBe('c2');
  });

  it('a blocked chat shows only the notice; Unblock brings the conversation back', async () => {
    const chat = chatOf({ isBlocked: true });
    const { provider } = await show(chat);
    expect(screen.getByText('You blocked this user')).toBeTruthy();
    for (const name of ['Video call', 'Voice call', 'Message']) expect(screen.queryByLabelText(name)).toBeNull();
    expect(screen.queryByTestId('security-banner')).toBeNull();
    // The holder's request to the server is its own business; here the flag changes in place.
    await act(async () => {
      // The click, the changed flag and the notification share one `act`. The flag changes inside
      // the same object, so it takes `notify` to tell listeners about it.
      fireEvent.click(screen.getByRole('button', { name: /Unblock/ }));
      chat.isBlocked = false;
      provider.notify();
    });
    await screen.findByLabelText('Message');
    expect(screen.getByLabelText('Video call')).toBeTruthy();
  });

  it('turns the microphone into send for a letter, not for a blank', async () => {
    await show(chatOf());
    const field = screen.getByLabelText('Message');
    fireEvent.change(field, { target: { value: ' ' } });
    expect(screen.getByLabelText('Record voice message')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'h' } });
    expect(screen.getByLabelText('Send')).toBeTruthy();
    expect(screen.queryByLabelText('Camera')).toBeNull();
  });
});
