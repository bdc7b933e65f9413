// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { channelJson, KEY } from '../../providers/testing/channelFixture';
import { ChannelInfoScreen } from './ChannelInfoScreen';
import { channelWorld, settle } from './testing/channelScreens';

afterEach(cleanup);

/**
 * The id is longer than what the page shows: its row is titled with the last six characters,
 * "cdef12".
 */
const INVITE = { id: '0123456789abcdef12', uses: 5, createdBy: 'Asha' };

/**
 * Builds a world with one followed channel called News, whose standing is set by `flags`. The
 * flags are spread after the name, so a test could override that as well.
 */
async function info(flags: Record<string, unknown>) {
  const { f, key } = await channelWorld([channelJson('c', { name: 'News', ...flags })]);
  // Reads the channel from the holder when the page is opened, so changes made to the holder after
  // `info` returns are picked up.
  const open = async () => {
    act(() => void key.currentState!.push(<ChannelInfoScreen channel={f.holder.channels[0]!} />, { name: 'info' }));
    await settle();
  };
  // `getByRole` throws when no button or more than one matches, so this helper works just for
  // names that are unique on the screen.
  const tap = async (name: string | RegExp) => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  };
  return { f, key, open, tap };
}

describe('the channel info page', () => {
  it("lets a private channel's owner copy, create and revoke invite links", async () => {
    const w = await info({ isPublic: false, isAdmin: true, isOwner: true });
    // The key must be stored before a link is copied. The next test leaves this step out and gets
    // a message about the missing key instead.
    await w.f.holder.lists.storeKey('c', KEY);
    w.f.http.routes.set('GET /api/channels/c/invites', { status: 200, body: [INVITE] });
    await w.open();
    screen.getByText('End-to-end encrypted');
    screen.getByText('Link …cdef12');
    screen.getByText('5 joined · by Asha');
    expect(w.f.http.callsTo('GET', '/api/channels/c/invites')).toHaveLength(1);
    await w.tap('Copy');
    // The pattern checks the id and the "#" after it, and leaves the rest of the link open.
    expect(await w.f.rt.clipboard.readText()).toMatch(/\/join\/0123456789abcdef12#/);
    screen.getByText('Invite link copied');

    const fresh = { id: 'ffffffffffffaaaaaa', uses: 0, createdBy: 'Me' };
    w.f.http.routes.set('POST /api/channels/c/invites', { status: 200, body: fresh });
    // The list route is replaced before the tap, so a fetch made after creating returns both
    // links, the old one first.
    w.f.http.routes.set('GET /api/channels/c/invites', { status: 200, body: [INVITE, fresh] });
    await w.tap('Create new link');
    screen.getByText('New invite link copied');
    screen.getByText('Link …aaaaaa');
    // Creating a link also copies it, so the clipboard now holds the new id and no longer the
    // first one.
    expect(await w.f.rt.clipboard.readText()).toMatch(/\/join\/ffffffffffffaaaaaa#/);

    w.f.http.routes.set(`POST /api/channels/c/invites/${INVITE.id}/revoke`, { status: 200, body: { ok: true } });
    // Two rows now have a Revoke button, which would make `tap` throw. Index 0 is the row of
    // `INVITE`, matching the route set above.
    fireEvent.click(screen.getAllByRole('button', { name: 'Revoke' })[0]!);
    await settle();
    screen.getByText('Nobody new can join with it.');
    await w.tap('Cancel');
    // The route would have answered, so zero calls proves that Cancel stopped the request and not
    // that it failed.
    expect(w.f.http.callsTo('POST', `/api/channels/c/invites/${INVITE.id}/revoke`)).toHaveLength(0);
    // Only "Delete channel" in the exit card.
    expect(screen.getByTestId('exit-card').textContent).toBe('Delete channel');
  });

  it('says the key is missing instead of copying a link, and loads invites only for a private admin', async () => {
    const w = await info({ isPublic: false, isAdmin: true });
    w.f.http.routes.set('GET /api/channels/c/invites', { status: 200, body: [INVITE] });
    await w.open();
    await w.tap('Copy');
    screen.getByText('This phone does not have the channel key');
    // A second world with its own request log: the channel is public and its user no admin, so
    // opening the page must not ask for invites.
    const p = await info({ isPublic: true, tarniId: '123456' });
    await p.open();
    expect(p.f.http.callsTo('GET', '/api/channels/c/invites')).toHaveLength(0);
  });

  it('reports the channel without a post id, and leaves to the home page', async () => {
    const w = await info({ isPublic: true, tarniId: '123456' });
    w.f.http.routes.set('POST /api/channels/c/report', { status: 200, body: { ok: true } });
    w.f.http.routes.set('POST /api/channels/c/leave', { status: 200, body: { ok: true } });
    // Puts a page under the info page. Leaving has to remove both, which a single pop would not
    // do.
    act(() => void w.key.currentState!.push(<span>feed</span>, { name: 'feed' }));
    await w.open();
    // The pattern is tied to the start of the button's name alone, so any text that follows the id
    // doesn't matter.
    await w.tap(/^Vesk ID 123456/);
    screen.getByText('Vesk ID copied');
    await w.tap('Report channel');
    screen.getByRole('heading', { name: 'Report News' });
    await w.tap('Report');
    // No reason was picked and nothing typed, so this is the form's default. `toEqual` on the
    // whole body also shows that no post id is sent.
    expect(w.f.http.callsTo('POST', '/api/channels/c/report')[0]!.body).toEqual({ reason: 'spam', details: '' });
    await w.tap('Leave channel');
    screen.getByText('You will stop receiving posts.');
    await w.tap('Leave');
    expect(screen.queryByText('feed')).toBeNull();
    expect(screen.queryByTestId('channel-info')).toBeNull();
    expect(w.f.holder.channels).toHaveLength(0);
  });

  it('edits with a trimmed name and every field, ignoring a blank name', async () => {
    const w = await info({ isPublic: true, isAdmin: true, about: 'old', reactionsOn: true });
    // The answer carries the new name, and the page's heading is later expected to show it.
    w.f.http.routes.set('POST /api/channels/c/update', {
      status: 200,
      body: channelJson('c', { name: 'Renamed', isAdmin: true, reactionsOn: false }),
    });
    await w.open();
    await w.tap('Edit');
    const name = screen.getByRole('textbox', { name: 'Channel name' });
    // Three spaces trim to nothing, so Save must send no request; the edit page stays open, and
    // the same field is used again below.
    fireEvent.change(name, { target: { value: '   ' } });
    await w.tap('Save');
    expect(w.f.http.callsTo('POST', '/api/channels/c/update')).toHaveLength(0);
    fireEvent.change(name, { target: { value: '  Renamed  ' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Reactions' }));
    await w.tap('Save');
    // The whole body is compared: the untouched `about` and `signMessages` are sent along with the
    // two changed fields.
    expect(w.f.http.callsTo('POST', '/api/channels/c/update')[0]!.body).toEqual({
      name: 'Renamed',
      about: 'old',
      reactionsOn: false,
      signMessages: false,
    });
    expect(screen.queryByTestId('edit-channel')).toBeNull();
    screen.getByRole('heading', { name: 'Renamed' });
  });

  it('bans from the subscriber list, reloads it and names the member', async () => {
    const w = await info({ isPublic: true, isAdmin: true, isOwner: true });
    const bob = { id: 'b', name: 'Bob', tarniId: '222333', role: 'subscriber' };
    w.f.http.routes.set('GET /api/channels/c/members', {
      status: 200,
      body: { banned: [], subscribers: [{ id: 'me', name: 'Me', role: 'owner' }, bob] },
    });
    w.f.http.routes.set('POST /api/channels/c/ban', { status: 200, body: { ok: true } });
    await w.open();
    await w.tap(/^Subscribers/);
    screen.getByText('Owner');
    // "2223" is found in Bob's id 222333 but not in the owner's row, which has no id, so one of
    // two rows is left.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '2223' } });
    expect(screen.getAllByTestId('member-row')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('member-row'));
    await settle();
    // Swapped in before the ban, so the reload that follows finds Bob among the banned and the
    // subscriber list empty.
    w.f.http.routes.set('GET /api/channels/c/members', { status: 200, body: { banned: [bob], subscribers: [] } });
    await w.tap('Ban');
    expect(w.f.http.callsTo('POST', '/api/channels/c/ban')[0]!.body).toEqual({ userId: 'b', banned: true });
    screen.getByText('Bob banned');
    screen.getByText('No subscribers');
  });
});
