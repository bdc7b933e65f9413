import type { V2Plan } from '../../core/crypto';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { UserModel } from '../../models/userModel';
import type { TimerHandle } from '../../platform/clock';
import { nameOf, sortChats } from './lists';
import type { EffectsView, SessionView } from './parts';

// What the screens read of the engine, and the chat screen's open, close, typing and read.

export const READ_DELAY_MS = 250;
export const TYPING_STOP_MS = 3000;

/** The badge beside a member: colour (ARGB), icon name and label. */
export interface SecurityBadge {
  color: number;
  icon: 'lock_open_rounded' | 'verified_user_rounded' | 'lock_rounded';
  label: string;
}

export interface QueryView {
  chats: ChatModel[];
  readonly messages: Map<string, MessageModel[]>;
  readonly typing: Map<string, Map<string, boolean>>;
  readonly presence: Map<string, Record<string, unknown>>;
  readonly contacts: UserModel[];
  readonly sends: { readonly plans: ReadonlyMap<string, V2Plan> };
  readonly meta: { readonly peers: ReadonlyMap<string, string> };
  readonly safety: { isVerified(userId: string): boolean };
  searchQuery: string;
  myId: string;
  myName: string;
}

const NONE: readonly string[] = Object.freeze([]);

export function oldClientMembers(h: QueryView, chatId: string): readonly string[] {
  const missing = h.sends.plans.get(chatId)?.missing;
  return missing ? Object.freeze([...missing]) : NONE;
}

export function oldClientNotice(h: QueryView, chatId: string): string | null {
  const members = oldClientMembers(h, chatId);
  if (members.length === 0) return null;
  if (members.length > 1) return `🔓 ${members.length} members use an old ZoziVido — update for full encryption`;
  const name =
    nameOf(
      h,
      h.chats.find((c) => c.id === chatId),
      members[0]!,
    ) || 'A member';
  return `🔓 ${name} uses an old ZoziVido — update for full encryption`;
}

export function securityBadge(h: QueryView, userId: string, chatId?: string): SecurityBadge {
  const old =
    chatId !== undefined
      ? oldClientMembers(h, chatId).includes(userId)
      : h.chats.some((c) => c.participants.includes(userId) && oldClientMembers(h, c.id).includes(userId));
  if (old) return { color: 0xfff59e0b, icon: 'lock_open_rounded', label: 'Uses an old ZoziVido' };
  if (h.safety.isVerified(userId)) return { color: 0xff00a884, icon: 'verified_user_rounded', label: 'Verified' };
  return { color: 0xff8696a0, icon: 'lock_rounded', label: 'Verify security code' };
}

export function memberName(h: QueryView, chat: ChatModel, userId: string): string {
  const member = chat.memberNames.get(userId);
  const name = member !== undefined ? member : (h.contacts.find((c) => c.id === userId)?.name ?? '');
  if (name !== '') return name;
  if (!chat.isGroup && chat.name !== '') return chat.name;
  return 'Member';
}

export function lastSeenOf(h: QueryView, userId: string): number {
  const v = h.presence.get(userId)?.['lastSeen'];
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

export function isOnline(h: QueryView, userId: string): boolean {
  return userId === h.myId || h.presence.get(userId)?.['isOnline'] === true;
}

export function totalUnread(h: QueryView): number {
  let n = 0;
  for (const c of h.chats) if (!c.isArchived) n += c.unreadCount;
  return n;
}

export function visibleChats(h: QueryView, filter = 'all'): ChatModel[] {
  let out = h.chats.filter((c) => !c.isArchived);
  if (h.searchQuery !== '') {
    const q = h.searchQuery.toLowerCase();
    out = out.filter(
      (c) => c.name.toLowerCase().includes(q) || (c.lastMessage?.text.toLowerCase().includes(q) ?? false),
    );
  }
  if (filter === 'unread') out = out.filter((c) => c.unreadCount > 0);
  else if (filter === 'groups') out = out.filter((c) => c.isGroup);
  else if (filter === 'secret') out = out.filter((c) => c.isSecret);
  sortChats(out);
  return out;
}

export function typingLabel(h: QueryView, chatId: string): string | null {
  const flags = h.typing.get(chatId);
  if (!flags) return null;
  const names: string[] = [];
  for (const [user, on] of flags) {
    if (!on) continue;
    const name = h.presence.get(user)?.['typingName'];
    names.push(name === undefined || name === null ? 'Someone' : String(name));
  }
  return names.length === 0 ? null : names.join(', ');
}

export function messagesOf(h: QueryView, chatId: string, query = ''): MessageModel[] {
  const list = h.messages.get(chatId) ?? [];
  if (query === '') return list;
  const q = query.toLowerCase();
  return list.filter((m) => m.text.toLowerCase().includes(q));
}

// --- the chat screen's operations ---------------------------------------------------------------

export interface ScreenView {
  activeChat: ChatModel | null;
  typingTimer: TimerHandle | null;
  readTimer: TimerHandle | null;
  readonly unreadIds: Map<string, Set<string>>;
  loadChat(chatId: string): Promise<void>;
  planSend(chatId: string): Promise<unknown>;
}

type ScreenHost = SessionView & EffectsView & ScreenView & { chats: ChatModel[] };

export function openChat(h: ScreenHost, chat: ChatModel): void {
  h.activeChat = chat;
  h.socket.joinChat(chat.id);
  chat.unreadCount = 0;
  h.unreadIds.delete(chat.id);
  if (h.readTimer) h.rt.clock.clearTimeout(h.readTimer);
  h.readTimer = h.rt.clock.setTimeout(() => {
    h.readTimer = null;
    if (!h.disposed) h.socket.sendRead(chat.id, h.myId);
  }, READ_DELAY_MS);
  void h.loadChat(chat.id).catch(() => {});
  void h.planSend(chat.id).catch(() => {});
  h.effects.notify();
}

export function closeChat(h: ScreenHost): void {
  const chat = h.activeChat;
  if (!chat) return;
  h.socket.stopTyping(chat.id, h.myId);
  h.socket.leaveChat(chat.id);
  h.activeChat = null;
  h.effects.notify();
}

export function sendTyping(h: ScreenHost, chatId: string): void {
  if (h.typingTimer) h.rt.clock.clearTimeout(h.typingTimer);
  h.socket.startTyping(chatId, h.myId, h.myName);
  h.typingTimer = h.rt.clock.setTimeout(() => {
    h.typingTimer = null;
    if (!h.disposed) h.socket.stopTyping(chatId, h.myId);
  }, TYPING_STOP_MS);
}

export function stopTyping(h: ScreenHost, chatId: string): void {
  if (h.typingTimer) h.rt.clock.clearTimeout(h.typingTimer);
  h.typingTimer = null;
  h.socket.stopTyping(chatId, h.myId);
}

export function markRead(h: ScreenHost, chatId: string): void {
  h.socket.sendRead(chatId, h.myId);
  h.unreadIds.delete(chatId);
  const chat = h.chats.find((c) => c.id === chatId);
  if (chat && chat.unreadCount > 0) {
    chat.unreadCount = 0;
    h.effects.scheduleSave();
    h.effects.notify();
  }
}
