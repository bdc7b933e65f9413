/*
 * Checks the chat features end to end by acting in one person's browser and waiting for the
 * outcome in another's. The people, their contexts and their pages are made once and shared by all
 * tests but the last, so messages pile up in the chats from test to test; this is why many
 * locators take the last card of a kind. Small helpers do the repeated steps, each taking the
 * person who acts. The last test stands apart and uses the bare chat page in a context of its own.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedIn, postJson, seedPerson } from './accountUi';
import { type Harness, startHarness } from './browser';

// Three people through the real server: Ann and Ben share a direct chat, Cat owns the group
// "Trip" with both of them, and Ann and Cat share a direct chat that is deleted at the end.

interface Person {
  name: string;
  id: string;
  /**
   * What the contact card shows to others, unlike `id`, which the API calls use.
   */
  accountNumber: string;
  /**
   * Sent with the API calls that set up the chats, so the server knows who is asking.
   */
  token: string;
  context: BrowserContext;
  /**
   * Holds null until beforeAll opens the app, so nothing may use it before then.
   */
  page: Page;
  /**
   * Handed to openSignedIn with the context and expected to be empty at the checks below. It is
   * not cleared between tests.
   */
  errors: string[];
}

let h: Harness;
let ann: Person;
let ben: Person;
let cat: Person;

/**
 * Makes the account and the browser context but opens no page yet, because the chats must exist
 * first.
 */
async function person(name: string, viewport?: { width: number; height: number }): Promise<Person> {
  const s = await seedPerson(h, name, viewport);
  return {
    name,
    id: s.id,
    accountNumber: s.number,
    token: s.token,
    context: s.context,
    page: null as unknown as Page,
    errors: [],
  };
}

beforeAll(async () => {
  h = await startHarness();
  // Promise.all keeps the order of its input, so each result lands in the right variable. Cat gets
  // a desktop window and stands for the wide layout in the screenshots.
  [ann, ben, cat] = await Promise.all([person('Ann'), person('Ben'), person('Cat', { width: 1280, height: 800 })]);
  // The chats are made before any page opens, so the first load of each home screen can already
  // list them.
  await postJson(h, '/api/chats/direct', { targetUserId: ben.id, isSecret: false }, ann.token);
  await postJson(h, '/api/chats/direct', { targetUserId: cat.id, isSecret: false }, ann.token);
  // memberIds names only the other two; Cat belongs to the group as the one whose token makes the
  // request.
  await postJson(h, '/api/chats/group', { name: 'Trip', memberIds: [ann.id, ben.id] }, cat.token);
  for (const p of [ann, ben, cat]) p.page = await openSignedIn(h, p.context, p.errors);
}, 90_000);

afterAll(async () => {
  // After a failed setup the three may still be undefined, hence `?.`. The contexts close before
  // the harness that owns the browser.
  await Promise.all([ann, ben, cat].map((p) => p?.context.close()));
  await h?.close();
});

/** Back on the home screen, then into the chat whose row shows `title`. */
async function openChat(p: Person, title: string): Promise<void> {
  const page = p.page;
  // isVisible answers at once without waiting, so a person already at home skips the loop, and one
  // inside a chat goes back until its screen is gone. Dialogs must be closed before this is
  // called, or they may cover the button.
  while (await page.getByTestId('chat-screen').isVisible()) {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  }
  // The title is matched exactly and only against the name element. A search of the whole row for
  // "Ben" would also pick a row that merely mentions him, as in "Hello Ben".
  await page
    .locator('[data-chat-row]')
    .filter({ has: page.getByTestId('chat-name').getByText(title, { exact: true }) })
    .first()
    .click({ timeout: 20_000 });
  await page.getByTestId('chat-screen').waitFor();
}

/**
 * Takes the first match in page order. This matters once a reply quotes a text: the original
 * stands above the reply and is the one meant.
 */
const bubble = (p: Person, text: string) => p.page.locator('[data-bubble="standard"]', { hasText: text }).first();

async function send(p: Person, text: string): Promise<void> {
  // The text goes in first, because the Send button shows only when there is something to send.
  await p.page.getByRole('textbox', { name: 'Message' }).fill(text);
  await p.page.getByRole('button', { name: 'Send' }).click();
}

/** The action sheet of the bubble showing `text`, opened by a right click. */
async function actions(p: Person, text: string) {
  await bubble(p, text).click({ button: 'right' });
  const sheet = p.page.getByTestId('action-sheet');
  // The sheet is returned only once it is visible, and it stays open: the caller has to pick an
  // entry or press Escape.
  await sheet.waitFor();
  return sheet;
}

/**
 * Leaves the menu open as well, for the caller to choose from or to close.
 */
async function menu(p: Person) {
  await p.page.getByRole('button', { name: 'More options' }).click();
  return p.page.getByRole('menu', { name: 'Chat options' });
}

async function attach(p: Person, entry: string): Promise<void> {
  await p.page.getByRole('button', { name: 'Attach' }).click();
  // Role names match by substring unless `exact` is set, so without it a longer label containing
  // the entry could match too.
  await p.page.getByRole('button', { name: entry, exact: true }).click();
}

/**
 * The wait is itself the check: it fails the test if no such snack shows up in time.
 */
const snack = (p: Person, text: string | RegExp) => p.page.getByTestId('snack').filter({ hasText: text }).waitFor();
/**
 * No test compares these pictures. The number ending most names is the width of the window.
 */
const shot = (p: Person, name: string) => p.page.screenshot({ path: join(tmpdir(), `zv-chat2-${name}.png`) });

describe('message actions between Ann and Ben', () => {
  it('reply, copy, forward into the group, message info and delete for everyone', async () => {
    // Ben needs the chat open too: the message info further down expects Ann's message to be read.
    await Promise.all([openChat(ann, 'Ben'), openChat(ben, 'Ann')]);
    await send(ann, 'Hello Ben');
    await bubble(ben, 'Hello Ben').waitFor({ timeout: 20_000 });

    // Ben replies through the sheet.
    const sheet = await actions(ben, 'Hello Ben');
    await shot(ben, 'actions-390');
    await sheet.getByRole('button', { name: 'Reply' }).click();
    await ben.page.getByTestId('reply-bar').getByText('Hello Ben').waitFor();
    await send(ben, 'Got it');
    // The quote is a button inside the bubble, so finding it proves that the text arrived as a
    // reply and not as a plain message.
    await bubble(ann, 'Got it')
      .getByRole('button', { name: /^Reply to/ })
      .waitFor({ timeout: 20_000 });

    // Copy puts the text on the clipboard.
    await ann.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.server.url });
    await (await actions(ann, 'Hello Ben')).getByRole('button', { name: 'Copy' }).click();
    await snack(ann, '📋 Copied to clipboard');
    // Reading the clipboard from the page needs the read permission granted above, not only the
    // one for writing.
    expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe('Hello Ben');

    // Message info of a message Ben has read.
    await (await actions(ann, 'Hello Ben')).getByRole('button', { name: 'Message info' }).click();
    const info = ann.page.getByTestId('message-info');
    // nth counts from 0, so this is the third value of the sheet. It is polled because the read
    // receipt may arrive while the sheet is open.
    await expect.poll(() => info.locator('dd').nth(2).textContent()).toBe('READ');
    expect(await info.locator('dd').nth(1).textContent()).toBe('🔒 New encryption (AES-256-GCM, signed)');
    await shot(ann, 'info-390');
    await info.getByRole('button', { name: 'Close' }).click();

    // Forward into Cat's group.
    await (await actions(ann, 'Hello Ben')).getByRole('button', { name: 'Forward' }).click();
    const forward = ann.page.getByTestId('forward-sheet');
    await forward.getByText('Forward to…').waitFor();
    await shot(ann, 'forward-390');
    await forward.getByRole('button', { name: /Trip/ }).click();
    await snack(ann, '↪️ Forwarded to Trip');
    await openChat(cat, 'Trip');
    // The label is looked for inside the bubble, so a forwarded mark on some other message would
    // not count.
    await bubble(cat, 'Hello Ben').getByText('Forwarded').waitFor({ timeout: 20_000 });

    // Deleted for everyone, on both phones.
    await (await actions(ann, 'Hello Ben')).getByRole('button', { name: 'Delete for everyone' }).click();
    // A deleted message changes its bubble kind, which is why the `bubble` helper, tied to
    // standard bubbles, is not used here.
    for (const p of [ann, ben]) {
      await p.page
        .locator('[data-bubble="deleted"]')
        .getByText('This message was deleted')
        .waitFor({ timeout: 20_000 });
    }
    expect([...ann.errors, ...ben.errors, ...cat.errors]).toEqual([]);
  }, 120_000);

  it('a document row downloads the same bytes, and an HTML file too without opening a page', async () => {
    await Promise.all([openChat(ann, 'Ben'), openChat(ben, 'Ann')]);
    // The script in the second file would rename the page to "opened" if the browser ran it there;
    // the check of the title after the loop looks for that.
    const files = [
      { name: 'Report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% quarterly figures\n') },
      { name: 'page.html', mimeType: 'text/html', buffer: Buffer.from('<script>document.title="opened"</script>hi') },
    ];
    for (const file of files) {
      // The wait starts before the click that opens the chooser and is awaited only after it.
      // Started later, it could miss the event.
      const chooser = ann.page.waitForEvent('filechooser');
      await attach(ann, 'Document');
      await (await chooser).setFiles(file);
      const row = ben.page.getByRole('button', { name: `Save ${file.name}` });
      await row.waitFor({ timeout: 30_000 });
      // Counted before the click, so that a tab opened by the download would show as one page
      // more.
      const pages = ben.context.pages().length;
      // The listener and the click start together, listener first, so a quick download is not
      // missed.
      const [download] = await Promise.all([ben.page.waitForEvent('download'), row.click()]);
      expect(download.suggestedFilename()).toBe(file.name);
      // path() resolves only when the download has finished, so the file is complete when it is
      // read.
      const saved = await readFile((await download.path())!);
      // Equal digests mean equal bytes, and a mismatch prints two short strings instead of whole
      // buffers.
      const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      expect(sha(saved)).toBe(sha(file.buffer));
      expect(ben.context.pages().length).toBe(pages);
    }
    expect(await ben.page.title()).not.toBe('opened');
  }, 90_000);

  it('Ben plays Ann voice note and its bars turn green as the time counts', async () => {
    await Promise.all([openChat(ann, 'Ben'), openChat(ben, 'Ann')]);
    await ann.context.grantPermissions(['microphone'], { origin: h.server.url });
    await ann.page.getByRole('button', { name: 'Record voice message' }).click();
    // Lets the note reach two seconds. Another may tick over before Send is pressed, so the check
    // of the length accepts 00:02 and 00:03.
    await ann.page.getByTestId('recording-bar').getByText('Recording… 00:02').waitFor({ timeout: 10_000 });
    await ann.page.getByRole('button', { name: 'Send voice message' }).click();
    const voice = ben.page.getByTestId('voice-tile').last();
    await voice.getByRole('button', { name: 'Play voice message' }).waitFor({ timeout: 30_000 });
    expect(await voice.getByTestId('voice-time').textContent()).toMatch(/^00:0[23]$/);
    await voice.getByRole('button', { name: 'Play voice message' }).click();
    // Playing and coloured bars are polled one after the other, since the first bar turns only
    // after some of the note has been played.
    await expect.poll(() => voice.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    await expect.poll(() => voice.locator('[data-played="true"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shot(ben, 'voice-390');
  }, 90_000);

  it('a photo from Ann shows as a placeholder, then the picture, then full screen for Ben', async () => {
    await Promise.all([openChat(ann, 'Ben'), openChat(ben, 'Ann')]);
    const width = 640;
    const height = 480;
    // Four bytes per pixel, red, green, blue and alpha: 640 × 480 × 4 = 1,228,800 bytes.
    const data = Buffer.alloc(width * height * 4);
    // Red follows the column and starts again after 255. Pixel 641 is column 1 of the second row,
    // so it gets red 1 at byte 2564; column 300 gets 300 % 256 = 44.
    for (let i = 0; i < width * height; i++) data.set([(i % width) % 256, 120, 200, 255], i * 4);
    const photo = Buffer.from(jpeg.encode({ data, width, height }, 80).data);
    const chooser = ann.page.waitForEvent('filechooser');
    await attach(ann, 'Gallery');
    await (await chooser).setFiles({ name: 'lake.jpg', mimeType: 'image/jpeg', buffer: photo });
    const box = ben.page.getByTestId('media-box').last();
    await box.waitFor({ timeout: 30_000 });
    const picture = box.getByTestId('safe-image');
    // The box can be there before its picture, so the state is polled until the image itself is
    // ready.
    await expect.poll(() => picture.getAttribute('data-state'), { timeout: 30_000 }).toBe('ready');
    const full = ben.page.getByTestId('fullscreen-image');
    // A loaded machine may still be settling the list's scroll under the first tap: tap again, as a person would.
    await expect
      .poll(
        async () => {
          // Taps only while the full screen is closed, because a tap on the open picture closes it
          // again, as the end of this test shows.
          if (!(await full.isVisible())) await box.click();
          return full.isVisible();
        },
        { timeout: 20_000, interval: 1500 },
      )
      .toBe(true);
    await expect.poll(() => full.getByTestId('safe-image').getAttribute('data-state')).toBe('ready');
    await shot(ben, 'fullscreen-390');
    await full.click();
    await full.waitFor({ state: 'detached' });
  }, 90_000);

  it('a contact card and an exact location arrive as cards; a refused location shows its snack', async () => {
    await Promise.all([openChat(ann, 'Ben'), openChat(ben, 'Ann')]);
    await attach(ann, 'Contact');
    const picker = ann.page.getByTestId('contact-picker');
    await picker.getByRole('button', { name: /Cat/ }).click();
    const card = ben.page.getByTestId('contact-card').last();
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain(`Vesk ID ${cat.accountNumber}`);
    // Checks the number itself, since the line above would also pass if the card and the account
    // shared a malformed one.
    expect(cat.accountNumber).toMatch(/^\d{6}$/);

    await ann.context.grantPermissions(['geolocation'], { origin: h.server.url });
    // The page needs both the permission and a position, and the context supplies them: without
    // this call there would be no known place to compare with.
    await ann.context.setGeolocation({ latitude: 52.520008, longitude: 13.404954, accuracy: 9 });
    await attach(ann, 'Location');
    await ann.page.getByRole('button', { name: /Send your current location/ }).click();
    // The card rounds to five decimals, so 52.520008 reads 52.52001 and 13.404954 reads 13.40495.
    // The link keeps all six, as checked below.
    const detail = 'Exact · 52.52001, 13.40495 · ±9m';
    const map = ben.page.getByTestId('location-card').last();
    await map.getByText(detail).waitFor({ timeout: 20_000 });
    const href = await map.getByRole('link').getAttribute('href');
    expect(href).toContain('52.520008');
    expect(href).toContain('13.404954');
    await shot(ben, 'location-390');

    // A live location for 15 minutes, ended from its bubble.
    await attach(ann, 'Location');
    await ann.page.getByRole('button', { name: /Share live location/ }).click();
    await ann.page.getByTestId('live-location-dialog').getByRole('button', { name: '15 minutes' }).click();
    // The live flag in the selector keeps out the exact location sent just before, which is a
    // location card too.
    const live = (p: Person) => p.page.locator('[data-testid="location-card"][data-live="true"]').last();
    await live(ben).getByText('LIVE', { exact: true }).waitFor({ timeout: 20_000 });
    await shot(ben, 'live-390');
    // Ann stops it from her own bubble, and the loop then expects the end to reach Ben as well.
    await live(ann).getByRole('button', { name: 'Stop sharing' }).click();
    for (const p of [ann, ben]) {
      await p.page.getByText('Live location ended').last().waitFor({ timeout: 20_000 });
    }

    // Ben never allowed his location.
    await attach(ben, 'Location');
    // Permissions belong to a context, so Ann's grant does not help Ben. Granting him geolocation
    // in an earlier test would break this check.
    await ben.page.getByRole('button', { name: /Send your current location/ }).click();
    await snack(ben, 'Location permission is needed to send your exact place');
  }, 90_000);
});

describe('the group and its poll', () => {
  it('Ann reacts and Ben and Cat see it; a tap on the row takes her reaction back', async () => {
    await Promise.all([openChat(ann, 'Trip'), openChat(ben, 'Trip'), openChat(cat, 'Trip')]);
    await send(cat, 'Train at nine?');
    await bubble(ann, 'Train at nine?').waitFor({ timeout: 20_000 });
    await (await actions(ann, 'Train at nine?')).getByRole('button', { name: 'React 👍' }).click();
    // The chip is looked up in the whole message row, which is found through the bubble it
    // contains.
    const row = (p: Person) => p.page.locator('[data-message]', { has: bubble(p, 'Train at nine?') });
    for (const p of [ann, ben, cat]) {
      await row(p).getByTestId('reaction-chip').filter({ hasText: '👍 1' }).waitFor({ timeout: 20_000 });
    }
    await shot(ben, 'reaction-390');
    // Opened only for the wide screenshot; Escape closes the sheet without choosing, so Cat adds
    // no reaction.
    await actions(cat, 'Train at nine?');
    await shot(cat, 'actions-1280');
    await cat.page.keyboard.press('Escape');
    // Her own one is tinted in the sheet.
    const sheet = await actions(ann, 'Train at nine?');
    expect(await sheet.getByRole('button', { name: 'React 👍' }).getAttribute('aria-pressed')).toBe('true');
    await ann.page.keyboard.press('Escape');
    await row(ann)
      .getByRole('button', { name: /^Reactions/ })
      .click();
    // Hers was the only reaction, so the count falls from 1 to nothing and the chip leaves the
    // page instead of showing a zero.
    for (const p of [ann, cat]) {
      await row(p).getByTestId('reaction-chip').waitFor({ state: 'detached', timeout: 20_000 });
    }
  }, 90_000);

  it('Ben and Cat vote in Ann poll; Ann sees the counts, the bars and who voted', async () => {
    await Promise.all([openChat(ann, 'Trip'), openChat(ben, 'Trip'), openChat(cat, 'Trip')]);
    await attach(ann, 'Poll');
    const composer = ann.page.getByTestId('poll-composer');
    await composer.getByPlaceholder('Ask question').fill('Where to?');
    // Inside this test `send` is the composer's button and hides the helper of the same name.
    const send = composer.getByRole('button', { name: 'Send poll' });
    // A question without options is not enough to send.
    expect(await send.isDisabled()).toBe(true);
    // entries() counts from 0 and the placeholders from 1, so "Lakes" goes into "Option 1".
    for (const [i, text] of ['Lakes', 'Mountains', 'Coast'].entries()) {
      await composer.getByPlaceholder(`Option ${i + 1}`).fill(text);
    }
    // Three options are filled but four can be removed, so the composer holds one more row, still
    // empty.
    expect(await composer.getByRole('button', { name: /^Remove option/ }).count()).toBe(4);
    await shot(ann, 'poll-composer-390');
    await send.click();
    for (const p of [ben, cat]) {
      const card = p.page.getByTestId('poll-card').last();
      await card.waitFor({ timeout: 20_000 });
      // Only the start of the label is matched, so whatever follows the option's text does not
      // matter.
      await card.getByRole('button', { name: /^Mountains/ }).click();
    }
    const card = ann.page.getByTestId('poll-card').last();
    // Waiting for the total makes sure both votes have reached Ann before the bars are read. She
    // does not vote herself.
    await card.getByRole('button', { name: 'View votes · 2' }).waitFor({ timeout: 20_000 });
    // Index 1 is the second option, Mountains.
    const mountains = card.getByTestId('poll-option').nth(1);
    expect(await mountains.getAttribute('data-bold')).toBe('true');
    // Both votes, 2 of 2, are for this option, so its bar is full.
    expect(await mountains.getByTestId('poll-bar').evaluate((e) => e.style.width)).toBe('100%');
    await card.getByRole('button', { name: 'View votes · 2' }).click();
    const voters = ann.page.getByTestId('voters-sheet');
    await voters.getByText('2 votes').waitFor();
    // One each for Lakes and Coast; the "2 votes" of Mountains does not contain this text.
    expect(await voters.getByText('0 votes').count()).toBe(2);
    await voters.getByText('Ben').waitFor();
    await voters.getByText('Cat').waitFor();
    await shot(ann, 'voters-390');
    await voters.getByRole('button', { name: 'Close' }).click();
  }, 90_000);

  it('the menu has 12 rows for a member and 13 for the owner', async () => {
    await Promise.all([openChat(ann, 'Trip'), openChat(cat, 'Trip')]);
    const annMenu = await menu(ann);
    // The totals are exact, so adding or removing a menu entry for groups means changing them
    // here.
    expect(await annMenu.getByRole('menuitem').count()).toBe(12);
    await shot(ann, 'menu-group-390');
    await ann.page.keyboard.press('Escape');
    const catMenu = await menu(cat);
    expect(await catMenu.getByRole('menuitem').count()).toBe(13);
    // The owner's menu ends with this entry.
    expect(await catMenu.getByRole('menuitem').last().textContent()).toBe('Delete group for everyone');
    await shot(cat, 'menu-group-1280');
    await cat.page.keyboard.press('Escape');

    // The timer sheet marks the chat's timer; a page has no launcher shortcuts.
    await (await menu(ann)).getByRole('menuitem', { name: 'Disappearing messages' }).click();
    await ann.page.getByRole('radio', { name: /^1 Hour/ }).click();
    await (await menu(ann)).getByRole('menuitem', { name: 'Disappearing messages' }).click();
    // The sheet was opened anew, so the mark has to come from the chat's stored timer, which may
    // take a moment to arrive.
    await expect
      .poll(() => ann.page.getByRole('radio', { name: /^1 Hour/ }).getAttribute('aria-checked'), { timeout: 10_000 })
      .toBe('true');
    // Turns the timer off again, so the shared group is not left with disappearing messages.
    await ann.page.getByRole('radio', { name: /^Off/ }).click();
    await (await menu(ann)).getByRole('menuitem', { name: 'Add to home screen' }).click();
    await snack(ann, 'Your launcher does not support shortcuts');
  }, 60_000);
});

describe('safety numbers and the chat menu', () => {
  it('Ann and Ben see the same 60 digits; once verified the border is green and the group says so', async () => {
    await Promise.all([openChat(ann, 'Ben'), openChat(ben, 'Ann')]);
    const codes: string[] = [];
    for (const p of [ann, ben]) {
      await (await menu(p)).getByRole('menuitem', { name: 'Encryption' }).click();
      const code = p.page.getByTestId('safety-code');
      await code.waitFor({ timeout: 20_000 });
      // Whitespace in the displayed code is removed, so that only digits are counted and compared.
      codes.push((await code.textContent())!.replace(/\s/g, ''));
    }
    expect(codes[0]).toMatch(/^\d{60}$/);
    // With the first code known to be 60 digits, equality settles the format of the second too.
    expect(codes[1]).toBe(codes[0]);
    await ann.page.getByRole('button', { name: 'Mark as verified' }).click();
    await ann.page.getByRole('button', { name: 'Clear verification' }).waitFor();
    expect(await ann.page.getByTestId('safety-code').getAttribute('data-verified')).toBe('true');
    expect(await ann.page.getByTestId('safety-code').evaluate((e) => getComputedStyle(e).borderColor)).toBe(
      'rgb(0, 168, 132)',
    );
    await shot(ann, 'safety-390');
    // Closes the dialog on both phones, so that it cannot cover the Back button for the next
    // openChat.
    for (const p of [ann, ben]) await p.page.getByRole('button', { name: 'Done' }).click();

    await openChat(ann, 'Trip');
    await (await menu(ann)).getByRole('menuitem', { name: 'Encryption' }).click();
    const sheet = ann.page.getByTestId('group-security-sheet');
    // Ann marked Ben's code in their direct chat, and the mark must count in the group too. Cat,
    // never verified, is the counterpart that shows the sheet tells members apart.
    await sheet.getByTestId('security-member').filter({ hasText: 'Ben' }).getByText('Verified').waitFor();
    await sheet.getByTestId('security-member').filter({ hasText: 'Cat' }).getByText('Verify security code').waitFor();
    await shot(ann, 'group-security-390');
    await sheet.getByRole('button', { name: 'Close' }).click();
  }, 90_000);

  it('blocking shows the notice and unblocking brings the chat back; delete for both asks, then closes', async () => {
    await openChat(ann, 'Ben');
    await (await menu(ann)).getByRole('menuitem', { name: 'Block user' }).click();
    await snack(ann, '🚫 User blocked (messages hidden)');
    await ann.page.getByText('You blocked this user').waitFor();
    // The menu entry changes with the state, so finding "Unblock user" also shows that the block
    // took hold.
    await (await menu(ann)).getByRole('menuitem', { name: 'Unblock user' }).click();
    await snack(ann, 'User unblocked');
    await ann.page.getByTestId('blocked-body').waitFor({ state: 'detached' });

    await openChat(ann, 'Cat');
    // No other test opens the chat of Ann and Cat, so deleting it takes nothing away from them.
    await (await menu(ann)).getByRole('menuitem', { name: 'Delete for both' }).click();
    await ann.page.getByText('Delete chat for both?').waitFor();
    await ann.page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Nobody presses Back here: the chat screen has to close by itself and leave Ann at home.
    await ann.page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await ann.page.getByTestId('screen-HomeScreen').waitFor();
    // Covers Ann's page over all the tests so far, not just this one.
    expect(ann.errors).toEqual([]);
  }, 90_000);
});

describe('security notices', () => {
  it('a changed code opens that member code, added members the group sheet', async () => {
    // A context of its own, as this test needs neither an account nor any of the three people.
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${h.server.url}/e2e/pages/chatScreen.html?messages=3&group&notices`);
    await page.waitForFunction(() => document.title === 'chat screen ready');
    await page.getByRole('button', { name: /Security code with Cat changed/ }).click();
    const dialog = page.getByTestId('safety-dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: /New members joined/ }).click();
    const sheet = page.getByTestId('group-security-sheet');
    // toEqual fixes both the number of members and their order, while stringContaining leaves room
    // for other text in each row.
    expect(await sheet.getByTestId('security-member').allTextContents()).toEqual([
      expect.stringContaining('Ben Okafor'),
      expect.stringContaining('Cat'),
    ]);
    // A row of the group sheet leads to the same dialog as the first notice.
    await sheet.getByTestId('security-member').filter({ hasText: 'Cat' }).click();
    await page.getByTestId('safety-dialog').waitFor();
    await page.screenshot({ path: join(tmpdir(), 'zv-chat2-notice-390.png') });
    // afterAll closes only the contexts of the three people, so this one is closed here.
    await context.close();
  }, 60_000);
});
