import type { StatusReplyRef } from '../../core/utils/statusReplies/statusReplyRef';
import type { MessageModel } from '../../models/messageModel';
import { argbCss, withAlpha } from '../../models/tarniTheme';
import { mediaHolderLabel } from './bubbleParts';
import { ChatPalette } from './viewBase/chatPalette';

/**
 * Stand-ins for the views built elsewhere: the media views, the poll card and the status-reply
 * card. Each shows what the message is, so a conversation stays readable until they land.
 */

const box = {
  borderRadius: 12,
  background: 'rgba(0, 0, 0, 0.22)',
  color: argbCss(ChatPalette.textPrimary),
  fontSize: 14,
} as const;

export function MediaViewHolder({ message, kind }: { message: MessageModel; kind: string }) {
  return (
    <div data-testid="media-holder" data-kind={kind} style={{ ...box, padding: '14px 12px', minWidth: 150 }}>
      {mediaHolderLabel(message, kind)}
    </div>
  );
}

export function PollCardHolder({ message }: { message: MessageModel }) {
  const poll = message.poll!;
  return (
    <div data-testid="poll-holder" style={{ ...box, padding: '10px 12px', minWidth: 180 }}>
      <div style={{ fontWeight: 700 }}>📊 {poll.question}</div>
      <div style={{ fontSize: 12, color: argbCss(ChatPalette.textSecondary), marginTop: 4 }}>
        {poll.options.length} options
      </div>
    </div>
  );
}

export function StatusReplyCardHolder({ statusRef, myUserId }: { statusRef: StatusReplyRef; myUserId: string }) {
  const title = statusRef.ownerId === myUserId ? 'Your status' : statusRef.ownerName + ' · Status';
  return (
    <div
      data-testid="status-reply-holder"
      style={{
        ...box,
        maxWidth: 270,
        borderRadius: 8,
        borderLeft: `3px solid ${argbCss(ChatPalette.accent)}`,
        background: argbCss(withAlpha(0xff000000, 0.2)),
        padding: '8px 10px',
        marginBottom: 6,
      }}
    >
      <div style={{ fontWeight: 600, fontSize: 13, color: argbCss(ChatPalette.accent) }}>↩️ {title}</div>
      {statusRef.text !== '' && (
        <div style={{ fontSize: 12.5, color: argbCss(ChatPalette.textSecondary), marginTop: 2 }}>{statusRef.text}</div>
      )}
    </div>
  );
}
