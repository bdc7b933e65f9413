/*
 * Draws two sheets and a dialog that ask the user what to do, here with call history. They keep no
 * state and do no deleting themselves: a click becomes a boolean handed to onAnswer, and the
 * caller acts on it. In both sheets false stands for the user's own history and true for
 * everyone's, while in the dialog true means the action was confirmed. Closing a sheet without
 * choosing does not call onAnswer from here, so dismissal has to be handled by whoever opens it.
 */
import type { CSSProperties } from 'react';
import { formatClockTime, formatDayLabel } from '../../core/format/timeFormatters';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { DialogBox, SheetBox } from '../../widgets/common/ui';
import { palette } from '../../widgets/home/sheets';
import type { CallLogEntry } from './callLogEntry';

const option: CSSProperties = {
  display: 'block',
  width: '100%',
  padding: '12px 20px',
  border: 'none',
  background: 'transparent',
  color: palette.text,
  textAlign: 'left',
  cursor: 'pointer',
};
/**
 * Spans made into blocks, so that title and line stack inside a button, where HTML allows no div.
 */
const optionTitle: CSSProperties = { display: 'block', fontSize: 16 };
const optionLine: CSSProperties = { display: 'block', fontSize: 13, color: palette.secondary, marginTop: 2 };

function Option({
  title,
  line,
  danger,
  onClick,
}: {
  title: string;
  /**
   * When it is left out or empty, the row has a title only.
   */
  line?: string;
  /**
   * Colours the title and nothing else; what the row does depends on onClick alone.
   */
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" style={option} onClick={onClick}>
      <span style={{ ...optionTitle, color: danger ? palette.danger : palette.text }}>{title}</span>
      {line && <span style={optionLine}>{line}</span>}
    </button>
  );
}

/** Deleting one entry: answers false for me, true for everyone. */
export function CallsDeleteSheet({
  entry,
  onAnswer,
}: {
  /**
   * Used for display only and not passed back with the answer, so the caller must remember which
   * entry the sheet was opened for.
   */
  entry: CallLogEntry;
  onAnswer: (forEveryone: boolean) => void;
}) {
  return (
    <SheetBox label="Delete call">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 20px 12px' }}>
        <AvatarWidget
          name={entry.chatName}
          imageUrl=""
          radius={20}
          isGroup={entry.isGroup}
          isSecret={false}
          showBadge={false}
        />
        <div>
          <div style={{ fontWeight: 600 }}>{entry.chatName}</div>
          <div style={{ fontSize: 13, color: palette.secondary }}>
            {`${formatDayLabel(entry.timestamp)} · ${formatClockTime(entry.timestamp)}`}
          </div>
        </div>
      </div>
      <Option title="Delete for me" onClick={() => onAnswer(false)} />
      <Option
        title="Delete for everyone"
        line={`Also removes it from ${entry.chatName}'s call history`}
        danger
        onClick={() => onAnswer(true)}
      />
    </SheetBox>
  );
}

/** Clearing the history: answers false for me, true for everyone. */
export function CallsClearSheet({ onAnswer }: { onAnswer: (forEveryone: boolean) => void }) {
  return (
    <SheetBox label="Clear call history">
      <h2 style={{ margin: '0 20px 8px', fontSize: 17 }}>Clear call history</h2>
      <Option title="For me" line="Only your call history is emptied" onClick={() => onAnswer(false)} />
      <Option
        title="For everyone"
        line="Also removes these calls from the call history of the people you called with"
        danger
        onClick={() => onAnswer(true)}
      />
    </SheetBox>
  );
}

/**
 * Has no colour of its own, because each dialog button adds one after spreading it.
 */
const action: CSSProperties = {
  border: 'none',
  background: 'transparent',
  fontSize: 15,
  fontWeight: 600,
  padding: '8px 12px',
  cursor: 'pointer',
};

/** Answers true only when the action is chosen. */
export function ConfirmDialog({
  title,
  text,
  action: label,
  onAnswer,
}: {
  title: string;
  text: string;
  /**
   * Renamed to label when destructured, since a local called action would hide the style constant
   * that both buttons spread.
   */
  action: string;
  onAnswer: (ok: boolean) => void;
}) {
  return (
    <DialogBox
      title={title}
      actions={
        <>
          <button type="button" style={{ ...action, color: palette.secondary }} onClick={() => onAnswer(false)}>
            Cancel
          </button>
          <button type="button" style={{ ...action, color: palette.danger }} onClick={() => onAnswer(true)}>
            {label}
          </button>
        </>
      }
    >
      <p style={{ margin: 0, color: palette.secondary, lineHeight: 1.5 }}>{text}</p>
    </DialogBox>
  );
}
