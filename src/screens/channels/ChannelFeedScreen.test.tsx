// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketService } from '../../core/network/socketService';
import type { ChangeNotifier } from '../../core/utils/notifiers/changeNotifier';
import { ChannelModel } from '../../models/channelModel';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { channelFixture, channelJson, configured, postJson } from '../../providers/testing/channelFixture';
import { type HolderClass, HoldersScope } from '../../widgets/common/holders';
import { NavigatorHost } from '../../widgets/navigator/Navigator';
import { NavigatorKey } from '../../widgets/navigator/navigatorKey';
import { openChannelFeed } from './channelOpeners';

afterEach(cleanup);

const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));

/** The feed's world: the fixture's channel holder in a navigator, with one post per channel. */
async function world(channels: Record<string, unknown>[]) {
  const f = channelFixture();
  await configured(
    f,
    channels.filter((c) => c['isSubscriber'] === true),
  );
  for (const c of channels) {
    const id = String(c['id']);
    f.http.routes.set(`GET /api/channels/${id}/posts`, {
      status: 200,
      body: [postJson(id, `${id}-p`, 5, { text: `hello ${id}` })],
    });
  }
  const made = new Map<HolderClass, ChangeNotifier>([[ChannelProvider, f.holder]]);
  const source = {
    rt: f.rt,
    get<T extends ChangeNotifier>(kind: HolderClass<T>): T {
      if (!made.has(kind)) made.set(kind, new kind(f.rt));
      return made.get(kind) as T;
    },
  };
  const key = new NavigatorKey();
  render(
    <StrictMode>
      <HoldersScope source={source}>
        <NavigatorHost navigatorKey={key} home={<span>home</span>} />
      </HoldersScope>
    </StrictMode>,
  );
  const open = async (c: ChannelModel) => {
    act(() => openChannelFeed(key.currentState!, c));
    await settle();
  };
  const voiceHandlers = () => SocketService.of(f.rt).handlers.get('channel:vc_state')?.length ?? 0;
  return { f, key, open, voiceHandlers };
}

describe('the channel feed', () => {
  it('closes once with the pages above it when its channel is taken away, and says so once', async () => {
    const w = await world([channelJson('c', { name: 'News' })]);
    await w.open(w.f.holder.channels[0]!);
    screen.getByTestId('channel-feed');
    act(() => void w.key.currentState!.push(<span>info page</span>, { name: 'info' }));
    act(() => w.f.emit('channel:removed', { channelId: 'c', reason: 'banned' }));
    await settle();
    expect(screen.queryByTestId('channel-feed')).toBeNull();
    expect(screen.queryByText('info page')).toBeNull();
    expect(screen.getAllByText('You were banned from "News"')).toHaveLength(1);
    expect(w.f.holder.removedNotice.value).toBeNull();
    expect(w.f.holder.openChannelId).toBeNull();
  });

  it('stays open over a browsed public channel when another channel is taken away', async () => {
    const w = await world([channelJson('c', { name: 'News' }), { id: 'pub', name: 'Open', isPublic: true }]);
    const browsed = ChannelModel.fromJson({ id: 'pub', name: 'Open', isPublic: true });
    await w.open(browsed);
    screen.getByTestId('channel-feed');
    screen.getByRole('button', { name: 'JOIN CHANNEL' });
    act(() => w.f.emit('channel:removed', { channelId: 'c', reason: 'removed' }));
    await settle();
    screen.getByTestId('channel-feed');
    // The notice is left for the list, which shows it once it is on top.
    expect(w.f.holder.removedNotice.value).toBe('You were removed from "News"');
  });

  it('leaves the open channel and the voice handler of a feed below it alone when it closes', async () => {
    const w = await world([channelJson('a', { isAdmin: true }), channelJson('b')]);
    const [a, b] = w.f.holder.channels;
    await w.open(a!);
    await w.open(b!);
    expect(w.f.holder.openChannelId).toBe('b');
    expect(w.voiceHandlers()).toBe(2);
    // A feed opened later took the id: closing this one keeps it.
    w.f.holder.openChannelId = 'later';
    act(() => void w.key.currentState!.pop());
    await settle();
    expect(w.f.holder.openChannelId).toBe('later');
    expect(w.voiceHandlers()).toBe(1);
    screen.getByText('Voice chat');
    act(() => w.f.emit('channel:vc_state', { channelId: 'b', live: true, members: [1, 2, 3] }));
    expect(screen.queryByText('Voice chat · 3')).toBeNull();
    act(() => w.f.emit('channel:vc_state', { channelId: 'a', live: true, members: [1, 2, 3] }));
    screen.getByText('Voice chat · 3');
    screen.getByRole('button', { name: 'Join' });
  });
});
