/*
 * Draws the small shared controls of the sheets and dialogs: a close button, a box around an icon
 * and a wide action button. They hold no state; callers pass callbacks and sizes, and the controls
 * take their accent colours from viewColors.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Icon, type IconName } from '../../common/icons';
import { viewColors } from './viewStyle';

/** The round close button of the sheets and dialogs. */
export function CloseButton({ onClose }: { onClose: () => void }) {
  // The glyph has no text, so the aria-label is the button's name. The explicit button type keeps
  // a click from submitting a surrounding form.
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={onClose}
      className="zv-press"
      style={{ border: 'none', background: 'transparent', borderRadius: '50%', padding: 8, cursor: 'pointer' }}
    >
      <Icon name="close" size={20} color={viewColors.grey} />
    </button>
  );
}

/** A square (or, with radius "50%", round) box that centres one icon. */
export function IconBox({
  size,
  background,
  radius,
  children,
  style,
}: {
  /**
   * Used for both width and height; flex "none" keeps a crowded row from squeezing the box.
   */
  size: number;
  background: string;
  /**
   * A number means pixels, while a string goes to CSS as it is.
   */
  radius: number | string;
  children: ReactNode;
  /**
   * Spread last, so it can override any of the box's own values, including its size.
   */
  style?: CSSProperties;
}) {
  return (
    <span
      style={{
        display: 'grid',
        placeItems: 'center',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: radius,
        background,
        ...style,
      }}
    >
      {children}
    </span>
  );
}

/** A full-width button of the sheets and dialogs: filled green, or outlined in green. */
export function WideButton({
  icon,
  label,
  onTap,
  filled,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  filled: boolean;
  /**
   * Blocks the tap through the native attribute and also halves the opacity.
   */
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      disabled={disabled}
      className="zv-press"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: '100%',
        minHeight: 44,
        borderRadius: 12,
        font: 'inherit',
        fontSize: 15,
        fontWeight: 600,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
        border: filled ? 'none' : `1px solid ${viewColors.green}`,
        background: filled ? viewColors.green : 'transparent',
        color: filled ? '#fff' : viewColors.green,
      }}
    >
      <Icon name={icon} size={20} />
      {label}
    </button>
  );
}
