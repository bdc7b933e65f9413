// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketService } from '../../core/network/socketService';
import { ChannelModel } from '../../models/channelModel';
import { channelJson, postJson } from '../../providers/testing/channelFixture';
import { openChannelFeed } from './channelOpeners';
import { channelWorld, settle } from './testing/channelScreens';

// Unmounts the rendered tree after each test, so rows and notices of one world can't satisfy the
// queries of the next.
afterEach(cleanup);

/** The feed's world, with one post per channel on the server. */
async function world(channels: Record<string, unknown>[]) {
  // Entries without `isSubscriber: true` stay out of the followed channels, yet the loop below
  // still gives them a posts route. That lets a test open a channel the user merely browses.
  const { f, key } = await channelWorld(channels.filter((c) => c['isSubscriber'] === true));
  for (const c of channels) {
    const id = String(c['id']);
    f.http.routes.set(`GET /api/channels/${id}/posts`, {
      status: 200,
      body: [postJson(id, `${id}-p`, 5, { text: `hello ${id}` })],
    });
  }
  const open = async (c: ChannelModel) => {
    act(() => openChannelFeed(key.currentState!, c));
    await settle();
  };
  // Counts the listeners registered for voice state on this runtime's socket. A missing entry
  // counts as 0, so the number can be compared before and after a feed closes.
  const voiceHandlers = () => SocketService.of(f.rt).handlers.get('channel:vc_state')?.length ?? 0;
  return { f, key, open, voiceHandlers };
}

describe('the channel feed', () => {
  it('closes once with the pages above it when its channel is taken away, and says so once', async () => {
    const w = await world([channelJson('c', { name: 'News' })]);
    await w.open(w.f.holder.channels[0]!);
    screen.getByTestId('channel-feed');
    // A second page lies on top of the feed, so the removal has to take away both and not just the
    // topmost one.
    act(() => void w.key.currentState!.push(<span>info page</span>, { name: 'info' }));
    act(() => w.f.emit('channel:removed', { channelId: 'c', reason: 'banned' }));
    await settle();
    expect(screen.queryByTestId('channel-feed')).toBeNull();
    expect(screen.queryByText('info page')).toBeNull();
    expect(screen.getAllByText('You were banned from "News"')).toHaveLength(1);
    // The notice was already shown by the closing feed, so it must be used up here; a value left
    // behind could be shown a second time.
    expect(w.f.holder.removedNotice.value).toBeNull();
    expect(w.f.holder.openChannelId).toBeNull();
  });

  it('stays open over a browsed public channel when another channel is taken away', async () => {
    const w = await world([channelJson('c', { name: 'News' }), { id: 'pub', name: 'Open', isPublic: true }]);
    // The browsed channel was filtered out of the followed list, so its model is built by hand
    // instead of being read from the holder.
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
    // The covered feed stays mounted under the new one, so both keep a handler: one for a and one
    // for b.
    expect(w.voiceHandlers()).toBe(2);
    // A feed opened later took the id: closing this one keeps it.
    w.f.holder.openChannelId = 'later';
    act(() => void w.key.currentState!.pop());
    await settle();
    expect(w.f.holder.openChannelId).toBe('later');
    expect(w.voiceHandlers()).toBe(1);
    screen.getByText('Voice chat');
    // The feed of b is gone, and the remaining one belongs to a, so an event for b must leave its
    // banner without a count.
    act(() => w.f.emit('channel:vc_state', { channelId: 'b', live: true, members: [1, 2, 3] }));
    expect(screen.queryByText('Voice chat · 3')).toBeNull();
    act(() => w.f.emit('channel:vc_state', { channelId: 'a', live: true, members: [1, 2, 3] }));
    screen.getByText('Voice chat · 3');
    screen.getByRole('button', { name: 'Join' });
  });
});
