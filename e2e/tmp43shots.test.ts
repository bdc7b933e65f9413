/*
 * Walks through the channel screens at two phone sizes and one desktop size and saves a picture of
 * each step. It makes no explicit assertions, but a screen that fails to appear times out and
 * fails the run. For each size, one account with channels and posts shows the filled screens, then
 * a second one shows the introduction and the creation of a channel.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { openSignedIn, postJson, seedSession } from './accountUi';
import { type Harness, startHarness } from './browser';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

it('shots', async () => {
  for (const [w, hh] of [
    [360, 740],
    [412, 915],
    [1280, 800],
  ] as const) {
    // The width is part of the name because all three rounds share one server, so each needs its
    // own accounts.
    const a = await seedSession(h, `Ann${w}`, { tarni_background_prompt_v2: true }, { width: w, height: hh });
    const made = await postJson(
      h,
      '/api/channels',
      { name: 'Morning Headlines Daily', about: '', isPublic: true },
      a.token,
    );
    const id = String((made['channel'] as Record<string, unknown>)['id']);
    // Each post is awaited before the next is sent, which fixes their order in the feed. The long
    // text makes wrapping visible at narrow widths.
    for (const t of [
      'First post of the day',
      'Second post with a link https://example.com and some longer text that wraps over two lines at phone width',
    ])
      await postJson(h, `/api/channels/${id}/posts`, { text: t, silent: false }, a.token);
    await postJson(h, '/api/channels', { name: 'Cats', about: '', isPublic: true }, a.token);
    const p = await openSignedIn(h, a.context, []);
    await p.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Channels' }).click();
    await p.getByTestId('channel-row').first().waitFor();
    // A short pause lets the layout settle, since a row can be present before the screen has
    // stopped moving.
    await p.waitForTimeout(300);
    await p.screenshot({ path: `/tmp/i43-list-${w}.png` });
    await p.getByTestId('channel-row').filter({ hasText: 'Morning' }).click();
    await p.getByTestId('channel-post').first().waitFor();
    await p.waitForTimeout(300);
    await p.screenshot({ path: `/tmp/i43-feed-${w}.png` });
    // The pattern matches part of the button's name, so text beside "Comments", such as a count,
    // does no harm.
    await p
      .getByTestId('channel-post')
      .first()
      .getByRole('button', { name: /Comments/ })
      .click();
    await p.getByText('No comments yet').waitFor();
    await p.screenshot({ path: `/tmp/i43-comments-${w}.png` });
    await p.getByRole('button', { name: 'Back' }).click();
    await p.getByRole('button', { name: 'Back' }).first().click();
    // The second account has joined nothing, so the introduction appears although the server
    // already holds channels.
    const b = await seedSession(h, `Bo${w}`, { tarni_background_prompt_v2: true }, { width: w, height: hh });
    const pb = await openSignedIn(h, b.context, []);
    await pb.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Channels' }).click();
    await pb.getByTestId('channels-intro').waitFor();
    await pb.screenshot({ path: `/tmp/i43-intro-${w}.png` });
    await pb.getByRole('button', { name: 'Create channel' }).click();
    await pb.getByLabel('Channel name').fill('Book club');
    await pb.screenshot({ path: `/tmp/i43-create-${w}.png` });
    // The introduction's button has the same name, so the search is limited to the form.
    await pb.getByTestId('create-channel').getByRole('button', { name: 'Create channel' }).click();
    await pb.getByTestId('invite-link').waitFor();
    await pb.screenshot({ path: `/tmp/i43-invite-${w}.png` });
    await pb.getByRole('button', { name: 'Done' }).click();
    await pb.getByTestId('channel-feed').waitFor();
    await pb.waitForTimeout(300);
    await pb.screenshot({ path: `/tmp/i43-emptyfeed-${w}.png` });
    // Closing both contexts ends their pages before the next size opens its own.
    await a.context.close();
    await b.context.close();
  }
}, 120_000);
