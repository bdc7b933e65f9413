import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { biometricsOf } from '../../platform/biometrics';
import { AuthProvider } from '../../providers/AuthProvider';
import { lockoutRemaining, recordFailedUnlock, resetLockout } from '../../providers/auth/lockout';
import { biometricUnlockEnabled, passcodeType, verifyPasscode } from '../../providers/auth/passcode';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { colors, IconButton, Page, Spinner, TextField } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { BrandBlock } from './BrandBlock';
import { lockedForText, tryAgainText, wrongCodeText } from './lockoutText';

export interface LockScreenProps {
  /** False: a success unlocks the account holder. True: it only confirms the user. */
  confirm: boolean;
}

function haptic(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // No vibration on this device.
  }
}

const DOT_IDS = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6'] as const;
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/**
 * The passcode and fingerprint lock: over the whole app while it is locked, or as a page that
 * confirms the current passcode before it is changed. Digits may be typed on the keypad or the
 * keyboard; a password is typed in its field and sent with Enter or the arrow.
 */
export function LockScreen({ confirm }: LockScreenProps) {
  const rt = useRuntime();
  const auth = useReadHolder(AuthProvider);
  const nav = useNavigator();
  const [type, setType] = useState<string>('pin4');
  const [canBiometric, setCanBiometric] = useState(false);
  const [code, setCodeState] = useState('');
  // The digits so far, also between renders (keys may come faster than the screen redraws).
  const codeRef = useRef('');
  const setCode = (next: string) => {
    codeRef.current = next;
    setCodeState(next);
  };
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMounted();
  const box = useRef<HTMLElement>(null);
  const digits = type === 'pin6' ? 6 : 4;

  const popTrue = useCallback(() => {
    if (nav.canPop()) nav.pop(true);
  }, [nav]);

  const promptBiometricUnlock = useCallback(async () => {
    try {
      const ok = await biometricsOf(rt).authenticate(confirm ? 'Confirm it is you' : 'Unlock ZoziVido');
      if (!ok || !mounted.current) return;
      if (confirm) popTrue();
      else auth.markUnlocked();
      await resetLockout(rt);
    } catch (e) {
      console.debug('Biometric auth note: ' + String(e));
    }
  }, [rt, auth, confirm, popTrue, mounted]);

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
          available = (await bio.canCheck()) && (await bio.enrolled()).length > 0;
        } catch {
          available = false;
        }
      }
      if (!live) return;
      setType(t);
      setCanBiometric(available);
      if (remaining > 0) setError(tryAgainText(remaining));
      if (available) void promptBiometricUnlock();
    })();
    return () => {
      live = false;
    };
  }, [rt, promptBiometricUnlock]);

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
    const ok = confirm ? await verifyPasscode(rt, entered) : await auth.unlock(entered);
    if (ok) {
      await resetLockout(rt);
      if (!mounted.current) return;
      busyRef.current = false;
      setBusy(false);
      if (confirm) popTrue();
      return;
    }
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
    if (busyRef.current || codeRef.current.length >= digits) return;
    haptic(8);
    const next = codeRef.current + d;
    setCode(next);
    setError(null);
    if (next.length === digits) void submit(next);
  };

  const backspace = () => {
    if (codeRef.current === '') return;
    setCode(codeRef.current.slice(0, -1));
    setError(null);
  };

  // Digits and Backspace typed anywhere reach the keypad, unless this screen is covered (inert).
  const keys = useRef<(e: globalThis.KeyboardEvent) => void>(() => undefined);
  keys.current = (e) => {
    const el = box.current;
    if (type === 'password' || !el || el.closest('[inert]') !== null) return;
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (/^[0-9]$/.test(e.key)) {
      e.preventDefault();
      enterDigit(e.key);
    } else if (e.key === 'Backspace') {
      e.preventDefault();
      backspace();
    }
  };
  useEffect(() => {
    const listener = (e: globalThis.KeyboardEvent) => keys.current(e);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  const submitPassword = () => {
    if (password !== '') void submit(password);
  };

  const body = (
    <section
      ref={box}
      tabIndex={-1}
      aria-label={confirm ? 'Current passcode' : 'ZoziVido is locked'}
      data-testid="screen-LockScreen"
      style={{
        position: confirm ? 'relative' : 'absolute',
        inset: confirm ? undefined : 0,
        minHeight: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: colors.background,
        color: colors.text,
        outline: 'none',
        padding: '24px 16px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 1, minHeight: 12 }} />
      <BrandBlock size={80} />
      <p style={{ margin: '28px 0 16px', fontSize: 17 }}>
        {type === 'password' ? 'Enter your password' : `Enter your ${digits}-digit passcode`}
      </p>
      {type === 'password' ? (
        <div style={{ width: '100%', maxWidth: 320 }}>
          <TextField
            value={password}
            onChange={setPassword}
            hint="Password"
            obscure
            center
            autoFocus
            autoComplete="current-password"
            enterKeyHint="done"
            onEnter={submitPassword}
            testId="lock-password"
            trailing={<IconButton icon="arrow_forward" label="Unlock" onClick={submitPassword} color={colors.accent} />}
          />
        </div>
      ) : (
        <div
          role="img"
          aria-label={`${code.length} of ${digits} digits entered`}
          data-testid="lock-dots"
          data-filled={code.length}
          style={{ display: 'flex', gap: 16, height: 20, alignItems: 'center' }}
        >
          {DOT_IDS.slice(0, digits).map((dot, i) => (
            <span key={dot} style={dotStyle(i < code.length)} />
          ))}
        </div>
      )}
      <div style={{ height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
        {busy ? (
          <Spinner size={20} label="Checking" />
        ) : (
          <span role="alert" data-testid="lock-message" style={{ color: colors.error, fontSize: 14 }}>
            {error ?? ''}
          </span>
        )}
      </div>
      <div style={{ flex: 1, minHeight: 12 }} />
      {type === 'password'
        ? canBiometric && (
            <button type="button" className="zv-btn" onClick={() => void promptBiometricUnlock()} style={textButton}>
              <Icon name="fingerprint" size={22} />
              Use fingerprint
            </button>
          )
        : keypad()}
    </section>
  );

  function keypad() {
    const key = (d: string) => (
      <button key={d} type="button" className="zv-key" aria-label={d} onClick={() => enterDigit(d)} style={keyStyle}>
        {d}
      </button>
    );
    return (
      <div
        data-testid="keypad"
        style={{
          width: '100%',
          maxWidth: 320,
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          justifyItems: 'center',
          rowGap: 14,
          paddingBottom: 16,
        }}
      >
        {KEYS.map(key)}
        <span style={{ width: 72, height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {canBiometric && (
            <IconButton
              icon="fingerprint"
              label="Fingerprint"
              size={32}
              color={colors.accent}
              onClick={() => void promptBiometricUnlock()}
            />
          )}
        </span>
        {key('0')}
        <span style={{ width: 72, height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IconButton icon="backspace" label="Backspace" size={26} onClick={backspace} />
        </span>
      </div>
    );
  }

  if (!confirm) return body;
  return (
    <Page title="Current passcode" onBack={() => nav.pop()}>
      {body}
    </Page>
  );
}

function dotStyle(filled: boolean): CSSProperties {
  return {
    width: filled ? 16 : 14,
    height: filled ? 16 : 14,
    borderRadius: '50%',
    boxSizing: 'border-box',
    background: filled ? colors.accent : 'transparent',
    border: filled ? 'none' : '2px solid #8696A0',
    transition: 'all 150ms',
  };
}

const keyStyle: CSSProperties = {
  width: 72,
  height: 72,
  borderRadius: '50%',
  border: 'none',
  background: 'rgba(255, 255, 255, 0.06)',
  color: '#E9EDEF',
  fontSize: 28,
  fontWeight: 500,
  cursor: 'pointer',
  fontFamily: 'inherit',
};

const textButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  border: 'none',
  background: 'transparent',
  color: colors.accent,
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
  padding: '10px 14px',
  marginBottom: 16,
};
