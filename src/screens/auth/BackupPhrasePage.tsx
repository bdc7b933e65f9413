/*
 * Leads the user through four steps kept in `step`: 0 shows the current state, 1 the words, 2 asks
 * for two of them, 3 takes the password. `create` makes the phrase and opens step 1, `check` opens
 * step 3, and a successful `save` returns to 0 with a status read afresh. Steps 1 to 3 rest on
 * `phrase`, and each action that needs it returns early when it is null. After server or file work
 * the code looks at `mounted` before it touches the page again.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { saveFileAs } from '../../platform/web/webFileSaver';
import { AuthProvider } from '../../providers/AuthProvider';
import { backupFileBytes, backupFileName, newRecoveryPhrase } from '../../providers/auth/backupPhrase';
import type { RecoveryStatus } from '../../providers/auth/recovery';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { Button, colors, Page, Spinner, TextField } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { securityOf } from '../../widgets/common/viewServices';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { checkPositions, formatDayMonthYear, wordsMatch } from './backupCheck';

/**
 * The clearing promised here is not done by this page, which only calls `copySensitive`. The
 * wording has to be kept in step with what that call does.
 */
export const COPIED_TEXT =
  'Copied — paste it somewhere safe. It is cleared from the clipboard after 1 minute or when you return to ZoziVido.';

/**
 * Makes a 12-word backup phrase, shows it to write down or save as a file, checks two of its words
 * and registers its public key with the account password. The words live only in this page (and
 * the file the user keeps); they are dropped when it closes or after registering.
 */
export function BackupPhrasePage() {
  const rt = useRuntime();
  const auth = useReadHolder(AuthProvider);
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const mounted = useMounted();
  // Null means unknown, not "no phrase": it stands before the first answer and when the check
  // fails. `loading` tells the two apart, and a null after loading shows the "are you online?"
  // line.
  const [status, setStatus] = useState<RecoveryStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [phrase, setPhrase] = useState<string | null>(null);
  const [step, setStep] = useState(0);
  // Counted from 1, like the numbers on the word tiles. The starting pair is only a filler, since
  // `create` draws positions before step 2 can be reached.
  const [positions, setPositions] = useState<[number, number]>([1, 2]);
  const [word1, setWord1] = useState('');
  const [word2, setWord2] = useState('');
  const [password, setPassword] = useState('');
  // Shared by steps 2 and 3, so `check` clears it on success; otherwise a word mismatch would
  // still stand under the password field.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void auth.recoveryStatus().then((s) => {
      // The page may have closed while the status was on its way, and a late answer must not set
      // state then.
      if (!mounted.current) return;
      setStatus(s);
      setLoading(false);
    });
  }, [auth, mounted]);

  const create = () => {
    setPhrase(newRecoveryPhrase());
    // Positions are drawn again with each phrase, so a replaced phrase gets its own pair to check.
    setPositions(checkPositions());
    setStep(1);
    setError(null);
  };

  // Compares the first entry with the word at the first position and the second with the other. A
  // mismatch leaves the step and phrase as they are, so the user can look at the words again and
  // retry.
  const check = () => {
    if (phrase === null) return;
    if (wordsMatch(phrase, positions[0], positions[1], word1, word2)) {
      setError(null);
      setStep(3);
    } else {
      setError('Those words do not match. Look at your backup again.');
    }
  };

  const save = async () => {
    // The Enter key in the password field calls this as well as the button, so `busy` is tested
    // here to keep a second press from registering twice.
    if (phrase === null || busy) return;
    if (password === '') {
      setError('Enter your password');
      return;
    }
    setBusy(true);
    setError(null);
    // The answer is null on success and otherwise the text to show. The phrase goes in along with
    // the password, so it must still be held at this point.
    const failure = await auth.saveRecovery(password, phrase);
    if (!mounted.current) return;
    if (failure !== null) {
      // A failure keeps the step, the phrase and the typed password, so the user can try again
      // without writing down new words.
      setBusy(false);
      setError(failure);
      return;
    }
    // Asks the server side again instead of assuming the result, so step 0 shows the stored state
    // and its date. If this second call yields null, step 0 shows the could-not-check line
    // although the save went through.
    const fresh = await auth.recoveryStatus();
    if (!mounted.current) return;
    setBusy(false);
    setStatus(fresh);
    // Dropped only now that registering has succeeded; the password follows below, so neither
    // outlives its use in this page's state.
    setPhrase(null);
    setStep(0);
    setPassword('');
    showSnack('Backup phrase saved. Keep the words safe!');
  };

  const download = async () => {
    if (phrase === null) return;
    const id = auth.currentUser?.accountNumber ?? '';
    try {
      const where = await saveFileAs(backupFileBytes(id, phrase), backupFileName(id), 'text/plain');
      // A null result passes without a message. Only a completed save is confirmed, and only a
      // thrown error is reported as a failure.
      if (where !== null && mounted.current) showSnack('Backup file saved');
    } catch (e) {
      if (mounted.current) showSnack(`Could not save: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const copy = () => {
    if (phrase === null) return;
    void securityOf(rt).copySensitive(phrase);
    showSnack(COPIED_TEXT);
  };

  // Numbers the words from 1 for the tiles: 'legal winner thank' becomes 1 legal, 2 winner, 3
  // thank. Without a phrase the list is empty.
  const words = (phrase?.split(' ') ?? []).map((word, i) => ({ n: i + 1, word }));
  // Nothing but the spinner shows until the first status answer, so the button in step 0 can say
  // correctly whether a new phrase replaces an old one. With an unknown status it offers plain
  // creation. The "Since" line needs a `setAt` above 0, which keeps a missing date from showing as
  // 1970.
  return (
    <Page title="Backup phrase" onBack={() => nav.pop()} testId="backup-phrase">
      {loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
          <Spinner size={32} />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 20 }}>
          {step === 0 && (
            <>
              <Icon name="key" size={56} color={colors.accent} style={{ alignSelf: 'center' }} />
              <p style={para}>
                A backup phrase is 12 words that let you set a new password if you forget it — like a crypto wallet.
              </p>
              <p style={{ ...para, color: colors.grey }}>
                The words stay on your phone and in the file you save. ZoziVido's server never sees them, so nobody (not
                even us) can recover your account without them.
              </p>
              {status === null ? (
                <p style={{ ...para, color: colors.warning }}>Could not check your backup — are you online?</p>
              ) : (
                <div data-testid="backup-status" style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
                  <Icon
                    name={status.set ? 'verified' : 'warning'}
                    size={28}
                    color={status.set ? colors.accent : colors.warning}
                  />
                  <span style={{ display: 'flex', flexDirection: 'column' }}>
                    <span style={{ fontSize: 16 }}>{status.set ? 'Backup phrase is set' : 'No backup phrase yet'}</span>
                    {status.set && status.setAt > 0 && (
                      <span style={{ fontSize: 13, color: colors.grey }}>Since {formatDayMonthYear(status.setAt)}</span>
                    )}
                  </span>
                </div>
              )}
              <Button icon="add" onClick={create} full>
                {status?.set ? 'Create a new phrase (replaces the old one)' : 'Create backup phrase'}
              </Button>
            </>
          )}
          {step === 1 && (
            <>
              <h2 style={heading}>Write these 12 words down, in order</h2>
              <p style={{ ...para, color: colors.grey }}>
                Save the file too. Anyone with these words and your Vesk ID can reset your password.
              </p>
              <ol data-testid="backup-words" style={grid}>
                {words.map((w) => (
                  <li key={w.n} style={tile}>
                    <span style={{ color: colors.grey }}>{w.n}. </span>
                    {w.word}
                  </li>
                ))}
              </ol>
              <Button kind="outlined" icon="download" onClick={() => void download()} full>
                Download backup file
              </Button>
              <Button kind="outlined" icon="content_copy" onClick={copy} full>
                Copy words
              </Button>
              <Button onClick={() => setStep(2)} full>
                I saved them — continue
              </Button>
            </>
          )}
          {step === 2 && (
            <>
              <h2 style={heading}>Check your backup</h2>
              <TextField label={`Word #${positions[0]}`} value={word1} onChange={setWord1} autoComplete="off" />
              <TextField
                label={`Word #${positions[1]}`}
                value={word2}
                onChange={setWord2}
                autoComplete="off"
                onEnter={check}
              />
              {error !== null && <p style={errorLine}>{error}</p>}
              <Button onClick={check} full>
                Check
              </Button>
              <Button kind="text" onClick={() => setStep(1)}>
                Show the words again
              </Button>
            </>
          )}
          {step === 3 && (
            <>
              <h2 style={heading}>Confirm with your password</h2>
              <TextField
                label="Current password"
                value={password}
                onChange={setPassword}
                obscure
                autoComplete="current-password"
                onEnter={() => void save()}
              />
              {error !== null && <p style={errorLine}>{error}</p>}
              <Button busy={busy} onClick={() => void save()} full label="Save backup">
                Save backup
              </Button>
            </>
          )}
        </div>
      )}
    </Page>
  );
}

const para: CSSProperties = { margin: 0, fontSize: 15, lineHeight: 1.5 };
const heading: CSSProperties = { margin: 0, fontSize: 19, fontWeight: 700 };
const errorLine: CSSProperties = { margin: 0, color: colors.error, fontSize: 14 };
/**
 * Three equal columns put 12 words in four rows, read from left to right. The list's own markers
 * are off because each tile prints its number.
 */
const grid: CSSProperties = {
  listStyle: 'none',
  margin: 0,
  padding: 0,
  display: 'grid',
  gridTemplateColumns: 'repeat(3, 1fr)',
  gap: 8,
};
/**
 * Without `nowrap` a narrow tile could break between the number and its word.
 */
const tile: CSSProperties = {
  padding: '10px 6px',
  borderRadius: 10,
  background: colors.surface,
  border: '1px solid rgba(255,255,255,0.08)',
  fontSize: 14,
  fontWeight: 600,
  whiteSpace: 'nowrap',
};
