/*
 * Renders a circular button around one icon; the label serves as both accessible name and tooltip,
 * and the context menu can carry a second action.
 */
import { viewColors } from '../../../widgets/chat/viewBase/viewStyle';
import { Icon, type IconName } from '../../../widgets/common/icons';

/** A round icon button with its accessible name as tooltip. */
export function RoundButton({
  icon,
  label,
  onClick,
  color = viewColors.grey,
  background = 'transparent',
  size = 40,
  onContextMenu,
}: {
  icon: IconName;
  label: string;
  onClick: () => void;
  color?: string;
  background?: string;
  /**
   * Diameter in pixels; from 48 up the icon inside is 24 instead of 22.
   */
  size?: number;
  onContextMenu?: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      onContextMenu={
        onContextMenu
          ? (e) => {
              // Suppresses the browser's own menu; without a handler the prop is undefined and
              // that menu opens as usual.
              e.preventDefault();
              onContextMenu();
            }
          : undefined
      }
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        border: 'none',
        background,
        color,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <Icon name={icon} size={size >= 48 ? 24 : 22} />
    </button>
  );
}
