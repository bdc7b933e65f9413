/*
 * Runs the account deletion as one dialog that owns its password, error and busy state. The
 * exported function opens it, and the dialog does the rest: it checks that a password was typed,
 * calls the auth provider and acts on the answer. A failure text keeps the dialog open for another
 * try; null means the account is gone and leads to the first page. While a request runs, Cancel,
 * Escape and a second start are all held back.
 */
import { useState } from 'react';
import type { AuthProvider } from '../../providers/AuthProvider';
import { Button, colors, DialogBox, TextField } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';

/**
 * The line breaks show only because the paragraph is styled with 'pre-line'; with normal white
 * space the bullets would run together.
 */
const BODY =
  'This cannot be undone. Deleting your account will:\n• delete your profile, photo and password\n• remove you from all your groups\n• close the channels you own\n• delete your statuses and the chats on this phone\n\nPeople you chatted with keep their copy and will see "Deleted account". Your Vesk ID will never be given to anyone else.';

/**
 * Asks for the password and deletes the signed-in account for good. The dialog is not closed by a
 * tap outside it; Escape cancels unless the deletion is running. After a deletion every page
 * above the first one closes.
 */
export function showDeleteAccountDialog(nav: NavigatorState, auth: AuthProvider): Promise<void> {
  // Drops the dialog's result, so the promise tells a caller that the dialog has closed, not
  // whether the account was deleted.
  return nav
    .showDialog(<DeleteAccountDialog auth={auth} />, { dismissible: false, name: 'delete-account' })
    .then(() => undefined);
}

function DeleteAccountDialog({ auth }: { auth: AuthProvider }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Read once, on the first render, and kept. The ID shown therefore does not change or vanish if
  // currentUser changes while the dialog is open.
  const [veskId] = useState(() => auth.currentUser?.accountNumber ?? '');

  const remove = async () => {
    // The disabled buttons are not enough, because Enter in the password field calls this function
    // too.
    if (busy) return;
    // Only an empty password is refused here, without a request. The text is not trimmed, so
    // spaces are sent as typed.
    if (password === '') {
      setError('Enter your password');
      return;
    }
    setBusy(true);
    setError(null);
    const navigator = nav;
    const failure = await auth.deleteAccount(password);
    // Null is success; a string is the message to show. The dialog is popped first, and then the
    // pages above the first one are closed.
    if (failure === null) {
      navigator.pop();
      navigator.popToRoot();
      return;
    }
    // The typed password stays in the field after a failure, so it can be corrected instead of
    // entered again.
    if (!mounted.current) return;
    setBusy(false);
    setError(failure);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape anywhere in the dialog cancels it
    <div
      onKeyDown={(e) => {
        // The key press is stopped here even while busy, so handlers further up do not see an
        // Escape that this dialog chose to ignore.
        if (e.key === 'Escape') {
          e.stopPropagation();
          if (!busy) nav.pop();
        }
      }}
    >
      <DialogBox
        title="Delete my account"
        titleColor={colors.error}
        actions={
          <>
            <Button kind="text" onClick={() => nav.pop()} disabled={busy}>
              Cancel
            </Button>
            <Button kind="danger" onClick={() => void remove()} busy={busy} label="Delete">
              Delete
            </Button>
          </>
        }
      >
        <p style={{ margin: 0, color: colors.grey, fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-line' }}>{BODY}</p>
        {veskId !== '' && <p style={{ margin: 0, fontSize: 14 }}>Vesk ID: {veskId}</p>}
        <TextField
          value={password}
          onChange={setPassword}
          hint="Enter your password"
          obscure
          autoFocus
          autoComplete="current-password"
          error={error}
          onEnter={() => void remove()}
        />
      </DialogBox>
    </div>
  );
}
