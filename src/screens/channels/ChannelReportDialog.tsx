/*
 * Asks why a channel or post is being reported and sends the answer. The form runs as a dialog
 * route that resolves with the user's choice, or with nothing when cancelled, and only then is the
 * provider called. The exported function takes its navigator, provider, snack messenger and
 * mounted flag as arguments because it is not a component and cannot use hooks.
 */
import { useState } from 'react';
import type { ChannelModel } from '../../models/channelModel';
import type { ChannelProvider } from '../../providers/ChannelProvider';
import type { SnackMessenger } from '../../widgets/common/snacks';
import { RadioRow } from '../../widgets/common/ui';
import { DialogButton, DialogFrame, openRoute, palette } from '../../widgets/home/sheets';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { failureText } from './channelLogic';
import { channelReportReasons, REPORT_DETAILS_MAX } from './postLogic';

export const REPORT_SENT = 'Report sent. Thank you.';
/**
 * Applies to the success snack only; the failure snack passes no duration.
 */
const REPORT_SENT_MS = 4000;

/**
 * What the dialog resolves with when Report is pressed. Cancel closes without a value, so a
 * missing choice means that nothing is to be sent.
 */
interface ReportChoice {
  reason: string;
  details: string;
}

/**
 * Keeps the reason and details in local state and gives them out only through `close`. Nothing is
 * sent from here, and reopening the dialog starts from the defaults.
 */
function ReportForm({ title, close }: { title: string; close: (r?: ReportChoice) => void }) {
  // A reason is selected from the start, so Report can be pressed at once. The value has to match
  // a key in channelReportReasons, or no row would appear selected.
  const [reason, setReason] = useState('spam');
  const [details, setDetails] = useState('');
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <DialogButton label="Cancel" onPress={() => close()} />
          <DialogButton label="Report" color={palette.danger} onPress={() => close({ reason, details })} />
        </>
      }
    >
      <div role="radiogroup" aria-label="Reason" style={{ maxHeight: '60vh', overflowY: 'auto', margin: '0 -16px' }}>
        {channelReportReasons.map((r) => (
          <RadioRow
            key={r.key}
            dense
            group="report-reason"
            title={r.label}
            selected={reason === r.key}
            onSelect={() => setReason(r.key)}
          />
        ))}
      </div>
      <label style={{ display: 'block', marginTop: 8 }}>
        <input
          aria-label="Details (optional)"
          placeholder="Details (optional)"
          value={details}
          maxLength={REPORT_DETAILS_MAX}
          onChange={(e) => setDetails(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            background: 'transparent',
            color: palette.text,
            border: 'none',
            borderBottom: `1px solid ${palette.accent}`,
            padding: '8px 0',
            font: 'inherit',
            fontSize: 15,
            outline: 'none',
          }}
        />
        <span style={{ display: 'block', textAlign: 'right', fontSize: 12, color: palette.secondary }}>
          {details.length}/{REPORT_DETAILS_MAX}
        </span>
      </label>
    </DialogFrame>
  );
}

/**
 * Asks for a reason and optional details, then reports the channel (or one of its posts when
 * `postId` is given). Never fails to its caller; the outcome shows as a snack.
 */
export async function showChannelReportDialog(
  deps: { nav: NavigatorState; channels: ChannelProvider; snacks: SnackMessenger; mounted: { current: boolean } },
  channel: ChannelModel,
  postId: string | null = null,
): Promise<void> {
  // A null postId means the report is about the channel itself, and the same value is later passed
  // on to the provider unchanged.
  const title = postId === null ? `Report ${channel.name}` : 'Report post';
  const choice = await openRoute<ReportChoice>(
    deps.nav,
    'dialog',
    (close) => <ReportForm title={title} close={close} />,
    {
      name: 'channel-report',
    },
  );
  // Two reasons to stop before sending: the dialog gave no choice, or the screen that opened it
  // has gone in the meantime.
  if (!choice || !deps.mounted.current) return;
  try {
    // Details are trimmed here and not while typing, so the field's counter still includes outer
    // spaces: " ad " counts as 4 but is sent as 2 characters.
    await deps.channels.membership.report(channel, choice.reason, choice.details.trim(), postId);
    // Mounted is checked again because the request takes time. The report has been made either
    // way; only the message is dropped when the screen is gone.
    if (deps.mounted.current) deps.snacks.show({ text: REPORT_SENT, durationMs: REPORT_SENT_MS });
  } catch (e) {
    if (deps.mounted.current) deps.snacks.show({ text: failureText(e) });
  }
}
