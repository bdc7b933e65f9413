/*
 * Shows a bottom overlay for one message, with a row of emoji buttons above the action tiles that
 * actionRows allows for it. It carries out nothing itself: a tap first asks the host to close the
 * sheet through onClose and then calls one of the host's handlers. The user's present reaction is
 * read from the message on each render, so no state is kept here.
 */
import type { MessageModel } from '../../../models/messageModel';
import type { IconName } from '../../common/icons';
import { Overlay } from '../viewBase/Overlay';
import { tint, viewColors } from '../viewBase/viewStyle';
import { ACTION_LABELS, actionRows, type MessageAction, QUICK_REACTIONS } from './actionRows';
import { SheetActionTile } from './SheetActionTile';

/**
 * Typed as a full Record, so a new MessageAction does not compile until it has an icon.
 */
const ICONS: Record<MessageAction, IconName> = {
  reply: 'reply',
  copy: 'content_copy',
  forward: 'forward',
  deleteForEveryone: 'delete',
  deleteForMe: 'delete',
  info: 'info',
};

export interface MessageActionHandlers {
  onReply: () => void;
  onCopy: () => void;
  onForward: () => void;
  /**
   * Serves both delete rows: true for deleteForEveryone, false for deleteForMe.
   */
  onDelete: (forEveryone: boolean) => void;
  /**
   * Also called when the tapped emoji is already the user's reaction, so telling a repeat tap from
   * a new one is left to the host.
   */
  onReact: (emoji: string) => void;
  /** "Message info": the host shows `MessageInfoDialog`. */
  onInfo: () => void;
}

/** The long-press sheet of a bubble: six quick reactions, then the rows that apply. */
export function MessageActionSheet({
  message,
  isMe,
  myUserId,
  onClose,
  ...on
}: { message: MessageModel; isMe: boolean; myUserId: string; onClose: () => void } & MessageActionHandlers) {
  // Undefined when this user has not reacted; no button is then marked as pressed.
  const current = message.reactions.get(myUserId);
  const act = (a: MessageAction) => {
    // Comes first, so that a handler which opens another view, such as the info dialog, does so
    // after the close request.
    onClose();
    if (a === 'reply') on.onReply();
    else if (a === 'copy') on.onCopy();
    else if (a === 'forward') on.onForward();
    else if (a === 'deleteForEveryone') on.onDelete(true);
    else if (a === 'deleteForMe') on.onDelete(false);
    else on.onInfo();
  };
  return (
    <Overlay onClose={onClose} placement="bottom" label="Message actions">
      <div
        data-testid="action-sheet"
        style={{
          background: viewColors.sheet,
          borderRadius: '24px 24px 0 0',
          padding: '16px 0 12px',
          maxHeight: '85vh',
          overflowY: 'auto',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: '0 8px 12px' }}>
          {QUICK_REACTIONS.map((emoji) => {
            const own = emoji === current;
            return (
              <button
                key={emoji}
                type="button"
                aria-label={`React ${emoji}`}
                aria-pressed={own}
                className="zv-press"
                onClick={() => {
                  onClose();
                  on.onReact(emoji);
                }}
                style={{
                  width: 44,
                  height: 44,
                  borderRadius: '50%',
                  border: 'none',
                  fontSize: 22,
                  cursor: 'pointer',
                  background: own ? tint(viewColors.green, 0.25) : 'rgba(255,255,255,0.06)',
                }}
              >
                {emoji}
              </button>
            );
          })}
        </div>
        <hr style={{ border: 'none', borderTop: '1px solid rgba(255,255,255,0.08)', margin: '0 0 4px' }} />
        {actionRows(message, isMe).map((a) => (
          <SheetActionTile
            key={a}
            icon={ICONS[a]}
            label={ACTION_LABELS[a]}
            onTap={() => act(a)}
            color={a === 'deleteForEveryone' || a === 'deleteForMe' ? viewColors.red : undefined}
          />
        ))}
      </div>
    </Overlay>
  );
}
