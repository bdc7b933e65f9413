import type { MessageModel } from '../../models/messageModel';
import { argbCss } from '../../models/tarniTheme';
import { mediaHolderLabel } from './bubbleParts';
import { ChatPalette } from './viewBase/chatPalette';

/**
 * Stand-ins for the views built elsewhere: the media views and the poll card. Each shows what the
 * message is, so a conversation stays readable until they land.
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
