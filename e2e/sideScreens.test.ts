import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedIn, postJson, seedSession } from './accountUi';
import { type Harness, startHarness } from './browser';

let h: Harness;
const errors: string[] = [];
/** Where screenshots go for a person to look at, when set. */
const SHOTS = process.env['ZV_SHOTS'];
/** The background-access card stays away, so that it covers none of these screens. */
const QUIET = { tarni_background_prompt_v2: true };

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

describe('chat folders', () => {
  it('a folder of groups shows its chip and filters, follows a drag, and goes again', async () => {
    const ben = await seedSession(h, 'Ben', QUIET);
    const ann = await seedSession(h, 'Ann', QUIET);
    const benId = String(ben.user['id']);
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
    await page.getByTestId('snack').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New folder' }).click();
    await page.getByLabel('Folder name').fill('Ben only');
    await page.getByRole('checkbox', { name: 'Ben', exact: true }).check();
    await page.getByRole('button', { name: 'Save' }).click();
    const subtitles = page.getByTestId('folder-subtitle');
    expect(await subtitles.allTextContents()).toEqual(['Groups', '1 chats']);
    await shot(page, 'folders-list');

    // Dragging the first row's handle below the second moves it there.
    const handle = page.getByRole('button', { name: 'Move Work' });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 40, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 90, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => subtitles.allTextContents()).toEqual(['1 chats', 'Groups']);
    // And the arrow keys on a handle move it back.
    await page.getByRole('button', { name: 'Move Work' }).press('ArrowUp');
    await expect.poll(() => subtitles.allTextContents()).toEqual(['Groups', '1 chats']);

    await page.getByRole('button', { name: 'Back' }).click();
    const chip = page.locator('[data-chip^="folder:"]');
    expect(await chip.allTextContents()).toEqual(['💼 Work', '📁 Ben only']);
    await chip.first().click();
    await expect.poll(() => page.getByTestId('chat-name').allTextContents()).toEqual(['Trip']);

    await page.getByRole('button', { name: 'Edit folders' }).click();
    await page.getByRole('button', { name: 'Delete Work' }).click();
    await page.getByRole('button', { name: 'Delete Ben only' }).click();
    await page.getByText('No folders yet').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await chip.count()).toBe(0);
    await expect.poll(() => page.getByTestId('chat-name').count()).toBe(2);
    expect(errors).toEqual([]);
  });
});
