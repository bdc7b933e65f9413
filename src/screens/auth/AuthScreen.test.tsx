// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { RecoveryPhrase } from '../../core/security/recoveryPhrase';
import { showScreen } from '../testing/screenHarness';
import { AuthScreen } from './AuthScreen';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';

afterEach(cleanup);

const snackText = () => screen.queryByTestId('snack')?.textContent ?? null;
/**
 * Keeps the auth paths alone, so other requests made while the screen mounts cannot upset the
 * checks for an empty list.
 */
const authCalls = (h: Awaited<ReturnType<typeof showScreen>>) =>
  h.http.calls.filter((c) => c.path.startsWith('/api/auth/')).map((c) => c.path);
const type = (placeholder: string | RegExp, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

async function signedOut(ui: React.ReactNode) {
  return showScreen(ui, ({ auth }) => {
    auth.currentUser = null;
    auth.token = null;
  });
}

// Each row spoils one field and leaves the other valid, so each half of the check is proved by
// itself.
it.each([
  ['five digits', '12345', 'secret12'],
  ['an empty password', '123456', ''],
])('sign-in with %s asks for both and sends nothing', async (_name, id, password) => {
  const h = await signedOut(<AuthScreen />);
  type('6-digit Vesk ID', id);
  type('Password', password);
  fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
  // The message has to appear before the calls are counted; an earlier count would be empty even
  // if a request were about to leave.
  await waitFor(() => expect(snackText()).toBe('Enter your 6-digit Vesk ID and password'));
  expect(authCalls(h)).toEqual([]);
});

it('sign-up keeps the password as typed and the reserved ID on a refusal that is not a lapse', async () => {
  const h = await signedOut(<AuthScreen />);
  h.http.routes.set('POST /api/auth/tarni-id', { status: 200, body: { tarniId: '424242', reservation: 'r1' } });
  h.http.routes.set('POST /api/auth/register', { status: 429, body: { error: 'Too many sign-ups right now.' } });
  fireEvent.click(screen.getByRole('button', { name: "Don't have an account? Register" }));
  type(/^Your name/, '  Ada  ');
  fireEvent.click(screen.getByRole('button', { name: 'Get my Vesk ID' }));
  await screen.findByText('Hi Ada, your Vesk ID is');
  // The typed text has 11 characters and would have 9 when trimmed. Both pass the minimum of 8, so
  // only the request body below can show that the spaces survived.
  type('Create password (min 8 characters)', ' pass word ');
  type('Confirm password', ' pass word ');
  fireEvent.click(screen.getByRole('button', { name: 'Create Secure Account' }));
  await screen.findByText('Too many sign-ups right now.');
  expect(h.http.calls.find((c) => c.path === '/api/auth/register')?.body).toMatchObject({
    name: 'Ada',
    tarniId: '424242',
    reservation: 'r1',
    password: ' pass word ',
  });
  expect(screen.getByTestId('reserved-id').textContent).toBe('424242');
  // With no saved accounts there is no list and no caption.
  expect(screen.queryByText('Signed in on this phone')).toBeNull();
});

/**
 * A widely used BIP-39 test phrase whose checksum is valid, so it fails only when a word is
 * spoiled on purpose.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

it('a pasted backup file supplies the ID; the checks run in order and send nothing', async () => {
  const h = await signedOut(<ForgotPasswordScreen />);
  h.http.routes.set('POST /api/auth/recover/challenge', {
    status: 404,
    body: { error: 'No backup phrase for this ID.' },
  });
  const phrase = screen.getByLabelText('12-word backup phrase');
  const reset = () => fireEvent.click(screen.getByRole('button', { name: 'Reset password & sign in' }));
  reset();
  await screen.findByText('Enter your 6-digit Vesk ID');
  // The misspelled last word fails the phrase check, yet the ID in the same pasted text must still
  // reach its field.
  fireEvent.change(phrase, {
    target: { value: RecoveryPhrase.backupText('987654', PHRASE).replace('yellow', 'yelow') },
  });
  reset();
  await screen.findByText('Check the 12 words — one is missing or misspelled');
  expect((screen.getByLabelText('Vesk ID') as HTMLInputElement).value).toBe('987654');
  // Number, capitals, line breaks and outer spaces must all be tolerated: the next message is
  // about the password, so the phrase got through.
  fireEvent.change(phrase, { target: { value: `  1. ${PHRASE.toUpperCase().replace(/ /g, '\n')}  ` } });
  // Seven characters, one short of the minimum. The confirmation matches, so length is the only
  // thing left to refuse.
  fireEvent.change(screen.getByLabelText('New password'), { target: { value: '1234567' } });
  fireEvent.change(screen.getByLabelText('Confirm new password'), { target: { value: '1234567' } });
  reset();
  await screen.findByText('New password: at least 8 characters');
  // Now the new password has 8 characters and the confirmation still 7, which moves the refusal on
  // to the comparison.
  fireEvent.change(screen.getByLabelText('New password'), { target: { value: '12345678' } });
  reset();
  await screen.findByText('The passwords do not match');
  expect(authCalls(h)).toEqual([]);
  fireEvent.change(screen.getByLabelText('Confirm new password'), { target: { value: '12345678' } });
  reset();
  await screen.findByText('No backup phrase for this ID.');
  // `toEqual` is exact here: a phrase or password added to this body would fail the test.
  expect(h.http.calls.find((c) => c.path === '/api/auth/recover/challenge')?.body).toEqual({ veskId: '987654' });
});
