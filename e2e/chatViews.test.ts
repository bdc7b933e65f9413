/*
 * Drives a page of sample chat rows in a real browser and checks what a user would see and
 * trigger: pictures, downloads, voice notes, polls, action sheets, location cards and security
 * codes. One harness, started before the tests and shared by them, supplies the browser and the
 * server. Each test calls `open` for a fresh context on one part of the page, finds rows by test
 * id, and reads their text, their data attributes and the page's own log element. Changes that
 * arrive late are polled for, while settled state is read once. Each test ends by closing its
 * context.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './browser';

/**
 * Assigned once in `beforeAll` and shared by the tests; isolation between them comes from the
 * separate context that `open` creates, not from a new browser.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call covers a failed start: `h` is then still undefined, and a plain call would add
// a second error on top of the real one.
afterAll(() => h?.close());

/**
 * Loads the page with `part` in the query string and returns once it reports itself ready. The
 * caller owns the returned context and has to close it. `requests` keeps growing after the return,
 * because the listener stays attached to the page.
 */
async function open(
  part: string,
  viewport = { width: 390, height: 844 },
  scale = 1,
): Promise<{ page: Page; context: BrowserContext; requests: string[] }> {
  const context = await h.browser.newContext({ viewport, deviceScaleFactor: scale, acceptDownloads: true });
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before `goto`, so the requests of the initial load are recorded too. Attached later,
  // it would miss exactly the early ones that the legacy picture test must rule out.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${h.server.url}/e2e/pages/chatViews.html?part=${part}`);
  // The title is the page's ready signal. The download test relies on it as well, by checking at
  // its end that the title has not changed.
  await page.waitForFunction(() => document.title === 'chat views ready');
  return { page, context, requests };
}

/**
 * Both helpers return locators, which look the element up again on each use, so they stay valid
 * when the page redraws a row.
 */
const log = (page: Page) => page.getByTestId('log');
const row = (page: Page, id: string) => page.getByTestId(`row-${id}`);

describe('media views', () => {
  it('refuses oversized pictures from their header and decodes the rest at the box size', async () => {
    const { page, context } = await open('media');
    // The two refusals cover different cases: 16385 x 10 is only 163,850 pixels but has one very
    // long side, while 7000 x 7000 has shorter sides but 49 million pixels.
    await expect
      .poll(() => row(page, 'img-wide').getByTestId('image-error').textContent())
      .toBe('Image too large to show: 16385 x 10');
    await expect
      .poll(() => row(page, 'img-png7k').getByTestId('image-error').textContent())
      .toBe('Image too large to show: 7000 x 7000');
    const big = row(page, 'img-jpeg7k').getByTestId('safe-image');
    // The longer timeout leaves room for decoding a big picture.
    await expect.poll(() => big.getAttribute('data-state'), { timeout: 20_000 }).toBe('ready');
    // 62 % of 390 px is 241.8 px wide and three quarters of that high, at scale 1.
    expect(await big.getAttribute('data-target')).toBe('242x182');
    // The height in the target is rounded up: three quarters of 241.8 is 181.35, which becomes
    // 182.
    const [w, hgt] = (await big.getAttribute('data-decoded'))!.split('x').map(Number);
    // The decoded picture may have up to four times the pixels of the box, about twice each side:
    // 4 * 242 * 182 = 176,176.
    expect(w! * hgt!).toBeLessThanOrEqual(4 * 242 * 182);
    // An image without a copy downloads by itself, once.
    await expect.poll(() => row(page, 'img-wait').getByTestId('safe-image').getAttribute('data-state')).toBe('ready');
    // The global flag makes `match` return every occurrence, so a second download would give
    // length 2. With no download it returns null, which fails the check too.
    expect((await log(page).textContent())!.match(/download img-wait/g)).toHaveLength(1);
    // Screenshots go to the temp directory for looking at; they are not compared with anything.
    await page.screenshot({ path: join(tmpdir(), 'zv-views-media-390.png'), fullPage: true });
    await context.close();
  });

  it('plays an animated picture frame after frame', async () => {
    const { page, context } = await open('media');
    const gif = row(page, 'img-gif').getByTestId('safe-image');
    await expect.poll(() => gif.getAttribute('data-state')).toBe('ready');
    const seen = new Set<string>();
    // Stops as soon as two colours have been seen, or after 12 samples taken about 60 ms apart, so
    // a picture stuck on one frame ends the loop and fails below.
    for (let i = 0; i < 12 && seen.size < 2; i++) {
      seen.add(
        await gif.evaluate((c: HTMLCanvasElement) => {
          // One pixel in the top left corner is enough to tell the frames apart; the alpha value
          // is dropped.
          const [r, g, b] = c.getContext('2d')!.getImageData(0, 0, 1, 1).data;
          return `${r},${g},${b}`;
        }),
      );
      await page.waitForTimeout(60);
    }
    // Sorted because sampling may begin on either frame. As strings, blue "0,0,255" comes before
    // red "255,0,0".
    expect([...seen].sort()).toEqual(['0,0,255', '255,0,0']);
    await context.close();
  });

  it('opens a picture full screen at twice the screen, each side at most 4,096, and closes on a tap', async () => {
    const { page, context } = await open('media', { width: 400, height: 800 }, 3);
    const shown = row(page, 'img-ok').getByTestId('safe-image');
    await expect.poll(() => shown.getAttribute('data-state')).toBe('ready');
    await row(page, 'img-ok').getByRole('button', { name: 'Photo' }).click();
    const viewer = page.getByTestId('fullscreen-image');
    // The width is 400 * 3 * 2 = 2400. The height would be 800 * 3 * 2 = 4800 and is cut to 4096
    // on its own, without shrinking the width to match.
    await expect.poll(() => viewer.getByTestId('safe-image').getAttribute('data-target')).toBe('2400x4096');
    await expect.poll(() => viewer.getByTestId('safe-image').getAttribute('data-state')).toBe('ready');
    await page.screenshot({ path: join(tmpdir(), 'zv-views-fullscreen.png') });
    await viewer.click();
    // A count of zero means the viewer has left the document, not merely been hidden.
    await expect.poll(() => viewer.count()).toBe(0);
    // The keyboard closes it too.
    await row(page, 'img-ok').getByRole('button', { name: 'Photo' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => viewer.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    await context.close();
  });

  it('saves decrypted files as downloads with their bytes, and never opens them as a page', async () => {
    const { page, context } = await open('media');
    const pages: Page[] = [];
    // Registered after `open`, so the test page itself is not counted and any entry is a newly
    // opened tab or window.
    context.on('page', (p) => pages.push(p));
    // The second file carries a script that sets the title to "opened", so running it in this page
    // would show in the title check at the end.
    for (const [id, name, text] of [
      ['pdf1', 'Report 2026.pdf', '%PDF-1.4\n% test file\n'],
      ['html1', 'page.html', '<script>document.title="opened"</script><p>hello</p>'],
    ] as const) {
      // The wait for the download starts before the click; the other way round, a fast download
      // could fire its event before anyone listens.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        row(page, id)
          .getByRole('button', { name: `Save ${name}` })
          .click(),
      ]);
      expect(download.suggestedFilename()).toBe(name);
      // `path()` waits for the download to finish. The file has to be read before the context
      // closes, since Playwright deletes a context's downloads with it.
      const bytes = await readFile((await download.path())!);
      const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
      expect(sha(bytes)).toBe(sha(text));
    }
    // An HTML file is typed as plain bytes, so not even the download can render as a page.
    await expect.poll(() => log(page).textContent()).toContain('save page.html application/octet-stream');
    expect(pages).toHaveLength(0);
    expect(await page.title()).toBe('chat views ready');
    await context.close();
  });

  it('shows the fallback for a legacy picture on another host and never asks that host', async () => {
    const { page, context, requests } = await open('media');
    await expect.poll(() => row(page, 'legacy-other').getByTestId('image-fallback').count()).toBe(1);
    // An absent request cannot be polled for, so a fixed pause gives a late one time to appear
    // before the list is checked.
    await page.waitForTimeout(300);
    expect(requests.filter((u) => u.includes('127.0.0.2'))).toEqual([]);
    // A legacy video is a document row without a tap.
    expect(
      await row(page, 'legacy-video')
        .getByTestId('file-tile')
        .evaluate((e) => e.tagName),
    ).toBe('DIV');
    expect(await row(page, 'legacy-video').textContent()).toContain('3.3 MB');
    await context.close();
  });

  it('plays a voice note and turns the bars green as the time counts', async () => {
    const { page, context } = await open('media');
    const voice = row(page, 'voice1');
    expect(await voice.getByTestId('voice-time').textContent()).toBe('00:03');
    await voice.getByRole('button', { name: 'Play voice message' }).click();
    await expect
      .poll(() => voice.getByTestId('voice-tile').getAttribute('data-playing'), { timeout: 10_000 })
      .toBe('true');
    await expect.poll(() => voice.locator('[data-played="true"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // While playing, the time may have moved on by an unknown amount, so anything from 00:01 to
    // 00:03 passes.
    expect(await voice.getByTestId('voice-time').textContent()).toMatch(/^00:0[1-3]$/);
    await voice.getByRole('button', { name: 'Pause voice message' }).click();
    await expect.poll(() => voice.getByTestId('voice-tile').getAttribute('data-playing')).toBe('false');
    await context.close();
  });
});

describe('polls, actions and message info', () => {
  it('votes by tap, bolds the lead and lists the voters', async () => {
    const { page, context } = await open('polls');
    const empty = row(page, 'poll3');
    expect(await empty.textContent()).toContain('No votes yet');
    // The accessible name includes the count, so finding the button also proves that the option
    // had no votes before the tap.
    await empty.getByRole('button', { name: 'Next week, 0 votes' }).click();
    await expect.poll(() => empty.textContent()).toContain('View votes · 1');
    // `nth` counts from zero, so this is the third option. With one vote against none it leads
    // alone and is bold.
    expect(await empty.getByTestId('poll-option').nth(2).getAttribute('data-bold')).toBe('true');
    expect(await empty.getByTestId('poll-option').nth(2).getAttribute('aria-pressed')).toBe('true');
    const tie = row(page, 'poll1').getByTestId('poll-option');
    // In a tie of 1, 1 and 0, both leaders are bold and the option without votes is not.
    expect(await tie.evaluateAll((els) => els.map((e) => e.getAttribute('data-bold')))).toEqual([
      'true',
      'true',
      'false',
    ]);
    await empty.getByRole('button', { name: 'View votes · 1' }).click();
    const sheet = page.getByTestId('voters-sheet');
    // Text of neighbouring elements is joined without spaces, so "Next week", "1 vote" and "You"
    // read as one string. The expected strings also fix the singular for one vote.
    expect(await sheet.getByTestId('voters-option').allTextContents()).toEqual([
      'Yes0 votes',
      'No0 votes',
      'Next week1 voteYou',
    ]);
    // The first sheet has to close before the other poll is tapped; `sheet` then finds the newly
    // opened one.
    await page.keyboard.press('Escape');
    await row(page, 'poll1').getByRole('button', { name: 'View votes · 2' }).click();
    expect(await sheet.getByTestId('voters-option').allTextContents()).toEqual([
      'Café Lumen1 voteBob',
      'The park1 voteCara',
      'Online0 votes',
    ]);
    await page.screenshot({ path: join(tmpdir(), 'zv-views-voters.png') });
    await context.close();
  });

  it('offers the rows that apply, tints the own reaction and shows message info', async () => {
    const { page, context } = await open('actions');
    const sheet = page.getByTestId('action-sheet');
    // A function, so the labels are read afresh for whichever message has its sheet open. The
    // reaction buttons do not show up in this list and are counted separately.
    const rows = () => sheet.locator('.zv-sheet-tile').allTextContents();
    await page.getByRole('button', { name: 'Actions: Placeholder' }).click();
    expect(await rows()).toEqual(['Delete for me', 'Message info']);
    expect(await sheet.getByRole('button', { name: /^React/ }).count()).toBe(6);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Actions: Own poll' }).click();
    expect(await rows()).toEqual(['Reply', 'Forward', 'Delete for everyone', 'Delete for me', 'Message info']);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Actions: Own text' }).click();
    expect(await sheet.getByRole('button', { name: 'React ❤️' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: 'React 👍' }).click();
    await expect.poll(() => log(page).textContent()).toContain('react a-own 👍');
    // Choosing a reaction closes the sheet, which is why it is opened again below for the message
    // info.
    expect(await sheet.count()).toBe(0);
    await page.getByRole('button', { name: 'Actions: Own text' }).click();
    await sheet.getByRole('button', { name: 'Message info' }).click();
    const info = page.getByTestId('message-info');
    const text = await info.textContent();
    // Labels and values are joined without a space, as in "Delivered to" and "1 device(s)". For
    // the self-destruct row only the label is checked, not the time left.
    for (const part of [
      'StatusREAD',
      'Delivered to1 device(s)',
      'Read by1 device(s)',
      'Reactions1',
      'Self-destructs in',
      '🔒 New encryption (AES-256-GCM, signed)',
    ]) {
      expect(text).toContain(part);
    }
    await page.screenshot({ path: join(tmpdir(), 'zv-views-info.png') });
    await info.getByRole('button', { name: 'Close' }).click();
    expect(await info.count()).toBe(0);
    await context.close();
  });
});

describe('location and contact cards', () => {
  it('draws the map card with the point, opens maps by link and stops a live share', async () => {
    const { page, context } = await open('location');
    const link = row(page, 'loc1').getByRole('link', { name: 'Open in maps' });
    expect(await link.getAttribute('href')).toBe(
      'https://maps.example.test/maps/search/?api=1&query=52.520008,13.404954',
    );
    expect(await row(page, 'loc1').getByTestId('map-area').getAttribute('aria-label')).toBe(
      'Map at 52.520008, 13.404954',
    );
    // Zero is a valid coordinate, so this card must show its point and not treat 0.0 as missing.
    expect(await row(page, 'loc2').textContent()).toContain('Lat: 0.0, Lng: 0.0');
    const live = row(page, 'live1');
    expect(await live.textContent()).toContain('LIVE');
    expect(await live.textContent()).toContain('updated 2 min ago · ±12m');
    await live.getByRole('button', { name: 'Stop sharing' }).click();
    await expect.poll(() => live.getByRole('button', { name: 'Stop sharing' }).count()).toBe(0);
    expect(await log(page).textContent()).toContain('stop live1');
    const ended = row(page, 'live2');
    expect(await ended.textContent()).toContain('Live location ended');
    expect(await ended.textContent()).toContain('Last seen here ');
    // The check is case-sensitive, so "Live location ended" does not trip it; only the capital
    // badge would.
    expect(await ended.textContent()).not.toContain('LIVE');
    expect(await row(page, 'contact1').textContent()).toContain('Vesk ID 482913');
    expect(await row(page, 'contact2').textContent()).toContain('@12345');
    await context.close();
  });
});

describe('safety number', () => {
  it('shows the code in three lines, saves one verification at a time and follows it in the group sheet', async () => {
    const { page, context } = await open('safety');
    await page.getByRole('button', { name: 'Group security' }).click();
    const sheet = page.getByTestId('group-security-sheet');
    expect(await sheet.textContent()).toContain('🔓 Olaf uses an old ZoziVido — update for full encryption');
    // Each string starts with the initial, then the name, then the status: "B", "Bob", "Verify
    // security code". Olaf gets a status text in place of the verify prompt.
    expect(await sheet.getByTestId('security-member').allTextContents()).toEqual([
      'BBobVerify security code',
      'CCaraVerify security code',
      'OOlafUses an old ZoziVido',
    ]);
    await sheet.getByTestId('security-member').first().click();
    const dialog = page.getByTestId('safety-dialog');
    const box = dialog.getByTestId('safety-code');
    await expect.poll(() => box.count()).toBe(1);
    const lines = (await box.textContent())!.split('\n');
    expect(lines).toHaveLength(3);
    // Four groups of five digits, two spaces apart, give 20 digits a line and 60 over the three
    // lines.
    for (const l of lines) expect(l).toMatch(/^\d{5} {2}\d{5} {2}\d{5} {2}\d{5}$/);
    expect(await box.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('JetBrains Mono');
    expect(await box.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(245, 158, 11)');
    const mark = dialog.getByRole('button', { name: 'Mark as verified' });
    await mark.click();
    // A second, immediate click tries to start another save. `force` skips Playwright's checks
    // that the button can be clicked, and a failed click is ignored, because only the single log
    // entry checked below matters.
    await mark.click({ force: true }).catch(() => undefined);
    // The border turns from amber to green once the code counts as verified.
    await expect.poll(() => box.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(0, 168, 132)');
    expect(await dialog.getByTestId('safety-header-icon').getAttribute('data-verified')).toBe('true');
    expect(await dialog.textContent()).toContain('Verified');
    expect((await log(page).textContent())!.match(/mark bob/g)).toHaveLength(1);
    await page.screenshot({ path: join(tmpdir(), 'zv-views-safety.png') });
    await dialog.getByRole('button', { name: 'Done' }).click();
    // The sheet underneath is still open, and Bob's row has to change without it being reopened.
    await expect.poll(() => sheet.getByTestId('security-member').first().textContent()).toBe('BBobVerified');
    await page.keyboard.press('Escape');
    expect(await sheet.count()).toBe(0);
    await context.close();
  });

  it('shows the stale, old-client, offline and failed-save texts', async () => {
    const { page, context } = await open('safety');
    const dialog = page.getByTestId('safety-dialog');
    await page.getByRole('button', { name: 'Safety: Cara' }).click();
    await expect.poll(() => dialog.textContent()).toContain('this is the code this phone knew last.');
    // Tried while the dialog is open, so the click may not get through and its failure is ignored.
    // The outcome does not matter: `check` leaves a ticked box ticked, so the call after Escape
    // ends in the same state either way.
    await page
      .getByLabel('Saving fails')
      .check({ force: true })
      .catch(() => undefined);
    await page.keyboard.press('Escape');
    await page.getByLabel('Saving fails').check();
    await page.getByRole('button', { name: 'Safety: Cara' }).click();
    await dialog.getByRole('button', { name: 'Mark as verified' }).click();
    await expect.poll(() => dialog.textContent()).toContain('This could not be saved on this phone. Try again.');
    // A failed save must leave the code unverified, not just show the error text.
    expect(await dialog.getByTestId('safety-code').getAttribute('data-verified')).toBe('false');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Safety: Olaf' }).click();
    await expect
      .poll(() => dialog.textContent())
      .toContain('Olaf uses an old ZoziVido, so there is no security code to compare yet.');
    // The full list of buttons, one without text and "Done", proves that nothing offers to mark
    // Olaf as verified.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['', 'Done']);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Safety: offline' }).click();
    await expect
      .poll(() => dialog.textContent())
      .toContain('The security code cannot be checked right now: the server cannot be reached.');
    expect(await dialog.getByRole('button', { name: 'Try again' }).count()).toBe(1);
    await context.close();
  });
});

// Runs the same check at three widths; the title takes only the first number of each pair.
describe.each([
  [360, 740],
  [430, 932],
  [1280, 800],
])('at %i px', (width, height) => {
  it('keeps every card inside the screen', async () => {
    const { page, context } = await open('', { width, height });
    // Many cards load at once with no single state to poll for, so a fixed pause lets the layout
    // settle.
    await page.waitForTimeout(800);
    // The function runs inside the browser and cannot see the test's variables, so the width is
    // passed in as `w`. Half a pixel of overhang is allowed for fractional layout: at 360, a right
    // edge of 360.4 passes and 361 counts. Only left and right are checked, as the page may scroll
    // down.
    const over = await page.evaluate(
      (w) =>
        [
          ...document.querySelectorAll<HTMLElement>(
            '[data-testid="poll-card"], [data-testid="location-card"], [data-testid="media-box"], [data-testid="file-tile"], [data-testid="voice-tile"], [data-testid="contact-card"]',
          ),
        ]
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.left < 0 || r.right > w + 0.5).length,
      width,
    );
    expect(over).toBe(0);
    // The width in the name keeps the three runs from overwriting each other's picture.
    await page.screenshot({ path: join(tmpdir(), `zv-views-all-${width}.png`), fullPage: true });
    await context.close();
  });
});
