/*
 * Draws one full-width button with an icon and a label, leaving the tap's effect, the colour and
 * the ARIA role to the caller.
 */
import { Icon, type IconName } from '../../common/icons';
import { useViewStyles, viewColors } from '../viewBase/viewStyle';

/** The dense action row of the chat menu and the message action sheet. */
export function SheetActionTile({
  icon,
  label,
  onTap,
  color,
  role,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  /**
   * CSS colour for icon and label alike; when left out, both take the normal text colour. The
   * message action sheet passes red for its two deletions.
   */
  color?: string;
  /** "menuitem" inside a menu. */
  role?: 'menuitem';
}) {
  useViewStyles();
  const c = color ?? viewColors.text;
  return (
    <button
      type="button"
      role={role}
      onClick={onTap}
      className="zv-sheet-tile"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 18,
        width: '100%',
        minHeight: 44,
        padding: '8px 20px',
        border: 'none',
        background: 'transparent',
        color: c,
        font: 'inherit',
        fontSize: 14.5,
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={22} color={c} />
      {label}
    </button>
  );
}
