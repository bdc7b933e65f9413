import type { ChatV2, V2Plan } from '../../core/crypto';
import type { SocketService } from '../../core/network/socketService';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { UserModel } from '../../models/userModel';
import type { Runtime } from '../../platform/runtime';
import type { ChatEffects } from './effects';
import type { ChatLists } from './lists';
import type { ChatMeta } from './meta';
import type { ChatOutside } from './outside';
import type { V2Wait } from './waits';

// The narrow views of the chat holder that its helpers take. Each helper names the views it
// needs; none of them sees the holder itself.

/** Who is signed in, and whether work begun for a user may still touch state. */
export interface SessionView {
  readonly rt: Runtime;
  readonly disposed: boolean;
  myId: string;
  myName: string;
  token: string;
  baseUrl: string;
  readonly contacts: UserModel[];
  readonly outside: ChatOutside;
  readonly socket: SocketService;
  isCurrent(userId: string): boolean;
}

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
  ownDeviceId: string | null;
  ownKeysCreatedAt: number;
  skPolled: boolean;
}

/** The serial v2 chain and the engine it runs on. */
export interface ChainView {
  runV2<T>(task: (engine: ChatV2 | null) => Promise<T>): Promise<T | null>;
  chatV2(): Promise<ChatV2 | null>;
  openV2(keys: readonly string[]): void;
}

/** Send bookkeeping. */
export interface SendView {
  readonly sendingV2: Set<string>;
  readonly sendQueues: Map<string, Promise<void>>;
  readonly plans: Map<string, V2Plan>;
  readonly lastSendV2: Map<string, boolean>;
}

export type Lists = ChatLists & { chats: ChatModel[]; readonly messages: Map<string, MessageModel[]> };
