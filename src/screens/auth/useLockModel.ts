/*
 * Runs the lock: it gathers digits or a password, refuses input during a lock-out, checks the code
 * and records failures. On mount it reads the passcode's kind, any running lock-out and whether a
 * fingerprint can be used, and then opens the prompt by itself. Keypad and keyboard both go
 * through enterDigit and backspace, so they follow the same limits. A code or a fingerprint leads
 * to the same end: the lock-out is cleared, and the holder unlocks or the page pops with true.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { biometricsOf } from '../../platform/biometrics';
import type { Runtime } from '../../platform/runtime';
import { AuthProvider } from '../../providers/AuthProvider';
import { lockoutRemaining, recordFailedUnlock, resetLockout } from '../../providers/auth/lockout';
import { biometricUnlockEnabled, passcodeType, verifyPasscode } from '../../providers/auth/passcode';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { lockedForText, tryAgainText, wrongCodeText } from './lockoutText';

/**
 * A short buzz as feedback. The optional call covers browsers without vibration and the catch
 * covers those that refuse it, so a key press never fails because of it.
 */
function haptic(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // No vibration on this device.
  }
}

/**
 * State and handlers of the lock: the passcode's kind, the digits or password typed, the lockout
 * message, the fingerprint prompt, and the digits typed on the keyboard. `confirm`: a success only
 * confirms the user (the page pops with true) instead of unlocking the account holder.
 */
export function useLockModel(confirm: boolean) {
  const rt = useRuntime();
  const auth = useReadHolder(AuthProvider);
  const nav = useNavigator();
  const [type, setType] = useState<string>('pin4');
  const [canBiometric, setCanBiometric] = useState(false);
  const [code, setCodeState] = useState('');
  // The digits so far, also between renders (keys may come faster than the screen redraws).
  const codeRef = useRef('');
  // Writes the ref and the state together; setting only one would let the dots differ from the
  // code that is submitted.
  const setCode = (next: string) => {
    codeRef.current = next;
    setCodeState(next);
  };
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Locks at once, before the render that shows the spinner, so a fast extra key or a second Enter
  // cannot start another check.
  const busyRef = useRef(false);
  const mounted = useMounted();
  const box = useRef<HTMLElement>(null);
  // Any kind other than pin6 counts as four digits, also the password kind, whose layout does not
  // use the number.
  const digits = type === 'pin6' ? 6 : 4;

  // Memoised because the prompt callback depends on it: a new function on each render would rerun
  // the mount effect and open the fingerprint prompt again.
  const popTrue = useCallback(() => {
    if (nav.canPop()) nav.pop(true);
  }, [nav]);

  const promptBiometricUnlock = useBiometricPrompt(rt, auth, confirm, popTrue, mounted);

  useEffect(() => {
    let live = true;
    void (async () => {
      const t = passcodeType(rt);
      const switchOn = biometricUnlockEnabled(rt);
      const remaining = await lockoutRemaining(rt);
      let available = false;
      if (switchOn) {
        try {
          const bio = biometricsOf(rt);
          // Both must hold: the device can check, and at least one fingerprint is enrolled. A
          // failure while asking counts as not available, so the passcode remains the way in.
          available = (await bio.canCheck()) && (await bio.enrolled()).length > 0;
        } catch {
          available = false;
        }
      }
      // The screen may have closed during the waits; then neither state nor prompt may follow.
      if (!live) return;
      setType(t);
      setCanBiometric(available);
      // A running lock-out is announced but does not hold back the fingerprint prompt; only typed
      // codes are refused.
      if (remaining > 0) setError(tryAgainText(remaining));
      if (available) void promptBiometricUnlock();
    })();
    return () => {
      live = false;
    };
  }, [rt, promptBiometricUnlock]);

  // Checks one complete code. The order matters: the lock-out is read before the code is verified,
  // so even a correct code is refused while it runs, and such a try is not recorded as a failure.
  const submit = async (entered: string): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const remaining = await lockoutRemaining(rt);
    if (!mounted.current) return;
    if (remaining > 0) {
      busyRef.current = false;
      setBusy(false);
      setCode('');
      setPassword('');
      setError(tryAgainText(remaining));
      return;
    }
    // Confirming only verifies the code; otherwise the holder verifies it and unlocks in one call.
    const ok = confirm ? await verifyPasscode(rt, entered) : await auth.unlock(entered);
    if (ok) {
      // Earlier failures are forgotten before the page pops, so the next lock starts counting from
      // zero.
      await resetLockout(rt);
      if (!mounted.current) return;
      busyRef.current = false;
      setBusy(false);
      if (confirm) popTrue();
      return;
    }
    // Counts the failure and tells whether it started a lock-out. With lockoutSeconds 60 the text
    // reads Locked for 1 minute; with 0 and a count of 4 it reads 4/5.
    const failed = await recordFailedUnlock(rt);
    if (!mounted.current) return;
    haptic(40);
    busyRef.current = false;
    setBusy(false);
    setCode('');
    setPassword('');
    setError(failed.lockoutSeconds > 0 ? lockedForText(failed.lockoutSeconds * 1000) : wrongCodeText(failed.count));
  };

  const enterDigit = (d: string) => {
    // The length comes from the ref, not the state, so quick keys between two renders cannot
    // overfill the code.
    if (busyRef.current || codeRef.current.length >= digits) return;
    haptic(8);
    const next = codeRef.current + d;
    setCode(next);
    setError(null);
    // The last digit submits by itself. The code is passed along because the state still holds the
    // shorter one in this render.
    if (next.length === digits) void submit(next);
  };

  const backspace = () => {
    // Returns early so that an empty code leaves the current message on screen; a real edit clears
    // it.
    if (codeRef.current === '') return;
    setCode(codeRef.current.slice(0, -1));
    setError(null);
  };

  useTypedDigits(box, type, enterDigit, backspace);

  const submitPassword = () => {
    // An empty password is not sent, so it does not count as a failed try.
    if (password !== '') void submit(password);
  };
  return {
    nav,
    type,
    digits,
    canBiometric,
    code,
    password,
    setPassword,
    error,
    busy,
    box,
    promptBiometricUnlock,
    enterDigit,
    backspace,
    submitPassword,
  };
}

/** The fingerprint prompt; a success unlocks (or confirms) and clears the lockout. */
function useBiometricPrompt(
  rt: Runtime,
  auth: AuthProvider,
  confirm: boolean,
  popTrue: () => void,
  mounted: RefObject<boolean>,
) {
  return useCallback(async () => {
    try {
      const ok = await biometricsOf(rt).authenticate(confirm ? 'Confirm it is you' : 'Unlock ZoziVido');
      // A refused or late answer changes nothing and is not recorded as a failed try, since only
      // typed codes count towards the lock-out.
      if (!ok || !mounted.current) return;
      if (confirm) popTrue();
      else auth.markUnlocked();
      // Comes after the unlock, so the screen may already be gone; that does no harm, as only
      // stored values change here.
      await resetLockout(rt);
    } catch (e) {
      // A cancelled or failed prompt is only logged, and the user can still type the code.
      console.debug('Biometric auth note: ' + String(e));
    }
  }, [rt, auth, confirm, popTrue, mounted]);
}

/** Digits and Backspace typed anywhere reach the keypad, unless this screen is covered (inert). */
function useTypedDigits(
  box: RefObject<HTMLElement | null>,
  type: string,
  enterDigit: (d: string) => void,
  backspace: () => void,
): void {
  // Holds the handler of the latest render. The window listener is added once and calls through
  // this ref, so it sees the current kind and handlers without being attached again.
  const keys = useRef<(e: globalThis.KeyboardEvent) => void>(() => undefined);
  keys.current = (e) => {
    const el = box.current;
    // The password kind has its own field, and an inert ancestor means something lies over this
    // screen, so keys must not reach the code underneath.
    if (type === 'password' || !el || el.closest('[inert]') !== null) return;
    // Keys typed into a text field belong to that field and must not be counted as passcode digits
    // too.
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
    // Leaves shortcuts such as Ctrl+1 to the browser.
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (/^[0-9]$/.test(e.key)) {
      e.preventDefault();
      enterDigit(e.key);
    } else if (e.key === 'Backspace') {
      e.preventDefault();
      backspace();
    }
  };
  // One listener for the life of the screen, removed on unmount so that a closed lock no longer
  // takes key presses.
  useEffect(() => {
    const listener = (e: globalThis.KeyboardEvent) => keys.current(e);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
}
