/*
 * Asks the user to confirm before a private channel is joined and answers through `close`: true
 * from "Join", false from "Cancel". It joins nothing itself, so the caller must wait for the
 * answer and go on only when it is true. The styles sit below the component and are read when it
 * renders.
 */
import type { CSSProperties } from 'react';
import { Icon } from '../../widgets/common/icons';
import { type CloseRoute, palette, Sheet } from '../../widgets/home/sheets';

// What link routing asks before joining a private channel; only its own button answers true.

export const JOIN_TITLE = 'Join this private channel?';
/**
 * Tells the user what joining reveals to the admins, so it has to change whenever what they can
 * see changes.
 */
export const JOIN_TEXT =
  'You opened a private channel invite. Its posts are end-to-end encrypted with the key in the link. Once you join, its admins see your name and Vesk ID in the subscriber list.';

export function JoinChannelSheet({ close }: { close: CloseRoute<boolean> }) {
  return (
    <Sheet label={JOIN_TITLE}>
      <div style={body}>
        <Icon name="lock" size={40} color={palette.accent} />
        <h2 style={title}>{JOIN_TITLE}</h2>
        <p style={text}>{JOIN_TEXT}</p>
        <div style={buttons}>
          <button type="button" className="zv-home-btn" style={outlined} onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" className="zv-home-btn" style={filled} onClick={() => close(true)}>
            Join
          </button>
        </div>
      </div>
    </Sheet>
  );
}

const body: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  padding: '4px 24px 8px',
  textAlign: 'center',
};
const title: CSSProperties = { margin: '4px 0 0', fontSize: 18, fontWeight: 700 };
const text: CSSProperties = { margin: 0, fontSize: 14, lineHeight: 1.45, color: '#D1D7DB' };
const buttons: CSSProperties = { display: 'flex', gap: 12, width: '100%', marginTop: 12 };
/**
 * Shared base of both buttons; `flex: 1` gives them equal widths. It must stay above `outlined`
 * and `filled`, which spread it while the module loads.
 */
const button: CSSProperties = {
  flex: 1,
  minHeight: 44,
  borderRadius: 22,
  font: 'inherit',
  fontWeight: 600,
  fontSize: 15,
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
};
const outlined: CSSProperties = {
  ...button,
  background: 'none',
  color: palette.accent,
  border: `1px solid ${palette.accent}`,
};
/**
 * Keys after the spread win over the base, so overrides belong behind `...button`.
 */
const filled: CSSProperties = { ...button, background: palette.accent, color: '#0B141A', border: 'none' };
