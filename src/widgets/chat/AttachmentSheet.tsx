/*
 * Lays out the attachment choices as a grid of round icons with labels. The entries come from
 * ATTACHMENT_ENTRIES, so the sheet holds no list of its own, and the chosen action goes back to
 * the caller, who decides what it does.
 */
import { argbCss, withAlpha } from '../../models/tarniTheme';
import { Icon } from '../common/icons';
import { SheetBox } from '../common/ui';
import { ATTACHMENT_ENTRIES, type AttachmentAction } from './sheetOptions';
import { ChatPalette } from './viewBase/chatPalette';
import { chatSheetBox, viewColors } from './viewBase/viewStyle';

/** The "Attach" sheet: a tap closes the sheet, then reports the chosen action. */
export function AttachmentSheet({
  onPick,
  onClose,
}: {
  onPick: (action: AttachmentAction) => void;
  /**
   * Called both from the heading and on a pick, so it does not tell the caller whether an action
   * follows.
   */
  onClose: () => void;
}) {
  // Four equal columns; further entries wrap to a new row, so six would make rows of four and two.
  // Each circle takes its tint from the entry's one colour: 0.18 opacity for the fill, 0.4 for the
  // border and full strength for the icon.
  return (
    <SheetBox
      label="Attach"
      style={chatSheetBox}
      heading={{ icon: 'attach', onClose, accent: viewColors.green, muted: viewColors.grey }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 14 }}>
        {ATTACHMENT_ENTRIES.map((e) => (
          <button
            key={e.action}
            type="button"
            data-action={e.action}
            onClick={() => {
              // Closing comes first, so that anything onPick opens is not what this close acts on.
              onClose();
              onPick(e.action);
            }}
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              aspectRatio: '0.95',
              minWidth: 0,
              padding: 0,
              border: 'none',
              borderRadius: 14,
              background: 'transparent',
              color: argbCss(ChatPalette.textPrimary),
              font: 'inherit',
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                display: 'grid',
                placeItems: 'center',
                width: 58,
                height: 58,
                boxSizing: 'border-box',
                borderRadius: '50%',
                background: argbCss(withAlpha(e.color, 0.18)),
                border: `1px solid ${argbCss(withAlpha(e.color, 0.4))}`,
              }}
            >
              <Icon name={e.icon} size={26} color={argbCss(e.color)} />
            </span>
            <span style={{ fontSize: 12 }}>{e.label}</span>
          </button>
        ))}
      </div>
    </SheetBox>
  );
}
