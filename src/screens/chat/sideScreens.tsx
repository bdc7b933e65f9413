import { createContext, type ReactNode, useContext } from 'react';
import type { ChatModel } from '../../models/chatModel';
import { type CloseRoute, DialogButton, DialogFrame, palette } from '../../widgets/home/sheets';
import { PageHolder } from '../pendingScreens';

/**
 * The screens of other folders that the chat screen opens. Those folders open the chat screen
 * themselves, so the app's root hands them in instead of the chat screen importing them.
 */
export interface ChatSideScreens {
  /** The group info page of a group. */
  groupInfo(chat: ChatModel): ReactNode;
  /** The question before a chat is deleted; closes with true for "Delete". */
  deleteChatDialog(chat: ChatModel, forBoth: boolean, close: CloseRoute<boolean>): ReactNode;
}

/** Stand-ins where no root hands the screens in (pages that show the chat screen alone). */
export const standaloneSideScreens: ChatSideScreens = {
  groupInfo: (chat) => (
    <PageHolder name="GroupInfoScreen">
      <span>{chat.name}</span>
    </PageHolder>
  ),
  deleteChatDialog: (_chat, _forBoth, close) => (
    <div style={{ background: palette.sheet, borderRadius: 16 }}>
      <DialogFrame
        title="Delete chat?"
        actions={
          <>
            <DialogButton label="Cancel" color={palette.secondary} onPress={() => close(false)} />
            <DialogButton label="Delete" color={palette.danger} onPress={() => close(true)} />
          </>
        }
      >
        {null}
      </DialogFrame>
    </div>
  ),
};

export const ChatSideScreensContext = createContext<ChatSideScreens>(standaloneSideScreens);

export function useChatSideScreens(): ChatSideScreens {
  return useContext(ChatSideScreensContext);
}
