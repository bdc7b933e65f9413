/*
 * Builds two dialogs, one to report a person and one to confirm a ban, and opens them as navigator
 * routes through openRoute. The form keeps its choices in local state and hands them over in a
 * single close call, which settles the promise the caller waits on. Nothing is sent from here: the
 * caller acts on the result, and has to treat undefined as "do nothing".
 */
import { useState } from 'react';
import { type CloseRoute, DialogButton, DialogFrame, openRoute, palette } from '../home/sheets';
import type { NavigatorState } from '../navigator/navigatorKey';
import type { ReportChoice } from './profileValues';

/** Why someone is reported: the key sent, the label shown; "spam" is the first and the default. */
export const reportReasons: readonly (readonly [string, string])[] = [
  ['spam', 'Spam'],
  ['harassment', 'Harassment or bullying'],
  ['fake', 'Fake account'],
  ['inappropriate', 'Inappropriate content'],
  ['scam', 'Scam or fraud'],
  ['other', 'Something else'],
];

/**
 * Counted in UTF-16 units, so an emoji usually takes two. The text area enforces it through
 * maxLength and again by slicing in onChange. The counter shows the untrimmed length, while the
 * report carries trimmed text: "hi" with a space on both sides counts as 4 and is handed over as
 * 2.
 */
export const MAX_REPORT_DETAILS = 500;

function ReportDialog({ name, canBan, close }: { name: string; canBan: boolean; close: CloseRoute<ReportChoice> }) {
  // Has to be one of the keys in reportReasons, otherwise no radio button starts out checked.
  const [reason, setReason] = useState('spam');
  // The checkbox is drawn only with canBan, and the result is canBan && ban, so a caller without
  // that right gets ban: false whatever this state holds.
  const [ban, setBan] = useState(false);
  // The line breaks in this text set the height of the box, from 1 to 3 rows: one break gives 2
  // rows, five breaks still give 3. Long lines that wrap are not counted.
  const [details, setDetails] = useState('');
  return (
    <DialogFrame
      title={`Report ${name}`}
      actions={
        <>
          <DialogButton label="Cancel" color={palette.secondary} onPress={() => close()} />
          <DialogButton
            label="Report"
            color={palette.danger}
            onPress={() => close({ ban: canBan && ban, details: details.trim(), reason })}
          />
        </>
      }
    >
      <div style={{ maxHeight: '55vh', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div role="radiogroup" aria-label="Reason">
          {reportReasons.map(([key, label]) => (
            <label
              key={key}
              style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 36, cursor: 'pointer' }}
            >
              <input
                type="radio"
                name="report-reason"
                checked={reason === key}
                onChange={() => setReason(key)}
                style={{ width: 18, height: 18, margin: 0, accentColor: palette.accent }}
              />
              <span style={{ color: reason === key ? palette.accent : palette.text }}>{label}</span>
            </label>
          ))}
        </div>
        <textarea
          aria-label="Details"
          placeholder="Add details (optional)"
          rows={Math.min(3, Math.max(1, details.split('\n').length))}
          maxLength={MAX_REPORT_DETAILS}
          value={details}
          onChange={(e) => setDetails(e.target.value.slice(0, MAX_REPORT_DETAILS))}
          style={{
            marginTop: 10,
            resize: 'none',
            padding: '8px 10px',
            borderRadius: 8,
            border: `1px solid ${palette.secondary}`,
            background: '#111B21',
            color: palette.text,
            font: 'inherit',
            fontSize: 14,
          }}
        />
        <span style={{ alignSelf: 'flex-end', fontSize: 12, color: palette.secondary }}>
          {details.length}/{MAX_REPORT_DETAILS}
        </span>
        {canBan && (
          <label style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 36, cursor: 'pointer' }}>
            <input
              type="checkbox"
              checked={ban}
              onChange={(e) => setBan(e.target.checked)}
              style={{ width: 18, height: 18, margin: 0, accentColor: palette.accent }}
            />
            <span>{`Also ban ${name}`}</span>
          </label>
        )}
      </div>
    </DialogFrame>
  );
}

/** The report dialog: the choice, or undefined when it was closed otherwise than by "Report". */
export function showReportDialog(
  nav: NavigatorState,
  name: string,
  canBan: boolean,
): Promise<ReportChoice | undefined> {
  // Cancel calls close without a value, which is where the undefined comes from. No dismissible
  // option is passed here; NavigatorStack takes a missing one as true, and its dismissTop also
  // closes without a result.
  return openRoute<ReportChoice>(nav, 'dialog', (close) => <ReportDialog name={name} canBan={canBan} close={close} />, {
    name: 'report-user',
  });
}

/** "Ban <name>?": true only for "Ban". */
export async function confirmBan(nav: NavigatorState, name: string): Promise<boolean> {
  // Three outcomes are possible: true from "Ban", false from "Cancel", and undefined when the
  // route is closed without a value.
  const yes = await openRoute<boolean>(
    nav,
    'dialog',
    (close) => (
      <DialogFrame
        title={`Ban ${name}?`}
        actions={
          <>
            <DialogButton label="Cancel" color={palette.secondary} onPress={() => close(false)} />
            <DialogButton label="Ban" color={palette.danger} onPress={() => close(true)} />
          </>
        }
      >
        They will not be able to message or call you. They are not told that you banned them.
      </DialogFrame>
    ),
    { name: 'ban-user' },
  );
  // Folds undefined into false, so a dialog that was merely dismissed does not count as consent.
  return yes === true;
}
