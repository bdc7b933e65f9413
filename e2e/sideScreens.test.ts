/*
 * Drives the app in a real browser against one harness server and checks chat folders, wallpapers,
 * contacts, group info and the GIF picker. A GIF service started beforehand gives the server its
 * outbound connection, and the server and the error list are shared by the whole run. Each test
 * seeds users of its own, mostly prepares chats through the HTTP API, opens signed-in pages and
 * works them by role, label or test id. Where two people matter, each has a page open at once, so
 * that a change made on one is awaited on the other. Every test ends by expecting the shared error
 * list to be empty.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FAKE_PROVIDER,
  type FakeGifService,
  startFakeGifService,
  TINY_GIF,
} from '../server/features/gif/fakeGifService';
import { gifRelayOf, NOT_SET_UP } from '../server/features/gif/routes';
import { openPage, openSignedIn, postJson, seedSession } from './accountUi';
import { type Harness, startHarness } from './browser';

/**
 * Assigned in beforeAll and used by every test. Nothing here clears the server between tests, so
 * users and chats of earlier tests are still there; that is why each test seeds names no other
 * test uses.
 */
let h: Harness;
/**
 * Handed to every openSignedIn call and never emptied, so an error recorded during one test also
 * fails the closing check of each test after it.
 */
const errors: string[] = [];
/** Where screenshots go for a person to look at, when set. */
const SHOTS = process.env['ZV_SHOTS'];
/** The background-access card stays away, so that it covers none of these screens. */
const QUIET = { tarni_background_prompt_v2: true };
/** The window size: a phone, or a desktop window when ZV_DESKTOP is set. */
const VIEW = process.env['ZV_DESKTOP'] ? { width: 1280, height: 800 } : { width: 390, height: 844 };

/**
 * Does nothing unless ZV_SHOTS is set, so no test may depend on it. Names are not made unique:
 * using one twice overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A GIF service the server can reach; the server searches it only in the tests that set it up. */
let fake: FakeGifService;

// The order matters: the harness takes the outbound of the running GIF service, so that service
// must be up first. Search stays off until the last group of tests hands the relay its settings.
beforeAll(async () => {
  fake = await startFakeGifService();
  h = await startHarness({ outbound: fake.outbound });
});
// The optional calls cover a failed beforeAll, where one or both were never assigned; without them
// the cleanup would throw and hide the first error.
afterAll(async () => {
  await h?.close();
  await fake?.close();
});

describe('chat folders', () => {
  // Makes one folder by rule (Groups) and one by hand (a single chat), so that their subtitles
  // differ and tell the order of the rows through the drag, the arrow key and the chips.
  it('a folder of groups shows its chip and filters, follows a drag, and goes again', async () => {
    const ben = await seedSession(h, 'Ben', QUIET, VIEW);
    const ann = await seedSession(h, 'Ann', QUIET, VIEW);
    const benId = String(ben.user['id']);
    // One group and one direct chat, made before the page opens, are the least that lets a folder
    // of groups show one chat and hide the other.
    await postJson(h, '/api/chats/group', { name: 'Trip', memberIds: [benId] }, ann.token);
    await postJson(h, '/api/chats/direct', { targetUserId: benId, isSecret: false }, ann.token);
    const page = await openSignedIn(h, ann.context, errors);
    await page.getByTestId('chat-name').filter({ hasText: 'Trip' }).waitFor();
    await page.getByTestId('chat-name').filter({ hasText: 'Ben' }).waitFor();

    await page.getByRole('button', { name: 'Edit folders' }).click();
    await page.getByText('No folders yet').waitFor();
    await page.getByText('Folders become tabs above your chats. Drag to reorder.').waitFor();
    await page.getByRole('button', { name: 'New folder' }).click();
    // A folder without a name or chats is refused.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('snack').filter({ hasText: 'Give the folder a name and choose some chats' }).waitFor();
    await page.getByLabel('Folder name').fill('Work');
    await page.getByRole('radio', { name: '💼' }).click();
    await page.getByRole('checkbox', { name: 'Groups' }).check();
    await shot(page, 'folder-editor');
    await page.getByRole('button', { name: 'Save' }).click();
    // The refusal's message must be gone before going on, which also shows that the second Save
    // brought up no lasting refusal.
    await page.getByTestId('snack').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New folder' }).click();
    await page.getByLabel('Folder name').fill('Ben only');
    // A name given as plain text matches any part of a label, ignoring case; exact keeps this to
    // the checkbox of the chat with Ben.
    await page.getByRole('checkbox', { name: 'Ben', exact: true }).check();
    await page.getByRole('button', { name: 'Save' }).click();
    const subtitles = page.getByTestId('folder-subtitle');
    // The rule folder is described by its rule and the hand-picked one by its count, with "chats"
    // even for one. This reads the rows at once, without retrying, and fixes the starting order
    // for the drag.
    expect(await subtitles.allTextContents()).toEqual(['Groups', '1 chats']);
    await shot(page, 'folders-list');

    // Dragging the first row's handle below the second moves it there.
    const handle = page.getByRole('button', { name: 'Move Work' });
    // boundingBox gives null for an element that isn't visible, so the handle has to be on screen
    // here.
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves in small steps, as a hand would: 40 px in four steps of 10, then 50 more in four of
    // 12.5. A single jump would give the page just one move event between press and release.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 40, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 90, { steps: 4 });
    await page.mouse.up();
    // Polled, because the rows change places some time after the mouse is released.
    await expect.poll(() => subtitles.allTextContents()).toEqual(['1 chats', 'Groups']);
    // And the arrow keys on a handle move it back.
    await page.getByRole('button', { name: 'Move Work' }).press('ArrowUp');
    await expect.poll(() => subtitles.allTextContents()).toEqual(['Groups', '1 chats']);

    await page.getByRole('button', { name: 'Back' }).click();
    // The prefix picks out folder chips only; a chip with any other kind of data-chip value is not
    // counted here or in the zero check at the end.
    const chip = page.locator('[data-chip^="folder:"]');
    // The second folder was saved without choosing an icon and shows 📁. The order is again that of
    // the folder list, after the arrow key undid the drag.
    expect(await chip.allTextContents()).toEqual(['💼 Work', '📁 Ben only']);
    await chip.first().click();
    // Work holds groups only, so the direct chat with Ben must leave the list; comparing the whole
    // list proves both that Trip stays and that Ben goes.
    await expect.poll(() => page.getByTestId('chat-name').allTextContents()).toEqual(['Trip']);

    await page.getByRole('button', { name: 'Edit folders' }).click();
    await page.getByRole('button', { name: 'Delete Work' }).click();
    await page.getByRole('button', { name: 'Delete Ben only' }).click();
    await page.getByText('No folders yet').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await chip.count()).toBe(0);
    // The Work chip was the chosen filter when its folder was deleted. Both chats coming back
    // shows that the list doesn't stay filtered by a folder that is gone.
    await expect.poll(() => page.getByTestId('chat-name').count()).toBe(2);
    expect(errors).toEqual([]);
  });
});

/** The names of the files in the app's documents folder. */
function documentsFiles(page: Page): Promise<string[]> {
  // Runs inside the page, because the folder lives in the browser's origin private file system,
  // which Node can't read. Each browser context has its own, so another user's files never show
  // up.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('documents');
      // biome-ignore lint/suspicious/noExplicitAny: async iteration of a directory handle
      for await (const name of (dir as any).keys()) names.push(name as string);
    } catch {
      // No documents folder yet.
    }
    // Sorted, since a directory's iteration order is not something to rely on. A folder that
    // doesn't exist yet gives an empty list rather than an error.
    return names.sort();
  });
}

/** A small PNG of one colour, drawn in the page. */
async function pngOf(page: Page, color: string): Promise<Buffer> {
  // The bytes cross from the page to Node as base64 text, because evaluate hands back serialised
  // values and not a usable binary buffer.
  const b64 = await page.evaluate(async (c) => {
    const canvas = new OffscreenCanvas(40, 60);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 40, 60);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    // Spreads each byte as an argument of its own, which is fine for a 40 by 60 image of one
    // colour; a large file would exceed the engine's limit on arguments.
    return btoa(String.fromCharCode(...bytes));
  }, color);
  return Buffer.from(b64, 'base64');
}

describe('chat wallpapers', () => {
  it('marks the chosen tile, shows its colours, and keeps only the newest photo', async () => {
    const wendy = await seedSession(h, 'Wendy', QUIET, VIEW);
    const ann = await seedSession(h, 'Wally', QUIET, VIEW);
    // This chat isn't needed until the end, where it is opened to see the chosen wallpaper behind
    // its messages.
    await postJson(h, '/api/chats/direct', { targetUserId: String(wendy.user['id']), isSecret: false }, ann.token);
    const page = await openSignedIn(h, ann.context, errors);
    await openPage(page, 'security');
    await page.getByRole('button', { name: /Wallpaper theme/ }).click();
    await page.getByTestId('screen-WallpaperPickerScreen').waitFor();
    const theme = page.getByRole('button', { name: 'Theme', exact: true });
    // A new user starts on the Theme tile; the later check for "false" then proves that choosing a
    // gradient takes the mark away from it.
    expect(await theme.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Gradient 4' }).click();
    // Labels count from one and the attribute from zero, so "Gradient 4" is the tile gradient:3.
    const tile = page.locator('[data-wallpaper-tile="gradient:3"]');
    await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
    expect(await tile.evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe('3px');
    expect(await tile.getByTestId('wallpaper-check').count()).toBe(1);
    expect(await theme.getAttribute('aria-pressed')).toBe('false');
    const preview = page.getByTestId('wallpaper-preview').locator('[data-wallpaper-kind]');
    // The colours of the gradient in order. The same string is expected behind the chat at the
    // end, which ties the preview to what is really drawn there.
    expect(await preview.getAttribute('data-wallpaper-colors')).toBe('#3a1c71 #d76d77 #ffaf7b');
    await shot(page, 'wallpaper-gradient');

    const input = page.getByTestId('wallpaper-photo-input');
    await input.setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: await pngOf(page, '#c00') });
    // The label changes once a photo is in use, so this waits for the first upload to finish
    // before the folder is read.
    await page.getByRole('button', { name: 'Change your photo' }).waitFor();
    // Kept to compare with after the second upload: one file must be left again, but under another
    // name. The name ends in .jpg although a PNG was given.
    const first = await documentsFiles(page);
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(/^chat_wallpaper_\d+\.jpg$/);
    await page.getByTestId('wallpaper-preview').locator('[data-wallpaper-kind="photo"] img').waitFor();
    await input.setInputFiles({ name: 'blue.png', mimeType: 'image/png', buffer: await pngOf(page, '#00c') });
    // The new file is written first, then the earlier one deleted: one file is left, the new one.
    await expect
      .poll(async () => {
        // All three conditions are tested on one reading. While old and new both exist the length
        // is 2, and before the new one is written the single name still equals the first; both
        // cases keep the poll going.
        const now = await documentsFiles(page);
        return now.length === 1 && now[0] !== first[0] && /^chat_wallpaper_\d+\.jpg$/.test(now[0]!);
      })
      .toBe(true);
    await page.getByTestId('wallpaper-preview').scrollIntoViewIfNeeded();
    await shot(page, 'wallpaper-photo');
    await page.getByRole('button', { name: 'Doodle 2' }).click();
    await shot(page, 'wallpaper-doodle');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Current: Doodle').waitFor();

    // The chosen gradient is what a chat draws behind its messages.
    await page.getByRole('button', { name: /Wallpaper theme/ }).click();
    await page.getByRole('button', { name: 'Gradient 4' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // Waits for the picker to be gone before the next Back, which would otherwise find the closing
    // screen's button as well as, or instead of, the one on the page beneath.
    await page.getByTestId('screen-WallpaperPickerScreen').waitFor({ state: 'detached' });
    await page.getByText('Current: Gradient').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('chat-name').filter({ hasText: 'Wendy' }).click();
    const behind = page.getByTestId('chat-wallpaper').locator('[data-wallpaper-kind]');
    expect(await behind.getAttribute('data-wallpaper-colors')).toBe('#3a1c71 #d76d77 #ffaf7b');
    await shot(page, 'chat-gradient');
    expect(errors).toEqual([]);
  });
});

describe('contacts', () => {
  it('shows the empty state, gates the lookup at six digits, and offers a group of nobody nothing', async () => {
    const ann = await seedSession(h, 'Cleo', QUIET, VIEW);
    const page = await openSignedIn(h, ann.context, errors);
    // More than one button may match "Contacts" by part of its name, and a click on several
    // matches is an error, so the first is taken.
    await page.getByRole('button', { name: 'Contacts' }).first().click();
    await page.getByTestId('screen-ContactsScreen').waitFor();
    await page.getByText('No contacts found').waitFor();
    await page.getByText('Everyone you chat with appears here.').waitFor();
    await shot(page, 'contacts-empty');
    const search = page.getByPlaceholder('Search name or 6-digit Vesk ID…');
    // Six characters but only five digits: the leading space must not count towards the six that
    // start a lookup.
    await search.fill(' 12345');
    expect(await page.getByTestId('lookup-row').count()).toBe(0);
    await search.fill(' 123456 ');
    // The server answers the lookup with its error text, shown in place of a row.
    await page.getByTestId('lookup-row').waitFor();
    // The lookup row takes the place of the empty state, so the two must not show together.
    expect(await page.getByText('No contacts found').count()).toBe(0);
    // Seven digits take the row away again: the gate is exactly six digits, not six or more.
    await search.fill(' 1234567 ');
    await page.getByTestId('lookup-row').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New Group' }).click();
    await page.getByTestId('screen-NewGroupScreen').waitFor();
    await page.getByText('Ask friends to register on this server!').waitFor();
    expect(await page.getByPlaceholder('Group name').inputValue()).toBe('New Group');
    // The group name is already filled in, so the button is disabled for want of members and not
    // of a name.
    expect(await page.getByRole('button', { name: 'Create group' }).isDisabled()).toBe(true);
    await shot(page, 'new-group-empty');
    expect(errors).toEqual([]);
  });
});

describe('contacts through the server', () => {
  it("finds a user by ID, knows one's own, opens a secret chat from the sheet, makes a group that B leaves", async () => {
    const ben = await seedSession(h, 'Bram', QUIET, VIEW);
    const cat = await seedSession(h, 'Cato', QUIET, VIEW);
    const ann = await seedSession(h, 'Anouk', QUIET, VIEW);
    const benId = String(ben.user['id']);
    // Only Bram shares a chat with Anouk. Cato stays a stranger on purpose, to be found by number
    // further down.
    await postJson(h, '/api/chats/direct', { targetUserId: benId, isSecret: false }, ann.token);
    const page = await openSignedIn(h, ann.context, errors);
    await page.getByTestId('chat-name').filter({ hasText: 'Bram' }).waitFor();
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByTestId('screen-ContactsScreen').waitFor();
    const rows = page.getByTestId('contact-row');
    await rows.filter({ hasText: 'Bram' }).waitFor();
    // The server also knows Cato and the users of earlier tests; a single row shows that the list
    // holds people one chats with, not everybody registered.
    expect(await rows.count()).toBe(1);
    await shot(page, 'contacts-list');
    // Pulling the short list down at its top asks the server for the contacts again.
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/users');
    // The pull begins on the Scan QR Code row, 20 px in from its left edge, and goes down 50 and
    // then 110 px in all.
    const top = (await page.getByText('Scan QR Code').boundingBox())!;
    await page.mouse.move(top.x + 20, top.y);
    await page.mouse.down();
    await page.mouse.move(top.x + 20, top.y + 50, { steps: 4 });
    await page.mouse.move(top.x + 20, top.y + 110, { steps: 4 });
    await page.mouse.up();
    // The wait was set up before the gesture, so a request sent while the mouse was still moving
    // is not missed. It rejects if no such request comes in time.
    await asked;
    // The drag started on the QR row, so this checks that letting go was not taken as a tap on it.
    expect(await page.getByTestId('screen-QrCodeScreen').count()).toBe(0);

    // C is nobody's contact yet: typed with spaces round it, the ID finds C.
    const search = page.getByPlaceholder('Search name or 6-digit Vesk ID…');
    await search.fill(`  ${String(cat.user['accountNumber'])} `);
    const found = page.getByTestId('lookup-row');
    await found.getByText('Cato').waitFor();
    await shot(page, 'contacts-lookup');
    // Besides opening the chat, this makes Cato a contact, which the group made further down needs
    // in order to offer Cato as a member.
    await found.getByRole('button', { name: 'Message' }).click();
    await page.getByRole('region', { name: 'Chat with Cato' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('screen-ContactsScreen').waitFor();

    await search.fill(String(ann.user['accountNumber']));
    await page.getByText('That is your own Vesk ID').waitFor();
    // One's own number still gets a row, with the explanation but without a Message button.
    expect(await page.getByTestId('lookup-row').getByRole('button').count()).toBe(0);
    // Empties the search so that the contact rows return; the next step needs Bram's.
    await search.fill('');

    // A long press (the context menu here) opens the sheet; its secret chat is a new chat, not the normal one.
    await rows.filter({ hasText: 'Bram' }).getByRole('button').first().click({ button: 'right' });
    const sheet = page.getByRole('region', { name: 'Bram' });
    await sheet.getByText('Self-destruct timer, screenshots blocked').waitFor();
    await shot(page, 'contact-sheet');
    await sheet.getByRole('button', { name: /Secret chat/ }).click();
    const secret = page.getByRole('region', { name: 'Chat with Bram' });
    await secret.getByRole('img', { name: 'Secret chat' }).waitFor();
    const secretId = await secret.getAttribute('data-chat');
    // Asks the server with Anouk's token, so that the chat's secrecy and its participants are
    // checked in the stored chat and not only by the icon on screen.
    const chats = await (await fetch(`${h.server.url}/api/chats`, { headers: { 'x-token': ann.token } })).json();
    const secretChat = (chats as Record<string, unknown>[]).find((c) => c['id'] === secretId);
    expect(secretChat?.['isSecret']).toBe(true);
    expect(secretChat?.['participants']).toContain(benId);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Both are contacts now: a group of the two, named on the screen.
    await page.getByRole('button', { name: 'New Group' }).click();
    await page.getByTestId('screen-NewGroupScreen').waitFor();
    await page.getByPlaceholder('Group name').fill('Trip');
    await page.getByRole('button', { name: 'Bram', exact: true }).click();
    await page.getByRole('button', { name: 'Cato', exact: true }).click();
    await shot(page, 'new-group-chosen');
    await page.getByRole('button', { name: 'Create group' }).click();
    const trip = page.getByRole('region', { name: 'Chat with Trip' });
    await trip.waitFor();
    await shot(page, 'group-chat-wallpaper');
    await trip.getByTestId('chat-title').click();
    await page.getByTestId('screen-GroupInfoScreen').waitFor();
    // The maker counts too: Anouk, Bram and Cato are three.
    expect(await page.getByTestId('group-header').textContent()).toBe('Group · 3 members · created Today');
    const owner = page.getByTestId('member-row').filter({ hasText: 'Owner' });
    expect(await owner.textContent()).toContain('You');
    expect(await page.getByTestId('member-row').count()).toBe(3);
    await shot(page, 'group-info-trip');

    // B opens the group from the home list and exits it: B is back on the home screen.
    const benPage = await openSignedIn(h, ben.context, errors);
    // Anouk's page stays open on the group info meanwhile; its member count is read again after
    // Bram has left.
    await benPage.getByTestId('chat-name').filter({ hasText: 'Trip' }).click();
    await benPage.getByRole('region', { name: 'Chat with Trip' }).getByTestId('chat-title').click();
    await benPage.getByTestId('screen-GroupInfoScreen').waitFor();
    await benPage.getByRole('button', { name: 'Exit group' }).click();
    await benPage.getByRole('dialog').getByText('You will no longer receive messages from "Trip".').waitFor();
    await shot(benPage, 'group-exit-dialog');
    // Exact, because "Exit" alone would also match the "Exit group" button of the screen behind
    // the dialog.
    await benPage.getByRole('button', { name: 'Exit', exact: true }).click();
    await benPage.getByTestId('screen-HomeScreen').waitFor();
    // Neither the info screen nor the chat may remain beneath the home screen, or going back would
    // lead into a group Bram has left.
    expect(await benPage.getByTestId('screen-GroupInfoScreen').count()).toBe(0);
    expect(await benPage.getByTestId('chat-screen').count()).toBe(0);
    await benPage.getByTestId('chat-name').filter({ hasText: 'Trip' }).waitFor({ state: 'detached' });
    // Anouk's page was not reloaded: the count falls from 3 to 2 by itself.
    await expect.poll(() => page.getByTestId('group-header').textContent()).toBe('Group · 2 members · created Today');
    expect(errors).toEqual([]);
  });
});

describe('group info', () => {
  it('shows the owner their group and its remove buttons; a member sees neither and is refused', async () => {
    const ben = await seedSession(h, 'Bo', QUIET, VIEW);
    const cat = await seedSession(h, 'Cy', QUIET, VIEW);
    const ann = await seedSession(h, 'Ada', QUIET, VIEW);
    const [benId, catId] = [String(ben.user['id']), String(cat.user['id'])];
    const made = await postJson(h, '/api/chats/group', { name: 'Trip', memberIds: [benId, catId] }, ann.token);
    // The id comes from the answer to the creation and is used both to open the info page directly
    // and for the direct request to the server.
    const chatId = String((made['chat'] as Record<string, unknown>)['id']);

    const page = await openSignedIn(h, ann.context, errors);
    await page.getByTestId('chat-name').filter({ hasText: 'Trip' }).waitFor();
    await openPage(page, 'groupInfo', chatId);
    await page.getByTestId('screen-GroupInfoScreen').waitFor();
    expect(await page.getByTestId('group-header').textContent()).toBe('Group · 3 members · created Today');
    const rows = page.getByTestId('member-row');
    expect(await rows.first().textContent()).toContain('You');
    expect(await rows.first().textContent()).toContain('Owner');
    // Three members but two buttons: the owner's own row has none.
    expect(await page.getByRole('button', { name: 'Remove member' }).count()).toBe(2);
    await page.getByRole('button', { name: 'Add members' }).waitFor();
    await shot(page, 'group-info-owner');
    // The encryption card opens the group's sheet, a member's row that member's code.
    await page.getByTestId('encryption-card').click();
    await page.getByTestId('group-security-sheet').waitFor();
    await shot(page, 'group-security-sheet');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before a member's row beneath it is clicked.
    await page.getByTestId('group-security-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Security code with Bo' }).click();
    await page.getByTestId('safety-dialog').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('safety-dialog').waitFor({ state: 'detached' });

    const benPage = await openSignedIn(h, ben.context, errors);
    await benPage.getByTestId('chat-name').filter({ hasText: 'Trip' }).waitFor();
    await openPage(benPage, 'groupInfo', chatId);
    await benPage.getByTestId('screen-GroupInfoScreen').waitFor();
    // The zero counts mean something only because the info screen was awaited first; on a page
    // still loading they would hold anyway.
    expect(await benPage.getByRole('button', { name: 'Add members' }).count()).toBe(0);
    expect(await benPage.getByRole('button', { name: 'Remove member' }).count()).toBe(0);
    // Sends the removal straight to the server with Bo's own token, since the screen gives Bo no
    // button for it. The 403 shows that the rule is kept by the server too.
    const refused = await fetch(`${h.server.url}/api/chats/members`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-token': ben.token },
      body: JSON.stringify({ chatId, removeId: catId }),
    });
    expect(refused.status).toBe(403);

    // Opened before the removal, so that the chat can be seen to vanish from Cy's list while the
    // page is open.
    const catPage = await openSignedIn(h, cat.context, errors);
    await catPage.getByTestId('chat-name').filter({ hasText: 'Trip' }).waitFor();
    // These rows belong to Ada's page, the owner's; the removal is done there and then awaited on
    // all three pages.
    const catRow = rows.filter({ hasText: 'Cy' });
    await catRow.getByRole('button', { name: 'Remove member' }).click();
    await page.getByRole('dialog').getByText('Remove Cy?').waitFor();
    await shot(page, 'group-remove-dialog');
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => page.getByTestId('group-header').textContent()).toBe('Group · 2 members · created Today');
    await catPage.getByTestId('chat-name').filter({ hasText: 'Trip' }).waitFor({ state: 'detached' });
    // Bo's page still shows the info screen and must drop to two rows without being opened again.
    await expect.poll(() => benPage.getByTestId('member-row').count()).toBe(2);
    expect(errors).toEqual([]);
  });
});

describe('the GIF picker', () => {
  it('without GIF search on the server offers the phone, and a GIF from the phone is copied to the temporary folder', async () => {
    const ann = await seedSession(h, 'Gus', QUIET, VIEW);
    const page = await openSignedIn(h, ann.context, errors);
    // biome-ignore lint/suspicious/noExplicitAny: test bridge
    const picked = page.evaluate(() => (globalThis as any).zvE2E.gifPicker() as Promise<string | null>);
    await page.getByRole('dialog').getByPlaceholder('Search GIFs').waitFor();
    // The text is the server's own constant, so a change of its wording there doesn't break this
    // test.
    await page.getByText(NOT_SET_UP).waitFor();
    await page.getByRole('button', { name: 'Pick a GIF from your phone' }).waitFor();
    expect(await page.getByText(/^Powered by/).count()).toBe(0);
    await shot(page, 'gif-no-provider');
    const gif = Buffer.from('R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==', 'base64');
    await page.getByTestId('gif-file-input').setInputFiles({ name: 'cat.gif', mimeType: 'image/gif', buffer: gif });
    // The picker was started without awaiting it, as its promise settles only once a file is
    // chosen; awaiting it earlier would block the test for good.
    const path = await picked;
    expect(path).toMatch(/^\/temporary\/gif_\d+\.gif$/);
    const size = await page.evaluate(async (name) => {
      // What the app calls /temporary/ is the directory tmp in the browser's private file system.
      // The slice leaves the bare name: "/temporary/gif_17.gif" becomes "gif_17.gif".
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return (await (await dir.getFileHandle(name)).getFile()).size;
    }, path!.slice('/temporary/'.length));
    expect(size).toBe(gif.length);
    expect(errors).toEqual([]);
  });
});

describe('GIFs through the server', () => {
  // Turns GIF search on by changing the running server's relay; afterAll clears it again, so that
  // the rest of the run sees a server without GIF search.
  beforeAll(() => {
    gifRelayOf(h.server.ctx).settings = fake.settings();
  });
  afterAll(() => {
    gifRelayOf(h.server.ctx).settings = undefined;
  });

  it('searches 400 ms after the last key, drops a slow older answer, and a tapped GIF reaches B', async () => {
    const ben = await seedSession(h, 'Gert', QUIET, VIEW);
    const ann = await seedSession(h, 'Gina', QUIET, VIEW);
    await postJson(h, '/api/chats/direct', { targetUserId: String(ben.user['id']), isSecret: false }, ann.token);
    const page = await openSignedIn(h, ann.context, errors);
    await page.getByTestId('chat-name').filter({ hasText: 'Gert' }).click();
    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByRole('button', { name: 'GIF', exact: true }).click();
    const sheet = page.getByRole('region', { name: 'GIFs' });
    await sheet.getByText(`Powered by ${FAKE_PROVIDER}`).waitFor();
    // The previews come through the server's relay, from the featured list of the empty query.
    const first = sheet.locator('img').first();
    expect(await first.getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/gif\/media\?u=https%3A%2F%2Fgifs\.test%3A\d+%2Fm%2F/,
    );
    // Gives false until loading has ended and then the width in pixels. A picture that failed to
    // load gives 0, so only one that was really decoded reaches 1.
    await expect.poll(() => first.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);

    // Counts searches alone; the featured list and the media files are requested under other
    // paths.
    const searches = () => fake.requests.filter((r) => r.path === '/v2/search');
    // Holds back the answer for "dog" for 1200 ms, long enough for "cats" to be typed, searched
    // and answered before it.
    fake.delays.set('dog', 1200);
    const field = sheet.getByPlaceholder('Search GIFs');
    // Keys 40 ms apart restart the 400 ms wait each time, so "d" and "do" are never searched and
    // one request for "dog" is expected.
    await field.pressSequentially('dog', { delay: 40 });
    await expect.poll(() => searches().map((r) => r.query.get('q'))).toEqual(['dog']);
    await field.fill('');
    await field.pressSequentially('cats', { delay: 60 });
    const typed = Date.now();
    await expect.poll(() => searches().map((r) => r.query.get('q'))).toEqual(['dog', 'cats']);
    // The time was read slightly after the last key, so the measured gap is a little under the
    // real one; 300 instead of 400 leaves room for that.
    expect(searches()[1]!.at - typed).toBeGreaterThanOrEqual(300);
    await sheet.locator('img[src*="p-cats-1"]').waitFor();
    // The dog answer comes last and changes nothing.
    await expect.poll(() => fake.answered.slice(-2)).toEqual(['cats', 'dog']);
    // The service has sent the late answer, but the page still needs a moment to receive it.
    // Checking at once could pass before a wrong replacement had appeared.
    await page.waitForTimeout(150);
    expect(await sheet.locator('img[src*="p-dog-"]').count()).toBe(0);
    expect(await sheet.locator('img[src*="p-cats-"]').count()).toBe(3);
    await shot(page, 'gif-results');

    await sheet.getByRole('button', { name: 'Send this GIF' }).first().click();
    await sheet.waitFor({ state: 'detached' });
    // Previews are the p- files; a g- file being requested shows that sending fetched the GIF
    // itself and not the preview in the list.
    expect(fake.requests.some((r) => r.path === '/m/g-cats-1.gif')).toBe(true);
    await page.getByTestId('media-box').waitFor();

    const benPage = await openSignedIn(h, ben.context, errors);
    await benPage.getByTestId('chat-name').filter({ hasText: 'Gina' }).click();
    await benPage.getByTestId('media-box').waitFor();
    // A GIF travels as an ordinary image message, so it is announced as a photo; the stored
    // mediaType below agrees.
    expect(await benPage.getByTestId('media-box').getAttribute('aria-label')).toBe('Photo');
    const shownGif = benPage.getByTestId('media-box').locator('img');
    await expect.poll(() => shownGif.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);
    // What B's phone loads for it is the GIF the relay fetched.
    const chatId = await benPage.getByTestId('chat-screen').getAttribute('data-chat');
    const listed = await fetch(`${h.server.url}/api/messages?chatId=${chatId}`, { headers: { 'x-token': ben.token } });
    // The chat was made for this test and holds one message, so the first of the list is the GIF.
    const [sent] = (await listed.json()) as Record<string, unknown>[];
    expect([sent?.['mediaType'], sent?.['mediaName']]).toEqual(['image', expect.stringMatching(/^gif_\d+\.gif$/)]);
    // Fetched in B's page as B's browser would, and returned as a plain array of numbers because
    // evaluate can't pass a byte array back as it is.
    const bytes = await benPage.evaluate(
      async (u) => [...new Uint8Array(await (await fetch(u)).arrayBuffer())],
      String(sent?.['mediaUrl']),
    );
    expect(Buffer.from(bytes).equals(TINY_GIF)).toBe(true);
    await shot(benPage, 'gif-received');

    // The relay reaches the service's media hosts only.
    for (const u of [`https://${fake.address}:${fake.port}/m/g-1.gif`, 'https://example.org/cat.gif']) {
      // The first address is where the fake service really listens and the second an unrelated
      // host. Neither is the media host named in the previews, and both get 404.
      const res = await fetch(`${h.server.url}/gif/media?u=${encodeURIComponent(u)}`);
      expect(res.status).toBe(404);
    }
    expect(errors).toEqual([]);
  });
});
