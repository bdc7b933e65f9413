// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { channelJson } from '../../providers/testing/channelFixture';
import { ChannelListView } from './ChannelListView';
import { channelWorld, settle } from './testing/channelScreens';
import { SEARCH_DEBOUNCE_MS } from './useChannelListModel';

// Unmounts the view between tests, so a search field left over from one can't be found by the
// next.
afterEach(cleanup);

describe('the channel list search', () => {
  it('asks the server 350 ms after typing, applies only the newest query, and keeps followed channels out', async () => {
    const { f } = await channelWorld([channelJson('n', { name: 'Newsline' })], <ChannelListView />);
    // Keeps the resolver of each pending search under its query text, so the test can answer them
    // in any order it likes.
    const answers = new Map<string, (channels: unknown[]) => void>();
    f.http.routes.set(
      'GET /api/channels/search',
      (call) =>
        new Promise((resolve) => answers.set(call.query.get('q') ?? '', (body) => resolve({ status: 200, body }))),
    );
    const field = screen.getByRole('textbox', { name: 'Search channels or Vesk ID' });
    const searches = () => f.http.callsTo('GET', '/api/channels/search').length;

    // One character is too short for the server: no request goes out even after the full delay.
    // The local filter still works, and "n" matches Newsline.
    act(() => void fireEvent.change(field, { target: { value: 'n' } }));
    await settle(SEARCH_DEBOUNCE_MS + 50);
    expect(searches()).toBe(0);
    expect(screen.queryByText('No channels found')).toBeNull();

    // Checks both sides of the 350 ms delay: nothing after 250 ms, one request after 400 ms. The
    // leading "@" doesn't keep Newsline from matching locally.
    act(() => void fireEvent.change(field, { target: { value: '@ne' } }));
    await settle(SEARCH_DEBOUNCE_MS - 100);
    expect(searches()).toBe(0);
    await settle(150);
    expect(searches()).toBe(1);
    screen.getByText('Newsline');

    act(() => void fireEvent.change(field, { target: { value: 'neb' } }));
    await settle(SEARCH_DEBOUNCE_MS + 50);
    expect(searches()).toBe(2);
    act(() => answers.get('neb')!([{ id: 'b', name: 'Nebula', isPublic: true, tarniId: '111111' }]));
    await settle();
    screen.getByText('Nebula');
    // The older query's answer comes last and is dropped.
    act(() => answers.get('@ne')!([{ id: 'x', name: 'Nexus', isPublic: true }]));
    await settle();
    expect(screen.queryByText('Nexus')).toBeNull();
    screen.getByText('Nebula');

    // The server returns a channel that is already followed. It must not appear again under
    // "Global search", and with nothing else to list, the heading goes too.
    act(() => void fireEvent.change(field, { target: { value: 'new' } }));
    await settle(SEARCH_DEBOUNCE_MS + 50);
    act(() => answers.get('new')!([{ id: 'n', name: 'Newsline', isPublic: true, isSubscriber: true }]));
    await settle();
    expect(screen.queryByText('Global search')).toBeNull();
    expect(screen.getAllByText('Newsline')).toHaveLength(1);

    // Matches no followed channel and gets an empty answer, the one case here where the empty text
    // appears.
    act(() => void fireEvent.change(field, { target: { value: 'zz' } }));
    await settle(SEARCH_DEBOUNCE_MS + 50);
    act(() => answers.get('zz')!([]));
    await settle();
    screen.getByText('No channels found');
  });
});
