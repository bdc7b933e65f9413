import type { ChatModel } from '../../models/chatModel';
import type { UserModel } from '../../models/userModel';
import type { CallScreenProps } from '../calls/CallScreen';
import type { ChatSettingsPatch } from './chatListSource';

// Where an opened link or a notification response goes once it reaches the home screen: chat
// links open the chat, invites ask and join, profile links look the ID up, call actions go to the
// call holder and chat actions reply, mark read, mute or open the chat.

/** A chat link of the app: its chat id is the first group. */
export const CHAT_LINK = /^zozivido:\/\/chat\/([A-Za-z0-9_-]+)/;
export const CHAT_GONE = 'This chat is no longer on this account';
/** How long a routed chat id waits for the first chat list before it is looked up again. */
export const CHATS_LOADED_WAIT_MS = 8000;

/** A channel as routing hands it on; the channel holder's own record. */
export type RoutedChannel = object;

/** What routing reads and asks of the chat holder. */
export interface RoutingChats {
  readonly chats: readonly ChatModel[];
  /** The account's own id as the chat holder has it ("" before it is bound). */
  readonly myId: string;
  /** Settles with the first chat list of the session. */
  chatsLoaded(): Promise<void>;
  refreshChats(): Promise<void>;
  lookupId(id: string): Promise<{ user: UserModel | null; channel: RoutedChannel | null; error: string | null }>;
  openDirectChat(user: UserModel): Promise<boolean>;
  sendMessage(chatId: string, text: string): Promise<void>;
  markRead(chatId: string): void;
  updateChatSettings(chat: ChatModel, patch: ChatSettingsPatch): Promise<void>;
  /** The other user of a one-to-one chat, or null. */
  peerIdOf(chat: ChatModel): string | null;
}

/** A call as the call holder tracks it. */
export interface RoutedCall {
  callType: 'audio' | 'video';
  chatId: string;
  fromName: string;
  fromUserId: string;
}

/** What routing asks of the call holder. */
export interface RoutingCalls {
  readonly myUserId: string;
  readonly call: RoutedCall | null;
  attach(userId: string, userName: string): void;
  handleNotificationAction(actionId: string, payload: string | null): unknown;
  isAcceptForCurrentCall(actionId: string, payload: string | null): boolean;
  setMinimized(minimized: boolean): void;
}

/** What routing asks of the channel holder. */
export interface RoutingChannels {
  openByIdOrLink(text: string): Promise<RoutedChannel>;
  findChannel(id: string): RoutedChannel | null;
  fetchChannel(id: string): Promise<RoutedChannel>;
}

export type CallScreenRoute = CallScreenProps;

/** What the screen does for routing. */
export interface RoutingScreen {
  mounted(): boolean;
  isLocked(): boolean;
  /** The signed-in user, or null. */
  me(): { id: string; name: string } | null;
  snack(text: string): void;
  /** Closes every route above the first one. */
  popToFirst(): void;
  openChat(chat: ChatModel): void;
  pushChatScreen(chat: ChatModel, startCall: string | null): void;
  pushCallScreen(route: CallScreenRoute): void;
  openChannelFeed(channel: RoutedChannel): void;
  confirmJoinChannel(): Promise<boolean>;
  showStartChatSheet(user: UserModel): Promise<boolean>;
  /** Runs `fn` in a task after the current one. */
  later(fn: () => void): void;
  /** Settles after `ms`. */
  sleep(ms: number): Promise<void>;
}

export interface RoutingLinks {
  parseChannelInvite(text: string): unknown | null;
  profileIdOf(text: string): string | null;
}

export interface RoutingDeps {
  screen: RoutingScreen;
  chats: RoutingChats;
  calls: RoutingCalls | null;
  channels: RoutingChannels | null;
  links: RoutingLinks;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The trimmed input, or null when there is nothing to send. */
function replyText(input: string | null): string | null {
  const text = input?.trim() ?? '';
  return text === '' ? null : text;
}

/** The link and notification routing of one home screen. */
export class HomeRouting {
  readonly #d: RoutingDeps;
  /** The last link that came while the app lock was on. */
  #heldLink: string | null = null;

  constructor(deps: RoutingDeps) {
    this.#d = deps;
  }

  get heldLink(): string | null {
    return this.#heldLink;
  }

  /** A link reaches the screen: routed now, or held while the app is locked (the later wins). */
  onLink(link: string): void {
    const s = this.#d.screen;
    if (!s.mounted()) return;
    if (!s.isLocked()) void this.openLink(link);
    else this.#heldLink = link;
  }

  /** On every account-holder change: a held link opens once the lock is off. */
  releaseHeldLink(): void {
    const s = this.#d.screen;
    const link = this.#heldLink;
    if (link === null || s.isLocked() || !s.mounted()) return;
    this.#heldLink = null;
    s.later(() => {
      if (s.mounted()) void this.openLink(link);
    });
  }

  async openLink(link: string): Promise<void> {
    const s = this.#d.screen;
    const chatId = CHAT_LINK.exec(link)?.[1];
    if (chatId !== undefined) {
      const chat = await this.findChat(chatId);
      if (!s.mounted()) return;
      if (!chat) {
        s.snack(CHAT_GONE);
        return;
      }
      s.popToFirst();
      s.openChat(chat);
      return;
    }
    try {
      await this.#openOtherLink(link);
    } catch (e) {
      if (s.mounted()) s.snack(errorText(e));
    }
  }

  async #openOtherLink(link: string): Promise<void> {
    const { screen: s, chats, channels, links } = this.#d;
    if (links.parseChannelInvite(link)) {
      if (!(await s.confirmJoinChannel()) || !s.mounted()) return;
      if (!channels) throw new Error('Channels are not available yet');
      const channel = await channels.openByIdOrLink(link);
      if (s.mounted()) s.openChannelFeed(channel);
      return;
    }
    const id = links.profileIdOf(link);
    if (id === null) return;
    const found = await chats.lookupId(id);
    if (!s.mounted()) return;
    if (found.channel) {
      s.openChannelFeed(found.channel);
    } else if (found.user) {
      const user = found.user;
      if (!(await s.showStartChatSheet(user)) || !s.mounted()) return;
      if (!(await chats.openDirectChat(user)) || !s.mounted()) return;
      const chat = chats.chats.find((c) => !c.isGroup && !c.isSecret && chats.peerIdOf(c) === user.id);
      if (chat) s.openChat(chat);
    } else if (found.error) {
      s.snack(found.error);
    }
  }

  /** The chat with that id: at once, after the first chat list (at most 8 s), or after one refresh. */
  async findChat(chatId: string | null): Promise<ChatModel | null> {
    if (!chatId) return null;
    const { screen: s, chats } = this.#d;
    const find = () => chats.chats.find((c) => c.id === chatId) ?? null;
    const now = find();
    if (now) return now;
    await Promise.race([chats.chatsLoaded().catch(() => {}), s.sleep(CHATS_LOADED_WAIT_MS)]);
    const loaded = find();
    if (loaded || !s.mounted()) return loaded;
    await chats.refreshChats();
    return find();
  }

  async onNotificationAction(actionId: string, payload: string | null, input: string | null): Promise<void> {
    if (!this.#d.screen.mounted()) return;
    if (actionId === 'accept_call' || actionId === 'decline_call') {
      this.#callAction(actionId, payload);
      return;
    }
    if (payload?.startsWith('channel:')) {
      await this.openChannel(payload.slice('channel:'.length));
      return;
    }
    if (payload === null || !payload.startsWith('{')) {
      await this.#plainAction(actionId, payload, input);
      return;
    }
    try {
      await this.#jsonAction(actionId, payload, input);
    } catch {
      // A payload that does not read, or a request that fails, ends the routing silently.
    }
  }

  #callAction(actionId: string, payload: string | null): void {
    const { screen: s, calls } = this.#d;
    if (!calls) return;
    const me = s.me();
    if (calls.myUserId === '' && me && me.id !== '') calls.attach(me.id, me.name || 'User');
    calls.handleNotificationAction(actionId, payload);
    const call = calls.call;
    if (!call || !calls.isAcceptForCurrentCall(actionId, payload)) return;
    calls.setMinimized(false);
    s.pushCallScreen({
      callType: call.callType,
      title: call.fromName,
      chatId: call.chatId,
      myUserId: me?.id ?? '',
      participants: [],
      peerUserId: call.fromUserId,
    });
  }

  /** A plain chat id: a reply goes only to a chat of this account; a tap opens it. */
  async #plainAction(actionId: string, chatId: string | null, input: string | null): Promise<void> {
    const { screen: s, chats } = this.#d;
    const chat = await this.findChat(chatId);
    if (!s.mounted()) return;
    if (actionId === 'reply') {
      const text = replyText(input);
      if (text !== null && chat) await chats.sendMessage(chat.id, text);
      return;
    }
    if (chat && (actionId === 'see_chat' || actionId === '')) s.openChat(chat);
  }

  async #jsonAction(actionId: string, payload: string, input: string | null): Promise<void> {
    const { screen: s, chats } = this.#d;
    const data: unknown = JSON.parse(payload);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
    const map = data as Record<string, unknown>;
    const text = (key: string) => (map[key] === undefined || map[key] === null ? '' : String(map[key]));
    const chatId = text('chatId');
    const acct = text('acct');
    const mine = chats.myId !== '' ? chats.myId : (s.me()?.id ?? '');
    const accountBound = actionId === 'reply' || actionId === 'mark_read' || actionId === 'mute';
    if (acct !== '' && acct !== mine && accountBound) return;
    const chat = await this.findChat(chatId);
    if (!s.mounted()) return;
    switch (actionId) {
      case 'reply': {
        const reply = replyText(input);
        // Only into a chat of this account: a payload never picks where a reply goes.
        if (reply !== null && chat) {
          await chats.sendMessage(chat.id, reply);
          chats.markRead(chat.id);
        }
        return;
      }
      case 'mark_read':
        if (chatId !== '') chats.markRead(chatId);
        return;
      case 'mute':
        if (chat) await chats.updateChatSettings(chat, { isMuted: true });
        return;
      default:
        if (chat) s.pushChatScreen(chat, actionId === 'call_back' ? text('callType') || 'audio' : null);
    }
  }

  async openChannel(channelId: string): Promise<void> {
    const { screen: s, channels } = this.#d;
    if (!channels) return;
    try {
      const channel = channels.findChannel(channelId) ?? (await channels.fetchChannel(channelId));
      if (s.mounted()) s.openChannelFeed(channel);
    } catch {
      // A channel that cannot be found ends the routing silently.
    }
  }
}
