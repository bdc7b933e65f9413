/*
 * Lets the user pick one timer value for a chat from a sheet of radio rows. `timerRows` decides
 * which rows exist, and the component marks the row whose seconds equal the current value. The
 * sheet keeps no selection of its own: a tap hands the seconds to the caller and closes, so the
 * mark moves only when the caller passes a new `currentSeconds`.
 */
import { argbCss } from '../../models/tarniTheme';
import { SheetBox } from '../common/ui';
import { TIMER_OPTIONS, type TimerOption } from './sheetOptions';
import { timerWords } from './timerWords';
import { ChatPalette } from './viewBase/chatPalette';
import { chatSheetBox, viewColors } from './viewBase/viewStyle';

/**
 * The rows of the sheet: the choices, after the chat's own timer as a row of its own when no
 * choice has its value.
 */
export function timerRows(currentSeconds: number): readonly TimerOption[] {
  // Zero and negative values never add a row, whether or not a choice has them. The shared option
  // array itself is returned here, not a copy.
  if (TIMER_OPTIONS.some((o) => o.seconds === currentSeconds) || currentSeconds <= 0) return TIMER_OPTIONS;
  // With a current value of 90 and no choice of 90 seconds, the list starts with a row for 90, and
  // that is the row shown as checked. It is added only when no choice has the same seconds, so it
  // cannot clash with another row's key.
  return [
    { label: timerWords(currentSeconds), seconds: currentSeconds, description: 'This chat’s timer now' },
    ...TIMER_OPTIONS,
  ];
}

/** The choice of a chat's disappearing-message timer: reports the choice, then closes. */
export function DisappearingTimerSheet({
  currentSeconds,
  onChanged,
  onClose,
}: {
  currentSeconds: number;
  onChanged: (seconds: number) => void;
  onClose: () => void;
}) {
  const green = argbCss(ChatPalette.accent);
  const grey = argbCss(ChatPalette.textSecondary);
  return (
    <SheetBox
      label="Disappearing Messages"
      style={chatSheetBox}
      heading={{ icon: 'timer_line', onClose, accent: viewColors.green, muted: viewColors.grey }}
    >
      <p style={{ margin: '0 0 12px', fontSize: 13.5, lineHeight: 1.45, color: grey }}>
        For more privacy and storage, new messages in this chat will self-destruct for everyone after the chosen
        duration.
      </p>
      <div role="radiogroup" aria-label="Disappearing Messages">
        {timerRows(currentSeconds).map((o, i) => {
          // Compared by seconds, not by position, because the extra row shifts the choices down by
          // one.
          const on = o.seconds === currentSeconds;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a whole row is the radio, as on the phone
            <button
              key={o.seconds}
              type="button"
              role="radio"
              aria-checked={on}
              onClick={() => {
                // The choice is reported before the sheet closes, and without waiting for any
                // result. Tapping the row that is already checked reports its value again; nothing
                // here compares it with the current one.
                onChanged(o.seconds);
                onClose();
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 14,
                width: '100%',
                minHeight: 56,
                padding: '8px 4px',
                border: 'none',
                borderTop: i === 0 ? 'none' : '1px solid rgba(255, 255, 255, 0.08)',
                background: 'transparent',
                color: argbCss(ChatPalette.textPrimary),
                font: 'inherit',
                textAlign: 'start',
                cursor: 'pointer',
              }}
            >
              <span
                aria-hidden="true"
                style={{
                  display: 'grid',
                  placeItems: 'center',
                  width: 20,
                  height: 20,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  border: `2px solid ${on ? green : grey}`,
                  flex: 'none',
                }}
              >
                {on && <span style={{ width: 10, height: 10, borderRadius: '50%', background: green }} />}
              </span>
              <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={{ fontSize: 15, fontWeight: on ? 700 : 400, color: on ? green : undefined }}>
                  {o.label}
                </span>
                <span style={{ fontSize: 12.5, color: grey }}>{o.description}</span>
              </span>
            </button>
          );
        })}
      </div>
    </SheetBox>
  );
}
