/*
 * Turns the app lock on and off and edits its passcode, auto-lock delay and fingerprint switch.
 * The stored settings are the source of truth: the page copies them into one state object and
 * reads them again after the passcode changes. A passcode change runs as a chain of confirming the
 * current one, picking a type, typing the new one twice and saving, and leaving any step ends it
 * with nothing stored. The type sheet and the entry dialog return their results by popping the
 * navigator with a value.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { biometricsOf } from '../../platform/biometrics';
import type { Runtime } from '../../platform/runtime';
import { AuthProvider } from '../../providers/AuthProvider';
import {
  AUTOLOCK_SECONDS_KEY,
  appLockEnabled,
  autoLockSeconds,
  BIOMETRIC_UNLOCK_KEY,
  biometricUnlockEnabled,
  passcodeType,
} from '../../providers/auth/passcode';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { Icon, type IconName } from '../../widgets/common/icons';
import { useShowSnack } from '../../widgets/common/SnackHost';
import {
  Button,
  colors,
  DialogBox,
  ListRow,
  Page,
  RadioRow,
  SectionHeader,
  SheetBox,
  SwitchRow,
  TextField,
} from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { LockScreen } from '../auth/LockScreen';
import { passcodeEntryError } from './privacyChoices';

/**
 * The keys are the type words passed on to the auth provider, and the map's insertion order is the
 * order of the rows in the type sheet.
 */
export const passcodeTypeLabels: ReadonlyMap<string, string> = new Map([
  ['pin4', '4-digit PIN'],
  ['pin6', '6-digit PIN'],
  ['password', 'Password (letters & numbers)'],
]);

/**
 * The marked row is found by exact equality on seconds, so a stored delay that is not in this
 * list, such as 120, leaves every row unmarked.
 */
export const autoLockChoices: readonly { label: string; seconds: number }[] = [
  { label: 'Immediately', seconds: 0 },
  { label: 'After 1 minute', seconds: 60 },
  { label: 'After 5 minutes', seconds: 300 },
  { label: 'After 1 hour', seconds: 3600 },
  { label: 'After 5 hours', seconds: 18000 },
];

export const PASSCODE_ON = 'Passcode lock is on';
export const PASSCODE_NOT_SAVED = 'Could not save the passcode.';

/**
 * Makes this install's fingerprint credential when fingerprint unlock is wanted; a refusal (or a
 * device without one) stores the switch off, so the lock never offers a check it cannot run.
 */
export async function enrollBiometrics(rt: Runtime): Promise<boolean> {
  let ok = false;
  try {
    // A device that throws and one that answers false are treated alike: both end as a refusal.
    ok = await biometricsOf(rt).enroll();
  } catch {
    ok = false;
  }
  // A failed write is swallowed, so the caller gets false rather than a rejection. Success writes
  // nothing here; storing the switch as on is left to the caller.
  if (!ok) await rt.prefs.setBool(BIOMETRIC_UNLOCK_KEY, false).catch(() => undefined);
  return ok;
}

/**
 * A snapshot of the stored lock settings, replaced whole by a load and patched in one field by the
 * delay and fingerprint actions.
 */
interface LockState {
  lockEnabled: boolean;
  type: string;
  autoLockDelay: number;
  biometric: boolean;
}

/** The app lock: on and off, the passcode, the auto-lock delay and fingerprint unlock. */
export function PasscodeSettingsPage() {
  const rt = useRuntime();
  const auth = useReadHolder(AuthProvider);
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const mounted = useMounted();
  // Stand for the first render only, until the effect has loaded the stored settings. With the
  // lock shown as off, the rows below the main switch stay hidden meanwhile.
  const [state, setState] = useState<LockState>({
    lockEnabled: false,
    type: 'pin4',
    autoLockDelay: 0,
    biometric: true,
  });

  // Takes all four values in one go, so the page never mixes old and new ones. It depends only on
  // stable inputs, which lets the effect below list it without running after each state change.
  const load = useCallback(async () => {
    const next = {
      lockEnabled: appLockEnabled(rt),
      type: passcodeType(rt),
      autoLockDelay: autoLockSeconds(rt),
      biometric: biometricUnlockEnabled(rt),
    };
    if (mounted.current) setState(next);
  }, [rt, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Guards both changing and removing the passcode. With no lock set there is nothing to confirm,
  // so the first setup passes straight through.
  const confirmCurrent = async (): Promise<boolean> => {
    if (!appLockEnabled(rt)) return true;
    if (!mounted.current) return false;
    // Compared with true because closing the lock screen without confirming can give undefined,
    // which has to count as a refusal.
    return (await nav.push<boolean>(<LockScreen confirm />, { name: 'confirm-passcode' })) === true;
  };

  // Serves both the main switch and "Change passcode"; the difference is only whether the
  // confirmation asks for anything. The switch is drawn from loaded state, so it stays off when
  // the user backs out halfway.
  const setPasscode = async () => {
    if (!(await confirmCurrent()) || !mounted.current) return;
    const type = await nav.showSheet<string>(<PasscodeTypeSheet />, { name: 'passcode-type' });
    // The sheet gives undefined when it closes without a choice. The mounted check is repeated
    // after each wait, since the page can go away while a sheet or dialog is open.
    if (type === undefined || !mounted.current) return;
    const pin = await nav.showDialog<string>(<PasscodeEntryDialog type={type} />, { name: 'passcode-entry' });
    if (pin === undefined || !mounted.current) return;
    const ok = await auth.setPasscode(true, { type, pin });
    // Asks the stored preference, not the page's state, whether fingerprint unlock is wanted. It
    // has to run before the load below, because a refusal stores the switch off and the load then
    // picks that up.
    if (ok && biometricUnlockEnabled(rt)) await enrollBiometrics(rt);
    await load();
    showSnack(ok ? PASSCODE_ON : PASSCODE_NOT_SAVED);
  };

  // Needs the current passcode first, so an unlocked phone in other hands is not enough to drop
  // the lock.
  const turnOff = async () => {
    if (!(await confirmCurrent()) || !mounted.current) return;
    await auth.setPasscode(false);
    await load();
  };

  const chooseDelay = async (seconds: number) => {
    await rt.prefs.setInt(AUTOLOCK_SECONDS_KEY, seconds);
    // Patches one field of the newest state, so a load or another change that finished meanwhile
    // is not overwritten.
    if (mounted.current) setState((s) => ({ ...s, autoLockDelay: seconds }));
  };

  // Turning on depends on enrolment. If the user asks for true and the enrolment is refused,
  // stored becomes false, false is written, and the switch is drawn off; turning off skips the
  // enrolment.
  const setBiometric = async (value: boolean) => {
    let stored = value;
    if (value) stored = await enrollBiometrics(rt);
    if (stored) await rt.prefs.setBool(BIOMETRIC_UNLOCK_KEY, true);
    else await rt.prefs.setBool(BIOMETRIC_UNLOCK_KEY, false);
    if (mounted.current) setState((s) => ({ ...s, biometric: stored }));
  };

  return (
    <Page title="Passcode lock" onBack={() => nav.pop()} testId="passcode-settings">
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '24px 24px 8px' }}
      >
        <Icon name="lock" size={56} color={colors.accent} />
        <p style={{ margin: 0, textAlign: 'center', color: colors.grey, fontSize: 14, lineHeight: 1.5 }}>
          Lock ZoziVido with a passcode. If you forget it, the only way back is to reinstall the app and sign in again.
        </p>
      </div>
      <SwitchRow
        title="Passcode lock"
        subtitle={state.lockEnabled ? (passcodeTypeLabels.get(state.type) ?? '') : 'Off'}
        checked={state.lockEnabled}
        onChange={(on) => void (on ? setPasscode() : turnOff())}
      />
      {state.lockEnabled && (
        <>
          <ListRow
            title="Change passcode"
            leading={<Icon name="edit" size={22} color={colors.grey} />}
            onClick={() => void setPasscode()}
          />
          <SectionHeader text="Auto-lock" />
          <div role="radiogroup" aria-label="Auto-lock">
            {autoLockChoices.map((c) => (
              <RadioRow
                key={c.seconds}
                group="auto-lock"
                title={c.label}
                selected={state.autoLockDelay === c.seconds}
                onSelect={() => void chooseDelay(c.seconds)}
              />
            ))}
          </div>
          <SectionHeader text="Unlock" />
          <SwitchRow
            title="Unlock with fingerprint"
            checked={state.biometric}
            leading={<Icon name="fingerprint" size={22} color={colors.grey} />}
            onChange={(v) => void setBiometric(v)}
          />
        </>
      )}
    </Page>
  );
}

/**
 * Closes with the type word of the tapped row, which the passcode change passes on to the entry
 * dialog.
 */
function PasscodeTypeSheet() {
  const nav = useNavigator();
  const rows: ReactNode[] = [];
  for (const [type, label] of passcodeTypeLabels) {
    const icon: IconName = type === 'password' ? 'password' : 'dialpad';
    rows.push(
      <ListRow
        key={type}
        title={label}
        leading={<Icon name={icon} size={22} color={colors.grey} />}
        onClick={() => nav.pop(type)}
      />,
    );
  }
  return (
    <SheetBox label="Passcode type">
      <h2 style={{ margin: 0, padding: '4px 16px 8px', fontSize: 17, fontWeight: 700 }}>Passcode type</h2>
      {rows}
    </SheetBox>
  );
}

/** The new passcode, typed twice; closes with it, or with nothing when cancelled. */
export function PasscodeEntryDialog({ type }: { type: string }) {
  const nav = useNavigator();
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const isPin = type !== 'password';
  // Only the two PIN types use this. For a password it also comes out as 4, but each use is behind
  // isPin, so no length limit applies there.
  const digits = type === 'pin6' ? 6 : 4;
  // Runs from the Save button and from Enter in either field. A problem keeps the dialog open with
  // its message; otherwise the first entry is the result.
  const save = () => {
    const problem = passcodeEntryError(type, first, second);
    if (problem !== null) setErrorLine(problem);
    else nav.pop(first);
  };
  // A plain function returning an element, not a component. As a component declared in here it
  // would be a new type on each render, and React would rebuild the input and lose focus after
  // each key.
  const field = (label: string, value: string, set: (v: string) => void, autoFocus: boolean) => (
    <TextField
      label={label}
      value={value}
      onChange={(v) => {
        set(v);
        // Any edit clears the old message, which spoke about the earlier entries; the check runs
        // again on the next save.
        setErrorLine(null);
      }}
      obscure
      center
      autoFocus={autoFocus}
      digitsOnly={isPin}
      maxLength={isPin ? digits : undefined}
      inputMode={isPin ? 'numeric' : 'text'}
      large={isPin}
      autoComplete="new-password"
      onEnter={save}
    />
  );
  return (
    <DialogBox
      title={isPin ? `Set a ${digits}-digit passcode` : 'Set a password'}
      actions={
        <>
          <Button kind="text" onClick={() => nav.pop()}>
            Cancel
          </Button>
          <Button onClick={save}>Save</Button>
        </>
      }
    >
      {field(isPin ? 'Passcode' : 'Password', first, setFirst, true)}
      {field('Confirm', second, setSecond, false)}
      {errorLine !== null && (
        <span role="alert" style={{ color: colors.error, fontSize: 14 }}>
          {errorLine}
        </span>
      )}
    </DialogBox>
  );
}
