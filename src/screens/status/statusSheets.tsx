/*
 * Draws the two sheets of the status screen: one picks how to add a status, the other who may see
 * them. Neither closes itself or talks to the server; a tap goes out through a callback and the
 * opener decides what follows. Both subscribe to the same PrivacyLabel, so a label that arrives or
 * changes while a sheet is open shows up in it. The only state held here is which privacy row is
 * being saved.
 */
import { useState } from 'react';
import { Icon } from '../../widgets/common/icons';
import { SheetBox, Spinner } from '../../widgets/common/ui';
import { useNotifier } from '../../widgets/common/useNotifier';
import { palette } from '../../widgets/home/sheets';
import type { PrivacyLabel } from './statusScreenLogic';

/**
 * The three middle values are also the PickKind keys of the screen's file inputs. The choose
 * handler in useStatusScreenModel rules out 'text' and 'voice' first and then uses the rest as an
 * index, so a new value needs its own branch there or an input of that kind.
 */
export type AddChoice = 'text' | 'camera' | 'gallery' | 'video' | 'voice';

/**
 * Array order is the order of the buttons on screen, and choice doubles as the React key, so each
 * may appear only once.
 */
const OPTIONS: { emoji: string; label: string; choice: AddChoice }[] = [
  { emoji: '📝', label: 'Text', choice: 'text' },
  { emoji: '📷', label: 'Camera', choice: 'camera' },
  { emoji: '🖼️', label: 'Gallery', choice: 'gallery' },
  { emoji: '🎥', label: 'Video', choice: 'video' },
  { emoji: '🎤', label: 'Voice', choice: 'voice' },
];

const handle = (
  <span
    aria-hidden="true"
    style={{ display: 'block', width: 40, height: 4, borderRadius: 2, background: '#3B4A54', margin: '0 auto 14px' }}
  />
);

/** The five ways to add a status and the privacy chip. */
export function AddToStatusSheet({
  primary,
  privacy,
  onChoose,
  onPrivacy,
}: {
  /**
   * Must be a six-digit hex colour such as '#00A884', because two alpha digits are glued on below:
   * '40' makes '#00A88440', about 25 % opaque, '14' about 8 % and '80' about 50 %. An rgb() string
   * or a hex colour that already has alpha would give invalid CSS.
   */
  primary: string;
  /**
   * The notifier itself rather than its text, so that a sheet opened before the label has loaded
   * can replace its '…' later.
   */
  privacy: PrivacyLabel;
  onChoose: (c: AddChoice) => void;
  onPrivacy: () => void;
}) {
  const privacyLabel = useNotifier(privacy).value;
  return (
    <SheetBox label="Add to Status" style={{ background: '#111B21', paddingBottom: 24 }}>
      {handle}
      <h2 style={{ margin: '0 20px 18px', fontSize: 18, fontWeight: 600 }}>Add to Status</h2>
      <div style={{ display: 'flex', justifyContent: 'space-around', padding: '0 8px' }}>
        {OPTIONS.map((o) => (
          <button
            key={o.choice}
            type="button"
            onClick={() => onChoose(o.choice)}
            style={{
              background: 'none',
              border: 'none',
              color: palette.text,
              cursor: 'pointer',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 6,
              padding: 0,
              font: 'inherit',
            }}
          >
            <span
              aria-hidden="true"
              style={{
                width: 56,
                height: 56,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                fontSize: 24,
                background: `linear-gradient(${primary}40, ${primary}14)`,
                border: `1px solid ${primary}80`,
                boxSizing: 'border-box',
              }}
            >
              {o.emoji}
            </span>
            <span style={{ fontSize: 13 }}>{o.label}</span>
          </button>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 20 }}>
        <button type="button" onClick={onPrivacy} style={chip}>
          <Icon name="lock_outline" size={16} />
          <span>Status (privacy): {privacyLabel ?? '…'}</span>
          <Icon name="keyboard_arrow_down" size={18} />
        </button>
      </div>
    </SheetBox>
  );
}

/**
 * Declared below the component that uses it, which works because the component body runs at render
 * time, after the whole module has been evaluated.
 */
const chip = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '8px 14px',
  borderRadius: 18,
  border: '1px solid rgba(255,255,255,0.18)',
  background: 'rgba(255,255,255,0.06)',
  color: palette.text,
  cursor: 'pointer',
  font: 'inherit',
  fontSize: 13,
} as const;

/** Who sees the statuses; the option being saved shows a spinner, the sheet closes either way. */
export function StatusPrivacySheet({
  privacy,
  onSave,
}: {
  privacy: PrivacyLabel;
  /**
   * Expected to close the sheet when the save is over; nothing in here does so.
   */
  onSave: (value: 'nobody' | 'contacts') => Promise<void>;
}) {
  const privacyLabel = useNotifier(privacy).value;
  // Holds the label of the tapped row and is not set back to null here. The next opening of the
  // sheet starts with fresh state.
  const [saving, setSaving] = useState<string | null>(null);
  const row = (label: 'My contacts' | 'Nobody') => {
    // Compares display texts, so the known label must match the row's wording exactly. While it is
    // still null, or is some other text, both rows stay unchecked.
    const on = label === privacyLabel;
    return (
      <button
        key={label}
        type="button"
        aria-pressed={on}
        onClick={() => {
          // One save per opening: once a row is tapped, further taps on either row are ignored, so
          // two saves cannot overlap and finish in the wrong order.
          if (saving !== null) return;
          setSaving(label);
          void onSave(label === 'Nobody' ? 'nobody' : 'contacts');
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          width: '100%',
          padding: '12px 20px',
          background: 'none',
          border: 'none',
          color: palette.text,
          cursor: 'pointer',
          font: 'inherit',
          textAlign: 'left',
        }}
      >
        <Icon
          name={on ? 'radio_button_checked' : 'radio_button_unchecked'}
          size={22}
          color={on ? '#00A884' : palette.secondary}
        />
        <span style={{ flex: 1, fontWeight: on ? 700 : 400, color: on ? '#00A884' : palette.text }}>{label}</span>
        {saving === label && <Spinner size={18} />}
      </button>
    );
  };
  return (
    <SheetBox label="Status Privacy" style={{ background: '#111B21', paddingBottom: 20 }}>
      {handle}
      <h2 style={{ margin: '0 20px 4px', fontSize: 18, fontWeight: 600 }}>Status Privacy</h2>
      <p style={{ margin: '0 20px 10px', color: palette.secondary, fontSize: 14 }}>Who can see my status updates</p>
      <div>
        {row('My contacts')}
        {row('Nobody')}
      </div>
      <p style={{ margin: '10px 20px 0', color: palette.secondary, fontSize: 13 }}>
        Applies to your current statuses too.
      </p>
    </SheetBox>
  );
}
