import type { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import { STATUS_LIFETIME_MS } from '../../protocol/status';

// What the profile sheet shows, worked out afresh from the chat holder at every render, and the
// flows behind its buttons, written against the few operations they need so that they can be
// driven without a screen.

/** A status as the sheet counts it: whose, and when it was made. */
export interface StatusStamp {
  readonly userId: string;
  readonly at: number;
}

/** What the sheet reads of the chat holder. */
export interface ProfileSource {
  readonly contacts: readonly UserModel[];
  readonly chats: readonly ChatModel[];
  readonly myId: string;
  peerOf(chatId: string): string | null;
}

export interface ProfileValues {
  /** The contact shown, or null for someone who is not one. */
  user: UserModel | null;
  chat: ChatModel;
  name: string;
  avatar: string;
  about: string;
  joinedAt: number;
  /** The person whose security code the encryption row opens. */
  peerId: string;
  peerName: string;
  /** Live statuses of the person, newest first. */
  statuses: StatusStamp[];
}

export function profileValues(
  source: ProfileSource,
  userId: string,
  given: ChatModel,
  statuses: readonly StatusStamp[],
  now: number,
): ProfileValues {
  const user = source.contacts.find((u) => u.id === userId) ?? null;
  const chat = source.chats.find((c) => c.id === given.id) ?? given;
  const name = user ? user.name : chat.name;
  const avatar = user && user.avatar !== '' ? user.avatar : chat.avatar;
  const peerId = source.peerOf(chat.id) ?? chat.otherUserId(source.myId) ?? userId;
  const peerName = peerId === userId ? name : (source.contacts.find((u) => u.id === peerId)?.name ?? name);
  return {
    user,
    chat,
    name,
    avatar,
    about: user?.about ?? '',
    joinedAt: user?.createdAt ?? 0,
    peerId,
    peerName,
    statuses: statuses
      .filter((s) => s.userId === userId && now - s.at <= STATUS_LIFETIME_MS)
      .sort((a, b) => b.at - a.at),
  };
}

/** "Joined ZoziVido"'s date: "d MMMM yyyy" in English, local time. */
export function joinedDate(ms: number): string {
  const d = new Date(ms);
  const month = d.toLocaleString('en-US', { month: 'long' });
  return `${d.getDate()} ${month} ${d.getFullYear()}`;
}

/** The minutes typed into "Custom…": a whole number from 1 to 43200, else null. */
export function customMinutes(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return n >= 1 && n <= 43_200 ? n : null;
}

/** The chat the sheet opens for that person: the first direct chat of that kind. */
export function directChatWith(chats: readonly ChatModel[], userId: string, secret: boolean): ChatModel | null {
  return chats.find((c) => c.participants.includes(userId) && !c.isGroup && c.isSecret === secret) ?? null;
}

/** Who "Message" opens a chat with: the contact, or a new record of someone who is not one. */
export function chatTarget(user: UserModel | null, userId: string, name: string): UserModel {
  return (
    user ??
    new UserModel({
      id: userId,
      name,
      username: '',
      accountNumber: '',
      avatar: '',
      about: 'Hey there! I am using ZoziVido.',
      isOnline: false,
      lastSeen: 0,
      createdAt: 0,
    })
  );
}

/** What opening a chat from the sheet needs. */
export interface OpenChatDeps {
  openDirectChat(user: UserModel, isSecret: boolean): Promise<boolean>;
  chats(): readonly ChatModel[];
  setDisappearingTimer(chatId: string, seconds: number): Promise<void>;
}

/**
 * Opens the normal or secret chat; a secret chat gets `timer` when it has another. Answers the
 * chat to show, or null when it could not be opened.
 */
export async function openChatFlow(
  deps: OpenChatDeps,
  target: UserModel,
  secret: boolean,
  timer: number,
): Promise<ChatModel | null> {
  const ok = await deps.openDirectChat(target, secret);
  const chat = directChatWith(deps.chats(), target.id, secret);
  if (!ok || !chat) return null;
  if (secret && chat.disappearingTimer !== timer) await deps.setDisappearingTimer(chat.id, timer);
  return chat;
}

/** The report dialog's answer. */
export interface ReportChoice {
  ban: boolean;
  details: string;
  reason: string;
}

export interface ReportDeps {
  reportUser(chatId: string, details: string, reason: string, userId: string): Promise<boolean>;
  /** Bans the chat; answers whether the server took it. */
  ban(chat: ChatModel): Promise<boolean>;
}

export const REPORT_SENT = 'Report sent. Thanks for keeping ZoziVido safe.';
export const REPORT_FAILED = 'Could not send report. Try again.';
export const NOT_SAVED = 'Not saved. Check your connection.';

/** Sends a report and, only once it was taken, the ban asked for. Answers the text to show. */
export async function reportFlow(deps: ReportDeps, chat: ChatModel, userId: string, choice: ReportChoice) {
  const sent = await deps.reportUser(chat.id, choice.details, choice.reason, userId);
  if (!sent) return REPORT_FAILED;
  if (choice.ban && !(await deps.ban(chat))) return `${REPORT_SENT} ${NOT_SAVED}`;
  return REPORT_SENT;
}
