// Screenshots of every channel screen for a person to look at, at phone and desktop width:
// `npx tsx e2e/channelShots.ts <out dir>` (after the browser tests' build). The owner A, a
// subscriber B and a visitor C of a public channel; A's private channel for the invite links.
import type { Page } from 'playwright-core';
import { openSignedIn, postJson, seedPerson } from './accountUi';
import { startHarness } from './browser';

/**
 * process.argv holds the node binary and the script path first, so the output folder is the third
 * entry. Without it the pictures go to /tmp.
 */
const out = process.argv[2] ?? '/tmp';
const h = await startHarness();
/**
 * Shared by both screen sizes and handed to every page that is opened. The list is printed once
 * both passes are through; entries in it do not stop the run.
 */
const errors: string[] = [];

async function channelsTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Channels' }).click();
  await page.getByTestId('screen-ChannelsBotsScreen').waitFor();
}

/**
 * Leaves the page on the feed of the named channel. A visitor has no row for a channel he has not
 * joined, so the name is typed into the search to make one appear. count() does not wait, so a
 * list that is still loading takes the search path too, and the click then waits for whichever row
 * turns up. first() matters in the second pass, when the server already holds a channel of the
 * same name from the first.
 */
async function openChannel(page: Page, name: string): Promise<void> {
  await channelsTab(page);
  const row = page.getByTestId('channel-row').filter({ hasText: name });
  if ((await row.count()) === 0) await page.getByRole('textbox', { name: /Search/ }).fill(name);
  await row.first().click();
  await page.getByTestId('channel-feed').waitFor();
}

try {
  // Both passes run against one server, but each seeds its own four people and its own channel, so
  // the pins, reactions and deletions of the phone pass do not show up in the desktop feed.
  for (const [width, height] of [
    [412, 915],
    [1280, 800],
  ] as const) {
    const viewport = { width, height };
    // The width is part of the file name, for example feed-owner-412.png and feed-owner-1280.png,
    // so the second pass does not overwrite the first.
    const shot = async (page: Page, name: string) => {
      // A face drawn for the first time (the emoji one, say) swaps in once it has loaded.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${out}/${name}-${width}.png` });
    };
    const a = await seedPerson(h, 'Asha Owner', viewport);
    const b = await seedPerson(h, 'Bob Reader', viewport);
    const c = await seedPerson(h, 'Cid Visitor', viewport);
    const d = await seedPerson(h, 'Dan Spammer', viewport);
    const made = await postJson(
      h,
      '/api/channels',
      { name: 'Daily Digest', about: 'News of the day, every day, in short posts.', isPublic: true },
      a.token,
    );
    const id = String((made['channel'] as { id: string }).id);
    const texts = [
      'Good morning! Here is today’s digest: https://example.com/today',
      'A longer post that runs over several lines to show how the bubble wraps its text and where the footer sits under it.',
      'Short one.',
    ];
    const ids: string[] = [];
    // Each post is awaited before the next is sent, which makes the feed order the order of this
    // array.
    for (const text of texts)
      ids.push(
        String(
          ((await postJson(h, `/api/channels/${id}/posts`, { text, silent: false }, a.token))['post'] as { id: string })
            ?.id,
        ),
      );
    // D has to be a member first and banned second. He never gets a page of his own; he is there
    // to give A's list of banned users a row.
    for (const s of [b, d]) await postJson(h, `/api/channels/${id}/join`, {}, s.token);
    await postJson(h, `/api/channels/${id}/ban`, { userId: d.id, banned: true }, a.token);
    const [pa, pb, pc] = await Promise.all([a, b, c].map((s) => openSignedIn(h, s.context, errors)));

    // B: the feed with a reaction, the post menu, the picker, the report dialog, his info page.
    await openChannel(pb, 'Daily Digest');
    // The text filter matches a substring, so the opening words of a post are enough to find it.
    const post = (p: Page, t: string) => p.getByTestId('channel-post').filter({ hasText: t });
    await post(pb, 'Short one.').getByRole('button', { name: 'Add reaction' }).click();
    await pb.getByRole('region', { name: 'React' }).waitFor();
    await shot(pb, 'react-picker');
    await pb.getByRole('region', { name: 'React' }).getByRole('button', { name: '🔥' }).click();
    await post(pb, 'Short one.').getByTestId('reaction-chip').waitFor();
    await shot(pb, 'feed-subscriber');
    await post(pb, 'Short one.').click({ button: 'right' });
    await pb.getByRole('region', { name: 'Post actions' }).waitFor();
    await shot(pb, 'post-menu-subscriber');
    await pb.getByRole('button', { name: 'Report post' }).click();
    await pb.getByRole('textbox', { name: 'Details (optional)' }).waitFor();
    await shot(pb, 'report-post');
    // Backs out without sending the report, and clears the dialog away before the next button is
    // clicked.
    await pb.getByRole('button', { name: 'Cancel' }).click();
    await pb.getByRole('button', { name: 'Channel info', exact: true }).click();
    await pb.getByTestId('channel-info').waitFor();
    await shot(pb, 'info-subscriber');

    // C: the visitor's feed and info.
    await openChannel(pc, 'Daily Digest');
    await shot(pc, 'feed-visitor');
    await pc.getByRole('button', { name: 'Channel info', exact: true }).click();
    await pc.getByTestId('channel-info').waitFor();
    await shot(pc, 'info-visitor');

    // A: pin, the owner's menu, info, subscribers, banned users, edit; then a private channel.
    await openChannel(pa, 'Daily Digest');
    await post(pa, 'Good morning').click({ button: 'right' });
    await pa.getByRole('button', { name: 'Pin', exact: true }).click();
    // The banner shows that the pin has taken effect, so the menu opened next is that of a pinned
    // post.
    await pa.getByTestId('pinned-banner').waitFor();
    await post(pa, 'Good morning').click({ button: 'right' });
    await pa.getByRole('region', { name: 'Post actions' }).waitFor();
    await shot(pa, 'post-menu-owner');
    await pa.keyboard.press('Escape');
    // The old sheet must be gone before the next right click, or it could still cover the feed.
    await pa.getByRole('region', { name: 'Post actions' }).waitFor({ state: 'detached' });
    await post(pa, 'Short one.').click({ button: 'right' });
    await pa.getByRole('button', { name: 'Delete', exact: true }).click();
    await pa.getByText('It will be removed for all subscribers.').waitFor();
    await shot(pa, 'delete-post');
    // The second of two buttons named Delete: the first was the row in the post's menu, this one
    // confirms. The wait for the warning text between them makes sure the confirmation is up.
    await pa.getByRole('button', { name: 'Delete', exact: true }).click();
    await post(pa, 'This post was deleted').waitFor();
    await shot(pa, 'feed-owner');
    await pa.getByRole('button', { name: 'Channel info', exact: true }).click();
    await pa.getByTestId('channel-info').waitFor();
    await shot(pa, 'info-owner-public');
    await pa.getByRole('button', { name: /^Subscribers/ }).click();
    await pa.getByTestId('member-row').first().waitFor();
    await shot(pa, 'subscribers');
    await pa.getByTestId('member-row').filter({ hasText: 'Bob' }).click();
    await pa.getByRole('button', { name: 'Ban', exact: true }).waitFor();
    await shot(pa, 'member-sheet');
    await pa.keyboard.press('Escape');
    await pa.getByRole('button', { name: 'Back' }).click();
    await pa.getByRole('button', { name: 'Banned users' }).click();
    await pa.getByTestId('member-row').first().waitFor();
    await shot(pa, 'banned-users');
    await pa.getByRole('button', { name: 'Back' }).click();
    await pa.getByRole('button', { name: 'Edit' }).click();
    await pa.getByTestId('edit-channel').waitFor();
    await shot(pa, 'edit-channel');
    // Three steps back: from the edit form to the info page, to the feed, to the channel list,
    // where the button for a new channel is.
    await pa.getByRole('button', { name: 'Back' }).click();
    await pa.getByRole('button', { name: 'Back' }).click();
    await pa.getByRole('button', { name: 'Back' }).click();
    await pa.getByRole('button', { name: 'New channel' }).click();
    await pa.getByTestId('create-channel').getByLabel('Channel name').fill('Inner Circle');
    await pa.getByTestId('create-channel').getByRole('button', { name: 'Create channel' }).click();
    await pa.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    await pa.getByTestId('channel-feed').waitFor();
    await pa.getByRole('button', { name: 'Channel info', exact: true }).click();
    await pa.getByRole('button', { name: 'Create new link' }).click();
    // Creating a link adds to the one the new private channel already has, so two rows mean that
    // the list is up to date.
    await pa.waitForFunction(() => document.querySelectorAll('[data-testid="invite-row"]').length === 2);
    await pa.waitForTimeout(4500);
    await shot(pa, 'info-owner-private');
    await pa.getByRole('button', { name: 'Revoke' }).first().click();
    await pa.getByText('Nobody new can join with it.').waitFor();
    await shot(pa, 'revoke-link');

    // The bots.
    await pc.getByRole('button', { name: 'Back' }).click();
    await pc.getByRole('button', { name: 'Back' }).click();
    await pc.getByRole('button', { name: 'Bots', exact: true }).click();
    await pc.getByTestId('bot-row').first().waitFor();
    await pc.waitForTimeout(300);
    await shot(pc, 'bots');
    await pc.getByTestId('bot-row').filter({ hasText: 'VeskBot' }).click({ button: 'right' });
    await pc.getByRole('button', { name: 'Copy @veskbot' }).waitFor();
    await shot(pc, 'bot-menu');
    await pc.keyboard.press('Escape');
    await pc.getByTestId('bot-row').filter({ hasText: 'VeskBot' }).click();
    await pc.getByTestId('bot-chat').waitFor();
    await shot(pc, 'bot-chat-new');
    // The button is pressed only if it is on the screen at this moment; count() returns at once
    // instead of waiting for it.
    if (await pc.getByRole('button', { name: 'START' }).count())
      await pc.getByRole('button', { name: 'START' }).click();
    await pc.getByRole('textbox', { name: 'Message' }).fill('/news');
    await pc.keyboard.press('Enter');
    await pc.waitForTimeout(300);
    await shot(pc, 'bot-chat');
    for (const s of [a, b, c, d]) await s.context.close();
  }
  if (errors.length) console.error(errors);
} finally {
  // Runs after a failed step as well, so the harness is closed however the run ends.
  await h.close();
}
