import type { ChatModel } from '../../models/chatModel';
import type { UserModel } from '../../models/userModel';
import type { ChatProvider } from '../../providers/ChatProvider';

/** What a Vesk ID lookup answers: the person, a channel, or why neither. */
export interface LookupResult {
  user: UserModel | null;
  channel: unknown;
  error: string | null;
}

/**
 * What the privacy pages ask of the chat holder: its chats and contacts, looking up an ID,
 * opening a one-to-one chat, a chat's block flag and its disappearing timer. Members the holder
 * does not have yet are null, and the pages leave those steps out.
 */
export interface ChatActions {
  chats: readonly ChatModel[];
  contacts: readonly UserModel[];
  lookupId: ((id: string) => Promise<LookupResult>) | null;
  openDirectChat: ((user: UserModel) => Promise<boolean>) | null;
  updateChatSettings: ((chat: ChatModel, patch: { isBlocked?: boolean }) => Promise<unknown>) | null;
  setDisappearingTimer: ((chatId: string, seconds: number) => Promise<unknown>) | null;
}

type Maybe = Partial<{
  contacts: readonly UserModel[];
  lookupId: (id: string) => Promise<LookupResult>;
  openDirectChat: (user: UserModel) => Promise<boolean>;
  updateChatSettings: (chat: ChatModel, patch: { isBlocked?: boolean }) => Promise<unknown>;
  setDisappearingTimer: (chatId: string, seconds: number) => Promise<unknown>;
}>;

function bound<F extends (...args: never[]) => unknown>(holder: object, f: F | undefined): F | null {
  return typeof f === 'function' ? (f.bind(holder) as F) : null;
}

/** The chat holder's members the pages use, those it has. */
export function chatActionsOf(chat: ChatProvider): ChatActions {
  const m = chat as unknown as Maybe;
  return {
    chats: chat.chats,
    contacts: Array.isArray(m.contacts) ? m.contacts : [],
    lookupId: bound(chat, m.lookupId),
    openDirectChat: bound(chat, m.openDirectChat),
    updateChatSettings: bound(chat, m.updateChatSettings),
    setDisappearingTimer: bound(chat, m.setDisappearingTimer),
  };
}
