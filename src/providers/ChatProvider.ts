import { ChangeNotifier } from '../core/kit/changeNotifier';
import { SocketService } from '../core/network/socketService';
import type { SharedPosition } from '../core/services/location/liveLocationService';
import type { ChatModel } from '../models/chatModel';
import type { MessageModel } from '../models/messageModel';
import type { UserModel } from '../models/userModel';
import type { Runtime } from '../platform/runtime';
import { AuthProvider } from './AuthProvider';
import type { IncomingToast } from './chat/announce';
import type { LockSource } from './chat/lockWatch';
import type { MediaOptions } from './chat/media';
import { deleteLocalFiles } from './chat/mediaPaths';
import { type ChatOutside, defaultOutside } from './chat/outside';
import type { SecurityBadge } from './chat/queries';
import type { Ready } from './chat/ready';
import type * as receiving from './chat/receiving';
import type { ChatFlags, LookupResult } from './chat/requests';
import type { SafetyView } from './chat/safety';
import { type SendPlan, snippetOfMessage } from './chat/sending';
import { type ChatOwners, wireChat } from './chat/wiring';

export type { IncomingToast } from './chat/announce';
export type { LockSource } from './chat/lockWatch';
export type { SecurityBadge } from './chat/queries';
export { Ready } from './chat/ready';
export type { LookupResult } from './chat/requests';
export type { SafetyView } from './chat/safety';
export type { V2VoteSend } from './chat/sendQueue';
export { SWEEP_INTERVAL_MS } from './chat/wiring';

/**
 * The messaging engine of the signed-in user: chats, messages, contacts, typing and presence,
 * sending through per-chat queues, receiving, opening v2 messages, the sealed caches. The holder
 * keeps the session and the lists the screens read, has the owners of the rest of the state built
 * by `wireChat` (./chat, one class each; see its README), keeps the operations the screens call,
 * and tells its listeners of every change.
 */
export class ChatProvider extends ChangeNotifier {
  chats: ChatModel[] = [];
  activeChat: ChatModel | null = null;
  readonly messages = new Map<string, MessageModel[]>();
  readonly typing = new Map<string, Map<string, boolean>>();
  readonly presence = new Map<string, Record<string, unknown>>();
  readonly contacts: UserModel[] = [];
  readonly toasts: IncomingToast[] = [];
  readonly unreadIds = new Map<string, Set<string>>();
  readonly lastActivity = new Map<string, number>();
  searchQuery = '';
  myId = '';
  myName = '';
  token = '';
  baseUrl = '';
  readonly rt: Runtime;
  readonly socket: SocketService;
  /** Services built elsewhere; the app wiring replaces the quiet defaults. */
  outside: ChatOutside;
  readonly effects: ChatOwners['effects'];
  readonly meta: ChatOwners['meta'];
  readonly chain: ChatOwners['chain'];
  readonly deletions: ChatOwners['deletions'];
  readonly sends: ChatOwners['sends'];
  readonly changes: ChatOwners['changes'];
  readonly media: ChatOwners['media'];
  readonly inbox: ChatOwners['inbox'];
  readonly catching: ChatOwners['catching'];
  readonly safety: ChatOwners['safety'];
  readonly devices: ChatOwners['devices'];
  readonly keyChanges: ChatOwners['keyChanges'];
  readonly requests: ChatOwners['requests'];
  readonly lock: ChatOwners['lock'];
  readonly loader: ChatOwners['loader'];
  readonly #binding: ChatOwners['binding'];
  readonly #announcer: ChatOwners['announcer'];
  readonly #sweep: ChatOwners['sweep'];
  readonly #queries: ChatOwners['queries'];
  readonly #screen: ChatOwners['screen'];
  readonly #reset: () => void;
  readonly #stop: () => void;

  constructor(rt: Runtime, outside: ChatOutside = defaultOutside(rt)) {
    super();
    this.rt = rt;
    this.outside = outside;
    this.socket = SocketService.of(rt);
    const activeChat = { get: () => this.activeChat, set: (chat: ChatModel | null) => (this.activeChat = chat) };
    ({
      effects: this.effects,
      meta: this.meta,
      chain: this.chain,
      deletions: this.deletions,
      sends: this.sends,
      changes: this.changes,
      media: this.media,
      inbox: this.inbox,
      catching: this.catching,
      safety: this.safety,
      devices: this.devices,
      keyChanges: this.keyChanges,
      requests: this.requests,
      lock: this.lock,
      loader: this.loader,
      binding: this.#binding,
      announcer: this.#announcer,
      sweep: this.#sweep,
      queries: this.#queries,
      screen: this.#screen,
      reset: this.#reset,
      stop: this.#stop,
    } = wireChat({
      rt,
      socket: this.socket,
      session: this,
      lists: this,
      ...{ typing: this.typing, presence: this.presence, toasts: this.toasts },
      ...{ unreadIds: this.unreadIds, lastActivity: this.lastActivity, activeChat },
      searchQuery: () => this.searchQuery,
      notifyListeners: () => this.notifyListeners(),
      markRead: (chatId) => this.markRead(chatId),
      loadChat: (chatId) => this.loadChat(chatId),
      planSend: (chatId) => this.planSend(chatId),
      editMessageText: (chatId, messageId, text) => this.editMessageText(chatId, messageId, text),
      flushSave: () => this.flushSave(),
      sweepExpired: () => this.sweepExpired(),
      onConnection: (connected) => this.onConnection(connected),
    }));
  }

  /**
   * Binds the engine to the signed-in session; the initial load runs in the background. The lock
   * followed is the one given, else the runtime's account holder, else the one bound before.
   */
  attach(baseUrl: string, token: string, userId: string, userName: string, lock?: LockSource | null): void {
    if (this.myId !== '' && this.myId !== userId) {
      this.flushSave();
      this.chats = [];
      for (const m of [this.messages, this.typing, this.presence, this.unreadIds, this.lastActivity]) m.clear();
      this.contacts.length = 0;
      this.toasts.length = 0;
      this.activeChat = null;
      this.#reset();
    }
    this.myId = userId;
    this.lock.bind(lock === undefined ? (AuthProvider.instanceOf(this.rt) ?? this.lock.source) : lock);
    this.myName = userName;
    this.token = token;
    this.baseUrl = baseUrl;
    this.#binding.bindIfNeeded();
    void this.loader.initialLoad().catch((e) => console.warn('⚠️ [Chat] initial load failed', e));
  }

  override dispose(): void {
    if (this.disposed) return;
    this.flushSave();
    this.#stop();
    super.dispose();
  }

  /** Writes a save that is waiting for its debounce, at once. */
  flushSave(): void {
    this.effects.flushSave();
  }

  /** Whether the chat list had been read from the cache since the user was bound (before, it is not written). */
  get cachesRead(): boolean {
    return this.loader.cachesRead;
  }
  set cachesRead(read: boolean) {
    this.loader.cachesRead = read;
  }
  /** Whether the server speaks v2, as last asked. */
  get serverV2(): boolean {
    return this.loader.serverV2;
  }
  set serverV2(on: boolean) {
    this.loader.serverV2 = on;
  }
  get ready(): Ready {
    return this.loader.ready;
  }
  get loadingChats(): boolean {
    return this.loader.loadingChats;
  }

  onConnection(connected: boolean): void {
    if (!connected || this.disposed) return;
    // The catch-up drains the sender keys once the list is in: a key of a chat not listed yet
    // would be dropped.
    void this.loader
      .refreshChats()
      .then(() => this.catching.run())
      .catch(() => {});
  }

  /** Reads the in-app banner and chime preferences again. */
  readonly loadInAppPrefs = (): Promise<void> => this.#announcer.loadPrefs();

  readonly isCurrent = (userId: string): boolean => !this.disposed && userId === this.myId;
  /** Tells the listeners now, or at the end of the running batch. */
  readonly notify = (): void => this.effects.notify();
  readonly sweepExpired = (): void => void this.#sweep.run();
  readonly announce = (chat: ChatModel, m: MessageModel, quiet: boolean): void =>
    this.#announcer.announce(chat, m, quiet);
  readonly peerOf = (chatId: string): string | null => this.meta.peerOf(chatId);
  get metaPeers(): ReadonlyMap<string, string> {
    return this.meta.peers;
  }
  readonly oldClientNotice = (chatId: string): string | null => this.#queries.oldClientNotice(chatId);
  readonly isVerified = (userId: string): boolean => this.safety.isVerified(userId);
  readonly securityBadge = (userId: string, { chatId }: { chatId?: string } = {}): SecurityBadge =>
    this.#queries.securityBadge(userId, chatId);
  readonly memberName = (chat: ChatModel, userId: string): string => this.#queries.memberName(chat, userId);
  readonly lastSeenOf = (userId: string): number => this.#queries.lastSeenOf(userId);
  readonly isOnline = (userId: string): boolean => this.#queries.isOnline(userId);
  readonly totalUnread = (): number => this.#queries.totalUnread();
  readonly visibleChats = ({ filter = 'all' }: { filter?: string } = {}): ChatModel[] =>
    this.#queries.visibleChats(filter);
  readonly archivedChats = (): ChatModel[] => this.chats.filter((c) => c.isArchived);
  readonly typingLabel = (chatId: string): string | null => this.#queries.typingLabel(chatId);
  readonly messagesOf = (chatId: string, { query = '' }: { query?: string } = {}): MessageModel[] =>
    this.#queries.messagesOf(chatId, query);
  setSearchQuery(text: string): void {
    this.searchQuery = text;
    this.effects.notify();
  }
  dismissToast(toast: IncomingToast): void {
    const i = this.toasts.indexOf(toast);
    if (i >= 0) this.toasts.splice(i, 1);
    this.effects.notify();
  }
  readonly openChat = (chat: ChatModel): void => this.#screen.openChat(chat);
  readonly closeChat = (): void => this.#screen.closeChat();
  readonly sendTyping = (chatId: string): void => this.#screen.sendTyping(chatId);
  readonly stopTyping = (chatId: string): void => this.#screen.stopTyping(chatId);
  readonly markRead = (chatId: string): void => this.#screen.markRead(chatId);

  openDirectChat(user: UserModel, { isSecret = false }: { isSecret?: boolean } = {}): Promise<boolean> {
    return this.requests.openDirectChat(user, isSecret);
  }
  readonly lookupId = (input: string): Promise<LookupResult> => this.requests.lookupId(input);
  reportUser(chatId: string, details: string, reason: string, userId: string): Promise<boolean> {
    return this.requests.reportUser(chatId, details, reason, userId);
  }
  /** Answers whether the server took the flags; with `revert` those it did not take go back. */
  updateChatSettings(chat: ChatModel, flags: ChatFlags, { revert = false } = {}): Promise<boolean> {
    return this.requests.updateChatSettings(chat, flags, revert);
  }
  setDisappearingTimer(chatId: string, seconds: number): Promise<void> {
    return this.requests.setDisappearingTimer(chatId, seconds);
  }
  readonly clearChat = (chat: ChatModel): Promise<void> => this.requests.clearChat(chat);
  readonly deleteChat = (chat: ChatModel, forBoth: boolean): Promise<boolean> =>
    this.requests.deleteChat(chat, forBoth);
  readonly leaveGroup = (chat: ChatModel): Promise<void> => this.requests.leaveGroup(chat);
  readonly removeMember = (chat: ChatModel, userId: string): Promise<void> => this.requests.removeMember(chat, userId);
  readonly addMembers = (chat: ChatModel, users: readonly UserModel[]): Promise<void> =>
    this.requests.addMembers(chat, users);
  readonly createGroup = (members: readonly UserModel[], name: string): Promise<boolean> =>
    this.requests.createGroup(members, name);
  readonly refreshContacts = (): Promise<void> => this.loader.refreshContacts();
  readonly loadChat = (chatId: string): Promise<void> => this.loader.loadChat(chatId);
  readonly refreshChats = (): Promise<void> => this.loader.refreshChats();
  readonly syncChat = (chatId: string, history = false): Promise<void> => this.loader.syncChat(chatId, history);
  readonly catchUp = (): Promise<void> => this.catching.run();
  get catchingUp(): boolean {
    return this.catching.running;
  }
  readonly safetyViewFor = (userId: string): Promise<SafetyView> => this.safety.viewFor(userId);
  readonly markVerified = (userId: string, code: string): Promise<void> => this.safety.markVerified(userId, code);
  readonly clearVerified = (userId: string): Promise<void> => this.safety.clearVerified(userId);

  readonly applyIncoming = (row: Record<string, unknown>, opts?: receiving.IncomingOptions): void =>
    this.inbox.applyIncoming(row, opts);
  readonly applyDeleteForEveryone = (chatId: string, messageId: string): boolean =>
    this.deletions.applyDeleteForEveryone(chatId, messageId);
  readonly forgetChat = (chatId: string, forgetKeys: boolean, keepVault = false): void =>
    this.deletions.forgetChat(chatId, forgetKeys, keepVault);
  /**
   * Lists the message at once as "sending"; delivery runs on in the chat's queue. Resolves once
   * its frame is out (or its send ended, at the latest 50 ms on).
   */
  sendMessage(chatId: string, text: string, replyTo?: MessageModel | null): Promise<void> {
    return this.sends.sendMessage(chatId, text, replyTo);
  }
  /** Queues an own failed message again under its id; false when it may not be sent again. */
  readonly resendMessage = (chatId: string, messageId: string): boolean => this.sends.resendMessage(chatId, messageId);
  readonly planSend = (chatId: string): Promise<SendPlan> => this.sends.planSend(chatId);
  /** When each user's keys were first seen here (the chat screen's key-change marks). */
  get seenKeys(): ReadonlyMap<string, number> {
    return this.sends.seenKeys;
  }
  readonly snippetOf = (m: MessageModel): string => snippetOfMessage(m);
  /** Sends a picked or recorded file; true when it was handed on (or deleted meanwhile). */
  sendMedia(bytes: Uint8Array, chatId: string, fileName: string, path: string, mime: string, o: MediaOptions = {}) {
    return this.media.sendMedia(bytes, chatId, fileName, path, mime, o);
  }
  readonly forwardMessage = (message: MessageModel, targetChatId: string): Promise<void> =>
    this.media.forwardMessage(message, targetChatId);
  /** Deletes the local files of own media messages (temporary folder only). */
  readonly deleteLocalMedia = (messages: Iterable<MessageModel>): Promise<void> =>
    deleteLocalFiles(this.rt.files, this.myId, messages);
  readonly editMessageText = (chatId: string, messageId: string, text: string): void =>
    this.changes.editMessageText(chatId, messageId, text);
  readonly deleteMessage = (message: MessageModel, forEveryone: boolean): void =>
    this.changes.deleteMessage(message, forEveryone);
  readonly react = (message: MessageModel, emoji: string): void => this.changes.react(message, emoji);
  readonly votePoll = (message: MessageModel, optionIndex: number): void => this.changes.votePoll(message, optionIndex);
  async sendPoll(chatId: string, question: string, options: readonly string[], multiple: boolean): Promise<void> {
    this.changes.sendPoll(chatId, question, options, multiple);
  }
  async sendLocation(label: string, chatId: string, latitude: number, longitude: number): Promise<void> {
    this.changes.sendLocation(label, chatId, latitude, longitude);
  }
  async sendContact(chatId: string, user: UserModel): Promise<void> {
    this.changes.sendContact(chatId, user);
  }
  /** Sends a live location lasting durationMs and starts sharing it. */
  async startLiveLocation(chatId: string, durationMs: number, position: SharedPosition): Promise<void> {
    this.changes.startLiveLocation(chatId, durationMs, position);
  }
}
