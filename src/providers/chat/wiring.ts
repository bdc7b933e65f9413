/*
 * `wireChat` constructs the owners in dependency order and hands each one its peers. A peer that
 * already exists is passed directly; one built further down is reached through an arrow function
 * that looks it up when called. That is how the loops are closed, such as the loader needing the
 * inbox while effects, caches and deletions need owners built after them. State is shared by
 * reference: the owners work on the holder's own maps and lists. Work that the holder wants a say
 * in, such as sweeping, saving and marking read, goes back through its callbacks.
 */
import { KeyDirectory } from '../../core/crypto';
import type { SocketService } from '../../core/network/socketService';
import { AvatarCache } from '../../core/services/avatars/avatarCache';
import { LocalStore } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { Runtime } from '../../platform/runtime';
import { Announcer, type IncomingToast } from './announce';
import { SealedCaches } from './caches';
import { CatchUp } from './catchUp';
import { V2Chain } from './chain';
import { MessageChanges } from './changes';
import { Deletions } from './deletion';
import { ChatEffects } from './effects';
import { Inbox } from './inbox';
import { KeyChanges } from './keyChanges';
import type { ChatLists } from './lists';
import { hookLiveLocation } from './liveLocation';
import { Loader } from './loading';
import { LockWatch } from './lockWatch';
import { MediaSends } from './media';
import { OwnDeviceCheck } from './membership';
import { ChatMeta } from './meta';
import { ChatQueries, ChatScreen } from './queries';
import { ChatRequests } from './requests';
import { SafetyBook } from './safety';
import type { SendPlan } from './sending';
import { SendQueue } from './sendQueue';
import type { SessionView } from './session';
import { SocketBinding } from './socketBinding';
import { LastMessages } from './summary';
import { ExpirySweep } from './sweep';

/** How often disappearing messages are swept. */
export const SWEEP_INTERVAL_MS = 1000;

/**
 * What the wiring takes of the holder: the session and the lists (the holder is both), the state
 * the screens read, and the holder's own steps that owners call back.
 */
export interface HolderSide {
  readonly rt: Runtime;
  readonly socket: SocketService;
  readonly session: SessionView;
  readonly lists: ChatLists;
  /**
   * The maps and arrays here are handed to owners by reference when wiring runs. The holder has to
   * change them in place; an owner would not see a replacement.
   */
  readonly typing: Map<string, Map<string, boolean>>;
  readonly presence: Map<string, Record<string, unknown>>;
  readonly toasts: IncomingToast[];
  readonly unreadIds: Map<string, Set<string>>;
  readonly lastActivity: Map<string, number>;
  /** The chat open on screen. */
  readonly activeChat: { get(): ChatModel | null; set(chat: ChatModel | null): void };
  searchQuery(): string;
  /** Tells the holder's listeners, now. */
  notifyListeners(): void;
  markRead(chatId: string): void;
  loadChat(chatId: string): Promise<void>;
  planSend(chatId: string): Promise<SendPlan>;
  editMessageText(chatId: string, messageId: string, text: string): void;
  flushSave(): void;
  /**
   * Called from the sweep interval; the holder is expected to run the returned `sweep` from here,
   * since the timer does not call it directly.
   */
  sweepExpired(): void;
  onConnection(connected: boolean): void;
}

/**
 * Builds the owners of a chat holder, each given only the services, lists and peers it uses.
 * `reset` forgets the previous user; `stop` ends the timers, the watches and the socket's handlers.
 */
export function wireChat(h: HolderSide) {
  const { rt, socket, session, lists, unreadIds } = h;
  const { clock } = rt;
  const store = LocalStore.of(rt);
  // Reads `lists.chats` on each call, so an array the holder swaps in is seen. `messages` below is
  // taken once, so that Map must stay the same object for the life of the owners.
  const chats = () => lists.chats;
  const messages = lists.messages;
  const myId = () => session.myId;
  const isCurrent = (userId: string) => session.isCurrent(userId);
  // `deletions`, `lastMessages` and `announcer` are constants declared further down. These helpers
  // may be passed around now but not called until wiring has reached those declarations; an
  // earlier call would throw a ReferenceError.
  const forgetV2 = (chatId: string, ids: readonly string[]) => deletions.forgetV2(chatId, ids);
  const applyDeleteForEveryone = (chatId: string, messageId: string) =>
    deletions.applyDeleteForEveryone(chatId, messageId);
  const reconcileLastMessage = (chat: ChatModel) => lastMessages.reconcile(chat);
  const announce = (chat: ChatModel, m: MessageModel, quiet: boolean) => announcer.announce(chat, m, quiet);

  // Built first because most later owners take `effects` directly. Its own needs that come later,
  // such as `caches`, are reached through arrows.
  const effects = new ChatEffects({
    clock,
    sendDelivered: (chatId, userId, ids) => socket.sendDelivered(chatId, userId, ids),
    myId,
    disposed: () => session.disposed,
    chats,
    messages,
    write: () => caches.write(),
    notify: () => h.notifyListeners(),
  });
  const chain = new V2Chain(session);
  const meta = new ChatMeta({ clock, store, effects, messages, chats, myId, isCurrent });
  // Catching up and the loader need each other: this side calls the loader lazily, while the
  // loader receives `catching` as an object.
  const catching = new CatchUp({
    session,
    chats,
    drainSenderKeys: () => loader.drainSenderKeys(),
    syncChat: (chatId, history) => loader.syncChat(chatId, history),
    refreshChats: () => loader.refreshChats(),
  });
  const inbox = new Inbox({
    clock,
    store,
    chain,
    effects,
    myId,
    isCurrent,
    // Asks at the moment of use, because the set of chats being walked changes over time.
    walking: (chatId) => catching.walks.has(chatId),
    session,
    lists,
    announce,
    forgetV2,
    meta,
    unreadIds,
    lastActivity: h.lastActivity,
    applyDeleteForEveryone,
  });
  const screen = new ChatScreen({
    clock,
    socket,
    effects,
    unreadIds,
    chats,
    myId,
    myName: () => session.myName,
    disposed: () => session.disposed,
    activeChat: h.activeChat,
    loadChat: (chatId) => h.loadChat(chatId),
    planSend: (chatId) => h.planSend(chatId),
  });
  // The callback marks the open chat read only while the app is in the foreground; with no open
  // chat it does nothing.
  const lock = new LockWatch(() => {
    const active = h.activeChat.get();
    if (active && session.outside.inForeground()) h.markRead(active.id);
  });
  const announcer = new Announcer({
    session,
    effects,
    toasts: h.toasts,
    unreadIds,
    lock,
    activeChat: () => h.activeChat.get(),
  });
  const caches = new SealedCaches({
    store,
    myId,
    chats,
    messages,
    // Passed as a getter because the flag changes: `loader.reset()` puts it back to false, and a
    // copied value would go stale.
    cachesRead: () => loader.cachesRead,
    inbox,
    meta,
  });
  const sweep = new ExpirySweep({
    clock,
    messages,
    chats,
    myId,
    outside: () => session.outside,
    inbox,
    effects,
    forgetV2,
  });
  const safety = new SafetyBook({
    session,
    effects,
    messages,
    chats,
    chatV2: () => chain.chatV2(),
    ownDeviceId: () => chain.ownDeviceId,
  });
  const devices = new OwnDeviceCheck(session, chain);
  // `sends` takes `safety` and `devices` as objects, so both must be built above it; the same
  // holds for `queries`, `deletions` and `changes`, which take `sends`.
  const sends = new SendQueue({ session, lists, effects, meta, chain, safety, devices, forgetV2 });
  const queries = new ChatQueries({
    lists,
    typing: h.typing,
    presence: h.presence,
    contacts: session.contacts,
    sends,
    meta,
    safety,
    searchQuery: () => h.searchQuery(),
    myId,
    myName: () => session.myName,
  });
  const deletions = new Deletions({
    session,
    lists,
    toasts: h.toasts,
    effects,
    inbox,
    chain,
    sends,
    meta,
    unreadIds,
    serverV2: () => loader.serverV2,
  });
  // Receives `deletions` itself, so it cannot move above it, although `reconcileLastMessage` was
  // already defined near the top.
  const lastMessages = new LastMessages({ session, lists, effects, inbox, meta, unreadIds, deletions });
  const changes = new MessageChanges({
    session,
    lists,
    effects,
    chain,
    sends,
    applyDeleteForEveryone,
    rememberDeleted: (chatId, messageId) => deletions.rememberDeleted(chatId, messageId),
    forgetV2,
  });
  const media = new MediaSends({ session, lists, effects }, sends);
  const requests = new ChatRequests({
    session,
    lists,
    effects,
    meta,
    activeChat: h.activeChat,
    reconcileLastMessage,
    rememberCut: (chatId) => deletions.rememberCut(chatId),
    forgetChat: (chatId, forgetKeys, keepVault) => deletions.forgetChat(chatId, forgetKeys, keepVault),
  });
  const keys = KeyDirectory.of(rt);
  // The refresh goes through an arrow because the loader, built next, takes `keyChanges` as an
  // object.
  const keyChanges = new KeyChanges(clock, keys, () => loader.refreshChangedKeys());
  const avatars = AvatarCache.of(rt);
  const activeChat = () => h.activeChat.get();
  // The written type spares inference a circle: owners passed in here mention `loader` in their
  // own closures. It comes this late because it takes so many finished owners.
  const loader: Loader = new Loader({
    session,
    store,
    avatars,
    keys,
    lists,
    presence: h.presence,
    unreadIds,
    lastActivity: h.lastActivity,
    effects,
    meta,
    inbox,
    chain,
    catching,
    safety,
    devices,
    keyChanges,
    deletions,
    activeChat,
    reconcileLastMessage,
    loadInAppPrefs: () => announcer.loadPrefs(),
    // Goes through the holder, not straight to `sends`, so a plan asked for by the loader or the
    // screen takes the holder's path.
    planSend: (chatId) => h.planSend(chatId),
    refreshSeenKeys: () => sends.refreshSeenKeys(),
  });
  // Wiring only constructs the binding; the holder has to call `bindIfNeeded` on it.
  const binding = new SocketBinding({
    socket,
    session,
    store,
    avatars,
    lists,
    typing: h.typing,
    presence: h.presence,
    lastActivity: h.lastActivity,
    effects,
    inbox,
    chain,
    meta,
    deletions,
    catching,
    keyChanges,
    activeChat,
    onUserRegistered: (payload) => loader.onUserRegistered(payload),
    reconcileLastMessage,
    onConnection: (connected) => h.onConnection(connected),
  });

  // Starts as soon as the owners are wired, so every `wireChat` call needs a matching `stop`, or
  // the interval keeps calling the holder.
  const sweepTimer = clock.setInterval(() => h.sweepExpired(), SWEEP_INTERVAL_MS);
  // Only the change to `paused` forces a save; other lifecycle states are ignored here.
  const stopLifecycle = rt.lifecycle.onChange((state) => {
    if (state === 'paused') h.flushSave();
  });
  const stopLive = hookLiveLocation(rt, (chatId, messageId, text) => h.editMessageText(chatId, messageId, text));
  /** Forgets what the owners hold of the previous user. */
  const reset = () => {
    // Puts `serverV2` and `cachesRead` back to false, which `deletions` and `caches` then see
    // through their getters.
    loader.reset();
    // An owner that gains per-user state must be added to this list, or that state carries over to
    // the next user. The sweep timer, the lifecycle watch and the binding are not touched here;
    // ending them is left to `stop`.
    for (const o of [chain, inbox, sends, meta, keyChanges, catching, devices, safety]) o.reset();
  };
  // `keyChanges` is the one owner that both `reset` and `stop` reset. The message lists are not
  // cleared by either function here.
  const stop = () => {
    clock.clearInterval(sweepTimer);
    stopLifecycle();
    stopLive();
    screen.dispose();
    effects.cancel();
    keyChanges.reset();
    binding.dispose();
    lock.dispose();
  };
  // `caches` and `lastMessages` are not handed out; they are reached only through the closures
  // above.
  const owners = { effects, meta, chain, catching, inbox, safety, devices, sends, deletions, changes, media };
  return { ...owners, requests, keyChanges, lock, loader, binding, announcer, screen, queries, sweep, reset, stop };
}

/**
 * Derived from the return value, so an owner added there appears in the type without a second
 * edit.
 */
export type ChatOwners = ReturnType<typeof wireChat>;
