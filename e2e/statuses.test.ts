/*
 * Drives two signed-in accounts through the status feature in real browser pages, against one test
 * server started before the tests. The tests form one story and must run in order: A posts four
 * statuses, B plays them, reacts, and watches later changes arrive, and each test starts on the
 * screen the one before left open. A's outgoing POSTs are recorded from the start, so what the
 * screen shows can be checked against what was sent. Errors from both pages gather in one list,
 * which the last test requires to be empty.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedIn, postJson, seedPerson, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

// Banana (A) and Bob (B) share only a group; both use the built app in Chromium with fake devices.

let h: Harness;
/**
 * A's and B's pages stay open for the whole run, so a test that leaves a sheet or viewer open
 * blocks the next one.
 */
let a: { context: BrowserContext; token: string; id: string; page: Page };
let b: { context: BrowserContext; token: string; id: string; page: Page };
/**
 * Handed to openSignedIn for both pages and read once, at the very end, so an error in an early
 * test fails the last one.
 */
const errors: string[] = [];
const uploads: string[] = [];
/**
 * Parsed bodies of A's status posts in sending order; tests address them by position, so posts[0]
 * is the text and posts[1] the photo.
 */
const posts: Record<string, unknown>[] = [];

/**
 * The microphone is granted for the server's origin before the page opens, so that recording a
 * voice status later does not stop at a permission prompt.
 */
async function person(name: string) {
  const s = await seedPerson(h, name);
  await s.context.grantPermissions(['microphone'], { origin: h.server.url });
  const page = await openSignedIn(h, s.context, errors);
  return { context: s.context, token: s.token, id: s.id, page };
}

/**
 * Exact matching is needed because role names otherwise match by substring and without regard to
 * case, so "Status" would also find "Add status".
 */
async function openStatus(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Status', exact: true }).click();
  await page.getByTestId('status-screen').waitFor();
}

/** The add sheet's option `label`. */
async function addOption(page: Page, label: string): Promise<void> {
  // The label is looked up inside the sheet's region only, so a button of the same name on the
  // screen behind cannot be hit.
  await page.getByRole('button', { name: 'Add status', exact: true }).click();
  await page.getByRole('region', { name: 'Add to Status' }).getByRole('button', { name: label, exact: true }).click();
}

/** Waits for the viewer to show item `index` ("group:item"). */
const atItem = (page: Page, index: string) =>
  page.waitForFunction(
    (i) => document.querySelector('[data-testid="story-viewer"]')?.getAttribute('data-index') === i,
    index,
  );

// Both accounts must exist before the group is made, as it needs B's id and A's token. The longer
// limit covers a server start and two sign-ins.
beforeAll(async () => {
  h = await startHarness();
  a = await person('Banana');
  b = await person('Bob');
  await postJson(h, '/api/chats/group', { name: 'Fruit', memberIds: [b.id] }, a.token);
  // Listening starts before A posts anything, so the positions in both lists count from the first
  // status.
  a.page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    // An upload is recognised by its file name header; other POSTs lack it and leave the list
    // alone.
    const name = r.headers()['x-filename'];
    if (name) uploads.push(name);
    // The whole path is compared, so a POST to a longer path under /api/status is not counted. A
    // request without a body is kept as an empty object.
    if (new URL(r.url()).pathname === '/api/status') posts.push(JSON.parse(r.postData() ?? '{}'));
  });
}, 60_000);
afterAll(async () => {
  // If the harness failed to start, h is still unset; the optional call keeps that first error
  // from being joined by a second one.
  await h?.close();
});

describe('statuses in the app', () => {
  it('A without statuses is asked to add one; the tile and the first circle open the sheet', async () => {
    await openStatus(a.page);
    await a.page.getByText('Tap + to add a 24h story (text, photo, video or voice)').waitFor();
    expect(await a.page.getByTestId('own-status-tile').textContent()).toContain('Add status');
    await a.page.getByText('Privacy: My contacts').waitFor();
    await a.page.screenshot({ path: '/tmp/i37-status-empty.png' });
    // Both ways in must open the same sheet. Each round closes it again, since an open sheet would
    // lie over the next button.
    for (const open of [a.page.getByTestId('own-status-tile'), a.page.getByRole('button', { name: 'Your story' })]) {
      await open.click();
      await a.page.getByRole('region', { name: 'Add to Status' }).waitFor();
      await a.page.screenshot({ path: '/tmp/i37-add-sheet.png' });
      // A point near the top of the page lies outside the sheet, so this click dismisses it;
      // waiting for it to detach proves that.
      await a.page.mouse.click(200, 60);
      await a.page.getByRole('region', { name: 'Add to Status' }).waitFor({ state: 'detached' });
    }
  });

  it('A posts a text, a photo with a caption, a short video and a 3 s voice status', async () => {
    const p = a.page;
    await addOption(p, 'Text');
    const field = p.getByRole('textbox', { name: 'Type a status' });
    await field.waitFor();
    // The field must already have focus when the composer appears, so this is read before fill,
    // which would focus it anyway.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Type a status');
    await field.fill('Ripe and ready');
    await p.getByRole('button', { name: 'Colour' }).click();
    await p.screenshot({ path: '/tmp/i37-text-composer.png' });
    await p.getByRole('button', { name: 'Post status' }).click();
    // The composer leaving the page marks the post as done on screen; the next step would
    // otherwise race with it.
    await p.getByTestId('text-status-composer').waitFor({ state: 'detached' });
    await p.getByText('My status').waitFor();

    // The picture is drawn in the page, so no fixture file is needed. Its bytes come back as a
    // plain number array because evaluate returns serialised values, and Buffer.from rebuilds them
    // for the file input.
    const jpeg = await p.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 240;
      const g = c.getContext('2d')!;
      g.fillStyle = '#E91E63';
      g.fillRect(0, 0, 320, 240);
      const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/jpeg', 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    // The file is set straight on the input, which skips both the add sheet and the system file
    // dialog.
    await p
      .getByTestId('pick-gallery')
      .setInputFiles({ name: 'pink.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    await p.getByTestId('media-status-composer').waitFor();
    await p.getByRole('textbox', { name: 'Add a caption…' }).fill('Pink');
    await p.screenshot({ path: '/tmp/i37-media-composer.png' });
    await p.getByRole('button', { name: 'Post status' }).click();
    await p.getByTestId('media-status-composer').waitFor({ state: 'detached' });

    // Records a real clip from a canvas: 15 frames, 66 ms apart, give about 1 second of video. The
    // canvas has to be repainted during recording, as a captured stream gets new frames from
    // changes to it.
    const mp4 = await p.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 160;
      c.height = 120;
      const g = c.getContext('2d')!;
      const stream = c.captureStream(15);
      const rec = new MediaRecorder(stream, { mimeType: 'video/mp4' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      // The stop handler is in place before recording begins. The last data event comes before the
      // stop event, so once this promise settles all parts are collected.
      const done = new Promise((r) => {
        rec.onstop = r;
      });
      rec.start();
      for (let i = 0; i < 15; i++) {
        g.fillStyle = `hsl(${i * 20}, 80%, 50%)`;
        g.fillRect(0, 0, 160, 120);
        await new Promise((r) => setTimeout(r, 66));
      }
      rec.stop();
      await done;
      return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
    });
    await p
      .getByTestId('pick-video')
      .setInputFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from(mp4) });
    await p.getByTestId('media-status-composer').waitFor();
    // The preview has to be visible before posting, which shows that the recorded clip was
    // accepted as a video.
    await p.getByTestId('composer-video').waitFor({ state: 'visible' });
    await p.getByRole('button', { name: 'Post status' }).click();
    await p.getByTestId('media-status-composer').waitFor({ state: 'detached' });

    await addOption(p, 'Voice');
    // Recording runs in real time, so the test waits for the counter to reach 3 seconds; the
    // duration of 3 expected below comes from this moment.
    await p.getByText('Recording voice status… 00:03').waitFor({ timeout: 8000 });
    await p.getByRole('button', { name: 'Send voice status' }).click();
    await snack(p, '✅ Status live for 24 hours');
    // The text status uploads no file, so three names remain. Only the first run of digits is
    // replaced, which turns the changing number into N and leaves the digit in "mp4" and "m4a"
    // alone.
    expect(uploads.map((n) => n.replace(/\d+/, 'N'))).toEqual(['status_N.jpg', 'status_N.mp4', 'status_voice_N.m4a']);
    // The voice status was sent last, so it is the final entry.
    expect(posts.at(-1)).toMatchObject({ mediaType: 'voice', mediaDuration: 3 });
    expect(posts[0]).toMatchObject({ text: 'Ripe and ready', bg: 0xff128c7e, font: 0 });
    expect(posts[1]).toMatchObject({ text: 'Pink', mediaType: 'image' });
    // A photo has no length, and the field must be absent altogether, not sent as zero or null.
    expect(posts[1]).not.toHaveProperty('mediaDuration');
    await p.screenshot({ path: '/tmp/i37-status-mine.png' });
  }, 40_000);

  it('B finds them by "ANA" and plays the four in order; the text runs its time, a hold stops it, drags close', async () => {
    const p = b.page;
    await openStatus(p);
    // The search ignores case and matches inside a name: "ANA" finds "Banana".
    await p.getByRole('textbox', { name: 'Search status' }).fill('ANA');
    // count() does not wait, so the fourth row is awaited first; the exact count then rules out a
    // fifth.
    await p.getByTestId('status-row').nth(3).waitFor();
    expect(await p.getByTestId('status-row').count()).toBe(4);
    await p.screenshot({ path: '/tmp/i37-status-others.png' });
    await p.getByTestId('status-row').first().click();
    const viewer = p.getByTestId('story-viewer');
    await viewer.waitFor();
    // The clock starts only when the viewer reports that it is running, so loading time does not
    // count towards the text's display time.
    await p.waitForFunction(
      () => document.querySelector('[data-testid="story-viewer"]')?.getAttribute('data-running') === 'yes',
    );
    const t0 = Date.now();
    await atItem(p, '0:1');
    const ran = Date.now() - t0;
    // A text stays for 4500 ms plus 45 ms per character. "Ripe and ready" has 14 characters, so
    // 4500 + 630 = 5130 ms, and the measured time may differ by less than 513 ms.
    const expected = 4500 + 45 * 'Ripe and ready'.length;
    expect(Math.abs(ran - expected)).toBeLessThan(expected * 0.1);
    // The photo with its caption, then a hold of a second keeps its bar still.
    await p.getByTestId('story-caption').filter({ hasText: 'Pink' }).waitFor();
    // Both conditions must hold for the same element. Waiting for the loaded picture keeps loading
    // from being mistaken for the pause that the hold should cause.
    await p.getByTestId('safe-image').and(p.locator('[data-state="ready"]')).waitFor();
    await p.screenshot({ path: '/tmp/i37-viewer-photo.png' });
    // Pointer positions are fractions of this box. It is measured once and reused after the viewer
    // is reopened, which works because the viewport keeps its size.
    const box = (await viewer.boundingBox())!;
    await p.mouse.move(box.width * 0.6, box.height * 0.5);
    await p.mouse.down();
    await p.waitForTimeout(700);
    expect(await viewer.getAttribute('data-running')).toBe('no');
    // Two readings of the bar's width 300 ms apart must be equal, so the hold has to freeze the
    // progress itself and not only the running flag.
    const w1 = await p.getByTestId('story-progress').evaluate((e) => (e as HTMLElement).style.width);
    await p.waitForTimeout(300);
    expect(await p.getByTestId('story-progress').evaluate((e) => (e as HTMLElement).style.width)).toBe(w1);
    await p.mouse.up();
    // Letting go resumes the same item. Were the release taken as a tap, the next click would land
    // on 0:3 and the wait for 0:2 would fail.
    expect(await viewer.getAttribute('data-running')).toBe('yes');
    // Taps move on to the video and the voice status; the last one ends the viewer.
    await p.mouse.click(box.width * 0.8, box.height * 0.5);
    await atItem(p, '0:2');
    await p.mouse.click(box.width * 0.8, box.height * 0.5);
    await atItem(p, '0:3');
    await p.getByText('Voice status · 00:03').waitFor();
    await p.screenshot({ path: '/tmp/i37-viewer-voice.png' });
    await p.mouse.click(box.width * 0.8, box.height * 0.5);
    await viewer.waitFor({ state: 'detached' });
    // A slow 100 px drag snaps back; 120 px closes.
    const drag = async (dy: number) => {
      await p.mouse.move(box.width / 2, 300);
      await p.mouse.down();
      for (let y = 0; y <= dy; y += 10) {
        await p.mouse.move(box.width / 2, 300 + y);
        await p.waitForTimeout(40);
      }
      await p.waitForTimeout(150);
      await p.mouse.up();
    };
    // The keyboard moves on and closes too.
    await p.getByTestId('status-row').first().click();
    await viewer.waitFor();
    // One press must lead to 0:1, so a reopened viewer starts at the first item even though all
    // four have been seen.
    await p.keyboard.press('ArrowRight');
    await atItem(p, '0:1');
    await p.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await p.getByTestId('status-row').first().click();
    await viewer.waitFor();
    await drag(100);
    // Gives a closing viewer time to leave the page before it is counted, since count() would
    // still find one that is on its way out.
    await p.waitForTimeout(300);
    expect(await viewer.count()).toBe(1);
    await drag(120);
    await viewer.waitFor({ state: 'detached' });
  }, 60_000);

  it('B, sharing only a group, reacts with "🔥": a direct chat holds the status-reply card', async () => {
    const p = b.page;
    await p.getByTestId('status-row').first().click();
    await p.getByTestId('story-viewer').waitFor();
    await p.screenshot({ path: '/tmp/i37-viewer-text.png' });
    await p.getByRole('button', { name: 'React 🔥' }).click();
    await snack(p, 'Reply sent to Banana');
    // The viewer lies over the status screen, so the first Back closes it and the second, once it
    // is gone, leaves the status screen for the chat list.
    await p.getByRole('button', { name: 'Back' }).first().click();
    await p.getByTestId('story-viewer').waitFor({ state: 'detached' });
    await p.getByRole('button', { name: 'Back' }).click();
    await p.getByText('Banana', { exact: true }).first().click();
    const card = p.getByTestId('status-reply-card');
    // No direct chat was set up beforehand, so finding the card shows that the reaction also
    // created the conversation.
    await card.waitFor({ timeout: 15_000 });
    await p.getByText('🔥').last().waitFor();
    // Returns B to the list, where the next test expects the Status button.
    await p.goBack();
  }, 40_000);

  it("A's open viewers sheet counts B's view as it comes; a delete closes the viewer and drops it from B's list", async () => {
    const p = a.page;
    await addOption(p, 'Text');
    await p.getByRole('textbox', { name: 'Type a status' }).fill('Fresh');
    await p.getByRole('button', { name: 'Post status' }).click();
    await p.getByTestId('text-status-composer').waitFor({ state: 'detached' });
    await p.getByText('Fresh').first().click();
    await p.getByTestId('story-viewer').waitFor();
    await p.getByRole('button', { name: 'Viewers' }).click();
    // The sheet is open at zero before B looks, so the later count can only come from an update to
    // an open sheet.
    await p.getByText('No views yet').waitFor();
    expect(await p.getByTestId('viewed-by').textContent()).toBe('Viewed by 0');
    const q = b.page;
    await q.getByRole('button', { name: 'Status', exact: true }).click();
    // The row is chosen by its text, because the four earlier statuses are listed too.
    await q.getByTestId('status-row').filter({ hasText: 'Fresh' }).click();
    await q.getByTestId('story-viewer').waitFor();
    await q.getByRole('button', { name: 'Back' }).first().click();
    await q.getByTestId('story-viewer').waitFor({ state: 'detached' });
    // Nothing is reloaded on A's page between B's view and this wait.
    await p.getByTestId('viewed-by').filter({ hasText: 'Viewed by 1' }).waitFor();
    await p.getByRole('region', { name: 'Viewers' }).getByText('Bob').waitFor();
    await p.screenshot({ path: '/tmp/i37-viewers.png' });
    await p.mouse.click(200, 60);
    await p.getByRole('region', { name: 'Viewers' }).waitFor({ state: 'detached' });
    await p.getByRole('button', { name: 'Delete status' }).click();
    // "Delete" would also match "Delete status" without exact, and the confirming button must be
    // the one pressed.
    await p.getByRole('button', { name: 'Delete', exact: true }).click();
    await p.getByTestId('story-viewer').waitFor({ state: 'detached' });
    // B's list is open and untouched while A deletes; it has to fall from five rows to the earlier
    // four by itself.
    await q.waitForFunction(() => document.querySelectorAll('[data-testid="status-row"]').length === 4);
    expect(await q.getByText('Fresh').count()).toBe(0);
  }, 40_000);

  it('"Nobody" empties B\'s list; a save that cannot reach the server says so', async () => {
    const p = a.page;
    await p.getByTestId('privacy-chip').click();
    await p.getByRole('button', { name: 'Nobody' }).click();
    await snack(p, 'Status privacy set to: Nobody');
    await p.getByText('Privacy: Nobody').waitFor();
    // B's status screen is still open from the previous test, so the list must empty without B
    // doing anything.
    await b.page.getByText('No status updates').waitFor();
    // Aborting the request imitates a lost connection while the server itself keeps running. The
    // route is removed at the end so that later saves get through.
    await p.route('**/api/privacy', (r) => r.abort());
    await p.getByTestId('privacy-chip').click();
    await p.screenshot({ path: '/tmp/i37-privacy-sheet.png' });
    await p.getByRole('button', { name: 'My contacts' }).click();
    await snack(p, 'Could not reach the server — status privacy not changed');
    await p.getByRole('region', { name: 'Status Privacy' }).waitFor({ state: 'detached' });
    await p.unroute('**/api/privacy');
  });

  it('a video one byte over 30 MB never reaches the composer', async () => {
    const p = a.page;
    // Made in the page: sending 30 MB through the driver would take seconds.
    await p.evaluate(() => {
      // Script can only fill a file input through a DataTransfer's file list, and assigning it
      // fires no event, so the change event is dispatched by hand.
      const input = document.querySelector<HTMLInputElement>('[data-testid="pick-video"]')!;
      const files = new DataTransfer();
      // 30 MB is 30 × 1024 × 1024 = 31,457,280 bytes; one more is the smallest size that must be
      // refused.
      files.items.add(new File([new Uint8Array(31_457_281)], 'big.mp4', { type: 'video/mp4' }));
      input.files = files.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await snack(p, 'Too big for a status (max 30 MB) — pick a shorter video');
    // Checked after the message has appeared, when the choice has been dealt with; an earlier zero
    // would prove nothing.
    expect(await p.getByTestId('media-status-composer').count()).toBe(0);
  });

  it('2,000 statuses keep few rows mounted and scroll to the last', async () => {
    const p = b.page;
    const now = Date.now();
    // Times fall by 1 ms per entry, so Person 0 is the newest and Person 1999 the oldest, matching
    // the top and bottom of the list.
    const others = Array.from({ length: 2000 }, (_, i) => ({
      id: `s${i}`,
      userId: `u${i}`,
      name: `Person ${i}`,
      text: `hello ${i}`,
      at: now - i,
    }));
    // Only reading is answered from the made-up list; other methods on the same path still reach
    // the server.
    await p.route('**/api/status', (r) =>
      r.request().method() === 'GET' ? r.fulfill({ json: { mine: [], others } }) : r.continue(),
    );
    // The screen is left and opened again so that it fetches its list anew, now through the route
    // above.
    await p.getByRole('button', { name: 'Back' }).click();
    await p.getByTestId('status-screen').waitFor({ state: 'detached' });
    await openStatus(p);
    await p.getByText('Person 0', { exact: true }).first().waitFor();
    const list = p.getByTestId('status-list');
    expect(await p.getByTestId('status-row').count()).toBeLessThanOrEqual(40);
    // With at most 40 of 2000 rows mounted, the last one exists only after scrolling, so finding
    // it shows that rows are swapped in as the list moves.
    await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await p.getByText('Person 1999', { exact: true }).waitFor();
    expect(await p.getByTestId('status-row').count()).toBeLessThanOrEqual(40);
    await p.unroute('**/api/status');
    expect(errors).toEqual([]);
  });
});
