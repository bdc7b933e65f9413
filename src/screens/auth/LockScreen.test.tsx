// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { installBiometrics, MemoryBiometrics } from '../../platform/biometrics';
import { LOCK_FAILS_KEY, LOCK_UNTIL_KEY } from '../../providers/auth/lockout';
import { PASSCODE_TYPE_KEY, savePasscode } from '../../providers/auth/passcode';
import { showScreen } from '../testing/screenHarness';
import { LockScreen } from './LockScreen';

afterEach(cleanup);

/**
 * Reads the number of filled dots from the data attribute, which carries the length of the code
 * typed so far.
 */
const dots = () => Number(screen.getByTestId('lock-dots').dataset['filled']);
const press = (d: string) => fireEvent.click(screen.getByRole('button', { name: d, exact: true } as never));

it('a 6-digit code submits on its sixth digit and ignores a seventh; backspace edits', async () => {
  const h = await showScreen(<LockScreen confirm={false} />, ({ rt }) => {
    // The kind is stored in the setup callback because the lock hook reads it once, on mount; set
    // later, the screen would keep its four-digit default.
    void rt.prefs.setString(PASSCODE_TYPE_KEY, 'pin6');
  });
  await savePasscode(h.rt, '135790', 'pin6');
  h.auth.lockEnabled = true;
  act(() => h.auth.lock());
  expect(h.auth.isLocked).toBe(true);
  await screen.findByText('Enter your 6-digit passcode');
  // Backspace on an empty code must change nothing, so the five digits after it still give five
  // dots.
  fireEvent.click(screen.getByRole('button', { name: 'Backspace' }));
  for (const d of '13579') press(d);
  expect(dots()).toBe(5);
  fireEvent.click(screen.getByRole('button', { name: 'Backspace' }));
  expect(dots()).toBe(4);
  // The code stands at 1357, so 9 and 1 complete 135791, which is wrong and submits itself. The 2
  // arrives while that check is running and is dropped.
  press('9');
  press('1');
  press('2');
  await screen.findByText('Wrong passcode · 1/5');
  // A wrong code empties the dots, so the next try starts from the first digit.
  expect(dots()).toBe(0);
  for (const d of '135790') press(d);
  await waitFor(() => expect(h.auth.isLocked).toBe(false));
  // Waited for separately, because the fail count is cleared only after the holder has unlocked.
  await waitFor(() => expect(h.rt.prefs.getInt(LOCK_FAILS_KEY)).toBeUndefined());
  // No fingerprint was set up: the keypad's corner stays empty.
  expect(screen.queryByRole('button', { name: 'Fingerprint' })).toBeNull();
});

it('confirming the current passcode closes with true and leaves the app lock alone', async () => {
  const h = await showScreen(<div />);
  await savePasscode(h.rt, '2468', 'pin4');
  // A marker that differs from any expected result, so the wait below passes only once the pushed
  // page has popped with true.
  let result: unknown = 'open';
  act(() => {
    void h.nav.currentState!.push(<LockScreen confirm />).then((r) => {
      result = r;
    });
  });
  await screen.findByRole('heading', { name: 'Current passcode' });
  for (const d of '2468') press(d);
  await waitFor(() => expect(result).toBe(true));
  // The holder was never locked here, and confirming goes through verifyPasscode rather than the
  // holder's unlock.
  expect(h.auth.isLocked).toBe(false);
});

it('a recognised fingerprint unlocks at once, also during a lock-out, with the app-lock reason', async () => {
  const bio = new MemoryBiometrics();
  bio.available = true;
  bio.hasCredential = true;
  // The first prompt opens by itself on mount and is refused, which leaves the screen locked for
  // the button press further down.
  bio.recognised = false;
  const h = await showScreen(<LockScreen confirm={false} />, ({ rt }) => {
    installBiometrics(rt, bio);
    // Seeds a running lock-out of 30 seconds after five failures. The remainder is rounded up, so
    // a few milliseconds lost before it is read still show as 30 seconds.
    void rt.prefs.setInt(LOCK_UNTIL_KEY, Date.now() + 30_000);
    void rt.prefs.setInt(LOCK_FAILS_KEY, 5);
  });
  await savePasscode(h.rt, '2468', 'pin4');
  h.auth.lockEnabled = true;
  act(() => h.auth.lock());
  await screen.findByText(/^Too many tries\. Try again in 30 seconds\.$/);
  // Exactly one prompt so far, the automatic one, worded for unlocking and not for confirming.
  expect(bio.reasons).toEqual(['Unlock ZoziVido']);
  expect(h.auth.isLocked).toBe(true);
  bio.recognised = true;
  fireEvent.click(screen.getByRole('button', { name: 'Fingerprint' }));
  await waitFor(() => expect(h.auth.isLocked).toBe(false));
  await waitFor(() => expect(h.rt.prefs.getInt(LOCK_FAILS_KEY)).toBeUndefined());
});
