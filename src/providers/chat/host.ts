import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { V2Chain } from './chain';
import type { ChatEffects } from './effects';
import type { ChatLists } from './lists';
import type { ChatMeta } from './meta';
import type { SendQueue } from './sendQueue';
import type { V2Wait } from './waits';

export type { SessionView } from './session';

// The narrow views of the chat holder that its helpers take. Each helper names the views it
// needs; none of them sees the holder itself.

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
  readonly waits: Map<string, V2Wait>;
  readonly handledVotes: Set<string>;
  readonly heldVotes: Map<string, import('../../models/pollData')._Vote[]>;
  readonly unreadIds: Map<string, Set<string>>;
  readonly lastActivity: Map<string, number>;
  skPolled: boolean;
}

/** The serial v2 chain and the engine it runs on. */
export interface ChainView {
  readonly chain: V2Chain;
  openV2(keys: readonly string[]): void;
}

/** Send bookkeeping. */
export interface SendView {
  readonly sends: SendQueue;
}

export type Lists = ChatLists & { chats: ChatModel[]; readonly messages: Map<string, MessageModel[]> };
