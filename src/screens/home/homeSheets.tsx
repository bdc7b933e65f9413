/*
 * Draws the sheets and dialogs that the home screen opens and hands the user's choice back through
 * the `close` callback each of them is given. Some only answer: the chat menu closes with an
 * action, the delete question with a boolean, the reply with a text or null, and acting on the
 * answer is left to the opener. Others are handed the work as a prop, such as `open`, `unarchive`,
 * `toggleBan` or `update`, and call it themselves around `close`. Only the search sheet follows a
 * live `ChatListSource`; the others draw the props they were given.
 */
import { useState, useSyncExternalStore } from 'react';
import { messagePreview } from '../../core/format/messagePreview';
import type { ChatModel } from '../../models/chatModel';
import { APP_VERSION } from '../../models/updateInfo';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { Icon } from '../../widgets/common/icons';
import {
  type CloseRoute,
  DialogButton,
  DialogFrame,
  DraggableSheet,
  palette,
  Sheet,
  SheetRow,
} from '../../widgets/home/sheets';
import { type ChatMenuAction, chatMenuRows, deleteQuestion } from './chatListLogic';
import type { ChatListSource, HomeToast } from './chatListSource';
import { joinedText } from './homeFormat';

/**
 * Redraws the calling component when the source changes. The source is one object changed in
 * place, so its identity tells React nothing; the `version` value is the snapshot, and React
 * redraws only if that differs after a notification. A source must therefore change `version`
 * before it tells its listeners, and `addListener` must return the function that removes the
 * listener.
 */
function useSource(source: ChatListSource): void {
  useSyncExternalStore(
    (l) => source.addListener(l),
    () => source.version,
    () => source.version,
  );
}

/** The long-press sheet of a chat. */
export function ChatMenuSheet({
  chat,
  myUserId,
  close,
}: {
  chat: ChatModel;
  myUserId: string;
  close: CloseRoute<ChatMenuAction>;
}) {
  // Looked up by `row.action`, so an action added to `chatMenuRows` needs a key here too. `as
  // const` keeps the values as literal names instead of widening them to `string`.
  const icons = {
    pin: 'pin',
    mute: 'mutedBell',
    archive: 'archive_solid',
    clear: 'clock',
    delete: 'archive_solid',
    deleteForBoth: 'archive_solid',
  } as const;
  return (
    <Sheet label={`Actions for ${chat.name}`}>
      {chatMenuRows(chat, myUserId).map((row) => (
        <SheetRow
          key={row.action}
          icon={icons[row.action]}
          label={row.label}
          color={row.action === 'delete' || row.action === 'deleteForBoth' ? palette.danger : undefined}
          onPress={() => close(row.action)}
        />
      ))}
    </Sheet>
  );
}

/** The question before a chat is deleted: true for "Delete". */
export function DeleteChatDialog({
  chat,
  forBoth,
  close,
}: {
  chat: ChatModel;
  forBoth: boolean;
  close: CloseRoute<boolean>;
}) {
  // `forBoth` only picks the wording. The answer is a bare boolean, so the opener has to remember
  // for itself which kind of deletion it asked about.
  const q = deleteQuestion(chat, forBoth);
  return (
    <div style={{ background: palette.sheet, borderRadius: 16 }}>
      <DialogFrame
        title={q.title}
        actions={
          <>
            <DialogButton label="Cancel" color={palette.secondary} onPress={() => close(false)} />
            <DialogButton label="Delete" color={palette.danger} onPress={() => close(true)} />
          </>
        }
      >
        {q.text}
      </DialogFrame>
    </div>
  );
}

/** A chat in a sheet; choosing it closes the sheet, then opens the chat. */
function SheetChatRow({
  chat,
  open,
  close,
  trailing,
}: {
  chat: ChatModel;
  open(chat: ChatModel): void;
  close: CloseRoute;
  /**
   * Drawn beside the row's button and not inside it, so pressing a control placed here does not
   * also run `onOpen`, and no button is nested in another.
   */
  trailing?: React.ReactNode;
}) {
  const onOpen = () => {
    close();
    open(chat);
  };
  const last = chat.lastMessage;
  // 'No messages' stands only for a chat without a last message. When `messagePreview` gives null
  // or undefined the raw text is shown; an empty string from it would be kept, because `??` does
  // not replace it.
  const line = last ? (messagePreview(last.text) ?? last.text) : 'No messages';
  return (
    <div style={{ display: 'flex', alignItems: 'center' }} data-sheet-chat={chat.id}>
      <button type="button" className="zv-home-row" onClick={onOpen} style={sheetRow}>
        <AvatarWidget
          name={chat.name}
          imageUrl={chat.avatar}
          radius={24}
          isSecret={chat.isSecret}
          isGroup={chat.isGroup}
          showBadge={false}
        />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, gap: 2 }}>
          <span style={{ fontWeight: 600, color: chat.isSecret ? palette.secret : palette.text }}>{chat.name}</span>
          <span
            style={{
              color: palette.secondary,
              fontSize: 13,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {line}
          </span>
        </span>
      </button>
      {trailing}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the style is read when a row
 * renders, after the whole module has been evaluated. `minWidth: 0` lets the button shrink below
 * the width of its text, so that a long last message ends in an ellipsis and does not push the
 * trailing control out.
 */
const sheetRow: React.CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '8px 16px',
  background: 'none',
  border: 'none',
  color: palette.text,
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/** The archived chats as they were when the sheet opened. */
export function ArchivedSheet({
  chats,
  unarchive,
  open,
  close,
}: {
  /**
   * A fixed list: this sheet does not subscribe to the source, so a chat that is unarchived while
   * it is open stays on screen until it closes.
   */
  chats: readonly ChatModel[];
  unarchive(chat: ChatModel): Promise<void>;
  open(chat: ChatModel): void;
  close: CloseRoute;
}) {
  return (
    <DraggableSheet label="Archived chats" initial={0.7}>
      <h2 style={{ margin: '0 20px 8px', fontSize: 18 }}>Archived chats</h2>
      {chats.map((c) => (
        <SheetChatRow
          key={c.id}
          chat={c}
          open={open}
          close={close}
          trailing={
            <button
              type="button"
              className="zv-home-icon"
              title="Unarchive"
              aria-label={`Unarchive ${c.name}`}
              onClick={async () => {
                // Waits for the change before closing, so the sheet is not dismissed while the
                // work is still running. If `unarchive` rejects, `close` is not reached and the
                // sheet stays open.
                await unarchive(c);
                close();
              }}
              style={{
                background: 'none',
                border: 'none',
                color: palette.accent,
                padding: 12,
                marginRight: 8,
                borderRadius: 24,
                cursor: 'pointer',
              }}
            >
              <Icon name="unarchive_solid" />
            </button>
          }
        />
      ))}
    </DraggableSheet>
  );
}

/** Searching the chats by name and last message. */
export function SearchSheet({
  source,
  open,
  close,
}: {
  source: ChatListSource;
  open(chat: ChatModel): void;
  close: CloseRoute;
}) {
  // Needed because `visibleChats()` is read straight from the source during render; without the
  // subscription, chats that arrive or change while searching would not show.
  useSource(source);
  const [text, setText] = useState('');
  return (
    <DraggableSheet label="Search chats" initial={0.85}>
      <div style={{ padding: '0 16px 8px' }}>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            height: 44,
            padding: '0 12px',
            borderRadius: 22,
            background: '#202C33',
            color: palette.secondary,
          }}
        >
          <Icon name="search_solid" size={20} />
          <input
            // biome-ignore lint/a11y/noAutofocus: the sheet exists to type into
            autoFocus
            className="zv-field"
            aria-label="Search chats and messages"
            placeholder="Search chats and messages…"
            value={text}
            onChange={(e) => {
              // The text is kept twice: the local state drives the controlled input, and the
              // source's query decides what `visibleChats()` returns below. Dropping the first
              // would freeze the field, and dropping the second would leave the list unfiltered.
              setText(e.target.value);
              source.setSearchQuery(e.target.value);
            }}
            style={{
              flex: 1,
              minWidth: 0,
              background: 'none',
              border: 'none',
              color: palette.text,
              font: 'inherit',
              fontSize: 15,
            }}
          />
        </label>
      </div>
      {source.visibleChats().map((c) => (
        <SheetChatRow key={c.id} chat={c} open={open} close={close} />
      ))}
    </DraggableSheet>
  );
}

/** A person or group as the profile sheets show them. */
export interface ProfileCard {
  name: string;
  about: string;
  createdAt: number;
  avatarUrl: string;
  isGroup: boolean;
}

/**
 * Shared by the group or unknown peer sheet and the own summary. A card carries no secret flag, so
 * the avatar is always drawn as an ordinary one, without a badge.
 */
function ProfileHead({ card }: { card: ProfileCard }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '0 20px 12px' }}>
      <AvatarWidget
        name={card.name}
        imageUrl={card.avatarUrl}
        radius={36}
        isSecret={false}
        isGroup={card.isGroup}
        showBadge={false}
      />
      <strong style={{ fontSize: 18 }}>{card.name}</strong>
      <span style={{ color: palette.secondary, fontSize: 14, textAlign: 'center' }}>{card.about}</span>
      <span style={{ color: palette.secondary, fontSize: 12 }}>{joinedText(card.createdAt)}</span>
    </div>
  );
}

export type FallbackProfileAction = 'status' | 'ban' | 'report' | 'secret' | 'group';

/** The profile sheet of a group, or of a chat whose peer is not known. */
export function FallbackProfileSheet({
  card,
  blocked,
  canReport,
  toggleBan,
  close,
}: {
  card: ProfileCard;
  /**
   * Chooses the label only. `toggleBan` takes no argument, so whoever supplies it must know which
   * way to switch.
   */
  blocked: boolean;
  canReport: boolean;
  toggleBan(): Promise<void>;
  close: CloseRoute<FallbackProfileAction>;
}) {
  return (
    <Sheet label={`Profile of ${card.name}`}>
      <ProfileHead card={card} />
      <SheetRow icon="status" label="Status" onPress={() => close('status')} />
      <SheetRow
        icon="block_solid"
        label={blocked ? 'Unban' : 'Ban'}
        color={palette.danger}
        onPress={async () => {
          // Handled here and not by an answer: the sheet waits for the change, then closes with no
          // action, so the opener has nothing further to carry out. A rejection skips `close` and
          // leaves the sheet up.
          await toggleBan();
          close();
        }}
      />
      {canReport && <SheetRow icon="flag" label="Report" color={palette.warning} onPress={() => close('report')} />}
      <SheetRow icon="lock_solid" label="Secret chat" color={palette.secret} onPress={() => close('secret')} />
      <SheetRow icon="groupAdd" label="Create group" onPress={() => close('group')} />
    </Sheet>
  );
}

/** The signed-in user's own summary. */
export function OwnSummarySheet({ card, close }: { card: ProfileCard; close: CloseRoute<'status' | 'settings'> }) {
  return (
    <Sheet label="My profile">
      <ProfileHead card={card} />
      <SheetRow icon="status" label="Status" onPress={() => close('status')} />
      <SheetRow icon="settings" label="Settings" onPress={() => close('settings')} />
    </Sheet>
  );
}

/** Answering a banner: the trimmed text to send, or null for "Cancel". */
export function ReplyDialog({ toast, close }: { toast: HomeToast; close: CloseRoute<string | null> }) {
  const [text, setText] = useState('');
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state. The form is what lets the Enter key send the reply.
        e.preventDefault();
        // Trimming turns "  hi " into "hi", and a field of spaces into an empty string. That is
        // not the null of "Cancel", so the opener has to treat the two cases separately.
        close(text.trim());
      }}
    >
      <DialogFrame
        title={`Reply to ${toast.senderName}`}
        actions={
          <>
            <DialogButton label="Cancel" color={palette.secondary} onPress={() => close(null)} />
            <DialogButton label="Send" onPress={() => close(text.trim())} />
          </>
        }
      >
        <input
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to type the reply
          autoFocus
          aria-label="Message"
          placeholder="Message"
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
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
      </DialogFrame>
    </form>
  );
}

/** The update prompt. "Update" calls `update`; "Later" (optional updates only) closes it. */
export function UpdateDialog({
  required,
  message,
  latest,
  update,
  close,
}: {
  required: boolean;
  message: string;
  latest: string;
  update(): void;
  close: CloseRoute;
}) {
  return (
    <DialogFrame
      title={required ? 'Update required' : 'Update available'}
      titleIcon={required ? 'lock_solid' : 'update'}
      titleColor={required ? palette.warning : palette.accent}
      actions={
        <>
          {!required && <DialogButton label="Later" color={palette.secondary} onPress={() => close()} />}
          <DialogButton
            label="Update"
            onPress={() => {
              update();
              // An optional update closes the dialog once `update` has been called. A required one
              // leaves it up, and as "Later" is not drawn either, no button here dismisses it.
              if (!required) close();
            }}
          />
        </>
      }
    >
      <p style={{ margin: '0 0 10px' }}>{message}</p>
      <p
        style={{ margin: 0, color: palette.secondary, fontSize: 13 }}
      >{`You have ${APP_VERSION} · newest ${latest}`}</p>
    </DialogFrame>
  );
}
