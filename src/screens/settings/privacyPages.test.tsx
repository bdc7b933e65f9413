// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AutoDelete } from '../../core/services/autoDelete/autoDelete';
import { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import { PASSCODE_HASH_KEY } from '../../providers/auth/passcode';
import { showScreen } from '../testing/screenHarness';
import { AutoDeletePage } from './AutoDeletePage';
import { BlockedUsersPage } from './BlockedUsersPage';
import { PasscodeSettingsPage } from './PasscodeSettingsPage';
import { SecuritySettingsScreen } from './SecuritySettingsScreen';

// Queries through `screen` search the whole document, so a page left mounted by one test would
// give the next one duplicate matches.
afterEach(cleanup);

type ChatInit = ConstructorParameters<typeof ChatModel>[0];
/**
 * `init` is spread last, so a test overrides just the fields it cares about. By default a chat is
 * one-to-one between "me" and "peer".
 */
const chat = (id: string, init: Partial<ChatInit> = {}) =>
  new ChatModel({ id, name: `Chat ${id}`, participants: ['me', 'peer'], updatedAt: 0, ...init } as ChatInit);

/**
 * Null means that no snack is on screen, which lets a test expect silence with the same call it
 * uses for a text.
 */
const snackText = () => screen.queryByTestId('snack')?.textContent ?? null;

/**
 * Returns right after the click on "Block", without waiting for the lookup or the request, so the
 * caller has to wait for the outcome. The name 'Block' is matched whole and does not hit the
 * "Block someone" button.
 */
async function blockId(id: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Block someone' }));
  fireEvent.change(await screen.findByPlaceholderText('6-digit Vesk ID'), { target: { value: id } });
  fireEvent.click(screen.getByRole('button', { name: 'Block' }));
}

describe('blocked users', () => {
  it('shows the blocked chats when the list cannot be had, and unblocks chats before the server', async () => {
    // The list request answers 500, so the rows have to come from the chats. The block request
    // fails outright, which shows what has already happened by the time the server is asked.
    const h = await showScreen(<BlockedUsersPage />, ({ http }) => {
      http.routes.set('GET /api/users/blocked', { status: 500 });
      http.routes.set('POST /api/users/block', new Error('offline'));
    });
    h.chats.contacts = [new UserModel({ id: 'zed', accountNumber: '333444' })];
    // By the rules of `localBlocked` these three chats give one row. c1 yields Zed, c2 has the
    // same peer although the members are in the other order, and g is a group. The number 333444
    // comes from the contact with the ID zed.
    h.chats.setChats([
      chat('c1', { name: 'Zed', participants: ['me', 'zed'], isBlocked: true }),
      chat('c2', { name: 'Zed again', participants: ['zed', 'me'], isBlocked: true }),
      chat('g', { name: 'Group', participants: ['me', 'zed', 'amy'], isGroup: true, isBlocked: true }),
    ]);
    await screen.findByText('Zed');
    expect(screen.getByText('Vesk ID 333444')).toBeTruthy();
    expect(screen.queryByText('Zed again')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Unblock Zed' }));
    await waitFor(() => expect(snackText()).toBe('Could not reach the server'));
    // One tap clears both one-to-one chats, including c2, which has no row of its own, and leaves
    // the group alone. Both changes are made even though the request fails.
    expect(h.chats.log).toEqual(['settings c1 {"isBlocked":false}', 'settings c2 {"isBlocked":false}']);
    await screen.findByText(/No one is blocked\./);
  });

  it('an empty server list wins over chats marked blocked', async () => {
    // A status of 200 with no users is a real answer, unlike the 500 above, so the local mark on
    // c1 must not bring Zed back.
    const h = await showScreen(<BlockedUsersPage />, ({ http, chats }) => {
      http.routes.set('GET /api/users/blocked', { status: 200, body: { users: [] } });
      chats.setChats([chat('c1', { name: 'Zed', participants: ['me', 'zed'], isBlocked: true })]);
    });
    // Waits until the page has asked the server; otherwise the missing row could be checked before
    // the list had any say.
    await waitFor(() => expect(h.http.calls.some((c) => c.path === '/api/users/blocked')).toBe(true));
    await screen.findByText(/No one is blocked\./);
    expect(screen.queryByText('Zed')).toBeNull();
  });

  // Columns: case name, typed ID, answer of the lookup, expected snack and expected chat log. The
  // five digits of 12345 leave the log empty, so not even the lookup runs.
  it.each([
    ['fewer than six digits do nothing', '12345', { user: null, channel: null, error: null }, null, []],
    [
      'a channel ID is no person',
      '777888',
      { user: null, channel: {}, error: null },
      'No person with this Vesk ID',
      ['lookup 777888'],
    ],
    [
      'the lookup error is shown',
      '777888',
      { user: null, channel: null, error: 'Not found' },
      'Not found',
      ['lookup 777888'],
    ],
  ])('block by ID: %s', async (_name, id, answer, text, log) => {
    const h = await showScreen(<BlockedUsersPage />, ({ http }) => {
      http.routes.set('GET /api/users/blocked', { status: 200, body: { users: [] } });
    });
    h.chats.lookupAnswer = answer;
    await blockId(id);
    // The first row expects nothing to happen, so there is no change to wait for. A short real
    // pause gives a wrong snack or request time to show up, and `act` applies the state updates
    // made meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(snackText()).toBe(text);
    expect(h.chats.log).toEqual(log);
    // Holds for each row: without a person from the lookup, no block request goes out.
    expect(h.http.calls.filter((c) => c.path === '/api/users/block')).toEqual([]);
  });

  // Here the server knows neither route for blocking: the list fails and the block request answers
  // 404. The block must then live in the chats alone, and the user still reads that it worked.
  it('without a server block list, blocking a stranger opens a direct chat and marks it blocked', async () => {
    const h = await showScreen(<BlockedUsersPage />, ({ http }) => {
      http.routes.set('GET /api/users/blocked', { status: 500 });
      http.routes.set('POST /api/users/block', { status: 404, body: { error: 'Not found.' } });
    });
    const ben = new UserModel({ id: 'ben', name: 'Ben', accountNumber: '555666' });
    h.chats.lookupAnswer = { user: ben, channel: null, error: null };
    h.chats.opens = chat('dm', { name: 'Ben', participants: ['me', 'ben'] });
    // The only chat with Ben at the start is secret. `directChatWith` passes over secret chats, so
    // a direct one has to be opened to carry the mark.
    h.chats.setChats([chat('sec', { name: 'Ben', participants: ['me', 'ben'], isSecret: true })]);
    await blockId('555666');
    await waitFor(() => expect(snackText()).toBe('Ben is blocked'));
    // The order matters: the person is looked up, the direct chat is opened, and only then can it
    // be marked. The secret chat with the same person gets the mark as well.
    expect(h.chats.log).toEqual([
      'lookup 555666',
      'open ben',
      'settings dm {"isBlocked":true}',
      'settings sec {"isBlocked":true}',
    ]);
    // The server was still asked, with the person's ID rather than the typed number.
    expect(h.http.calls.find((c) => c.path === '/api/users/block')?.body).toEqual({ userId: 'ben', blocked: true });
    await screen.findByText('Ben');
  });
});

describe('auto-delete', () => {
  it('puts the default timer on every chat but the secret ones, one chat at a time', async () => {
    const h = await showScreen(<AutoDeletePage />);
    // With 7200 seconds chosen, `chatsToRetime` keeps a, b and c. s is secret, and "same" already
    // has that timer. c sets no timer of its own and still counts, as does any group.
    h.chats.setChats([
      chat('a', { disappearingTimer: 0 }),
      chat('b', { disappearingTimer: 86_400 }),
      chat('c', { isGroup: true, participants: ['me', 'x', 'y'] }),
      chat('s', { isSecret: true, disappearingTimer: 30 }),
      chat('same', { disappearingTimer: 7200 }),
    ]);
    fireEvent.click(await screen.findByRole('radio', { name: '2 hours' }));
    // The default has to be stored before "Apply to all" is pressed, since that is the timer put
    // on the chats. Two hours are 2 × 3600 = 7200 seconds.
    await waitFor(() => expect(AutoDelete.of(h.rt).defaultSeconds()).toBe(7200));
    fireEvent.click(screen.getByRole('button', { name: 'Apply to all my chats now' }));
    await screen.findByText(/^In 3 chats, new messages will delete themselves after 2 hours/);
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(snackText()).toBe('Updated 3 chats'));
    expect(h.chats.log).toEqual(['timer a 7200', 'timer b 7200', 'timer c 7200']);
    // A peak of one shows that each chat's change ends before the next begins.
    expect(h.chats.mostAtOnce).toBe(1);
  });
});

describe('privacy settings', () => {
  it('a reply without the changed key undoes it; without a session nothing is sent', async () => {
    // The reply succeeds but names only `lastSeen`. A missing `photo` key is taken as a setting
    // the server does not store, so the choice is undone in spite of the 200.
    const h = await showScreen(<SecuritySettingsScreen />, ({ http }) => {
      http.routes.set('POST /api/privacy', { status: 200, body: { privacy: { lastSeen: 'everyone' } } });
    });
    fireEvent.click(await screen.findByTestId('privacy-photo'));
    fireEvent.click(await screen.findByRole('option', { name: 'My Contacts' }));
    await waitFor(() => expect(snackText()).toBe('Not saved. The server does not have this setting yet.'));
    expect(screen.getByTestId('privacy-photo').textContent).toContain('Everyone');
    // Only the changed key travels with the token, and as the privacy word: `privacyWord` finds
    // "contact" in "my contacts" and gives "contacts".
    expect(h.http.calls.find((c) => c.path === '/api/privacy')?.body).toEqual({ token: 'tok', photo: 'contacts' });

    h.auth.token = null;
    // The photo request is already in the list, so the later check compares with this count
    // instead of zero.
    const sent = h.http.calls.length;
    fireEvent.click(screen.getByTestId('privacy-calls'));
    const sheet = await screen.findByRole('listbox', { name: 'Who can call me' });
    // The sheet for calls offers two choices; "My Contacts" is not among them.
    expect(sheet.textContent).toBe('EveryoneNobody');
    fireEvent.click(screen.getByRole('option', { name: 'Nobody' }));
    // Without a token the choice is undone too, but with another message than for a reply that
    // lacks the key.
    await waitFor(() => expect(snackText()).toBe('Not saved. Check your connection.'));
    expect(screen.getByTestId('privacy-calls').textContent).toContain('Everyone');
    expect(h.http.calls.length).toBe(sent);
  });
});

describe('passcode settings', () => {
  it('a passcode the secure store refuses is reported, and the lock stays off', async () => {
    const h = await showScreen(<PasscodeSettingsPage />);
    const store = h.rt.secureStore;
    // Bound to the store, because the replacement calls it as a plain function and it would
    // otherwise lose its `this`.
    const write = store.write.bind(store);
    // Refuses the passcode hash alone. Other keys still reach the real write, so the failure comes
    // from this one entry.
    store.write = (k, v) => (k === PASSCODE_HASH_KEY ? Promise.reject(new Error('refused')) : write(k, v));
    fireEvent.click(await screen.findByRole('switch', { name: 'Passcode lock' }));
    fireEvent.click(await screen.findByRole('button', { name: '4-digit PIN' }));
    fireEvent.change(await screen.findByLabelText('Passcode'), { target: { value: '1234' } });
    fireEvent.change(screen.getByLabelText('Confirm'), { target: { value: '1234' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackText()).toBe('Could not save the passcode.'));
    // Both the switch and the auth state must stay off; a lock turned on without a stored hash
    // would have nothing to compare an entry with.
    expect(screen.getByRole('switch', { name: 'Passcode lock' }).getAttribute('aria-checked')).toBe('false');
    expect(h.auth.lockEnabled).toBe(false);
  });

  it('keeps the dialog open with the first failing rule', async () => {
    await showScreen(<PasscodeSettingsPage />);
    fireEvent.click(await screen.findByRole('switch', { name: 'Passcode lock' }));
    fireEvent.click(await screen.findByRole('button', { name: '4-digit PIN' }));
    const first = await screen.findByLabelText('Passcode');
    // Letters are dropped before the text is cut to length: "12a3456" becomes "123456" and then
    // "1234". Cutting first would leave "12a3" and then just "123".
    fireEvent.change(first, { target: { value: '12a3456' } });
    expect((first as HTMLInputElement).value).toBe('1234');
    // The first entry passes the four-digit rule, so the mismatch is the first rule that fails.
    fireEvent.change(screen.getByLabelText('Confirm'), { target: { value: '4321' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('The two entries do not match');
    // Any edit clears the old message, even though "432" still does not match; the rules run again
    // on the next Save.
    fireEvent.change(screen.getByLabelText('Confirm'), { target: { value: '432' } });
    expect(screen.queryByText('The two entries do not match')).toBeNull();
  });
});

describe('delete-account dialog', () => {
  it('sends nothing without a password, and while deleting neither Escape nor Cancel closes it', async () => {
    // Set when the request arrives. Until the test calls it, the deletion stays under way, which
    // is the state the Escape and Cancel checks need.
    let answer: (() => void) | null = null;
    const h = await showScreen(<SecuritySettingsScreen />, ({ http }) => {
      http.routes.set(
        'POST /api/account/delete',
        () => new Promise((r) => (answer = () => r({ status: 403, body: { error: 'Wrong password.' } }))),
      );
    });
    fireEvent.click(await screen.findByTestId('row-delete-account'));
    const dialog = await screen.findByRole('region', { name: 'Delete my account' });
    expect(dialog.textContent).toContain('Vesk ID: 100200');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await screen.findByText('Enter your password');
    expect(h.http.calls.some((c) => c.path === '/api/account/delete')).toBe(false);

    // The spaces around the password are part of it: the body must hold the text exactly as typed,
    // untrimmed.
    fireEvent.change(screen.getByPlaceholderText('Enter your password'), { target: { value: '  spaces  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Once `answer` is set the request is in flight, so the checks below see the dialog while it
    // is deleting.
    await waitFor(() => expect(answer).not.toBeNull());
    expect(h.http.calls.find((c) => c.path === '/api/account/delete')?.body).toEqual({ password: '  spaces  ' });
    fireEvent.keyDown(screen.getByPlaceholderText('Enter your password'), { key: 'Escape' });
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('region', { name: 'Delete my account' })).not.toBeNull();

    // Lets the 403 through and applies the updates that follow from it.
    await act(async () => answer?.());
    await screen.findByText('Wrong password.');
    // After a refusal the typed text stays, and Escape closes the dialog again because nothing is
    // pending.
    expect((screen.getByPlaceholderText('Enter your password') as HTMLInputElement).value).toBe('  spaces  ');
    fireEvent.keyDown(screen.getByPlaceholderText('Enter your password'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Delete my account' })).toBeNull());
  });
});
