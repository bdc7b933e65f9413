/*
 * Plays a channel's owner and two other people in separate signed-in contexts and follows one
 * channel from creation to deletion. It is a single long test whose steps depend on each other:
 * the first invite link is kept valid for Bob's later joins, while the second is revoked to prove
 * a refusal. Ann's actions are checked on her own page and, where they concern Bob, on his page
 * too, which must change without a reload. Small helpers open the channels tab, join by link and
 * answer confirmation dialogs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedIn, seedPerson, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

// A private channel's owner at work through the built app and the server: invite links made,
// copied and revoked, a subscriber banned, unbanned, renamed to, leaving, rejoining, and the
// channel deleted under him.

let h: Harness;
/**
 * Handed to openSignedIn for all three people and expected to be still empty at the end of the
 * test.
 */
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The button is looked up inside the tab bar, so another button named "Channels" elsewhere on the
 * page cannot match. Waiting for the screen lets joinWith run straight afterwards.
 */
async function channelsTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Channels' }).click();
  await page.getByTestId('screen-ChannelsBotsScreen').waitFor();
}

/** Through "Join with a link" on the channels tab, with that text typed in. */
async function joinWith(page: Page, link: string): Promise<void> {
  // The channels screen must already be showing. Nothing is awaited after "Open", since the
  // outcome differs: callers wait either for the feed or for a refusal message.
  await page.getByRole('button', { name: 'Join with a link' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill(link);
  await page.getByRole('dialog').getByRole('button', { name: 'Open' }).click();
}

/**
 * Returns the dialog's text, which has to be read before the click because the dialog is gone
 * afterwards. Waiting for it to detach keeps a later dialog lookup from hitting the one that is
 * closing.
 */
async function confirm(page: Page, title: string, button: string): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  // Role names match by substring unless exact is set, so a short label such as "Leave" could
  // otherwise match a longer one.
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('a private channel in its owner’s hands', () => {
  it('shares and revokes links, bans and unbans, renames, and is left, rejoined and deleted', async () => {
    const a = await seedPerson(h, 'Ann');
    const b = await seedPerson(h, 'Bob');
    // Lets the pages copy, and the clipboard helper read, without a permission prompt. Dan gets no
    // such grant because his link is typed in, not pasted.
    for (const s of [a, b])
      await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.server.url });
    // The two pages open in parallel, but Promise.all keeps the input order, so pa is Ann's and pb
    // is Bob's.
    const [pa, pb] = await Promise.all([a, b].map((s) => openSignedIn(h, s.context, errors)));

    // A makes the channel; its first link is the one the creation dialog shows.
    await channelsTab(pa);
    await pa.getByRole('button', { name: 'Create channel' }).click();
    const form = pa.getByTestId('create-channel');
    await form.getByLabel('Channel name').fill('Club');
    await form.getByRole('button', { name: 'Create channel' }).click();
    const first = (await pa.getByTestId('invite-link').textContent()) ?? '';
    await pa.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    await pa.getByTestId('channel-feed').waitFor();

    // The owner's info: encryption row, invite card, member lists, and only "Delete channel".
    await pa.getByRole('button', { name: 'Channel info', exact: true }).click();
    // Locators are resolved again on each use, so info and rows keep working after Ann opens a
    // sub-page and comes back.
    const info = pa.getByTestId('channel-info');
    await info.getByText('End-to-end encrypted').waitFor();
    const rows = pa.getByTestId('invite-row');
    // count does not wait, so the number of rows is polled until the list has loaded.
    await expect.poll(() => rows.count()).toBe(1);
    // The id after "/join/" has 18 characters and the row shows the last six: 0123456789abcdef01
    // would appear as cdef01. Stopping at 18 leaves out the part after the "#".
    expect(await rows.first().textContent()).toContain(`Link …${first.split('/join/')[1]!.slice(12, 18)}`);
    expect(await rows.first().textContent()).toContain('0 joined · by Ann');
    await info.getByRole('button', { name: /^Subscribers/ }).waitFor();
    await info.getByRole('button', { name: 'Banned users' }).waitFor();
    expect(await pa.getByTestId('exit-card').textContent()).toBe('Delete channel');
    expect(await info.getByRole('button', { name: 'Edit' }).count()).toBe(1);

    // A new link copies and lists.
    await info.getByRole('button', { name: 'Create new link' }).click();
    await snack(pa, 'New invite link copied');
    await expect.poll(() => rows.count()).toBe(2);
    // Read after the message, which tells that the copy has been made.
    const fresh = await clipboard(pa);
    expect(fresh).toMatch(/\/join\/[0-9a-f]{18}#/);
    expect(fresh).not.toBe(first);
    const freshId = fresh.split('/join/')[1]!.slice(0, 18);
    await rows.filter({ hasText: `Link …${freshId.slice(12)}` }).waitFor();
    await rows.first().getByRole('button', { name: 'Copy' }).click();
    await snack(pa, 'Invite link copied');
    // The order of the rows is not assumed, so either link is accepted.
    expect([first, fresh]).toContain(await clipboard(pa));

    // B joins with it; after "Revoke" a fresh phone's join with it shows the server's refusal.
    await channelsTab(pb);
    await joinWith(pb, fresh);
    await pb.getByTestId('channel-feed').waitFor();
    // Picked by its six-character ending so that the first link survives; Bob needs that one again
    // later.
    await rows
      .filter({ hasText: `Link …${freshId.slice(12)}` })
      .getByRole('button', { name: 'Revoke' })
      .click();
    expect(await confirm(pa, 'Revoke link?', 'Revoke')).toContain('Nobody new can join with it.');
    await expect.poll(() => rows.count()).toBe(1);
    // A third person is needed because Bob has already joined, so his opening the link again would
    // not show that new people are refused.
    const d = await seedPerson(h, 'Dan');
    const pd = await openSignedIn(h, d.context, errors);
    await channelsTab(pd);
    await joinWith(pd, fresh);
    await snack(pd, 'This invite link is no longer valid.');
    expect(await pd.getByTestId('channel-feed').count()).toBe(0);
    await d.context.close();

    // A bans B from "Subscribers": B's feed closes, B is under "Banned users".
    await info.getByRole('button', { name: /^Subscribers/ }).click();
    await pa.getByTestId('member-row').filter({ hasText: 'Bob' }).click();
    await pa.getByRole('button', { name: 'Ban', exact: true }).click();
    await snack(pa, 'Bob banned');
    // The row leaves the subscriber list once the ban is applied, which may lag behind the click,
    // hence the poll.
    await expect.poll(() => pa.getByTestId('member-row').filter({ hasText: 'Bob' }).count()).toBe(0);
    // Bob does nothing here: the message, the closing feed and the return to the channels screen
    // are all reactions to Ann's ban.
    await snack(pb, 'You were banned from "Club"');
    await pb.getByTestId('channel-feed').waitFor({ state: 'detached' });
    await pb.getByTestId('screen-ChannelsBotsScreen').waitFor();
    await pa.getByRole('button', { name: 'Back' }).click();
    await info.getByRole('button', { name: 'Banned users' }).click();
    const banned = pa.getByTestId('member-row').filter({ hasText: 'Bob' });
    expect(await banned.textContent()).toContain('Unban');

    // Banned, B's join is refused; "Unban" lets him in again by the link.
    await joinWith(pb, first);
    await snack(pb, /banned/i);
    // The row itself is the control: clicking it lifts the ban. The empty-list text is awaited
    // before Bob tries again.
    await banned.click();
    await snack(pa, 'Bob unbanned');
    await pa.getByText('Nobody is banned').waitFor();
    await joinWith(pb, first);
    await pb.getByTestId('channel-feed').waitFor();
    await pb.getByRole('button', { name: 'Club, channel info' }).waitFor();

    // A padded new name reaches B's feed trimmed.
    await pa.getByRole('button', { name: 'Back' }).click();
    await info.getByRole('button', { name: 'Edit' }).click();
    await pa.getByRole('textbox', { name: 'Channel name' }).fill('  Club Two  ');
    await pa.getByRole('button', { name: 'Save' }).click();
    await pa.getByTestId('edit-channel').waitFor({ state: 'detached' });
    // Matches the title button whatever the channel is called, before and after the rename. The
    // comma keeps it from matching the separate "Channel info" button.
    const title = pb.getByRole('button', { name: /, channel info$/ });
    await expect.poll(() => title.getAttribute('aria-label')).toBe('Club Two, channel info');
    // textContent returns the raw text, so leftover padding would show here, whereas text locators
    // normalise white space.
    expect(await title.getByText('Club Two').textContent()).toBe('Club Two');

    // B leaves from the info page: every page above home closes. He rejoins by the link.
    await pb.getByRole('button', { name: 'Channel info', exact: true }).click();
    const bInfo = pb.getByTestId('channel-info');
    await bInfo.getByRole('switch', { name: 'Notifications' }).waitFor();
    // The card's two labels are joined with no separator, so this one string checks both their
    // presence and their order.
    expect(await pb.getByTestId('exit-card').textContent()).toBe('Report channelLeave channel');
    expect(await bInfo.getByTestId('invite-card').count()).toBe(0);
    await bInfo.getByRole('button', { name: 'Leave channel' }).click();
    expect(await confirm(pb, 'Leave Club Two?', 'Leave')).toContain(
      'You will stop receiving posts. You will need a new invite link to come back.',
    );
    await pb.getByTestId('screen-HomeScreen').waitFor();
    await pb.getByTestId('channel-info').waitFor({ state: 'detached' });
    // These counts are taken at once, which works because the home screen and the closed info page
    // have been waited for first.
    expect(await pb.getByTestId('channel-feed').count()).toBe(0);
    expect(await pb.getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
    await expect.poll(() => pb.getByTestId('channel-row').filter({ hasText: 'Club Two' }).count()).toBe(0);
    await joinWith(pb, first);
    await pb.getByTestId('channel-feed').waitFor();
    await pb.getByRole('button', { name: 'Back' }).click();
    // Bob's row must be seen before the deletion; otherwise its absence at the end would prove
    // nothing.
    await pb.getByTestId('channel-row').filter({ hasText: 'Club Two' }).waitFor();

    // A deletes the channel: B's list tells him so.
    await info.getByRole('button', { name: 'Delete channel' }).click();
    expect(await confirm(pa, 'Delete Club Two?', 'Delete')).toContain(
      'All posts and subscribers will be removed for everyone. This cannot be undone.',
    );
    await pa.getByTestId('channel-info').waitFor({ state: 'detached' });
    expect(await pa.getByTestId('channel-feed').count()).toBe(0);
    // Bob is on his list rather than in the feed, so this checks that the notice reaches him there
    // as well.
    await snack(pb, '"Club Two" was deleted by its owner');
    await expect.poll(() => pb.getByTestId('channel-row').filter({ hasText: 'Club Two' }).count()).toBe(0);
    expect(errors).toEqual([]);
    // Dan's context was closed right after his refused join, leaving these two.
    for (const s of [a, b]) await s.context.close();
  }, 120_000);
});
