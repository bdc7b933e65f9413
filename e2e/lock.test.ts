/*
 * Drives the passcode lock through the app's own screens, from switching it on in the security
 * settings to opening it again after a reload. Each test signs up its own user on a fresh phone
 * and shares only the harness. Within a test the order matters: the passcode chosen early is the
 * one typed later, and the count of wrong tries and the lock-out carry over from step to step.
 * Errors raised along the way are gathered per phone and must be none at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPhone, openPage, signUp, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/**
 * Locators look the element up again at each use, so these stay valid across reloads and can also
 * wait for the layer to go.
 */
const lockLayer = (page: Page) => page.getByTestId('app-lock-layer');
const message = (page: Page) => lockLayer(page).getByTestId('lock-message');

/**
 * Clicks one digit after the other, in order. No confirming key follows: the last digit of a
 * 4-digit code submits it.
 */
async function keypad(page: Page, code: string): Promise<void> {
  for (const d of code) await lockLayer(page).getByRole('button', { name: d, exact: true }).click();
}

/** From home: the passcode page through the security screen. */
async function openPasscodePage(page: Page): Promise<void> {
  await openPage(page, 'security');
  await page.getByTestId('row-passcode').click();
  await page.getByTestId('passcode-settings').waitFor();
}

/**
 * Needs the form for a new passcode to be open already. The name of the first field depends on the
 * chosen type. Waiting for the snack makes sure the change has gone through before a caller
 * reloads the page.
 */
async function choosePasscode(page: Page, typeLabel: string, code: string): Promise<void> {
  await page.getByRole('button', { name: typeLabel }).click();
  await page
    .getByRole('textbox', { name: typeLabel === 'Password (letters & numbers)' ? 'Password' : 'Passcode', exact: true })
    .fill(code);
  await page.getByRole('textbox', { name: 'Confirm', exact: true }).fill(code);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await snack(page, 'Passcode lock is on');
}

it('passcode lock: counts, lock-outs across reloads, confirmation before changes, a password lock', async () => {
  const { page, errors } = await newPhone(h);
  await signUp(page, 'Lena', 'correct horse');
  await openPasscodePage(page);
  // Turning the lock on asks for no current passcode.
  await page.getByRole('switch', { name: 'Passcode lock' }).click();
  await choosePasscode(page, '4-digit PIN', '1234');
  expect(await page.getByRole('switch', { name: 'Passcode lock' }).getAttribute('aria-checked')).toBe('true');

  await page.reload();
  await lockLayer(page).getByText('Enter your 4-digit passcode').waitFor();
  // No fingerprint without a platform authenticator: the keypad's corner stays empty.
  expect(await lockLayer(page).getByRole('button', { name: 'Fingerprint' }).count()).toBe(0);
  // Each message is awaited before the next try, so the counts 1/5 to 4/5 are seen one by one.
  for (let n = 1; n <= 4; n++) {
    await keypad(page, '1111');
    await message(page)
      .filter({ hasText: `Wrong passcode · ${n}/5` })
      .waitFor();
  }
  // The fifth wrong try comes from the keyboard and still ends the run, so keys and keypad share
  // one count.
  await page.keyboard.type('9999');
  await message(page).filter({ hasText: 'Too many tries. Locked for 30 seconds.' }).waitFor();
  // Later waits are measured from this moment, so the time the steps take is not added to them.
  const lockedAt = Date.now();

  // If 400 ms have passed since lockedAt, this waits 9,600 ms; 10 of the 30 seconds are then gone
  // and 20 remain.
  await page.waitForTimeout(10_000 - (Date.now() - lockedAt));
  // The right code, refused because the lock-out still runs.
  await keypad(page, '1234');
  await message(page).filter({ hasText: 'Try again in 20 seconds.' }).waitFor();

  // The lock-out must outlive a reload. The seconds left depend on loading time, hence the
  // pattern.
  await page.reload();
  await message(page)
    .filter({ hasText: /^Too many tries\. Try again in \d+ seconds\.$/ })
    .waitFor();
  // Half a second beyond the 30 seconds, so the lock-out has surely ended.
  await page.waitForTimeout(30_500 - (Date.now() - lockedAt));
  // The refused try during the lock-out was not counted: this is the first of a new run.
  await keypad(page, '0000');
  await message(page).filter({ hasText: 'Wrong passcode · 1/5' }).waitFor();
  await page.keyboard.type('1234');
  await lockLayer(page).waitFor({ state: 'detached' });

  // Changing the passcode asks for the current one first.
  await openPasscodePage(page);
  await page.getByRole('button', { name: 'Change passcode' }).click();
  await page.getByRole('heading', { name: 'Current passcode' }).waitFor();
  await page.keyboard.type('1234');
  await choosePasscode(page, 'Password (letters & numbers)', 'hunter22');

  await page.reload();
  const field = lockLayer(page).getByTestId('lock-password');
  await field.waitFor();
  // The field has the focus at once: typing needs no tap first.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.press('Enter');
  // An empty entry should change nothing, so there is no event to wait for; the pause gives a
  // wrong message time to appear. The 1/5 after the next try shows that it was not counted either.
  await page.waitForTimeout(300);
  expect(await message(page).textContent()).toBe('');
  // One character short of the password.
  await field.fill('hunter2');
  await field.press('Enter');
  await message(page).filter({ hasText: 'Wrong passcode · 1/5' }).waitFor();
  await field.fill('hunter22');
  await field.press('Enter');
  await lockLayer(page).waitFor({ state: 'detached' });

  // Turning it off asks too.
  await openPasscodePage(page);
  await page.getByRole('switch', { name: 'Passcode lock' }).click();
  await page.getByRole('heading', { name: 'Current passcode' }).waitFor();
  await page.getByPlaceholder('Password').fill('hunter22');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('switch', { name: 'Passcode lock', checked: false }).waitFor();
  expect(errors).toEqual([]);
}, 120_000);

it('fingerprint unlock through a platform authenticator, with user verification only', async () => {
  const { context, page, errors } = await newPhone(h);
  await signUp(page, 'Femi', 'correct horse');
  await openPasscodePage(page);
  await page.getByRole('switch', { name: 'Passcode lock' }).click();
  await choosePasscode(page, '4-digit PIN', '1234');
  // Without an authenticator the wish for fingerprint unlock cannot stand: the switch is stored off.
  await page.getByRole('switch', { name: 'Unlock with fingerprint', checked: false }).waitFor();

  // The virtual authenticator is driven over the DevTools protocol. Its internal transport makes
  // it a platform authenticator, and simulated presence answers requests without a touch.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await page.getByRole('switch', { name: 'Unlock with fingerprint' }).click();
  await page.getByRole('switch', { name: 'Unlock with fingerprint', checked: true }).waitFor();
  // Turning the switch on must have registered exactly one credential.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]!.rpId).toBe('localhost');

  // A reload locks, and the verified fingerprint opens the app at once.
  await page.reload();
  // Nothing is typed or clicked between the reload and the open home screen.
  await page.getByTestId('screen-HomeScreen').waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="app-lock-layer"]') === null);

  // Presence without verification is not enough.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await lockLayer(page).getByRole('button', { name: 'Fingerprint' }).waitFor();
  // Leaves time for an unlock that must not happen; the layer is then still there.
  await page.waitForTimeout(1500);
  expect(await lockLayer(page).count()).toBe(1);

  for (let n = 0; n < 5; n++) await keypad(page, '5555');
  await message(page).filter({ hasText: 'Locked for 30 seconds.' }).waitFor();
  // The button works during the lock-out, when passcodes are refused.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await lockLayer(page).getByRole('button', { name: 'Fingerprint' }).click();
  await lockLayer(page).waitFor({ state: 'detached' });

  // The fingerprint also ended the lock-out and its count.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await lockLayer(page).getByText('Enter your 4-digit passcode').waitFor();
  await keypad(page, '5555');
  await message(page).filter({ hasText: 'Wrong passcode · 1/5' }).waitFor();
  expect(errors).toEqual([]);
}, 120_000);
