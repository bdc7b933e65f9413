/*
 * Draws the chat screen's menu and its forward list as bottom sheets, both inside one shared
 * frame, along with the tappable rows such lists are built from. Nothing here keeps state: the
 * rows and chats come in as props, and a choice goes back through callbacks. Both sheets call
 * their close callback before they report the choice. A chat's row is the general row with an
 * avatar put at its start.
 */
import type { ReactNode } from 'react';
import type { ChatModel } from '../../../models/chatModel';
import { SheetActionTile } from '../../../widgets/chat/actions/SheetActionTile';
import { Overlay } from '../../../widgets/chat/viewBase/Overlay';
import { useViewStyles, viewColors } from '../../../widgets/chat/viewBase/viewStyle';
import { AvatarWidget } from '../../../widgets/common/AvatarWidget';
import type { ChatMenuRow } from './chatMenuRows';

/** A bottom sheet of the chat screen: dark, rounded top corners, a drag handle, at most 75 % high. */
export function ChatSheet({
  label,
  onClose,
  children,
  testId,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
  testId?: string;
}) {
  useViewStyles();
  return (
    <Overlay onClose={onClose} placement="bottom" label={label}>
      <div
        data-testid={testId}
        style={{
          background: viewColors.sheet,
          color: viewColors.text,
          borderRadius: '20px 20px 0 0',
          maxHeight: '75vh',
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: '0 0 12px',
        }}
      >
        <div
          aria-hidden="true"
          style={{ width: 40, height: 4, borderRadius: 2, background: '#3B4A54', margin: '10px auto 8px' }}
        />
        {children}
      </div>
    </Overlay>
  );
}

/** The chat menu behind "More options"; every row closes the menu first, then acts. */
export function ChatMenuSheet({
  rows,
  onPick,
  onClose,
}: {
  /**
   * Drawn in the order given. `action` serves as the React key, so an action may occur only once
   * in the list.
   */
  rows: readonly ChatMenuRow[];
  onPick: (row: ChatMenuRow) => void;
  onClose: () => void;
}) {
  return (
    <ChatSheet label="Chat options" onClose={onClose} testId="chat-menu">
      <div role="menu" aria-label="Chat options">
        {rows.map((r) => (
          <SheetActionTile
            key={r.action}
            icon={r.icon}
            label={r.label}
            role="menuitem"
            color={r.red ? viewColors.red : undefined}
            onTap={() => {
              // Closing comes first, so that whatever the chosen row opens is opened after the
              // menu was told to close.
              onClose();
              onPick(r);
            }}
          />
        ))}
      </div>
    </ChatSheet>
  );
}

/** "Forward to…": one row per other chat; a tap closes the sheet and forwards there. */
export function ForwardSheet({
  targets,
  onPick,
  onClose,
}: {
  /**
   * Shown unfiltered and in the order given, so leaving out the open chat is up to the caller. An
   * empty list shows a line of text instead of rows.
   */
  targets: readonly ChatModel[];
  onPick: (chat: ChatModel) => void;
  onClose: () => void;
}) {
  return (
    <ChatSheet label="Forward to…" onClose={onClose} testId="forward-sheet">
      <h2 style={{ margin: '4px 20px 8px', fontSize: 17, fontWeight: 700 }}>Forward to…</h2>
      {targets.length === 0 ? (
        <p style={{ margin: '8px 20px 12px', color: viewColors.grey, fontSize: 14 }}>No other chats yet</p>
      ) : (
        targets.map((c) => (
          <ChatRow
            key={c.id}
            chat={c}
            onTap={() => {
              onClose();
              // Hands back the chat object itself, so the caller need not look it up by its id.
              onPick(c);
            }}
          />
        ))
      )}
    </ChatSheet>
  );
}

/** A tappable sheet row: something at the start, a title and an optional second line. */
export function SheetEntry({
  leading,
  title,
  second,
  onTap,
}: {
  leading: ReactNode;
  title: string;
  /**
   * `undefined` is spelled out so that ChatRow can pass on its own optional value even under
   * exactOptionalPropertyTypes. Only undefined leaves the line out; an empty string still draws an
   * empty one.
   */
  second?: string | undefined;
  onTap: () => void;
}) {
  // A real button can be focused and pressed from the keyboard, and type "button" keeps it from
  // submitting a form around it. In the text column, `minWidth: 0` lets the flex item become
  // narrower than its content, so a long unbroken title wraps instead of pushing the row wider
  // than the sheet.
  return (
    <button
      type="button"
      className="zv-sheet-tile"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: '8px 20px',
        border: 'none',
        background: 'transparent',
        color: viewColors.text,
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      {leading}
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, gap: 2 }}>
        <span style={{ fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</span>
        {second !== undefined && <span style={{ fontSize: 13, color: viewColors.grey }}>{second}</span>}
      </span>
    </button>
  );
}

/** A row with a chat's avatar (radius 22) and name, and an optional second line. */
export function ChatRow({
  chat,
  onTap,
  second,
}: {
  /**
   * Only the four fields the row draws, so a caller can pass a smaller object than a whole
   * ChatModel.
   */
  chat: Pick<ChatModel, 'name' | 'avatar' | 'isSecret' | 'isGroup'>;
  onTap: () => void;
  second?: string;
}) {
  // An empty avatar string becomes null, so the avatar widget is given no image address instead of
  // an empty one.
  return (
    <SheetEntry
      leading={
        <AvatarWidget
          name={chat.name}
          imageUrl={chat.avatar || null}
          radius={22}
          isSecret={chat.isSecret}
          isGroup={chat.isGroup}
          showBadge={false}
        />
      }
      title={chat.name}
      second={second}
      onTap={onTap}
    />
  );
}
