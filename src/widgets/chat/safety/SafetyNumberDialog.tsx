/*
 * Shows the security code shared with one user and lets the viewer mark it verified or clear that
 * mark; a second component lists a group's members and opens the same dialog for one of them. The
 * dialog asks the host's actions for a safety view when it mounts, when the user id changes and on
 * "Try again", then picks its body from the view's state. Answers arrive asynchronously, so refs
 * for the mounted flag, the current user and a save in progress decide whether a late answer may
 * still touch the screen. Any failure to load becomes the offline view.
 */
import { emojiFontStack } from '../../../models/tarniTheme';
import { Icon, type IconName } from '../../common/icons';
import { CloseButton, WideButton } from '../viewBase/controls';
import { viewColors } from '../viewBase/viewStyle';
import '@fontsource/jetbrains-mono/latin-500.css';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { SafetyView } from '../../../providers/ChatProvider';
import { Spinner } from '../../common/ui';
import { SafetyState } from '../../common/viewServices';
import { Overlay } from '../viewBase/Overlay';
import { useViewStyles } from '../viewBase/viewStyle';
import { codeLines } from './codeGroups';

/** What the dialog shows: the engine's safety view, and whether it is the last known code. */
export type ShownSafetyView = SafetyView;

/** The engine calls the dialog makes; each reads the engine once. */
export interface SafetyActions {
  /**
   * A throw, a rejection and an empty answer are all shown as the offline view, so the dialog
   * needs no separate load error.
   */
  safetyViewFor(userId: string): Promise<ShownSafetyView>;
  /**
   * Receives the code that was on screen when the user tapped, so the mark belongs to the code
   * that was compared and not to one that arrived later.
   */
  markVerified(userId: string, code: string): Promise<void>;
  /**
   * Takes no code: the mark is cleared for the user as a whole.
   */
  clearVerified(userId: string): Promise<void>;
}

export const CODE_FONT = `"JetBrains Mono", "JetBrainsMono", ${emojiFontStack}, ui-monospace, monospace`;

export const NEW_ENCRYPTION_TEXT =
  "Updated chats use ZoziVido's new encryption: each phone makes its own keys, and the server only passes on locked messages, photos, voice notes, files and polls that it cannot open. An independent security review of the new encryption is still pending.";
export const OLD_CLIENT_TEXT =
  'Chats with someone on an old ZoziVido still use the old encryption, which the server could undo. Ask them to update.';

const green = viewColors.green;
const amber = viewColors.amber;
const grey = viewColors.grey;
const light = viewColors.text;
/**
 * The view used when loading fails. It carries no code, so setVerified returns early while it is
 * shown.
 */
const OFFLINE: ShownSafetyView = {
  state: SafetyState.offline,
  code: null,
  verified: false,
  ownKeyMismatch: false,
  stale: false,
};

/**
 * The margin is zero because the surrounding flex columns set the spacing with their gap.
 */
function Text({ children, color = light, size = 14 }: { children: ReactNode; color?: string; size?: number }) {
  return <p style={{ margin: 0, color, fontSize: size, lineHeight: 1.45 }}>{children}</p>;
}

/** The security code of the signed-in user and one other user, with its verification mark. */
export function SafetyNumberDialog({
  userId,
  displayName,
  actions,
  onClose,
}: {
  /**
   * Changing this on a mounted dialog starts a new load and makes pending answers for the previous
   * user count for nothing.
   */
  userId: string;
  displayName: string;
  actions: SafetyActions;
  onClose: () => void;
}) {
  useViewStyles();
  // Null means a load is under way, and the spinner is shown.
  const [view, setView] = useState<ShownSafetyView | null>(null);
  // Disables the verify and clear buttons on screen; the busy ref is what blocks a second call.
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  // Tells late promise callbacks whether the component is still there.
  const mounted = useRef(true);
  // Holds the newest user id, which a callback compares with the id it captured when it started.
  const current = useRef(userId);
  // A ref, because it changes at once; a second tap before the next render would still see the old
  // saving state.
  const busy = useRef(false);
  current.current = userId;
  // The engine is read once per action: a new actions object from the host is no reason to reload.
  const engine = useRef(actions);
  // Refreshed on each render, so load and setVerified reach the newest actions while load itself
  // depends on userId alone.
  engine.current = actions;

  // Serves both the effect and the retry button. Its identity changes only with userId, and that
  // change is what makes the effect run again.
  const load = useCallback(() => {
    const forUser = userId;
    // Removes the previous code first, so one user's code is never left under another user's name
    // during the wait.
    setView(null);
    let answer: Promise<ShownSafetyView>;
    try {
      // The try catches an action that throws before it returns a promise; a rejected promise is
      // handled by the catch further down.
      answer = engine.current.safetyViewFor(forUser);
    } catch {
      answer = Promise.resolve(OFFLINE);
    }
    void answer
      .catch(() => OFFLINE)
      .then((v) => {
        // Drops an answer that comes after unmounting or for a user no longer shown. If the dialog
        // moves from user A to B while A's load is pending, A's code is ignored here.
        if (mounted.current && current.current === forUser) setView(v ?? OFFLINE);
      });
  }, [userId]);

  useEffect(() => {
    // Set again on each run, because the cleanup also runs when userId changes and leaves the flag
    // false while the dialog stays mounted.
    mounted.current = true;
    setSaveFailed(false);
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Saves the mark first and changes the view only after the engine has succeeded, so a failed
  // save leaves the old mark on screen with an error text.
  const setVerified = async (on: boolean) => {
    // Nothing can be marked while loading or without a code, and a second tap is ignored until the
    // first save ends.
    if (view === null || !view.code || busy.current) return;
    busy.current = true;
    // The user and code are captured before the wait, since both may differ once it is over.
    const forUser = userId;
    const code = view.code;
    setSaving(true);
    setSaveFailed(false);
    let ok = true;
    try {
      // Both outcomes are awaited in one try, so a throw and a rejection lead to the same error
      // text.
      await (on ? engine.current.markVerified(forUser, code) : engine.current.clearVerified(forUser));
    } catch {
      ok = false;
    }
    // Released before the early returns below; otherwise a switch of user during the save would
    // leave the buttons without effect.
    busy.current = false;
    if (!mounted.current) return;
    setSaving(false);
    // The save was for a user no longer shown, so neither its error nor its mark may appear on the
    // new user's view.
    if (current.current !== forUser) return;
    setSaveFailed(!ok);
    // Works on the newest view: if a reload has set it to null meanwhile, it stays null and the
    // loaded answer decides the mark.
    if (ok) setView((v) => (v === null ? v : { ...v, verified: on, ownKeyMismatch: false }));
  };

  // Drives the header icon. While loading, and in any state other than a number, the header shows
  // the amber lock.
  const verifiedShown = view !== null && view.state === SafetyState.number && view.verified;
  const retry = <WideButton icon="refresh" label="Try again" onTap={load} filled={false} />;
  let body: ReactNode;
  // The branches run from the most specific to the fallback; offline has no test of its own and
  // ends in the last one.
  if (view === null) {
    body = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 0' }}>
        <Spinner size={22} color={green} />
        <Text color={grey}>Checking the security code…</Text>
      </div>
    );
  } else if (view.state === SafetyState.number && !view.ownKeyMismatch) {
    // The lines are joined with newlines and drawn with whiteSpace "pre", which keeps the line
    // breaks and the double spaces between groups. A 60-character code gives three lines of four
    // groups.
    const lines = codeLines(view.code);
    body = (
      <>
        <Text>Security code with {displayName}</Text>
        <div
          data-testid="safety-code"
          data-verified={view.verified}
          style={{
            border: `2px solid ${view.verified ? green : amber}`,
            borderRadius: 14,
            padding: '14px 8px',
            minHeight: 24,
            background: 'rgba(0,0,0,0.2)',
            fontFamily: CODE_FONT,
            fontSize: 'clamp(12px, 4.1vw, 18px)',
            letterSpacing: 0.5,
            lineHeight: 1.6,
            textAlign: 'center',
            whiteSpace: 'pre',
            overflow: 'hidden',
            color: light,
          }}
        >
          {lines.join('\n')}
        </div>
        {view.verified && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: green, fontWeight: 600 }}>
            <Icon name="verified_user" size={20} />
            Verified
          </div>
        )}
        {view.stale && (
          <Text color={amber}>The server could not be reached just now: this is the code this phone knew last.</Text>
        )}
        <Text color={grey}>
          Compare it with the code {displayName} sees for you, in person or on a call you trust. If they match, no one
          is in between. The code changes when either of you adds a phone or sets one up again.
        </Text>
        <Text color={grey}>{NEW_ENCRYPTION_TEXT}</Text>
        {view.verified ? (
          <WideButton
            icon="remove_moderator"
            label="Clear verification"
            onTap={() => void setVerified(false)}
            filled={false}
            disabled={saving}
          />
        ) : (
          <WideButton
            icon="verified_user"
            label="Mark as verified"
            onTap={() => void setVerified(true)}
            filled
            disabled={saving}
          />
        )}
        {saveFailed && <Text color={viewColors.red}>This could not be saved on this phone. Try again.</Text>}
      </>
    );
  } else if (view.state === SafetyState.legacy) {
    // There is no retry here, since asking again does not help until the other person updates.
    body = (
      <>
        <Icon name="lock_open" size={32} color={amber} />
        <Text>{displayName} uses an old ZoziVido, so there is no security code to compare yet.</Text>
        <Text color={grey}>{OLD_CLIENT_TEXT}</Text>
      </>
    );
  } else if (view.state === SafetyState.ownKeysMissing) {
    // Retry runs the same load as the first opening, so the spinner comes back until the answer
    // arrives.
    body = (
      <>
        <Text>This phone's keys are not on the server yet. Try again in a moment.</Text>
        {retry}
      </>
    );
  } else {
    body = (
      <>
        <Text>The security code cannot be checked right now: the server cannot be reached.</Text>
        {retry}
      </>
    );
  }
  // The header sits outside the scrolling part, so the title and close button stay in view when a
  // long body scrolls.
  return (
    <Overlay onClose={onClose} placement="centre" label="Encryption">
      <section
        data-testid="safety-dialog"
        style={{
          width: 'min(94vw, 440px)',
          maxHeight: '90vh',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          background: viewColors.dialog,
          color: light,
          borderRadius: 20,
          padding: '16px 18px 18px',
          border: `1px solid ${'rgba(255, 255, 255, 0.06)'}`,
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
          <span data-testid="safety-header-icon" data-verified={verifiedShown}>
            <Icon
              name={verifiedShown ? 'verified_user' : 'lock_outline'}
              size={24}
              color={verifiedShown ? green : amber}
            />
          </span>
          <h2 style={{ margin: 0, flex: 1, fontSize: 18, fontWeight: 700 }}>Encryption</h2>
          <CloseButton onClose={onClose} />
        </header>
        <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
          {body}
          <Text color={grey} size={13}>
            Calls are end-to-end encrypted (DTLS-SRTP).
          </Text>
          <WideButton icon="check" label="Done" onTap={onClose} filled={false} />
        </div>
      </section>
    </Overlay>
  );
}

/** A group member's verification state. */
export type SecurityBadge = 'legacy' | 'verified' | 'unverified';

/**
 * Typed as a full record, so a new badge value does not compile until it has a label, icon and
 * colour.
 */
const BADGES: Record<SecurityBadge, { label: string; icon: IconName; color: string }> = {
  legacy: { label: 'Uses an old ZoziVido', icon: 'lock_open', color: viewColors.amber },
  verified: { label: 'Verified', icon: 'verified_user', color: viewColors.green },
  unverified: { label: 'Verify security code', icon: 'lock_outline', color: viewColors.grey },
};

export interface SecurityMember {
  /**
   * Used as the row's key and as the user id the dialog loads, so it must be unique in the list.
   */
  id: string;
  name: string;
  /**
   * Supplied by the host; the sheet does not work it out or change it after a verification.
   */
  badge: SecurityBadge;
}

/**
 * The group's encryption sheet: what the encryption is, the old-client note, and one row per
 * member (without the signed-in user) that opens the dialog for that member. The host rebuilds it
 * from the engine whenever the engine changes, so badges follow a verification at once.
 */
export function GroupSecuritySheet({
  members,
  oldClientNote,
  avatar,
  actions,
  onClose,
}: {
  members: readonly SecurityMember[];
  /**
   * Null hides both this note and the general text about old clients.
   */
  oldClientNote: string | null;
  /**
   * Drawn by the host, so the sheet needs no knowledge of how pictures are loaded.
   */
  avatar: (member: SecurityMember) => ReactNode;
  /**
   * Handed on unchanged to the member dialog; the sheet itself makes no engine call.
   */
  actions: SafetyActions;
  onClose: () => void;
}) {
  useViewStyles();
  // The member whose dialog is open, or null. It is the object from the tap, so the dialog keeps
  // its user even if the list is rebuilt.
  const [open, setOpen] = useState<SecurityMember | null>(null);
  // The overlay ignores close requests while a member's dialog is open, so a single request cannot
  // close both layers. The sheet's own close button calls onClose directly.
  return (
    <Overlay onClose={() => (open === null ? onClose() : undefined)} placement="bottom" label="Encryption">
      <section
        data-testid="group-security-sheet"
        style={{
          background: viewColors.sheet,
          color: light,
          borderRadius: '20px 20px 0 0',
          padding: '16px 16px calc(16px + env(safe-area-inset-bottom))',
          maxHeight: '80vh',
          overflowY: 'auto',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <h2 style={{ margin: 0, flex: 1, fontSize: 18, fontWeight: 700 }}>Encryption</h2>
          <CloseButton onClose={onClose} />
        </div>
        <Text color={grey}>{NEW_ENCRYPTION_TEXT}</Text>
        {oldClientNote !== null && (
          <>
            <Text color={amber}>{oldClientNote}</Text>
            <Text color={grey}>{OLD_CLIENT_TEXT}</Text>
          </>
        )}
        <Text>Tap a member to compare your security code with theirs.</Text>
        {members.map((m) => {
          const b = BADGES[m.badge];
          return (
            <button
              key={m.id}
              type="button"
              className="zv-sheet-tile"
              data-testid="security-member"
              onClick={() => setOpen(m)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                width: '100%',
                padding: '8px 6px',
                border: 'none',
                borderRadius: 12,
                background: 'transparent',
                color: light,
                font: 'inherit',
                textAlign: 'start',
                cursor: 'pointer',
              }}
            >
              {avatar(m)}
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={{ fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>{m.name}</span>
                <span style={{ display: 'flex', alignItems: 'center', gap: 4, color: b.color, fontSize: 12.5 }}>
                  <Icon name={b.icon} size={14} />
                  {b.label}
                </span>
              </span>
              <Icon name="chevron_right" size={22} color={grey} />
            </button>
          );
        })}
      </section>
      {open !== null && (
        <SafetyNumberDialog userId={open.id} displayName={open.name} actions={actions} onClose={() => setOpen(null)} />
      )}
    </Overlay>
  );
}
