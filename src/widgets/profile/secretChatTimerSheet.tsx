/*
 * Asks for the disappearing time of a secret chat, through a sheet of presets and a second dialog
 * for a typed number of minutes. A value travels up through the close function of each route: the
 * dialog closes with minutes, the sheet turns them into seconds and closes with those, and the
 * promise handed to the caller settles with the seconds. Callers must keep undefined, a dismissal,
 * apart from 0, which is a real choice.
 */
import { useState } from 'react';
import { Icon } from '../common/icons';
import { type CloseRoute, DialogButton, DialogFrame, openRoute, palette, Sheet, SheetRow } from '../home/sheets';
import type { NavigatorState } from '../navigator/navigatorKey';
import { customMinutes } from './profileValues';

/**
 * The labels double as React keys in the sheet, so they must stay distinct. The numbers are
 * seconds and go to the caller unchanged.
 */
export const SECRET_TIMERS: readonly (readonly [string, number])[] = [
  ['Off', 0],
  ['5 seconds', 5],
  ['30 seconds', 30],
  ['1 minute', 60],
  ['5 minutes', 300],
  ['1 hour', 3600],
  ['1 day', 86400],
  ['1 week', 604800],
];

/** "Delete messages after": the minutes typed, or nothing for "Cancel". */
function CustomMinutesDialog({ close }: { close: CloseRoute<number> }) {
  const [text, setText] = useState('');
  const set = () => {
    const n = customMinutes(text);
    // Refused input leaves the dialog open with its text intact: "0", "1.5" and "43201" do
    // nothing, while " 90 " closes with 90.
    if (n !== null) close(n);
  };
  return (
    <form
      onSubmit={(e) => {
        // Enter in the field submits the form; without this the browser would carry out the
        // submission itself and reload the page.
        e.preventDefault();
        set();
      }}
    >
      <DialogFrame
        title="Delete messages after"
        actions={
          <>
            <DialogButton label="Cancel" color={palette.secondary} onPress={() => close()} />
            <DialogButton label="Set" onPress={set} />
          </>
        }
      >
        <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <input
            // biome-ignore lint/a11y/noAutofocus: the dialog exists to type the minutes
            autoFocus
            inputMode="numeric"
            aria-label="Minutes"
            placeholder="Minutes (1 – 43200)"
            value={text}
            onChange={(e) => setText(e.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              height: 44,
              padding: '0 12px',
              borderRadius: 8,
              border: `1px solid ${palette.accent}`,
              background: '#111B21',
              color: palette.text,
              font: 'inherit',
              fontSize: 15,
            }}
          />
          <span style={{ color: palette.secondary }}>min</span>
        </label>
      </DialogFrame>
    </form>
  );
}

function TimerSheet({ title, nav, close }: { title: string; nav: NavigatorState; close: CloseRoute<number> }) {
  const custom = async () => {
    // The sheet is not closed before the dialog opens, because its own close function still has to
    // deliver the result.
    const minutes = await openRoute<number>(nav, 'dialog', (c) => <CustomMinutesDialog close={c} />, {
      name: 'secret-timer-custom',
    });
    // Minutes become seconds here: 90 gives 5400, and the largest accepted entry, 43200, gives
    // 2592000. After a cancelled dialog nothing is closed, so a preset can still be picked.
    if (minutes !== undefined) close(minutes * 60);
  };
  return (
    <Sheet label={title}>
      <div style={{ display: 'flex', gap: 14, padding: '0 20px 12px', alignItems: 'flex-start' }}>
        <Icon name="lock_clock" size={28} color={palette.accent} />
        <div>
          <strong style={{ fontSize: 17 }}>{title}</strong>
          <p style={{ margin: '4px 0 0', color: palette.secondary, fontSize: 13, lineHeight: 1.4 }}>
            Encrypted on your phone. Messages delete themselves after the time you pick. Screenshots are blocked.
          </p>
        </div>
      </div>
      <div style={{ maxHeight: '55vh', overflowY: 'auto' }}>
        {SECRET_TIMERS.map(([label, seconds]) => (
          <SheetRow key={label} icon="timer" label={label} onPress={() => close(seconds)} />
        ))}
        <SheetRow icon="edit" label="Custom…" color={palette.accent} onPress={() => void custom()} />
      </div>
    </Sheet>
  );
}

/** The secret chat's timer: seconds, 0 for off, or undefined when the sheet was dismissed. */
export function secretChatTimerSheet(nav: NavigatorState, title: string): Promise<number | undefined> {
  return openRoute<number>(nav, 'sheet', (close) => <TimerSheet title={title} nav={nav} close={close} />, {
    name: 'secret-timer',
  });
}
