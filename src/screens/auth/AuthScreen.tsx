/*
 * Draws one page with three faces: name entry, a reserved ID with password entry, or sign-in.
 * `register` and `reservation` pick the face. The component holds no state directly; values,
 * setters and actions come from `useAuthModel`, and each edit goes back through a setter. The main
 * button and the Enter key in the last field of a face call the same `main`, so the model decides
 * what submitting means at that point. Saved accounts, if there are some, are listed under every
 * face and switch through the account holder.
 */
import type { CSSProperties } from 'react';
import { PersonAvatar } from '../../widgets/common/AvatarWidget';
import { Icon } from '../../widgets/common/icons';
import { Button, colors, IconButton, TextField, veskIdField } from '../../widgets/common/ui';
import { BrandBlock } from './BrandBlock';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { useAuthModel } from './useAuthModel';

/**
 * AuthScreen.test.tsx finds the field by a placeholder that starts with "Your name", so a new
 * opening here breaks that test.
 */
const NAME_HINT = 'Your name (e.g. Maya Okafor)';

/** The reserved ID, to copy or to trade for another, before the password is chosen. */
function ReservedCard({
  name,
  tarniId,
  loading,
  copyId,
  another,
}: {
  /**
   * Arrives as typed and is trimmed only for the greeting: '  Ada  ' reads "Hi Ada".
   */
  name: string;
  /**
   * Kept as a string, so leading zeros would not be lost.
   */
  tarniId: string;
  /**
   * Blocks the trade for another number while a request runs; copying stays possible.
   */
  loading: boolean;
  copyId: () => void;
  /**
   * The parent runs `getTarniId` here. The card keeps no ID of its own and shows whichever
   * reservation the model holds at the next render.
   */
  another: () => void;
}) {
  // The digits sit in a span of their own, so a test can read the bare ID without the greeting or
  // the button.
  return (
    <div data-testid="reserved-card" style={card}>
      <span style={{ fontSize: 15 }}>Hi {name.trim()}, your Vesk ID is</span>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <span data-testid="reserved-id" style={reservedDigits}>
          {tarniId}
        </span>
        <IconButton icon="content_copy" label="Copy" color={colors.accent} onClick={copyId} />
      </div>
      <span style={{ fontSize: 13, color: colors.grey, textAlign: 'center' }}>
        Save it! You sign in with this number, and friends find you by it.
      </span>
      <Button kind="text" onClick={another} disabled={loading}>
        Give me a different number
      </Button>
    </div>
  );
}

/**
 * Sign-in and sign-up. Sign-up takes the name, reserves a 6-digit ID, then takes the password
 * twice; sign-in takes the ID and the password. Requests run in the account holder, whose
 * message shows in the error box; success lets the root view move on to the home screen.
 */
export function AuthScreen() {
  // Called at the top and without a condition, as React requires of hooks. The component stays
  // mounted while the fields below come and go, so switching faces does not by itself lose what
  // the model holds.
  const m = useAuthModel();
  // `reservation` doubles as the step marker of sign-up: null asks for the name, an object asks
  // for the password. `accounts` may be null or empty, and both hide the list with its caption.
  const { auth, nav, register, name, reservation, accounts, loading, main } = m;
  // `password` and its setter serve the sign-in field as well as the sign-up field, so both modes
  // work on one value. `confirm` is used in sign-up alone and `id` in sign-in alone.
  const { password, setPassword, confirm, setConfirm, id, setId, setName, copyId, getTarniId, switchMode, mainLabel } =
    m;

  // `register` is tested in each of the three conditions, so exactly one face shows: with
  // `register` true and a reservation for '424242' the card and two password fields appear, and
  // with `register` false a reservation is ignored. The inner box is at least as tall as the
  // section, which centres a short form and lets a long one scroll. The `autoComplete` values
  // matter to password managers: sign-in offers the stored password, sign-up asks for a new one
  // and ties it to the hidden username input.
  return (
    <section
      aria-label={register ? 'Create an account' : 'Sign in'}
      data-testid="screen-AuthScreen"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: colors.background, color: colors.text }}
    >
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          boxSizing: 'border-box',
          padding: '32px 20px',
          maxWidth: 440,
          margin: '0 auto',
          gap: 16,
        }}
      >
        <BrandBlock size={84} />
        {auth.message !== null && (
          <div role="alert" data-testid="auth-error" style={errorBox}>
            <Icon name="error" size={20} style={{ marginTop: 1 }} />
            <span style={{ whiteSpace: 'pre-line' }}>{auth.message}</span>
          </div>
        )}
        {register && reservation === null && (
          <TextField
            key="register-name"
            value={name}
            onChange={setName}
            hint={NAME_HINT}
            autoCapitalize="words"
            autoComplete="name"
            name="name"
            enterKeyHint="go"
            onEnter={() => void main()}
          />
        )}
        {register && reservation !== null && (
          <>
            <ReservedCard
              name={name}
              tarniId={reservation.tarniId}
              loading={loading}
              copyId={() => void copyId()}
              another={() => void getTarniId()}
            />
            {/* Lets a password manager keep the new ID with the new password. */}
            <input
              type="text"
              autoComplete="username"
              value={reservation.tarniId}
              readOnly
              hidden
              aria-hidden="true"
              tabIndex={-1}
            />
            <TextField
              key="register-password"
              value={password}
              onChange={setPassword}
              hint="Create password (min 8 characters)"
              obscure
              autoComplete="new-password"
            />
            <TextField
              value={confirm}
              onChange={setConfirm}
              hint="Confirm password"
              obscure
              autoComplete="new-password"
              enterKeyHint="go"
              onEnter={() => void main()}
            />
          </>
        )}
        {!register && (
          <>
            <TextField
              key="login-vesk-id"
              value={id}
              onChange={setId}
              hint="6-digit Vesk ID"
              {...veskIdField}
              large
              center
              autoComplete="username"
              name="username"
            />
            <TextField
              value={password}
              onChange={setPassword}
              hint="Password"
              obscure
              autoComplete="current-password"
              enterKeyHint="go"
              onEnter={() => void main()}
            />
          </>
        )}
        <Button full busy={loading} label={mainLabel} onClick={() => void main()} testId="auth-main">
          {mainLabel}
        </Button>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {!register && (
            <Button kind="text" onClick={() => void nav.push(<ForgotPasswordScreen />, { name: 'forgot-password' })}>
              Forgot password?
            </Button>
          )}
          <Button kind="text" onClick={switchMode}>
            {register ? 'Already have an account? Sign In' : "Don't have an account? Register"}
          </Button>
        </div>
        {accounts !== null && accounts.length > 0 && (
          <div data-testid="saved-accounts">
            <hr style={{ border: 'none', borderTop: `1px solid ${colors.divider}`, margin: '8px 0 12px' }} />
            <h2 style={{ margin: '0 0 6px', fontSize: 13, fontWeight: 600, color: colors.grey }}>
              Signed in on this phone
            </h2>
            {accounts.map((a) => (
              <button
                key={a.id}
                type="button"
                className="zv-row"
                onClick={() => void auth.switchTo(a)}
                style={accountRow}
              >
                <PersonAvatar name={a.name} imageUrl={a.avatar} radius={18} />
                <span style={{ flex: 1, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
                  <span style={{ fontSize: 15 }}>{a.name}</span>
                  <span style={{ fontSize: 13, color: colors.grey }}>Vesk ID {a.veskId}</span>
                </span>
                <Icon name="chevron_right" size={22} color={colors.grey} />
              </button>
            ))}
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Aligning to the top keeps the icon beside the first line when a message runs over several.
 */
const errorBox: CSSProperties = {
  display: 'flex',
  gap: 10,
  alignItems: 'flex-start',
  padding: '12px 14px',
  borderRadius: 12,
  color: colors.error,
  background: 'rgba(239, 68, 68, 0.08)',
  border: '1px solid rgba(239, 68, 68, 0.6)',
  fontSize: 14,
  lineHeight: 1.4,
};

const card: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  padding: 16,
  borderRadius: 16,
  background: 'rgba(0, 168, 132, 0.1)',
  border: '1px solid rgba(0, 168, 132, 0.35)',
};

/**
 * Digits of equal width keep the row from shifting when one ID replaces another.
 */
const reservedDigits: CSSProperties = {
  fontSize: 34,
  fontWeight: 700,
  letterSpacing: 8,
  color: colors.accent,
  fontVariantNumeric: 'tabular-nums',
};

/**
 * Removes the browser's own button look. Buttons do not inherit font and colour by default, so
 * both are asked for here, and the full width makes the whole row clickable.
 */
const accountRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '8px 4px',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
  font: 'inherit',
  borderRadius: 8,
};
