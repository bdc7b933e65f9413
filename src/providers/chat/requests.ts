import type { JsonMap } from '../../core/bytes/json';
import { jsonMap } from '../../core/bytes/json';
import { type ApiClient, type ApiReply, apiClient, jsonOf } from '../../core/network/apiClient';
import type { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import type { EffectsView, Lists, MetaView, SendView, SessionView } from './parts';
import { chatFromServer } from './receiving';

// The chat requests the screens make: open a direct chat or a group, look up an ID, report,
// settings and timer, clear, delete, leave, members. Each applies its own local effect; the
// server's later events bring the rest. Success is a 200 answer and nothing else.

export const REQUEST_TIMEOUT_MS = 8000;
export const LOOKUP_BAD_INPUT = 'A Vesk ID has 6 digits';
export const LOOKUP_OWN_ID = 'That is your own Vesk ID';
export const LOOKUP_NOT_FOUND = 'Not found';
export const LOOKUP_UNREACHABLE = 'Server unreachable';

/** A lookup's answer: a user, or a channel record, or an error text (all null: nothing to say). */
export interface LookupResult {
  user: UserModel | null;
  /** The channel record as the server sent it, read by the channels once they exist. */
  channel: JsonMap | null;
  error: string | null;
}

export interface RequestView {
  activeChat: ChatModel | null;
  reconcileLastMessage(chat: ChatModel): void;
  rememberCut(chatId: string): void;
  forgetChat(chatId: string, forgetKeys: boolean, keepVault?: boolean): void;
}

type Host = SessionView & EffectsView & Lists & MetaView & SendView & RequestView;

interface Answer {
  status: number;
  body: unknown;
}

/** One call of a chat route, made with the session's token and the requests' time-out. */
type Send = (api: ApiClient, session: { token: string; timeoutMs: number }) => Promise<ApiReply>;

async function post(h: Host, send: Send): Promise<Answer> {
  const reply = await send(apiClient(h.rt, h.baseUrl), { token: h.token, timeoutMs: REQUEST_TIMEOUT_MS });
  return { status: reply.status, body: reply.body.json ? reply.body.value : null };
}

/** A request whose answer only counts by its status; failures answer false. */
async function postOk(h: Host, send: Send): Promise<boolean> {
  try {
    return (await post(h, send)).status === 200;
  } catch {
    return false;
  }
}

function removeChat(h: Host, chatId: string): void {
  const i = h.chats.findIndex((c) => c.id === chatId);
  if (i >= 0) h.chats.splice(i, 1);
  h.messages.delete(chatId);
}

function putChat(h: Host, chat: ChatModel, front: boolean): void {
  const i = h.chats.findIndex((c) => c.id === chat.id);
  if (i >= 0 && !front) h.chats[i] = chat;
  else {
    if (i >= 0) h.chats.splice(i, 1);
    h.chats.unshift(chat);
  }
}

/** The chat row of a creation answer, or null. */
function chatOfAnswer(h: Host, a: Answer): ChatModel | null {
  const row = jsonMap(jsonMap(a.body)?.['chat']);
  if (!row) return null;
  const chat = chatFromServer(row, h.rt.clock.now());
  return chat.id === '' ? null : chat;
}

export async function openDirectChat(h: Host, user: UserModel, isSecret = false): Promise<boolean> {
  if (h.baseUrl === '' || h.token === '') return false;
  const me = h.myId;
  try {
    const body = isSecret
      ? { targetUserId: user.id, isSecret }
      : { targetUserId: user.id, isSecret, disappearingTimer: await h.outside.autoDeleteSeconds() };
    const a = await post(h, (api, s) => api.call('directChat', { ...s, body }));
    if (a.status !== 200 || !h.isCurrent(me)) return false;
    const chat = chatOfAnswer(h, a);
    if (!chat) return false;
    await h.meta.load();
    if (!h.isCurrent(me)) return false;
    // The chat belongs to the user asked for, whatever members the server lists.
    if (!chat.isGroup && !h.meta.peers.has(chat.id)) h.meta.rememberPeer(chat.id, user.id);
    h.meta.checkMembership(chat);
    putChat(h, chat, false);
    h.reconcileLastMessage(chat);
    h.effects.scheduleSave();
    h.effects.notify();
    return true;
  } catch {
    return false;
  }
}

export async function lookupId(h: Host, input: string): Promise<LookupResult> {
  const none: LookupResult = { user: null, channel: null, error: null };
  const id = input.trim();
  if (!/^\d{6}$/.test(id)) return { ...none, error: LOOKUP_BAD_INPUT };
  try {
    const res = await apiClient(h.rt, h.baseUrl).call('lookup', {
      token: h.token,
      timeoutMs: REQUEST_TIMEOUT_MS,
      params: { id },
    });
    const map = jsonMap(jsonOf(res));
    if (res.status === 200 && map) {
      if (map['type'] === 'user') {
        const user = UserModel.fromJson(map['user']);
        if (user.accountNumber === id && user.id === h.myId) return { ...none, error: LOOKUP_OWN_ID };
        return { ...none, user };
      }
      if (map['type'] === 'channel') {
        const channel = jsonMap(map['channel']);
        if (channel) return { ...none, channel };
      }
    }
    if (map)
      return { ...none, error: map['error'] === undefined || map['error'] === null ? null : String(map['error']) };
    return { ...none, error: LOOKUP_NOT_FOUND };
  } catch {
    return { ...none, error: LOOKUP_UNREACHABLE };
  }
}

export function reportUser(h: Host, chatId: string, details: string, reason: string, userId: string): Promise<boolean> {
  return postOk(h, (api, s) => api.call('report', { ...s, body: { userId, reason, details, chatId } }));
}

export interface ChatFlags {
  isMuted?: boolean;
  isPinned?: boolean;
  isArchived?: boolean;
  isBlocked?: boolean;
}

/**
 * Sets the flags at once; answers whether the server took them (nothing to send counts as taken).
 * With `revert`, flags the server did not take go back to what they were.
 */
export async function updateChatSettings(h: Host, chat: ChatModel, flags: ChatFlags, revert = false): Promise<boolean> {
  const patch: JsonMap = {};
  const before: ChatFlags = {};
  for (const k of ['isMuted', 'isPinned', 'isArchived', 'isBlocked'] as const) {
    const v = flags[k];
    if (v === undefined) continue;
    before[k] = chat[k];
    chat[k] = v;
    patch[k] = v;
  }
  h.effects.sortChats();
  h.effects.notify();
  if (Object.keys(patch).length === 0) return true;
  const ok = await postOk(h, (api, s) => api.call('chatSettings', { ...s, body: { chatId: chat.id, patch } }));
  if (!ok && revert) {
    Object.assign(chat, before);
    h.effects.sortChats();
    h.effects.notify();
  }
  h.effects.scheduleSave();
  return ok;
}

export async function setDisappearingTimer(h: Host, chatId: string, seconds: number): Promise<void> {
  const chat = h.chats.find((c) => c.id === chatId);
  if (!chat) return;
  chat.disappearingTimer = seconds;
  h.effects.notify();
  await postOk(h, (api, s) =>
    api.call('chatSettings', { ...s, body: { chatId, patch: { disappearingTimer: seconds } } }),
  );
  h.effects.scheduleSave();
}

export function clearOnServer(h: Host, chatId: string): Promise<boolean> {
  return postOk(h, (api, s) => api.call('chatClear', { ...s, body: { chatId } }));
}

export async function clearChat(h: Host, chat: ChatModel): Promise<void> {
  const me = h.myId;
  if (!(await clearOnServer(h, chat.id)) || !h.isCurrent(me)) return;
  h.rememberCut(chat.id);
  h.forgetChat(chat.id, false);
  h.messages.set(chat.id, []);
  chat.lastMessage = null;
  h.effects.scheduleSave();
  h.effects.notify();
}

export async function deleteChat(h: Host, chat: ChatModel, forBoth: boolean): Promise<boolean> {
  const me = h.myId;
  try {
    if (!forBoth) await clearOnServer(h, chat.id);
    if (!h.isCurrent(me)) return false;
    const a = await post(h, (api, s) => api.call('chatDelete', { ...s, body: { chatId: chat.id, forBoth } }));
    if (a.status !== 200 || !h.isCurrent(me)) return false;
    if (!forBoth) h.rememberCut(chat.id);
    h.forgetChat(chat.id, forBoth);
    removeChat(h, chat.id);
    if (h.activeChat?.id === chat.id) h.activeChat = null;
    h.effects.scheduleSave();
    h.effects.notify();
    return true;
  } catch (e) {
    console.warn(`⚠️ deleteChat failed: ${String(e)}`);
    return false;
  }
}

export async function leaveGroup(h: Host, chat: ChatModel): Promise<void> {
  const me = h.myId;
  const left = await postOk(h, (api, s) => api.call('chatLeave', { ...s, body: { chatId: chat.id } }));
  if (!left || !h.isCurrent(me)) return;
  h.forgetChat(chat.id, true);
  removeChat(h, chat.id);
  h.effects.notify();
}

export async function removeMember(h: Host, chat: ChatModel, userId: string): Promise<void> {
  await postOk(h, (api, s) => api.call('chatMembers', { ...s, body: { chatId: chat.id, removeId: userId } }));
}

export async function addMembers(h: Host, chat: ChatModel, users: readonly UserModel[]): Promise<void> {
  const addIds = users.map((u) => u.id);
  await postOk(h, (api, s) => api.call('chatMembers', { ...s, body: { chatId: chat.id, addIds } }));
}

export async function createGroup(h: Host, members: readonly UserModel[], name: string): Promise<boolean> {
  if (h.baseUrl === '' || h.token === '') return false;
  const me = h.myId;
  try {
    const disappearingTimer = await h.outside.autoDeleteSeconds();
    const body = { disappearingTimer, name, memberIds: members.map((m) => m.id) };
    const a = await post(h, (api, s) => api.call('groupChat', { ...s, body }));
    if (a.status !== 200 || !h.isCurrent(me)) return false;
    const chat = chatOfAnswer(h, a);
    if (!chat) return false;
    h.meta.checkMembership(chat);
    putChat(h, chat, true);
    h.reconcileLastMessage(chat);
    h.effects.notify();
    return true;
  } catch {
    return false;
  }
}
