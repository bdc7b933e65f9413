/*
 * Draws the lock from what useLockModel returns; it holds no state of its own. The kind of
 * passcode picks one of two layouts: a password field with an arrow, or a row of dots above a
 * keypad. Input goes back through the model's handlers, and the model decides when a code is
 * complete and what a success does. The confirm prop changes only the frame here: a full-size
 * overlay for the app lock, or a page with a back button.
 */
import type { CSSProperties } from 'react';
import { Icon } from '../../widgets/common/icons';
import { colors, IconButton, Page, Spinner, TextField } from '../../widgets/common/ui';
import { BrandBlock } from './BrandBlock';
import { useLockModel } from './useLockModel';

export interface LockScreenProps {
  /** False: a success unlocks the account holder. True: it only confirms the user. */
  confirm: boolean;
}

/**
 * Stable React keys for the dots. The list is cut to the passcode's length, so a 4-digit code uses
 * the first four; a longer code would need more entries here.
 */
const DOT_IDS = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6'] as const;
/**
 * The keypad's first three rows in reading order; 0 is placed by hand on the last row, between the
 * two action keys.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/**
 * The passcode and fingerprint lock: over the whole app while it is locked, or as a page that
 * confirms the current passcode before it is changed. Digits may be typed on the keypad or the
 * keyboard; a password is typed in its field and sent with Enter or the arrow.
 */
export function LockScreen({ confirm }: LockScreenProps) {
  // The same confirm flag goes to the model, where it chooses between popping with true and
  // unlocking the holder, so frame and behaviour cannot disagree.
  const m = useLockModel(confirm);
  const { type, digits, code, canBiometric, promptBiometricUnlock } = m;

  // The section carries the model's box ref, through which the keyboard handler notices that the
  // screen is covered by something and inert. Without confirm it is positioned absolutely with
  // inset 0 to fill its container; with confirm it flows inside the page. The message row has a
  // fixed height of 44, so swapping the spinner for an error text does not move the keypad. The
  // two flexible spacers share the spare height and keep the content centred between them.
  const body = (
    <section
      ref={m.box}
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
            value={m.password}
            onChange={m.setPassword}
            hint="Password"
            obscure
            center
            autoFocus
            autoComplete="current-password"
            enterKeyHint="done"
            onEnter={m.submitPassword}
            testId="lock-password"
            trailing={
              <IconButton icon="arrow_forward" label="Unlock" onClick={m.submitPassword} color={colors.accent} />
            }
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
        {m.busy ? (
          <Spinner size={20} label="Checking" />
        ) : (
          <span role="alert" data-testid="lock-message" style={{ color: colors.error, fontSize: 14 }}>
            {m.error ?? ''}
          </span>
        )}
      </div>
      <div style={{ flex: 1, minHeight: 12 }} />
      {type === 'password' ? (
        canBiometric && (
          <button type="button" className="zv-btn" onClick={() => void promptBiometricUnlock()} style={textButton}>
            <Icon name="fingerprint" size={22} />
            Use fingerprint
          </button>
        )
      ) : (
        <Keypad
          canBiometric={canBiometric}
          enterDigit={m.enterDigit}
          backspace={m.backspace}
          promptBiometricUnlock={promptBiometricUnlock}
        />
      )}
    </section>
  );

  // The app lock is returned bare, without a back button, since there must be no way past it
  // except unlocking. Only the confirming page can be left without a code.
  if (!confirm) return body;
  return (
    <Page title="Current passcode" onBack={() => m.nav.pop()}>
      {body}
    </Page>
  );
}

/** The digit keys, with the fingerprint key and backspace on the last row. */
function Keypad({
  canBiometric,
  enterDigit,
  backspace,
  promptBiometricUnlock,
}: {
  /**
   * False leaves the corner key out but keeps its cell.
   */
  canBiometric: boolean;
  /**
   * Gets one digit as a string; the model ignores it while a check runs or once the code is full.
   */
  enterDigit: (d: string) => void;
  /**
   * Removes the last digit; on an empty code it does nothing.
   */
  backspace: () => void;
  /**
   * Catches its own failures, so the key can start it without waiting for the result.
   */
  promptBiometricUnlock: () => Promise<void>;
}) {
  // Builds one digit key. It serves both the mapped keys 1 to 9 and the single 0, so they share
  // the style and the label that screen readers and the tests look up.
  const key = (d: string) => (
    <button key={d} type="button" className="zv-key" aria-label={d} onClick={() => enterDigit(d)} style={keyStyle}>
      {d}
    </button>
  );
  // Three equal columns: nine digits fill three rows, and the fourth holds fingerprint, 0 and
  // backspace. The fingerprint cell is rendered even when it is empty, because without it 0 would
  // slide to the left column and backspace to the middle. Both outer cells are 72 by 72, the size
  // of a digit key, which keeps the row's height the same either way.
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

/**
 * Style of one passcode dot: an outlined ring until its digit is typed, then a slightly larger
 * solid disc.
 */
function dotStyle(filled: boolean): CSSProperties {
  // With border-box the 2px ring counts inside the 14px width. The filled size of 16 still fits
  // the row's fixed height of 20, so typing does not shift the layout.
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

/**
 * Shared by every digit key; 72 must match the cells around the fingerprint and backspace keys, or
 * the last row falls out of line.
 */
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

/**
 * Used by the fingerprint button of the password layout, which has no keypad to hold a fingerprint
 * key.
 */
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
