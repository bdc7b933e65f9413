/*
 * Drives the built app in real browser pages against a live server and checks channels and bots
 * from the side of several people at once. One harness is started for the whole file, and each
 * test seeds its own people and channels on it, partly through the HTTP API and partly through the
 * screens. What one person does is then looked for on another's page, in the API's answers or in
 * the database. Page errors from all tests gather in one list. Helpers that post or attach return
 * only once the result is in the feed, so the steps after them can rely on it.
 */
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertPost } from '../server/features/channels/routes';
import { openSignedIn, postJson, seedSession, seedSignedIn, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

// Channels through the built app and the server: A makes a private channel, B joins it from the
// clipboard on one phone while B's second phone has no key.

let h: Harness;
/**
 * Handed to every seeding call in this file, so all people start with the same flag set.
 */
const NO_PROMPT = { tarni_background_prompt_v2: true };
/**
 * Never emptied between tests: an error raised in an earlier test also fails a later check that
 * the list is empty.
 */
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If the start itself failed, h is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await h?.close();
});

/** A one-second 8 kHz mono WAV of a tone. */
function wav(): Buffer {
  const rate = 8000;
  // Two bytes for each 16-bit sample: 8000 samples make 16,000 bytes, exactly one second.
  const data = Buffer.alloc(rate * 2);
  // A 440 Hz sine. The peak of 8000 stays well inside the signed 16-bit limit of 32,767, so
  // writeInt16LE cannot throw for range. Sample i starts at byte i * 2.
  for (let i = 0; i < rate; i++) data.writeInt16LE(Math.round(8000 * Math.sin((i / rate) * 2 * Math.PI * 440)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size counts everything after its own first 8 bytes: 36 remaining header bytes plus
  // the data, here 36 + 16,000 = 16,036.
  head.writeUInt32LE(36 + data.length, 4);
  // The space at the end belongs to the chunk name, which must be four characters long. The string
  // fills bytes 8 to 15, so the next field starts at 16.
  head.write('WAVEfmt ', 8);
  // Length of the format chunk, followed by its fields: 1 for PCM, 1 channel, the sample rate,
  // 16,000 bytes a second, 2 bytes per sample frame and 16 bits per sample. They must agree with
  // how the samples were written above.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAIElEQVR42mP8z8Dwn4EIwESMolEFowpGFYwqGFUwqgAAK/4DHdQo2b8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * Just enough text to be sent as a PDF. The test compares its hash with that of the downloaded
 * file, so what counts is that the bytes come back unchanged.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

async function channelsTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Channels' }).click();
  await page.getByTestId('screen-ChannelsBotsScreen').waitFor();
}

/**
 * Asks the server directly from the test process, past any page, as the person whose token is
 * given. The status is not looked at: an error reply is returned as parsed JSON like any other and
 * shows up in the caller's expectation.
 */
async function getJson(path: string, token: string): Promise<unknown> {
  const res = await fetch(`${h.server.url}${path}`, { headers: { 'x-token': token } });
  return res.json();
}

/**
 * Works only on a page whose feed has the composer. The final wait looks for the text as a
 * substring, so each text should be new to the feed; otherwise an older post would satisfy it at
 * once.
 */
async function postIn(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: /Broadcast/ }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByTestId('channel-post').filter({ hasText: text }).waitFor();
}

/**
 * Puts a file straight into the picker's input, without the system's file dialog. An attachment
 * has no text to look for, so success is one more post than before; the count must therefore be
 * taken before the file is set. It goes into the page as an argument because a function run there
 * cannot see the test's variables.
 */
async function attach(page: Page, pick: string, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  const count = await page.getByTestId('channel-post').count();
  await page.getByTestId(`pick-${pick}`).setInputFiles({ name, mimeType, buffer });
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="channel-post"]').length > n, count);
}

describe('a private channel between two people', () => {
  it('is made, shared, joined from the clipboard, read, commented on, and left by a ban', async () => {
    const a = await seedSession(h, 'Ann', NO_PROMPT);
    const pa = await openSignedIn(h, a.context, errors);
    await channelsTab(pa);
    await pa.getByTestId('channels-intro').waitFor();

    await pa.getByRole('button', { name: 'Create channel' }).click();
    // The button that opens the form and the one that submits it have the same name, so the later
    // clicks are tied to the form.
    const form = pa.getByTestId('create-channel');
    // Submitted with an empty name on purpose: the form must answer with a notice and stay open,
    // since the name is filled into it next.
    await form.getByRole('button', { name: 'Create channel' }).click();
    await snack(pa, 'Give your channel a name');
    await form.getByLabel('Channel name').fill('News Room');
    // A double click must still make a single channel; the count of A's channels a few lines down
    // checks that.
    await form.getByRole('button', { name: 'Create channel' }).dblclick();
    const dialog = pa.getByRole('dialog');
    await dialog.getByText('Private channel created').waitFor();
    const link = (await pa.getByTestId('invite-link').textContent()) ?? '';
    // A browser does not send the part after # to the server when it opens a link. The pattern
    // asks for a hex token before it and does not check what follows.
    expect(link).toMatch(/\/join\/[0-9a-f]+#/);
    expect((await getJson('/api/channels', a.token)) as unknown[]).toHaveLength(1);
    // Reading and writing the clipboard from a page needs this permission, given per context and
    // origin; B gets his own below.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.server.url });
    // The second round shows that the button goes on working and gives the same link again.
    for (let i = 0; i < 2; i++) {
      await dialog.getByRole('button', { name: 'Copy link' }).click();
      await snack(pa, 'Invite link copied');
      expect(await pa.evaluate(() => navigator.clipboard.readText())).toBe(link);
    }
    await dialog.getByRole('button', { name: 'Done' }).click();
    await pa.getByTestId('channel-feed').waitFor();
    await pa.getByText('No posts yet. Write the first one!').waitFor();

    await postIn(pa, 'Hello subscribers');
    // The button's label names the current state, not the one a click leads to: pressing "Notify
    // subscribers" switches to silent, and pressing the "Silent" label later switches back.
    await pa.getByRole('button', { name: 'Notify subscribers' }).click();
    await postIn(pa, 'A quiet one');
    await postIn(pa, 'Another quiet one');
    // The silent toggle stays on after sending.
    await pa.getByRole('button', { name: 'Silent: subscribers get no sound' }).click();
    await attach(pa, 'gallery', 'dot.png', 'image/png', PNG);
    await attach(pa, 'file', 'Report.pdf', 'application/pdf', PDF);
    await attach(pa, 'audio', 'tone.wav', 'audio/wav', wav());
    // A has exactly one channel, as checked above, so the first entry of the list is the right
    // one. The limit of 50 easily covers the six posts.
    const posts = (await getJson(
      `/api/channels/${((await getJson('/api/channels', a.token)) as { id: string }[])[0]!.id}/posts?limit=50`,
      a.token,
    )) as {
      silent: boolean;
    }[];
    // Oldest first: the greeting with sound, the two quiet posts, then the three attachments sent
    // after the toggle was switched back.
    expect(posts.map((p) => p.silent)).toEqual([false, true, true, false, false, false]);

    // B joins on one phone from the clipboard.
    const b = await seedSession(h, 'Bob', NO_PROMPT);
    await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.server.url });
    const pb = await openSignedIn(h, b.context, errors);
    await pb.evaluate((t) => navigator.clipboard.writeText(t), link);
    await channelsTab(pb);
    await pb.getByRole('button', { name: 'Join with a link' }).click();
    const field = pb.getByRole('dialog').getByRole('textbox');
    // The dialog fills its field from the clipboard by itself; the test types nothing here.
    expect(await field.inputValue()).toBe(link);
    await pb.getByRole('dialog').getByRole('button', { name: 'Open' }).click();
    await pb.getByTestId('channel-feed').waitFor();
    await pb.getByText('Hello subscribers').waitFor();
    await pb.getByText('A quiet one', { exact: true }).waitFor();
    // Without exact, a name is matched as a substring and without regard to case, so other buttons
    // containing "mute" would match as well.
    await pb.getByRole('button', { name: 'MUTE', exact: true }).waitFor();

    // The picture opens full screen, titled with the channel's name.
    await pb.getByTestId('channel-image').click();
    await pb.getByTestId('fullscreen-image').waitFor();
    await pb.getByRole('dialog').getByText('News Room').waitFor();
    await pb.getByTestId('fullscreen-image').click();
    await pb.getByTestId('fullscreen-image').waitFor({ state: 'detached' });

    // The PDF reads "file.pdf" and downloads the very bytes.
    const file = pb.getByTestId('channel-file');
    await file.getByText('file.pdf', { exact: true }).waitFor();
    // The listener must be in place before the click, because the download event could otherwise
    // pass unseen. It is left without await here, as it resolves only after the click.
    const download = pb.waitForEvent('download');
    await file.click();
    const saved = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of saved) chunks.push(c as Buffer);
    const sha = (x: Buffer) => createHash('sha256').update(x).digest('hex');
    expect(sha(Buffer.concat(chunks))).toBe(sha(PDF));

    // The WAV plays and its bar moves.
    const audio = pb.getByTestId('channel-audio');
    await audio.getByRole('button', { name: 'Play' }).click();
    // While the bar does not exist, the optional chain gives undefined, Number makes it NaN, and
    // NaN > 0 is false, so the wait simply goes on until playback has moved the bar.
    await pb.waitForFunction(
      () => Number(document.querySelector('[data-testid="audio-progress"]')?.getAttribute('data-progress')) > 0,
    );

    // B comments on the first post; A's comments screen counts it.
    await pb.getByTestId('channel-post').filter({ hasText: 'Hello subscribers' }).getByTestId('comments-row').click();
    await pb.getByRole('textbox', { name: '🔒 Encrypted comment' }).fill('Nice one');
    await pb.getByRole('button', { name: 'Send comment' }).click();
    await pb.getByTestId('channel-comment').filter({ hasText: 'Nice one' }).waitFor();
    await pb.getByRole('region', { name: '1 comments' }).waitFor();
    await pb.getByRole('button', { name: 'Back' }).click();
    // A's page was never reloaded since B joined, so B's comment has to reach a session that was
    // already open.
    await pa.getByTestId('channel-post').filter({ hasText: 'Hello subscribers' }).getByTestId('comments-row').click();
    await pa.getByRole('region', { name: '1 comments' }).waitFor();
    await pa.getByTestId('channel-comment').filter({ hasText: 'Nice one' }).waitFor();
    await pa.getByRole('button', { name: 'Back' }).click();

    // B's second phone has no key.
    const login = await postJson(h, '/api/auth/login', {
      tarniId: b.user['accountNumber'],
      password: 'correct horse',
      deviceId: 'local:Bob2',
    });
    // The same account with the token of a second login under another device id, in a browser
    // context of its own. Nothing carries over from B's first phone, which got its access by
    // opening the invite link.
    const b2 = await seedSignedIn(h, b.user, String(login['token']), NO_PROMPT);
    const pb2 = await openSignedIn(h, b2.context, errors);
    await channelsTab(pb2);
    // Membership belongs to the account, so the channel is listed here as well. Only its contents
    // stay locked, as the next waits show.
    await pb2.getByTestId('channel-row').filter({ hasText: 'News Room' }).click();
    await pb2.getByTestId('missing-key-banner').waitFor();
    await pb2.getByText('Encrypted post — key missing').first().waitFor();
    await pb2.getByTestId('channel-post').first().getByTestId('comments-row').click();
    await pb2.getByRole('textbox', { name: '🔒 Encrypted comment' }).fill('Cannot');
    // The field accepts text, but sending must end in a notice that tells the person what to do.
    await pb2.getByRole('button', { name: 'Send comment' }).click();
    await snack(pb2, 'This phone does not have the key for this channel. Rejoin with its invite link.');
    await b2.context.close();

    // A bans B while B's feed is open: it closes once and the notice shows once.
    const channelId = ((await getJson('/api/channels', a.token)) as { id: string }[])[0]!.id;
    // The ban goes through the API and B touches nothing, so whatever changes on his screen was
    // pushed to him.
    await postJson(h, `/api/channels/${channelId}/ban`, { userId: b.user['id'], banned: true }, a.token);
    await snack(pb, 'You were banned from "News Room"');
    await pb.getByTestId('channel-feed').waitFor({ state: 'detached' });
    // The notice must not be doubled, for instance once for the ban and once for the feed closing.
    expect(await pb.getByTestId('snack').count()).toBe(1);
    await pb.getByTestId('screen-ChannelsBotsScreen').waitFor();

    // Five digits are neither an ID nor a link.
    await pb.getByRole('button', { name: 'Join with a link' }).click();
    await pb.getByRole('dialog').getByRole('textbox').fill('12345');
    await pb.getByRole('dialog').getByRole('button', { name: 'Open' }).click();
    await snack(pb, 'Enter a 6-digit Vesk ID or an invite link.');
    expect(errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 120_000);
});

describe('the channel list and feed of a subscriber', () => {
  it('badges, mutes, pins, searches once, opens a voice room and takes pushed voice states', async () => {
    const owner = await seedSession(h, 'Olga', NO_PROMPT);
    // Makes a public channel and returns its id. The owner is Olga unless another token is passed,
    // as for the channel that belongs to Bea.
    const make = async (name: string, token = owner.token) =>
      String(
        ((await postJson(h, '/api/channels', { name, about: '', isPublic: true }, token))['channel'] as { id: string })
          .id,
      );
    const news = await make('Newsline');
    const other = await make('Other');
    // Bea never joins this one, so it can appear for her only among the global search results.
    await make('Nebula');
    const b = await seedSession(h, 'Bea', NO_PROMPT);
    for (const id of [news, other]) await postJson(h, `/api/channels/${id}/join`, {}, b.token);
    const mine = await make('Mine', b.token);
    const page = await openSignedIn(h, b.context, errors);
    const searches: string[] = [];
    // Attached before anything is typed, so no search request can escape the count.
    page.on('request', (r) => {
      if (r.url().includes('/api/channels/search')) searches.push(r.url());
    });
    await channelsTab(page);
    const row = (name: string) => page.getByTestId('channel-row').filter({ hasText: name });
    await row('Newsline').waitFor();

    // Sent while Bea's list is already open: the badge must appear without a reload.
    await postJson(h, `/api/channels/${news}/posts`, { text: 'Fresh news', silent: false }, owner.token);
    await row('Newsline').getByTestId('channel-badge').filter({ hasText: '1' }).waitFor();
    const colour = (l: ReturnType<typeof page.getByTestId>) =>
      l.evaluate((el) => getComputedStyle(el).backgroundColor || getComputedStyle(el).color);
    // Computed colours come back as rgb() strings whatever form the stylesheet uses, so they can
    // be compared as text. While a channel is unread and not muted, its time and its badge share
    // the same green.
    expect(
      await row('Newsline')
        .getByTestId('channel-time')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(0, 168, 132)');
    expect(await colour(row('Newsline').getByTestId('channel-badge'))).toBe('rgb(0, 168, 132)');

    await row('Newsline').click({ button: 'right' });
    await page.getByRole('button', { name: 'Mute', exact: true }).click();
    await row('Newsline').getByRole('img', { name: 'Muted' }).waitFor();
    // Muting keeps the badge but turns it from green to grey.
    expect(await colour(row('Newsline').getByTestId('channel-badge'))).toBe('rgb(94, 107, 115)');

    await row('Other').click({ button: 'right' });
    await page.getByRole('button', { name: 'Pin to top' }).click();
    // querySelector returns the first match in document order, so this waits until "Other" is the
    // top row.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="channel-row"]')?.textContent?.includes('Other'),
    );

    await page.getByTestId('channel-search').fill('ne');
    await page.getByTestId('global-results').getByText('Nebula').waitFor();
    // Leaves time for a surplus request to show itself; checking at once could pass before a
    // second one had gone out.
    await page.waitForTimeout(400);
    expect(searches).toHaveLength(1);
    // Followed channels stay out of the global results even when the server finds them.
    expect(await page.getByTestId('global-results').getByText('Newsline').count()).toBe(0);
    // Clearing the search brings back the normal list, which the rows used below belong to.
    await page.getByTestId('channel-search').fill('');

    // B owns "Mine": its Start reaches the server with the user's id and name.
    const seen: unknown[] = [];
    // Fetched before the wrapper is registered, so that the wrapper has the original handler to
    // call. It records the payload and passes client, payload and ack on, so the room really
    // starts. The wrapper stays on the shared server for the tests that follow.
    const start = h.server.ctx.socketHandler('channel:vc_start');
    h.server.ctx.on('channel:vc_start', (client, payload, ack) => {
      seen.push(payload);
      return start?.(client, payload, ack);
    });
    await row('Mine').click();
    await page.getByTestId('voice-banner').getByRole('button', { name: 'Start' }).click();
    await page.getByTestId('screen-ChannelVoiceScreen').waitFor();
    // One entry exactly: a start sent twice would fail here, as would a missing or additional
    // field.
    await expect.poll(() => seen).toEqual([{ channelId: mine, userId: b.user['id'], userName: 'Bea' }]);
    await page.getByRole('button', { name: 'Back' }).click();
    // The first step back leaves the voice room, the second leaves the feed for the list.
    await page.getByRole('button', { name: 'Back' }).first().click();

    // In a followed channel the room shows only once the server says it is live.
    await row('Other').click();
    await page.getByRole('button', { name: 'MUTE', exact: true }).waitFor();
    // The mute button shows that the feed has been drawn, so a banner count of zero is not just a
    // page that is still loading.
    expect(await page.getByTestId('voice-banner').count()).toBe(0);
    const members = [{ userId: 'a' }, { userId: 'b' }, { userId: 'c' }];
    // Pushed straight to Bea from the server, with invented members and no room behind it. The
    // first event concerns a channel that is not on her screen, the second the one she is looking
    // at.
    h.server.ctx.emitToUser(String(b.user['id']), 'channel:vc_state', { channelId: news, live: true, members });
    h.server.ctx.emitToUser(String(b.user['id']), 'channel:vc_state', { channelId: other, live: true, members });
    const banner = page.getByTestId('voice-banner');
    await banner.getByText('Voice chat · 3').waitFor();
    expect(await banner.getByRole('button', { name: 'Join' }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await owner.context.close();
    await b.context.close();
  }, 90_000);
});

describe('a public channel of 10,000 posts', () => {
  it('opens at its newest with few rows built, counts views of built rows only, and pages back to the first post', async () => {
    const ctx = h.server.ctx;
    const a = await seedSession(h, 'Max', NO_PROMPT);
    const made = await postJson(h, '/api/channels', { name: 'Archive', about: '', isPublic: true }, a.token);
    const id = String((made['channel'] as { id: string }).id);
    const at = ctx.now();
    const clock = ctx.now;
    // The clock stands still during the inserts, so posts that take their time from it all share
    // one moment. Paging that relied on time alone could lose or repeat posts among such ties; the
    // counts at the end of the test would reveal it.
    ctx.now = () => at;
    try {
      // Writes the posts in one transaction and without HTTP, from "post 0" to "post 9999", which
      // spares ten thousand requests.
      await ctx.write(async (trx) => {
        for (let i = 0; i < 10_000; i++)
          await insertPost(ctx, trx, id, String(a.user['id']), { text: `post ${i}` }, false);
      });
    } finally {
      // Put back even if the inserts fail, since the server is shared with the other tests.
      ctx.now = clock;
    }
    const b = await seedSession(h, 'Kim', NO_PROMPT);
    await postJson(h, `/api/channels/${id}/join`, {}, b.token);
    const page = await openSignedIn(h, b.context, errors);
    // The ids of each page of posts, in the order their bodies were read. The listeners must be
    // attached before the channel is opened, so that the first page is recorded too.
    const pages: string[][] = [];
    const viewed = new Set<string>();
    let inFlight = 0;
    let overlapped = false;
    page.on('request', (r) => {
      const url = r.url();
      // Only requests for older posts carry "before=", so the first load is not counted. A second
      // one that starts while another is still unanswered sets the flag, which then stays set.
      if (url.includes(`/api/channels/${id}/posts?`) && url.includes('before=')) {
        inFlight++;
        if (inFlight > 1) overlapped = true;
      }
      // Collects the ids the app reports as viewed, to be compared with the rows that were really
      // built.
      if (url.endsWith(`/api/channels/${id}/views`))
        for (const p of (r.postDataJSON() as { postIds: string[] }).postIds) viewed.add(p);
    });
    page.on('response', async (r) => {
      if (!r.url().includes(`/api/channels/${id}/posts?`)) return;
      // Counted down as soon as the response arrives, before its body is read, so reading the JSON
      // does not stretch the time a request counts as open.
      if (r.url().includes('before=')) inFlight--;
      pages.push(((await r.json()) as { id: string }[]).map((p) => p.id));
    });
    const inFeed = (text: string) => page.getByTestId('channel-feed-list').getByText(text, { exact: true });
    await channelsTab(page);
    // Every post row the page ever builds, also those that the list drops again once measured.
    await page.evaluate(() => {
      // The set lives on the page's global object because a later evaluate call has to find it
      // again; the two functions share no variables. Installed before the channel is opened, so
      // the very first rows are caught.
      const ever = new Set<string>();
      (globalThis as unknown as { everBuilt: Set<string> }).everBuilt = ever;
      new MutationObserver(() => {
        for (const e of document.querySelectorAll('[data-testid="channel-post"]'))
          ever.add(e.getAttribute('data-post-id')!);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('channel-row').filter({ hasText: 'Archive' }).click();
    await inFeed('post 9999').waitFor();
    const newest = await inFeed('post 9999').boundingBox();
    // The feed must open at its end by itself: nothing has been scrolled, yet the top edge of the
    // newest post lies less than 844 pixels down.
    expect(newest!.y).toBeLessThan(844);
    // Gives the reports of viewed posts time to be sent before they are checked.
    await page.waitForTimeout(1800);
    // Spread into an array so that the ids can be passed from the page to the test.
    const first = await page.evaluate(() => [...(globalThis as unknown as { everBuilt: Set<string> }).everBuilt]);
    // At most 60 of the 10,000 posts may ever have had a row, including those already removed.
    expect(first.length).toBeLessThanOrEqual(60);
    expect(viewed.size).toBeGreaterThan(0);
    // A post without a row was never on the screen, so reporting it as viewed would inflate its
    // count.
    for (const v of viewed) expect(first).toContain(v);

    // Up to the first post, one older page at a time.
    const list = page.getByTestId('channel-feed-list');
    // Each round jumps to the top and then waits for one more page to be recorded. If loading
    // stalls, the poll fails after five seconds instead of the loop running on. The loop ends when
    // the row of the oldest post exists.
    while ((await inFeed('post 0').count()) === 0) {
      const before = pages.length;
      await list.evaluate((el) => {
        el.scrollTop = 0;
      });
      await expect.poll(() => pages.length, { timeout: 5000 }).toBeGreaterThan(before);
    }
    const ids = pages.flat();
    // Both counts are needed. The set alone would accept a post delivered twice, and the length
    // alone would accept a duplicate that makes up for a missing post.
    expect(new Set(ids).size).toBe(10_000);
    expect(ids).toHaveLength(10_000);
    expect(overlapped).toBe(false);
    const requests = pages.length;
    // At the oldest post, another jump to the top must not ask for more; the pause gives a wrong
    // request time to be answered and counted.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(500);
    expect(pages.length).toBe(requests);
    expect(errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 180_000);
});

describe('posts of a public channel for its owner, a subscriber and a visitor', () => {
  it('offers each the menu rows of their standing, reacts, pins, reports and deletes', async () => {
    const a = await seedSession(h, 'Ada', NO_PROMPT);
    const made = await postJson(h, '/api/channels', { name: 'Daily', about: '', isPublic: true }, a.token);
    const id = String((made['channel'] as { id: string }).id);
    for (const text of ['First words', 'Second words'])
      await postJson(h, `/api/channels/${id}/posts`, { text, silent: false }, a.token);
    const b = await seedSession(h, 'Ben', NO_PROMPT);
    await postJson(h, `/api/channels/${id}/join`, {}, b.token);
    const c = await seedSession(h, 'Cid', NO_PROMPT);
    // Promise.all keeps the order of its input, so the pages match A, B and C however long each
    // takes to open.
    const [pa, pb, pc] = await Promise.all([a, b, c].map((s) => openSignedIn(h, s.context, errors)));
    const post = (p: Page, text: string) => p.getByTestId('channel-post').filter({ hasText: text });
    // Returns the labels of a post's menu in the order shown and closes the sheet again. The wait
    // until it is gone keeps the next call from reading this sheet instead of its own.
    const menuRows = async (p: Page, text: string) => {
      await post(p, text).click({ button: 'right' });
      const sheet = p.getByRole('region', { name: 'Post actions' });
      await sheet.waitFor();
      const rows = await sheet.getByRole('button').allTextContents();
      await p.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      return rows;
    };
    for (const p of [pa, pb]) {
      await channelsTab(p);
      await p.getByTestId('channel-row').filter({ hasText: 'Daily' }).click();
    }
    await channelsTab(pc);
    // C has not joined, so the channel is not in his list and has to be found by search.
    await pc.getByRole('textbox', { name: /Search/ }).fill('Daily');
    await pc.getByTestId('channel-row').filter({ hasText: 'Daily' }).click();
    await post(pc, 'First words').waitFor();

    expect(await menuRows(pb, 'First words')).toEqual(['React', 'Copy text', 'Comments', 'Report post']);
    // A held press and the keyboard open the same sheet.
    await post(pb, 'Second words').hover();
    // Press, hold for 650 ms and release, with the pointer kept still: the touch way to the same
    // menu.
    await pb.mouse.down();
    await pb.waitForTimeout(650);
    await pb.mouse.up();
    const actions = pb.getByRole('region', { name: 'Post actions' });
    await actions.waitFor();
    await pb.keyboard.press('Escape');
    await actions.waitFor({ state: 'detached' });
    await post(pb, 'Second words').focus();
    await pb.keyboard.press('Enter');
    await actions.waitFor();
    await pb.keyboard.press('Escape');
    await actions.waitFor({ state: 'detached' });
    // Compared with the subscriber, the visitor lacks React. The owner, checked next, gets Edit,
    // Pin and Delete and has no row for reporting.
    expect(await menuRows(pc, 'First words')).toEqual(['Copy text', 'Comments', 'Report post']);
    expect(await menuRows(pa, 'First words')).toEqual(['React', 'Copy text', 'Comments', 'Edit', 'Pin', 'Delete']);

    // B's fire from the picker, green for B, counted on A's screen too.
    await post(pb, 'First words').getByRole('button', { name: 'Add reaction' }).click();
    await pb.getByRole('region', { name: 'React' }).getByRole('button', { name: '🔥' }).click();
    // A locator is looked up afresh on every use, so this one still finds the chip after the feed
    // has been redrawn and serves again further down.
    const chip = post(pb, 'First words').getByTestId('reaction-chip');
    await expect.poll(() => chip.textContent()).toBe('🔥 1');
    // The count may come by the socket a moment before the reply that marks it as B's.
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    expect(await chip.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 168, 132, 0.35)');
    await expect.poll(() => post(pa, 'First words').getByTestId('reaction-chip').textContent()).toBe('🔥 1');
    // A sees the count but did not react herself, so the chip is not marked as pressed for her.
    expect(await post(pa, 'First words').getByTestId('reaction-chip').getAttribute('aria-pressed')).toBe('false');
    // This and the other pictures in the temporary folder are for looking at; no expectation reads
    // them.
    await pb.screenshot({ path: join(tmpdir(), 'zv-post-reacted.png') });

    // B reports the second post with padded details.
    await post(pb, 'Second words').click({ button: 'right' });
    await pb.getByRole('button', { name: 'Report post' }).click();
    await pb.getByRole('textbox', { name: 'Details (optional)' }).fill('   pushy ads  ');
    await pb.screenshot({ path: join(tmpdir(), 'zv-post-report.png') });
    await pb.getByRole('button', { name: 'Report', exact: true }).click();
    await snack(pb, 'Report sent. Thank you.');
    // Read from the database, which shows what was stored and not merely what the page says.
    const reports = await h.server.ctx.db
      .selectFrom('channelReports')
      .selectAll()
      .where('channelId', '=', id)
      .execute();
    const second = await pa
      .getByTestId('channel-post')
      .filter({ hasText: 'Second words' })
      .getAttribute('data-post-id');
    // The details are stored without the surrounding spaces, and "spam" is the reason although the
    // test picked none, so it is what the dialog starts with.
    expect(reports.map((r) => [r.reason, r.details, r.postId])).toEqual([['spam', 'pushy ads', second]]);

    // A pins the first post and deletes the second.
    await post(pa, 'First words').click({ button: 'right' });
    await pa.getByRole('button', { name: 'Pin', exact: true }).click();
    await pa.getByTestId('pinned-banner').getByText('Pinned post').waitFor();
    expect(await menuRows(pa, 'First words')).toContain('Unpin');
    await post(pa, 'Second words').click({ button: 'right' });
    await pa.getByRole('button', { name: 'Delete', exact: true }).click();
    await pa.getByText('It will be removed for all subscribers.').waitFor();
    await pa.getByRole('button', { name: 'Delete', exact: true }).click();
    const gone = pb.getByTestId('channel-post').filter({ hasText: '🚫 This post was deleted' });
    await gone.waitFor();
    // A deleted post keeps a row in the feed as a notice, but loses its comments and, as checked
    // next, its menu.
    expect(await gone.getByTestId('comments-row').count()).toBe(0);
    await gone.click({ button: 'right' });
    expect(await pb.getByRole('region', { name: 'Post actions' }).count()).toBe(0);

    // With reactions off, chips do nothing and "React" is gone.
    await pa.getByRole('button', { name: 'Channel info', exact: true }).click();
    await pa.getByRole('button', { name: 'Edit' }).click();
    await pa.getByRole('switch', { name: /^Reactions/ }).click();
    await pa.getByRole('button', { name: 'Save' }).click();
    await pa.getByTestId('edit-channel').waitFor({ state: 'detached' });
    await pa.getByRole('button', { name: 'Back' }).click();
    // B's page was not reloaded, so the vanished button shows that the new setting has reached
    // him. Only then is the click below a fair test of reactions being off.
    await post(pb, 'First words').getByRole('button', { name: 'Add reaction' }).waitFor({ state: 'detached' });
    // force skips Playwright's own check that the element can be clicked, which could otherwise
    // hold up a click on a chip that is switched off.
    await post(pb, 'First words').getByTestId('reaction-chip').click({ force: true });
    expect(await menuRows(pb, 'First words')).toEqual(['Copy text', 'Comments', 'Report post']);
    await expect.poll(() => chip.textContent()).toBe('🔥 1');

    // C's channel report from the info page carries no post id.
    await pc.getByRole('button', { name: 'Channel info', exact: true }).click();
    await pc.getByRole('button', { name: /^Vesk ID \d{6}/ }).waitFor();
    await pc.screenshot({ path: join(tmpdir(), 'zv-info-visitor.png'), fullPage: true });
    // The card depends on the person's standing: the visitor can only report, while the owner is
    // offered deletion further down.
    expect(await pc.getByTestId('exit-card').textContent()).toBe('Report channel');
    await pc.getByRole('button', { name: 'Report channel' }).click();
    await pc.getByRole('heading', { name: 'Report Daily' }).waitFor();
    await pc.getByRole('button', { name: 'Report', exact: true }).click();
    await snack(pc, 'Report sent. Thank you.');
    const all = await h.server.ctx.db.selectFrom('channelReports').selectAll().where('channelId', '=', id).execute();
    // A missing post id is turned into null so that both forms compare equal. The first report
    // names the second post, the one made from the info page names none.
    expect(all.map((r) => r.postId ?? null)).toEqual([second, null]);

    // A makes B an admin (B's feed shows the composer) and renames the channel with padding.
    await pa.getByRole('button', { name: 'Channel info', exact: true }).click();
    expect(await pa.getByTestId('exit-card').textContent()).toBe('Delete channel');
    await pa.getByRole('button', { name: /^Subscribers/ }).click();
    await pa.getByTestId('member-row').filter({ hasText: 'Ben' }).click();
    await pa.screenshot({ path: join(tmpdir(), 'zv-members-sheet.png') });
    await pa.getByRole('button', { name: 'Make admin' }).click();
    await snack(pa, 'Ben is now an admin');
    await pa.getByTestId('member-row').filter({ hasText: 'Ben' }).getByText('Admin').waitFor();
    // The composer appears in B's open feed, so the new role takes effect without his signing in
    // again.
    await pb.getByRole('textbox', { name: /Broadcast/ }).waitFor();
    await pa.getByRole('button', { name: 'Back' }).click();
    await pa.getByRole('button', { name: 'Edit' }).click();
    await pa.getByRole('textbox', { name: 'Channel name' }).fill('  Daily News  ');
    await pa.screenshot({ path: join(tmpdir(), 'zv-edit-channel.png') });
    await pa.getByRole('button', { name: 'Save' }).click();
    await pa.getByTestId('edit-channel').waitFor({ state: 'detached' });
    await pa.getByRole('heading', { name: 'Daily News', exact: true }).waitFor();
    // The new name must also reach B's open feed. first() is there because the text may occur more
    // than once in it.
    await pb.getByTestId('channel-feed').getByText('Daily News', { exact: true }).first().waitFor();
    await pa.screenshot({ path: join(tmpdir(), 'zv-info-owner.png'), fullPage: true });
    for (const s of [a, b, c]) await s.context.close();
  });
});

describe('the local bots', () => {
  it('lists the seeded bots, finds, pins, starts one that remembers its answer, copies a handle', async () => {
    const s = await seedSession(h, 'Bo', NO_PROMPT);
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.server.url });
    const page = await openSignedIn(h, s.context, errors);
    await channelsTab(page);
    await page.getByRole('button', { name: 'Bots', exact: true }).click();
    const rows = page.getByTestId('bot-row');
    // Reads the names in the order of the rows. evaluateAll does not wait for rows to appear, so
    // the callers poll it.
    const names = () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    await expect.poll(names).toEqual(['VeskBot', 'Reminder Bot', 'News Bot']);
    // Capitals and surrounding spaces must not matter to the search.
    await page.getByRole('textbox', { name: /Search bots/ }).fill('  REMIND ');
    await expect.poll(names).toEqual(['Reminder Bot']);
    await page.getByRole('textbox', { name: /Search bots/ }).fill('');
    await rows.filter({ hasText: 'News Bot' }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Pin', exact: true }).click();
    // The pinned bot moves to the top and the others keep their order.
    await expect.poll(names).toEqual(['News Bot', 'VeskBot', 'Reminder Bot']);
    await page.screenshot({ path: join(tmpdir(), 'zv-bots.png') });
    await rows.filter({ hasText: 'VeskBot' }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Copy @veskbot' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('@veskbot');
    // The create button on this sub-tab only tells.
    await page.getByRole('button', { name: 'VeskBot', exact: true }).first().click();
    await snack(page, 'Public bot is VeskBot. More bots are an upcoming feature.');
    expect(await page.getByTestId('create-channel').count()).toBe(0);
    await page.getByTestId('bot-chat').waitFor({ state: 'detached' });

    // By keyboard: Shift+F10 opens a row's menu, Enter opens the bot.
    await rows.filter({ hasText: 'Reminder Bot' }).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: 'Copy @remindbot' }).waitFor();
    await page.keyboard.press('Escape');
    // Waits for the menu to be gone so that Enter goes to the row and not to an entry of the menu.
    await page.getByRole('button', { name: 'Copy @remindbot' }).waitFor({ state: 'detached' });
    await rows.filter({ hasText: 'Reminder Bot' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('bot-chat').getByText('Set a quick reminder with /remind.').waitFor();
    await page.getByRole('button', { name: 'START' }).click();
    await page.getByTestId('bot-line').filter({ hasText: 'Started. I can /help, /time and /news.' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // The line under the bot's name in the list. It must follow the last answer of the chat, first
    // after START and then after the reminder.
    const last = rows.filter({ hasText: 'Reminder Bot' }).getByTestId('bot-last');
    await expect.poll(() => last.textContent()).toBe('Started. I can /help, /time and /news.');
    await rows.filter({ hasText: 'Reminder Bot' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('/remind Call Mom at 5');
    await page.keyboard.press('Enter');
    await page.getByTestId('bot-line').filter({ hasText: 'Reminder saved: Call Mom at 5' }).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'zv-bot-chat.png') });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => last.textContent()).toBe('Reminder saved: Call Mom at 5');
    // A reload drops everything the page held in memory, so the answer, the pin and the order
    // found afterwards must have been kept elsewhere.
    await page.reload();
    await channelsTab(page);
    await page.getByRole('button', { name: 'Bots', exact: true }).click();
    await expect.poll(() => last.textContent()).toBe('Reminder saved: Call Mom at 5');
    // The pinned bot stays first; below it Reminder Bot has moved ahead of VeskBot, since it is
    // the one that was talked to.
    await expect.poll(names).toEqual(['News Bot', 'Reminder Bot', 'VeskBot']);
    await s.context.close();
  });
});
