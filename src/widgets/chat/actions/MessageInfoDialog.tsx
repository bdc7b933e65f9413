/*
 * Shows a centred dialog with label and value pairs for one message. The pairs are computed by
 * infoRows at mount and kept in state, so the render below only lays them out. The Close button
 * and the Overlay share one onClose, and the parent is the one that removes the dialog.
 */
import { useState } from 'react';
import type { MessageModel } from '../../../models/messageModel';
import { Overlay } from '../viewBase/Overlay';
import { viewColors } from '../viewBase/viewStyle';
import { infoRows } from './actionRows';

/** "Message info": the message's time, encryption, status and receipts as they were on opening. */
export function MessageInfoDialog({
  message,
  suspect = false,
  now,
  onClose,
}: {
  message: MessageModel;
  /** The bubble's old-encryption suspicion, which hides the new-encryption line. */
  suspect?: boolean;
  /**
   * Milliseconds on the scale of Date.now(), which is the fallback; passing it fixes the moment
   * the self-destruct countdown is measured from.
   */
  now?: number;
  onClose: () => void;
}) {
  // React keeps only the initialiser's first result, so new props on a mounted dialog change
  // nothing; showing another message needs a remount, for instance through a different key.
  // Computed in the render body instead, the countdown would shift with each re-render.
  const [rows] = useState(() => infoRows(message, suspect, now ?? Date.now()));
  return (
    <Overlay onClose={onClose} placement="centre" label="Message info">
      <section
        data-testid="message-info"
        style={{
          width: 'min(92vw, 380px)',
          boxSizing: 'border-box',
          background: viewColors.dialog,
          color: viewColors.text,
          borderRadius: 20,
          padding: '20px 22px 12px',
        }}
      >
        <h2 style={{ margin: '0 0 14px', fontSize: 19, fontWeight: 700 }}>Message info</h2>
        <dl style={{ margin: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '10px 16px' }}>
          {rows.map(([label, value]) => (
            <div key={label} style={{ display: 'contents' }}>
              <dt style={{ color: viewColors.grey, fontSize: 14 }}>{label}</dt>
              <dd style={{ margin: 0, textAlign: 'end', fontSize: 14, overflowWrap: 'anywhere' }}>{value}</dd>
            </div>
          ))}
        </dl>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 14 }}>
          <button
            type="button"
            onClick={onClose}
            className="zv-press"
            style={{
              border: 'none',
              background: 'transparent',
              color: viewColors.green,
              font: 'inherit',
              fontWeight: 600,
              fontSize: 15,
              padding: '10px 14px',
              borderRadius: 10,
              cursor: 'pointer',
            }}
          >
            Close
          </button>
        </div>
      </section>
    </Overlay>
  );
}
