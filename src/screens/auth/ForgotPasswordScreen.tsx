/*
 * Collects an ID, a 12-word phrase and a new password, checks them locally and hands them to the
 * account holder's resetPassword. The ID and phrase can also come from a picked file, which
 * readBackupFile and parseBackupText turn into field values plus an error text. Both paths end in
 * the same state, so a file only fills the form and the user still has to submit it. A successful
 * reset returns to the root of the navigator; a failed one leaves the form filled in and shows the
 * holder's message.
 */
import { useRef, useState } from 'react';
import { AuthProvider, veskIdPattern } from '../../providers/AuthProvider';
import { backupIdFromText, isValidRecoveryPhrase, phraseFromText } from '../../providers/auth/backupPhrase';
import { useReadHolder } from '../../widgets/common/holders';
import { Button, colors, Page, TextField, veskIdField } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { parseBackupText, readBackupFile, UNREADABLE_FILE } from './backupUpload';

/**
 * Sets a new password from the 12-word backup phrase (typed, pasted or loaded from the backup
 * file) and signs the account in on this phone.
 */
export function ForgotPasswordScreen() {
  const auth = useReadHolder(AuthProvider);
  const nav = useNavigator();
  const mounted = useMounted();
  const [id, setId] = useState('');
  const [phrase, setPhrase] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref beside the busy state, because a state change is seen only after the next render: Enter
  // in the last field and a tap on the button in the same render would otherwise both start a
  // reset.
  const busyRef = useRef(false);
  const picker = useRef<HTMLInputElement>(null);

  const reset = async () => {
    if (busyRef.current) return;
    // With a blank ID field the ID is looked for in the phrase text, so pasting the whole text of
    // a backup file is enough. The local copy is needed because setId does not change id within
    // this call.
    let typedId = id;
    if (typedId.trim() === '') {
      typedId = backupIdFromText(phrase) ?? '';
      setId(typedId);
    }
    const tid = typedId.trim();
    const words = phraseFromText(phrase);
    // The first failing check wins, in the order ID, words, password length, confirmation, so one
    // problem is shown at a time. The ID is tested trimmed, but the password is compared and sent
    // exactly as typed: seven characters are refused, eight pass.
    const problem = !veskIdPattern.test(tid)
      ? 'Enter your 6-digit Vesk ID'
      : !isValidRecoveryPhrase(words)
        ? 'Check the 12 words — one is missing or misspelled'
        : password.length < 8
          ? 'New password: at least 8 characters'
          : password !== confirm
            ? 'The passwords do not match'
            : null;
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Set only after the checks pass, so a refused form can be corrected and sent again at once.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const navigator = nav;
    const ok = await auth.resetPassword(tid, password, words);
    // The reset may finish after the user has gone back; then neither the navigation nor the state
    // of this screen may be touched.
    if (!mounted.current) return;
    if (ok) {
      // The busy flag stays set on success, so no second reset can start while the screen is being
      // left.
      navigator.popToRoot();
      return;
    }
    busyRef.current = false;
    setBusy(false);
    setError(auth.message ?? 'Reset failed');
  };

  const onPicked = async (files: FileList | null) => {
    // The file is taken out first, because clearing the input's value on the next line also
    // empties its file list.
    const file = files?.[0];
    // A browser fires no change event when the same file is picked twice in a row, so the input is
    // emptied to let the user retry with that file.
    if (picker.current) picker.current.value = '';
    if (!file) return;
    try {
      const upload = parseBackupText(await readBackupFile(file));
      if (!mounted.current) return;
      // A file without an ID keeps the one already typed. The phrase is replaced even when it is
      // invalid, and a null error clears the message of an earlier attempt.
      if (upload.id !== null) setId(upload.id);
      setPhrase(upload.phrase);
      setError(upload.error);
    } catch {
      // Reached when reading the file fails; a file that reads well but holds no valid phrase
      // reports through upload.error instead.
      if (mounted.current) setError(UNREADABLE_FILE);
    }
  };

  return (
    <Page title="Forgot password" onBack={() => nav.pop()} testId="forgot-password">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 20 }}>
        <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>Use your backup phrase</h2>
        <p style={{ margin: 0, color: colors.grey, fontSize: 14, lineHeight: 1.5 }}>
          Enter the 12 words you saved (Settings → Account → Backup phrase), or upload the backup file. Your other
          phones will be signed out. Security codes with your contacts will change.
        </p>
        <TextField
          label="Vesk ID"
          value={id}
          onChange={setId}
          leading="pin_code"
          {...veskIdField}
          autoComplete="username"
        />
        <TextField label="12-word backup phrase" value={phrase} onChange={setPhrase} rows={4} autoComplete="off" />
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: -8 }}>
          <Button kind="text" icon="upload" onClick={() => picker.current?.click()}>
            Upload backup file
          </Button>
          <input
            ref={picker}
            type="file"
            accept=".txt,text/plain"
            hidden
            data-testid="backup-file-input"
            onChange={(e) => void onPicked(e.target.files)}
          />
        </div>
        <TextField label="New password" value={password} onChange={setPassword} obscure autoComplete="new-password" />
        <TextField
          label="Confirm new password"
          value={confirm}
          onChange={setConfirm}
          obscure
          autoComplete="new-password"
          onEnter={() => void reset()}
        />
        {error !== null && (
          <p role="alert" style={{ margin: 0, color: colors.error, fontSize: 14, whiteSpace: 'pre-line' }}>
            {error}
          </p>
        )}
        <Button full busy={busy} onClick={() => void reset()} label="Reset password & sign in">
          Reset password &amp; sign in
        </Button>
        <p style={{ margin: 0, textAlign: 'center', color: colors.grey, fontSize: 12, lineHeight: 1.5 }}>
          No backup phrase? Then the password cannot be reset — ZoziVido has no phone number or email on your account.
        </p>
      </div>
    </Page>
  );
}
