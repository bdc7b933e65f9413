/*
 * Drives the security settings of the built app against the real server and checks which choices
 * are saved, which are undone and which last through a reload. Each test signs up a new account on
 * a phone of its own, so they share only the harness. The page errors gathered by `newPhone` are
 * compared with an empty list at the end, after all the steps.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBackgroundOffer, newPhone, openPage, signUp, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/**
 * `key` is also the field name in the request body, as with `lastSeen`. A locator is looked up
 * anew on each use, so rows can still be found after a reload.
 */
const row = (page: Page, key: string) => page.getByTestId(`privacy-${key}`);

it('privacy choices are sent one key at a time and stand only when the server confirms them', async () => {
  const { page, errors } = await newPhone(h);
  await signUp(page, 'Pia', 'correct horse');
  await openPage(page, 'security');
  await row(page, 'lastSeen').getByText('Everyone').waitFor();

  // The listener is added before the first click, so that no request to the privacy endpoint is
  // missed.
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/privacy')) sent.push(r.postDataJSON());
  });
  await row(page, 'lastSeen').click();
  const sheet = page.getByRole('listbox', { name: 'Who can see my last seen & online' });
  expect(await sheet.getByRole('option', { selected: true }).textContent()).toBe('Everyone');
  await sheet.getByRole('option', { name: 'Nobody' }).click();
  await row(page, 'lastSeen').getByText('Nobody').waitFor();
  // Request events reach the test a little after the click, hence the poll and not a direct check.
  await expect.poll(() => sent.length).toBe(1);
  expect(sent[0]).toMatchObject({ lastSeen: 'nobody' });
  // `toMatchObject` lets extra fields pass, so the exact key list is what proves that only the
  // changed choice goes out beside the token.
  expect(Object.keys(sent[0] as object)).toEqual(['token', 'lastSeen']);

  await row(page, 'selfDestructDays').click();
  await page.getByRole('option', { name: '1 year' }).click();
  await row(page, 'selfDestructDays').getByText('1 year').waitFor();
  await expect.poll(() => sent.length).toBe(2);
  // The label '1 year' is sent as the number 365.
  expect(sent[1]).toMatchObject({ selfDestructDays: 365 });

  // Without an answer the row goes back.
  await page.route('**/api/privacy', (r) => r.abort());
  await row(page, 'photo').click();
  await page.getByRole('option', { name: 'My Contacts' }).click();
  // Waiting for the message first matters: 'Everyone' was also the text before the pick, so
  // checking the row alone could pass too early.
  await snack(page, 'Not saved. Check your connection.');
  await row(page, 'photo').getByText('Everyone').waitFor();
  // Lifted before the reload, so that the page can reach the endpoint again.
  await page.unroute('**/api/privacy');

  await page.reload();
  await page.getByTestId('screen-HomeScreen').waitFor();
  await openPage(page, 'security');
  await row(page, 'lastSeen').getByText('Nobody').waitFor();
  await row(page, 'selfDestructDays').getByText('1 year').waitFor();
  await row(page, 'photo').getByText('Everyone').waitFor();
  expect(errors).toEqual([]);
});

it('device switches, the launcher-icon style, the blocked list and the default timer', async () => {
  const { page, errors } = await newPhone(h, { width: 1280, height: 800 });
  await signUp(page, 'Theo', 'correct horse');
  await closeBackgroundOffer(page);
  await openPage(page, 'security');
  const shots = page.getByRole('switch', { name: 'Block Screenshots' });
  // The switch starts on and can be turned off, even though it says that the feature is not
  // available in a browser.
  expect(await shots.getAttribute('aria-checked')).toBe('true');
  await shots.getByText('Not available in a browser').waitFor();
  await shots.click();
  await snack(page, 'Screenshot protection disabled');
  expect(await shots.getAttribute('aria-checked')).toBe('false');

  await page.getByRole('button', { name: 'Neon Purple' }).click();
  await page.getByRole('button', { name: 'Neon Purple', pressed: true }).waitFor();
  expect(await page.locator('link[rel="icon"]').getAttribute('data-app-icon')).toBe('purple');
  await page.getByRole('button', { name: /^Secret chats/ }).click();
  await snack(page, 'Switch to "Secret Chats" tab on the home screen to start secret chats.');

  await page.getByRole('button', { name: /^Blocked users/ }).click();
  await page.getByText('No one is blocked.').waitFor();
  // More than one Back button can be on the page at once; the last in document order is taken.
  await page.getByRole('button', { name: 'Back' }).last().click();

  await page.getByRole('button', { name: /^Auto-delete messages/ }).click();
  await page.getByRole('radio', { name: '10 days  (default)' }).waitFor();
  expect(await page.getByRole('radio', { name: '10 days  (default)' }).isChecked()).toBe(true);
  await page.getByRole('radio', { name: '2 hours' }).click();
  await page.getByRole('radio', { name: '2 hours', checked: true }).waitFor();
  await page.getByRole('button', { name: 'Apply to all my chats now' }).click();
  // A new account has no chats, so the dialog and the message afterwards must both cope with a
  // count of 0.
  await page
    .getByText('In 0 chats, new messages will delete themselves after 2 hours — for everyone in those chats.', {
      exact: false,
    })
    .waitFor();
  // Without `exact`, 'Apply' would also match the button 'Apply to all my chats now'.
  await page.getByRole('button', { name: 'Apply', exact: true }).click();
  await snack(page, 'Updated 0 chats');

  await page.reload();
  await page.getByTestId('screen-HomeScreen').waitFor();
  // Read once with no polling, so the stored icon has to be in place by the time the home screen
  // shows.
  expect(await page.locator('link[rel="icon"]').getAttribute('data-app-icon')).toBe('purple');
  await openPage(page, 'autoDelete');
  await page.getByRole('radio', { name: '2 hours', checked: true }).waitFor();
  expect(errors).toEqual([]);
});
