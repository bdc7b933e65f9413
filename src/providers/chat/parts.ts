import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { V2Chain } from './chain';
import type { Deletions } from './deletion';
import type { ChatEffects } from './effects';
import type { Inbox } from './inbox';
import type { ChatLists } from './lists';
import type { ChatMeta } from './meta';
import type { SendQueue } from './sendQueue';

import type { SessionView } from './session';

export type { SessionView } from './session';

// What the chat's helper functions take, by name: the session, the lists, and the owners of
// state (each view is one owner, never a copy of its fields). The holder passes itself where a
// helper names these; the owners themselves take only their own dependencies.

/** The deferred effects of a change: batches run each once at their end. */
export interface EffectsView {
  readonly effects: ChatEffects;
}

/** The decisions the server must not undo. */
export interface MetaView {
  readonly meta: ChatMeta;
}

/** The v2 state of incoming messages. */
export interface WaitView {
  readonly inbox: Inbox;
  readonly unreadIds: Map<string, Set<string>>;
  readonly lastActivity: Map<string, number>;
}

/** The serial v2 chain and the engine it runs on. */
export interface ChainView {
  readonly chain: V2Chain;
}

/** Send bookkeeping. */
export interface SendView {
  readonly sends: SendQueue;
}

export type Lists = ChatLists & { chats: ChatModel[]; readonly messages: Map<string, MessageModel[]> };

export interface ReceiveView {
  readonly toasts: { messageId: string }[];
  readonly deletions: Deletions;
  /** Announces a new incoming message (banner, chime, unread count). */
  announce(chat: ChatModel, m: MessageModel, quiet: boolean): void;
}

export type ReceiveHost = SessionView & EffectsView & MetaView & WaitView & ChainView & Lists & ReceiveView;
