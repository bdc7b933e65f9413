// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelModel } from '../../models/channelModel';
import { channelJson, postJson } from '../../providers/testing/channelFixture';
import { PostBubble } from './PostBubble';
import { usePostMenu } from './postMenu';
import { channelWorld, settle } from './testing/channelScreens';
import { useChannelFeedModel } from './useChannelFeedModel';
import { useFeedComposer } from './useFeedComposer';

// Each test renders a post with the same test id, and the getBy queries throw on more than one
// match, so the tree has to be unmounted between tests.
afterEach(cleanup);

/** The feed's posts as bubbles with the feed's menu, without the virtualised list around them. */
function Bubbles({ channel }: { channel: ChannelModel }) {
  // The three hooks build on one another, so their order is fixed: the composer takes the feed,
  // and the menu takes both. That shared composer is how choosing "Edit" in the menu reaches the
  // textarea below.
  const feed = useChannelFeedModel(channel, () => undefined);
  const composer = useFeedComposer(feed);
  const menu = usePostMenu(feed, composer);
  return (
    <>
      {feed.posts.map((p) => (
        <PostBubble key={p.id} ch={feed.ch} post={p} userId={menu.userId} actions={menu.actionsFor(p)} />
      ))}
      <textarea aria-label="Composer" value={composer.text} readOnly />
    </>
  );
}

/** One feed with one post, opened. */
async function feed(channel: Record<string, unknown>, post: Record<string, unknown> = {}) {
  // The id is read from the same record the world is built with, so the posts route below matches
  // the channel that gets opened.
  const { f, key } = await channelWorld([channel]);
  const id = String(channel['id']);
  // Set before the push, so that a load started by the mounting feed already finds its one post.
  // The `post` fields are laid over the fixture as extras, which is how a test asks for a deleted
  // post or one with reactions.
  f.http.routes.set(`GET /api/channels/${id}/posts`, { status: 200, body: [postJson(id, 'p1', 5, { extra: post })] });
  // `void` drops what push returns, so `act` sees a synchronous callback. If a promise came back,
  // `act` would turn asynchronous and would have to be awaited.
  act(() => void key.currentState!.push(<Bubbles channel={f.holder.channels[0]!} />, { name: 'bubbles' }));
  await settle();
  const menu = async () => {
    // getByTestId throws unless exactly one bubble is on screen, so this helper relies on the feed
    // holding a single post.
    fireEvent.contextMenu(screen.getByTestId('channel-post'));
    await settle();
  };
  const tap = async (name: string) => {
    // A string name must match the whole accessible name, so "Report" does not hit "Report post".
    // Two buttons with the same name on screen would make this throw.
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  };
  return { f, menu, tap };
}

describe('the post menu', () => {
  it('reports a post with the first reason and trimmed details, and says so', async () => {
    const w = await feed(channelJson('c'));
    w.f.http.routes.set('POST /api/channels/c/report', { status: 200, body: { ok: true } });
    await w.menu();
    await w.tap('Report post');
    screen.getByRole('heading', { name: 'Report post' });
    // Nothing has been tapped yet, so the "spam" in the request below comes from the preselected
    // reason alone.
    expect((screen.getByRole('radio', { name: 'Spam' }) as HTMLInputElement).checked).toBe(true);
    const details = screen.getByRole('textbox', { name: 'Details (optional)' });
    expect(details.getAttribute('maxLength')).toBe('500');
    // Three spaces, 14 characters of text and two spaces make 19. The counter therefore shows the
    // raw length, 19/500, while the request carries only the 14 trimmed characters.
    fireEvent.change(details, { target: { value: '   ads everywhere  ' } });
    screen.getByText('19/500');
    await w.tap('Report');
    expect(w.f.http.callsTo('POST', '/api/channels/c/report')[0]!.body).toEqual({
      reason: 'spam',
      details: 'ads everywhere',
      postId: 'p1',
    });
    screen.getByText('Report sent. Thank you.');
  });

  it('sends nothing when the report is cancelled, and shows a failed report', async () => {
    const w = await feed(channelJson('c'));
    // The failing route is there from the start, so the cancelled round and the sent one run under
    // the same conditions.
    w.f.http.routes.set('POST /api/channels/c/report', { status: 429, body: { error: 'Too many reports' } });
    await w.menu();
    await w.tap('Report post');
    await w.tap('Cancel');
    expect(w.f.http.callsTo('POST', '/api/channels/c/report')).toHaveLength(0);
    await w.menu();
    await w.tap('Report post');
    fireEvent.click(screen.getByRole('radio', { name: 'Copyright' }));
    await w.tap('Report');
    // Index 0 is the first report recorded at all, so the cancelled round left nothing before it.
    // Only the reason is matched here; the test above pins the whole body.
    expect(w.f.http.callsTo('POST', '/api/channels/c/report')[0]!.body).toMatchObject({ reason: 'copyright' });
    screen.getByText('Too many reports');
  });

  it('reacts from the picker and shows the own chip highlighted', async () => {
    const w = await feed(channelJson('c'));
    // The reply is the whole post again, now with the count and the user's own reaction that the
    // chip is checked for.
    w.f.http.routes.set('POST /api/channels/c/posts/p1/react', {
      status: 200,
      body: postJson('c', 'p1', 5, { extra: { reactions: { '🔥': 1 }, myReaction: '🔥' } }),
    });
    await w.tap('Add reaction');
    // Limited to the picker's region, so that the bubble's own buttons, such as "Add reaction",
    // are not counted as tiles.
    const tiles = within(screen.getByRole('region', { name: 'React' })).getAllByRole('button');
    // The comparison covers order as well as content, so moving, adding or dropping an emoji in
    // the picker fails here.
    expect(tiles.map((t) => t.textContent)).toEqual([
      '👍',
      '❤️',
      '🔥',
      '😂',
      '😮',
      '😢',
      '👏',
      '🎉',
      '💯',
      '🙏',
      '👎',
      '🤩',
    ]);
    await w.tap('🔥');
    expect(w.f.http.callsTo('POST', '/api/channels/c/posts/p1/react')[0]!.body).toEqual({ emoji: '🔥' });
    const chip = screen.getByTestId('reaction-chip');
    expect(chip.textContent).toBe('🔥 1');
    // The own reaction is read from aria-pressed rather than from a colour, so restyling the chip
    // does not break the test.
    expect(chip.getAttribute('aria-pressed')).toBe('true');
  });

  it('leaves chips inert and offers no reacting while reactions are off', async () => {
    // The post already has three 👍, so a chip is drawn even with reactions off and there is
    // something to click.
    const w = await feed(channelJson('c', { reactionsOn: false }), { reactions: { '👍': 3 } });
    expect(screen.queryByRole('button', { name: 'Add reaction' })).toBeNull();
    fireEvent.click(screen.getByTestId('reaction-chip'));
    await settle();
    expect(w.f.http.callsTo('POST', '/api/channels/c/posts/p1/react')).toHaveLength(0);
  });

  it('deletes only after the question is answered yes', async () => {
    const w = await feed(channelJson('c', { isAdmin: true }));
    w.f.http.routes.set('POST /api/channels/c/posts/p1/delete', { status: 200, body: { ok: true } });
    await w.menu();
    await w.tap('Delete');
    screen.getByText('It will be removed for all subscribers.');
    await w.tap('Cancel');
    expect(w.f.http.callsTo('POST', '/api/channels/c/posts/p1/delete')).toHaveLength(0);
    await w.menu();
    await w.tap('Delete');
    // The first tap picks the menu row and the second answers the question, whose confirm button
    // has the same label. The row must be gone by then, or the lookup would find two "Delete"
    // buttons and throw.
    await w.tap('Delete');
    expect(w.f.http.callsTo('POST', '/api/channels/c/posts/p1/delete')).toHaveLength(1);
  });

  it('opens no menu on a deleted post, which has no comments row', async () => {
    // The user is an admin here, so the missing menu comes from the deletion and not from missing
    // rights.
    const w = await feed(channelJson('c', { isAdmin: true }), { deleted: true, text: '' });
    screen.getByText('🚫 This post was deleted');
    expect(screen.queryByTestId('comments-row')).toBeNull();
    await w.menu();
    expect(screen.queryByRole('region', { name: 'Post actions' })).toBeNull();
  });

  it('puts the post into the composer for editing and copies its text', async () => {
    const w = await feed(channelJson('c', { isAdmin: true }), { text: 'first words' });
    await w.menu();
    await w.tap('Copy text');
    expect(await w.f.rt.clipboard.readText()).toBe('first words');
    screen.getByText('Copied');
    // The menu is opened a second time because picking "Copy text" used up the first one.
    await w.menu();
    await w.tap('Edit');
    expect((screen.getByRole('textbox', { name: 'Composer' }) as HTMLTextAreaElement).value).toBe('first words');
  });
});
