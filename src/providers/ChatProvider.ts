import { KeyDirectory } from '../core/crypto';
import { ChangeNotifier } from '../core/kit/changeNotifier';
import { type SocketHandler, SocketService } from '../core/network/socketService';
import type { SharedPosition } from '../core/services/location/liveLocationService';
import { LocalStore } from '../core/storage/localStore';
import type { ChatModel } from '../models/chatModel';
import type { MessageModel } from '../models/messageModel';
import type { UserModel } from '../models/userModel';
import type { TimerHandle } from '../platform/clock';
import type { Runtime } from '../platform/runtime';
import type { ServerEvent } from '../protocol/socketEvents';
import { AuthProvider } from './AuthProvider';
import { Announcer, type IncomingToast } from './chat/announce';
import { SealedCaches } from './chat/caches';
import { CatchUp } from './chat/catchUp';
import { V2Chain } from './chat/chain';
import { MessageChanges } from './chat/changes';
import { Deletions } from './chat/deletion';
import { ChatEffects } from './chat/effects';
import { Inbox } from './chat/inbox';
import { KeyChanges } from './chat/keyChanges';
import { hookLiveLocation } from './chat/liveLocation';
import * as loading from './chat/loading';
import { type LockSource, LockWatch } from './chat/lockWatch';
import { type MediaOptions, MediaSends } from './chat/media';
import { deleteLocalFiles } from './chat/mediaPaths';
import { OwnDeviceCheck } from './chat/membership';
import { ChatMeta } from './chat/meta';
import { type ChatOutside, defaultOutside } from './chat/outside';
import { ChatQueries, ChatScreen, type SecurityBadge } from './chat/queries';
import { Ready } from './chat/ready';
import type * as receiving from './chat/receiving';
import { type ChatFlags, ChatRequests, type LookupResult } from './chat/requests';
import { SafetyBook, type SafetyView } from './chat/safety';
import { type SendPlan, snippetOfMessage } from './chat/sending';
import { SendQueue } from './chat/sendQueue';
import { bindSocket, unbindSocket } from './chat/socketBinding';
import { LastMessages } from './chat/summary';
import { ExpirySweep } from './chat/sweep';

/** How often disappearing messages are swept. */
export const SWEEP_INTERVAL_MS = 1000;
export type { IncomingToast } from './chat/announce';
export type { LockSource } from './chat/lockWatch';
export type { SecurityBadge } from './chat/queries';
export { Ready } from './chat/ready';
export type { LookupResult } from './chat/requests';
export type { SafetyView } from './chat/safety';
export type { V2VoteSend } from './chat/sendQueue';

/**
 * The messaging engine of the signed-in user: chats, messages, contacts, typing and presence,
 * sending through per-chat queues, receiving, opening v2 messages, the sealed caches. The holder
 * keeps the lists the screens read and wires the owners of the rest of the state (./chat, one
 * class each: effects, meta, chain, sends, inbox, catching, safety, devices, lock, keyChanges,
 * deletions, and the private announcer, last messages, caches, sweep, queries and screen); the
 * socket events and the loading are still in ./chat by subject (see its README).
 */
export class ChatProvider extends ChangeNotifier {
  chats: ChatModel[] = [];
  activeChat: ChatModel | null = null;
  readonly messages = new Map<string, MessageModel[]>();
  readonly typing = new Map<string, Map<string, boolean>>();
  readonly presence = new Map<string, Record<string, unknown>>();
  readonly contacts: UserModel[] = [];
  #sweepTimer: TimerHandle | null;
  ready = new Ready();
  searchQuery = '';
  loadingChats = false;
  readonly toasts: IncomingToast[] = [];
  myId = '';
  myName = '';
  token = '';
  baseUrl = '';
  #boundSocket: unknown = null;
  #listening = false;
  inAppBannerOn = true;
  inAppSoundOn = true;
  readonly socketHandlers: Array<[ServerEvent, SocketHandler]> = [];
  readonly unreadIds = new Map<string, Set<string>>();
  readonly lastActivity = new Map<string, number>();
  readonly missingChats = new Set<string>();
  serverV2 = false;
  serverV2Checked = false;
  /** The cached chats and messages were read since the user was bound; before, they are not written. */
  cachesRead = false;

  readonly rt: Runtime;
  readonly socket: SocketService;
  /** Services built elsewhere; the app wiring replaces the quiet defaults. */
  outside: ChatOutside;
  /** Sorting, the debounced save, listener calls and receipts, each once per batch. */
  readonly effects: ChatEffects;
  /** Pinned peers, messages gone for this user, history cuts, odd chats, and the guard. */
  readonly meta: ChatMeta;
  /** The v2 engine and the serial chain v2 work runs on. */
  readonly chain: V2Chain;
  /** Deletion for everyone, and forgetting what the v2 engine keeps of messages and chats. */
  readonly deletions: Deletions;
  /** The per-chat send queues, send plans and vote sequences. */
  readonly sends: SendQueue;
  /** Edits, deletions, reactions, votes and the special texts (polls, locations, contacts). */
  readonly changes: MessageChanges;
  /** Media sends and forwards, prepared and then sent on the send queue. */
  readonly media: MediaSends;
  /** The v2 wires waiting to be opened, the open queue and the votes held for their poll. */
  readonly inbox: Inbox;
  /** The read receipt, unread count, banner, chime and notification of a new message. */
  readonly #announcer: Announcer;
  /** The chat list's last messages, kept in step with the server's rows. */
  readonly #lastMessages: LastMessages;
  /** What the screens read of the lists and the owners. */
  readonly #queries: ChatQueries;
  /** The chat screen's open, close, typing and read. */
  readonly #screen: ChatScreen;
  /** The sealed chats, messages, waits and meta, written when the effects save. */
  readonly #caches: SealedCaches;
  /** The 1 s sweep of disappearing messages. */
  readonly #sweep: ExpirySweep;
  /** The catch-up after a connect and the history walks running. */
  readonly catching: CatchUp;
  /** Key fingerprints, verified codes and the safety-number view. */
  readonly safety: SafetyBook;
  /** This account's devices as last checked; a new one is reported. */
  readonly devices: OwnDeviceCheck;
  /** Users whose keys changed, refreshed together 1 s after the last change. */
  readonly keyChanges: KeyChanges;
  /** The chat requests the screens make (open, look up, settings, clear, delete, members). */
  readonly requests: ChatRequests;
  /** The app lock followed: unlocking marks the open chat read. */
  readonly lock = new LockWatch(() => {
    if (this.activeChat && this.outside.inForeground()) this.markRead(this.activeChat.id);
  });

  #stopLifecycle: (() => void) | null = null;
  readonly #onConnection = (connected: boolean) => this.onConnection(connected);
  readonly #stopLive: () => void;

  constructor(rt: Runtime, outside: ChatOutside = defaultOutside(rt)) {
    super();
    this.rt = rt;
    this.outside = outside;
    this.socket = SocketService.of(rt);
    this.effects = new ChatEffects({
      clock: rt.clock,
      sendDelivered: (chatId, userId, ids) => this.socket.sendDelivered(chatId, userId, ids),
      myId: () => this.myId,
      disposed: () => this.disposed,
      chats: () => this.chats,
      messages: this.messages,
      write: () => this.#caches.write(),
      notify: () => this.notifyListeners(),
    });
    this.chain = new V2Chain(this);
    this.meta = new ChatMeta({
      clock: rt.clock,
      store: LocalStore.of(rt),
      effects: this.effects,
      messages: this.messages,
      chats: () => this.chats,
      myId: () => this.myId,
      isCurrent: (userId) => this.isCurrent(userId),
    });
    this.catching = new CatchUp({
      session: this,
      chats: () => this.chats,
      drainSenderKeys: () => loading.drainSenderKeys(this),
      syncChat: (chatId, history) => loading.syncChat(this, chatId, history),
      refreshChats: () => loading.refreshChats(this),
    });
    this.inbox = new Inbox({
      clock: rt.clock,
      store: LocalStore.of(rt),
      chain: this.chain,
      effects: this.effects,
      myId: () => this.myId,
      isCurrent: (userId) => this.isCurrent(userId),
      walking: (chatId) => this.catching.walks.has(chatId),
      session: this,
      lists: this,
      announce: (chat, m, quiet) => this.announce(chat, m, quiet),
      forgetV2: (chatId, ids) => this.deletions.forgetV2(chatId, ids),
      meta: this.meta,
      unreadIds: this.unreadIds,
      lastActivity: this.lastActivity,
      applyDeleteForEveryone: (chatId, messageId) => this.applyDeleteForEveryone(chatId, messageId),
    });
    this.#screen = new ChatScreen({
      clock: rt.clock,
      socket: this.socket,
      effects: this.effects,
      unreadIds: this.unreadIds,
      chats: () => this.chats,
      myId: () => this.myId,
      myName: () => this.myName,
      disposed: () => this.disposed,
      activeChat: { get: () => this.activeChat, set: (chat) => (this.activeChat = chat) },
      loadChat: (chatId) => this.loadChat(chatId),
      planSend: (chatId) => this.planSend(chatId),
    });
    this.#announcer = new Announcer({
      session: this,
      effects: this.effects,
      toasts: this.toasts,
      unreadIds: this.unreadIds,
      lock: this.lock,
      activeChat: () => this.activeChat,
      bannerOn: () => this.inAppBannerOn,
      soundOn: () => this.inAppSoundOn,
    });
    this.#caches = new SealedCaches({
      store: LocalStore.of(rt),
      myId: () => this.myId,
      chats: () => this.chats,
      messages: this.messages,
      cachesRead: () => this.cachesRead,
      inbox: this.inbox,
      meta: this.meta,
    });
    this.#sweep = new ExpirySweep({
      clock: rt.clock,
      messages: this.messages,
      chats: () => this.chats,
      myId: () => this.myId,
      outside: () => this.outside,
      inbox: this.inbox,
      effects: this.effects,
      forgetV2: (chatId, ids) => this.deletions.forgetV2(chatId, ids),
    });
    this.safety = new SafetyBook({
      session: this,
      effects: this.effects,
      messages: this.messages,
      chats: () => this.chats,
      chatV2: () => this.chain.chatV2(),
      ownDeviceId: () => this.chain.ownDeviceId,
    });
    this.devices = new OwnDeviceCheck(this, this.chain);
    this.sends = new SendQueue({
      session: this,
      lists: this,
      effects: this.effects,
      meta: this.meta,
      chain: this.chain,
      safety: this.safety,
      devices: this.devices,
      forgetV2: (chatId, ids) => this.deletions.forgetV2(chatId, ids),
    });
    this.#queries = new ChatQueries({
      lists: this,
      typing: this.typing,
      presence: this.presence,
      contacts: this.contacts,
      sends: this.sends,
      meta: this.meta,
      safety: this.safety,
      searchQuery: () => this.searchQuery,
      myId: () => this.myId,
      myName: () => this.myName,
    });
    this.deletions = new Deletions({
      session: this,
      lists: this,
      toasts: this.toasts,
      effects: this.effects,
      inbox: this.inbox,
      chain: this.chain,
      sends: this.sends,
      meta: this.meta,
      unreadIds: this.unreadIds,
      serverV2: () => this.serverV2,
    });
    this.#lastMessages = new LastMessages({
      session: this,
      lists: this,
      effects: this.effects,
      inbox: this.inbox,
      meta: this.meta,
      unreadIds: this.unreadIds,
      deletions: this.deletions,
    });
    this.changes = new MessageChanges({
      session: this,
      lists: this,
      effects: this.effects,
      chain: this.chain,
      sends: this.sends,
      applyDeleteForEveryone: (chatId, messageId) => this.applyDeleteForEveryone(chatId, messageId),
      rememberDeleted: (chatId, messageId) => this.deletions.rememberDeleted(chatId, messageId),
      forgetV2: (chatId, ids) => this.deletions.forgetV2(chatId, ids),
    });
    this.media = new MediaSends({ session: this, lists: this, effects: this.effects }, this.sends);
    this.requests = new ChatRequests({
      session: this,
      lists: this,
      effects: this.effects,
      meta: this.meta,
      activeChat: { get: () => this.activeChat, set: (chat) => (this.activeChat = chat) },
      reconcileLastMessage: (chat) => this.reconcileLastMessage(chat),
      rememberCut: (chatId) => this.rememberCut(chatId),
      forgetChat: (chatId, forgetKeys, keepVault) => this.forgetChat(chatId, forgetKeys, keepVault),
    });
    this.keyChanges = new KeyChanges(rt.clock, KeyDirectory.of(rt), () => loading.refreshChangedKeys(this));
    this.#sweepTimer = rt.clock.setInterval(() => this.sweepExpired(), SWEEP_INTERVAL_MS);
    this.#stopLifecycle = rt.lifecycle.onChange((state) => {
      if (state === 'paused') this.flushSave();
    });
    this.#stopLive = hookLiveLocation(rt, (chatId, messageId, text) => this.editMessageText(chatId, messageId, text));
  }

  // --- lifecycle -------------------------------------------------------------------------------

  /**
   * Binds the engine to the signed-in session; the initial load runs in the background. The lock
   * followed is the one given, else the runtime's account holder, else the one bound before.
   */
  attach(baseUrl: string, token: string, userId: string, userName: string, lock?: LockSource | null): void {
    if (this.myId !== '' && this.myId !== userId) {
      this.flushSave();
      if (this.ready.done) this.ready = new Ready();
      this.chats = [];
      this.messages.clear();
      this.typing.clear();
      this.presence.clear();
      this.contacts.length = 0;
      this.activeChat = null;
      this.toasts.length = 0;
      this.unreadIds.clear();
      this.#resetSession();
    }
    this.myId = userId;
    this.lock.bind(lock === undefined ? (AuthProvider.instanceOf(this.rt) ?? this.lock.source) : lock);
    this.myName = userName;
    this.token = token;
    this.baseUrl = baseUrl;
    if (!this.#listening) {
      this.#listening = true;
      this.socket.addConnectionListener(this.#onConnection);
    }
    if (this.socketHandlers.length === 0 || (this.socket.socket !== null && this.socket.socket !== this.#boundSocket)) {
      this.#boundSocket = this.socket.socket;
      bindSocket(this);
    }
    void loading.initialLoad(this).catch((e) => console.warn('⚠️ [Chat] initial load failed', e));
  }

  override dispose(): void {
    if (this.disposed) return;
    this.flushSave();
    this.rt.clock.clearInterval(this.#sweepTimer ?? undefined);
    this.#sweepTimer = null;
    this.#screen.dispose();
    this.effects.cancel();
    this.keyChanges.reset();
    unbindSocket(this);
    this.socket.removeConnectionListener(this.#onConnection);
    this.lock.dispose();
    this.#stopLifecycle?.();
    this.#stopLive();
    super.dispose();
  }

  /** Writes a save that is waiting for its debounce, at once. */
  flushSave(): void {
    this.effects.flushSave();
  }

  /** Forgets what the owners hold of the previous user. */
  #resetSession(): void {
    this.cachesRead = false;
    this.chain.reset();
    this.inbox.reset();
    this.sends.reset();
    this.lastActivity.clear();
    this.missingChats.clear();
    this.meta.reset();
    this.serverV2 = false;
    this.serverV2Checked = false;
    this.keyChanges.reset();
    this.catching.reset();
    this.devices.reset();
    this.safety.reset();
  }

  onConnection(connected: boolean): void {
    if (!connected || this.disposed) return;
    // The catch-up drains the sender keys once the list is in: a key of a chat not listed yet
    // would be dropped.
    void loading
      .refreshChats(this)
      .then(() => this.catching.run())
      .catch(() => {});
  }

  async loadInAppPrefs(): Promise<void> {
    const prefs = await this.outside.inAppPrefs();
    this.inAppBannerOn = prefs.inAppBanner;
    this.inAppSoundOn = prefs.inAppSound;
  }

  // --- shared operations -----------------------------------------------------------------------

  isCurrent(userId: string): boolean {
    return !this.disposed && userId === this.myId;
  }

  /** Tells the listeners now, or at the end of the running batch. */
  notify(): void {
    this.effects.notify();
  }

  readonly sweepExpired = (): void => void this.#sweep.run();

  readonly announce = (chat: ChatModel, m: MessageModel, quiet: boolean): void =>
    this.#announcer.announce(chat, m, quiet);

  // --- queries and the chat screen -------------------------------------------------------------

  readonly peerOf = (chatId: string): string | null => this.meta.peerOf(chatId);
  get metaPeers(): ReadonlyMap<string, string> {
    return this.meta.peers;
  }
  readonly oldClientNotice = (chatId: string): string | null => this.#queries.oldClientNotice(chatId);
  readonly isVerified = (userId: string): boolean => this.safety.isVerified(userId);
  securityBadge(userId: string, { chatId }: { chatId?: string } = {}): SecurityBadge {
    return this.#queries.securityBadge(userId, chatId);
  }
  readonly memberName = (chat: ChatModel, userId: string): string => this.#queries.memberName(chat, userId);
  readonly lastSeenOf = (userId: string): number => this.#queries.lastSeenOf(userId);
  readonly isOnline = (userId: string): boolean => this.#queries.isOnline(userId);
  readonly totalUnread = (): number => this.#queries.totalUnread();
  visibleChats({ filter = 'all' }: { filter?: string } = {}): ChatModel[] {
    return this.#queries.visibleChats(filter);
  }
  readonly archivedChats = (): ChatModel[] => this.chats.filter((c) => c.isArchived);
  readonly typingLabel = (chatId: string): string | null => this.#queries.typingLabel(chatId);
  messagesOf(chatId: string, { query = '' }: { query?: string } = {}): MessageModel[] {
    return this.#queries.messagesOf(chatId, query);
  }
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

  // --- chat requests ---------------------------------------------------------------------------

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
  deleteChat(chat: ChatModel, forBoth: boolean): Promise<boolean> {
    return this.requests.deleteChat(chat, forBoth);
  }
  readonly leaveGroup = (chat: ChatModel): Promise<void> => this.requests.leaveGroup(chat);
  readonly removeMember = (chat: ChatModel, userId: string): Promise<void> => this.requests.removeMember(chat, userId);
  addMembers(chat: ChatModel, users: readonly UserModel[]): Promise<void> {
    return this.requests.addMembers(chat, users);
  }
  createGroup(members: readonly UserModel[], name: string): Promise<boolean> {
    return this.requests.createGroup(members, name);
  }
  readonly rememberCut = (chatId: string): void => this.deletions.rememberCut(chatId);

  // --- caches ----------------------------------------------------------------------------------

  readonly onUserRegistered = (payload: Record<string, unknown>): void => loading.onUserRegistered(this, payload);

  readonly refreshContacts = (): Promise<void> => loading.refreshContacts(this);

  readonly loadChat = (chatId: string): Promise<void> => loading.loadChat(this, chatId);

  // --- safety codes ----------------------------------------------------------------------------

  readonly safetyViewFor = (userId: string): Promise<SafetyView> => this.safety.viewFor(userId);
  readonly markVerified = (userId: string, code: string): Promise<void> => this.safety.markVerified(userId, code);
  readonly clearVerified = (userId: string): Promise<void> => this.safety.clearVerified(userId);

  /** Keeps a chat's last message in step with the server's chat row and the listed messages. */
  readonly reconcileLastMessage = (chat: ChatModel): void => this.#lastMessages.reconcile(chat);

  // --- receiving and opening -------------------------------------------------------------------

  applyIncoming(row: Record<string, unknown>, opts?: receiving.IncomingOptions): void {
    this.inbox.applyIncoming(row, opts);
  }

  applyDeleteForEveryone(chatId: string, messageId: string): boolean {
    return this.deletions.applyDeleteForEveryone(chatId, messageId);
  }

  forgetChat(chatId: string, forgetKeys: boolean, keepVault = false): void {
    this.deletions.forgetChat(chatId, forgetKeys, keepVault);
  }

  readonly refreshChats = (): Promise<void> => loading.refreshChats(this);

  readonly syncChat = (chatId: string, history = false): Promise<void> => loading.syncChat(this, chatId, history);

  readonly catchUp = (): Promise<void> => this.catching.run();
  get catchingUp(): boolean {
    return this.catching.running;
  }

  // --- sending ---------------------------------------------------------------------------------

  /** Lists the message at once as "sending"; delivery runs on in the chat's queue. */
  async sendMessage(chatId: string, text: string, replyTo?: MessageModel | null): Promise<void> {
    this.sends.sendMessage(chatId, text, replyTo);
  }

  /** Queues an own failed message again under its id; false when it may not be sent again. */
  resendMessage(chatId: string, messageId: string): boolean {
    return this.sends.resendMessage(chatId, messageId);
  }

  readonly planSend = (chatId: string): Promise<SendPlan> => this.sends.planSend(chatId);

  readonly refreshSeenKeys = (): Promise<void> => this.sends.refreshSeenKeys();
  /** When each user's keys were first seen here (the chat screen's key-change marks). */
  get seenKeys(): ReadonlyMap<string, number> {
    return this.sends.seenKeys;
  }

  readonly snippetOf = (m: MessageModel): string => snippetOfMessage(m);

  // --- media and forwarding --------------------------------------------------------------------

  /** Sends a picked or recorded file; true when it was handed on (or deleted meanwhile). */
  sendMedia(
    bytes: Uint8Array,
    chatId: string,
    fileName: string,
    path: string,
    mime: string,
    o: MediaOptions = {},
  ): Promise<boolean> {
    return this.media.sendMedia(bytes, chatId, fileName, path, mime, o);
  }

  forwardMessage(message: MessageModel, targetChatId: string): Promise<void> {
    return this.media.forwardMessage(message, targetChatId);
  }

  /** Deletes the local files of own media messages (temporary folder only). */
  deleteLocalMedia(messages: Iterable<MessageModel>): Promise<void> {
    return deleteLocalFiles(this.rt.files, this.myId, messages);
  }

  // --- edits, deletions, reactions, polls, special messages ------------------------------------

  editMessageText(chatId: string, messageId: string, text: string): void {
    this.changes.editMessageText(chatId, messageId, text);
  }
  deleteMessage(message: MessageModel, forEveryone: boolean): void {
    this.changes.deleteMessage(message, forEveryone);
  }
  readonly react = (message: MessageModel, emoji: string): void => this.changes.react(message, emoji);
  votePoll(message: MessageModel, optionIndex: number): void {
    this.changes.votePoll(message, optionIndex);
  }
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
