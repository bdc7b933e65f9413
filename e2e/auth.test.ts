/*
 * Drives the sign-up, sign-in and saved-account screens of the built app against one server that
 * the tests share. Their order matters: the first test registers an account and leaves its ID in
 * `firstId`, and the second signs in with that ID from a new profile. The third makes its own two
 * accounts. Every test opens a new phone profile, gathers its page errors and ends by requiring
 * that there were none.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addAccount, appUrl, newPhone, type Phone, signIn, signUp, snack, veskIdShown } from './accountUi';
import { type Harness, startHarness } from './browser';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const PASSWORD = 'correct horse';
let firstId = '';

it('signs up: field checks, the reserved ID card, a lapsed reservation, then home', async () => {
  const { page, errors }: Phone = await newPhone(h);
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await page.getByPlaceholder(/^Your name/).fill('   ');
  await page.getByRole('button', { name: 'Get my Vesk ID' }).click();
  await snack(page, 'Please enter your name');

  await page.getByPlaceholder(/^Your name/).fill('  Ada Lovelace ');
  await page.getByRole('button', { name: 'Get my Vesk ID' }).click();
  await page.getByText('Hi Ada Lovelace, your Vesk ID is').waitFor();
  const first = (await page.getByTestId('reserved-id').textContent()) ?? '';
  expect(first).toMatch(/^\d{6}$/);
  await page.getByRole('button', { name: 'Give me a different number' }).click();
  // The new number arrives some time after the click, so the test waits for the text to differ
  // from `first`; reading at once could still return the old number.
  await page.waitForFunction(
    (old) => document.querySelector('[data-testid="reserved-id"]')?.textContent !== old,
    first,
  );
  expect(await page.getByTestId('reserved-id').textContent()).toMatch(/^\d{6}$/);

  await page.getByRole('button', { name: 'Copy' }).click();
  await snack(page, 'Vesk ID copied');

  const pw = page.getByPlaceholder('Create password (min 8 characters)');
  const confirm = page.getByPlaceholder('Confirm password');
  // Seven characters are one short of the minimum. Both fields get the same text, so the length
  // check has to answer and not the comparison.
  await pw.fill('1234567');
  await confirm.fill('1234567');
  await page.getByRole('button', { name: 'Create Secure Account' }).click();
  await snack(page, 'Password must be at least 8 characters');
  await pw.fill(PASSWORD);
  // The trailing space makes the two entries differ, which shows that passwords are compared
  // without trimming.
  await confirm.fill(`${PASSWORD} `);
  await page.getByRole('button', { name: 'Create Secure Account' }).click();
  await snack(page, 'Passwords do not match');

  // The server's clock moves past the reservation's 15 minutes.
  const realNow = h.server.ctx.now;
  // 16 minutes are 960,000 ms, one minute past the limit. The replacement still calls the real
  // clock, so time keeps running on the server while it is shifted.
  h.server.ctx.now = () => realNow() + 16 * 60_000;
  try {
    await confirm.fill(PASSWORD);
    await page.getByRole('button', { name: 'Create Secure Account' }).click();
    await page.getByTestId('auth-error').filter({ hasText: 'Get a new one' }).waitFor();
    await page.getByRole('button', { name: 'Get my Vesk ID' }).waitFor();
    // The name step returns with the text as it was typed, outer spaces included, although the
    // greeting above showed it trimmed.
    expect(await page.getByPlaceholder(/^Your name/).inputValue()).toBe('  Ada Lovelace ');
  } finally {
    // The server is shared with the later tests, so the clock is put back even when a step above
    // fails.
    h.server.ctx.now = realNow;
  }

  await page.getByRole('button', { name: 'Get my Vesk ID' }).click();
  // This is a new reservation. The numbers shown before the lapse no longer count, so the ID to
  // keep is read again here.
  firstId = (await page.getByTestId('reserved-id').textContent()) ?? '';
  await pw.fill(PASSWORD);
  await confirm.fill(PASSWORD);
  await confirm.press('Enter');
  await page.getByTestId('screen-HomeScreen').waitFor();
  expect(await veskIdShown(page)).toBe(firstId);
  expect(errors).toEqual([]);
});

it('signs in from another profile; wrong passwords and unreachable routes show their texts', async () => {
  const { page, errors } = await newPhone(h);
  await page.getByPlaceholder('6-digit Vesk ID').fill('12345');
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await snack(page, 'Enter your 6-digit Vesk ID and password');
  // Letters never reach the ID field, and it holds at most six digits.
  await page.getByPlaceholder('6-digit Vesk ID').fill('');
  // Typed key by key: the "a" is dropped, which leaves 1234567, and the seventh digit does not
  // fit, which leaves 123456.
  await page.getByPlaceholder('6-digit Vesk ID').pressSequentially('12a34567');
  expect(await page.getByPlaceholder('6-digit Vesk ID').inputValue()).toBe('123456');

  await signIn(page, firstId, 'not the password');
  await page.getByTestId('auth-error').filter({ hasText: 'Wrong Vesk ID or password.' }).waitFor();

  // Aborting the request in the browser imitates an unreachable server for this page while the
  // shared server keeps running.
  await page.route('**/api/auth/login', (r) => r.abort());
  await signIn(page, firstId, PASSWORD);
  await page
    .getByTestId('auth-error')
    .filter({ hasText: `Cannot connect to server at ${appUrl(h)}.` })
    .waitFor();
  await page.unroute('**/api/auth/login');

  await page.route('**/api/auth/tarni-id', (r) => r.abort());
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await page.getByPlaceholder(/^Your name/).fill('Grace');
  await page.getByRole('button', { name: 'Get my Vesk ID' }).click();
  await page.getByTestId('auth-error').filter({ hasText: 'Server unreachable. Check your connection.' }).waitFor();
  await page.unroute('**/api/auth/tarni-id');
  // Switching back empties the password and keeps the typed ID.
  await page.getByRole('button', { name: 'Already have an account? Sign In' }).click();
  expect(await page.getByPlaceholder('6-digit Vesk ID').inputValue()).toBe(firstId);
  expect(await page.getByPlaceholder('Password', { exact: true }).inputValue()).toBe('');

  await signIn(page, firstId, PASSWORD);
  await page.getByTestId('screen-HomeScreen').waitFor();
  expect(await veskIdShown(page)).toBe(firstId);
  expect(errors).toEqual([]);
});

it('lists the accounts signed in on this phone and opens one with a tap', async () => {
  const { page, errors } = await newPhone(h);
  const ann = await signUp(page, 'Ann', PASSWORD);
  await addAccount(page);
  await page.getByTestId('saved-accounts').getByText(`Vesk ID ${ann}`).waitFor();
  const ben = await signUp(page, 'Ben', PASSWORD);
  await addAccount(page);
  const list = page.getByTestId('saved-accounts');
  await list.getByText(`Vesk ID ${ben}`).waitFor();
  // Exactly two buttons means one entry for each account: adding Ben neither replaced Ann nor
  // listed her twice.
  expect(await list.getByRole('button').count()).toBe(2);
  await page.getByText('Signed in on this phone').waitFor();

  // No password is typed here; the tap alone has to lead to the home screen of Ann's account.
  await list.getByRole('button', { name: /Ann/ }).click();
  await page.getByTestId('screen-HomeScreen').waitFor();
  expect(await veskIdShown(page)).toBe(ann);
  expect(errors).toEqual([]);
});
