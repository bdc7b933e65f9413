import { messagePreview } from '../../core/format/messagePreview';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { fillReplies, snippetOf } from './lists';
import type { EffectsView, Lists, SessionView, WaitView } from './parts';
import { decryptLegacy } from './receiving';

// What the person notices of a new incoming message: a read receipt when its chat is on screen,
// otherwise the unread count, the in-app banner, the chime and the system notification.

/** How long an in-app banner stays. */
export const TOAST_MS = 4000;

/** One in-app banner. */
export interface IncomingToast {
  chatId: string;
  messageId: string;
  senderName: string;
  preview: string;
  /** The chat's avatar, else the sender's contact avatar, else "". */
  avatarUrl: string;
}

export interface AnnounceView {
  readonly toasts: IncomingToast[];
  activeChat: ChatModel | null;
  inAppBannerOn: boolean;
  inAppSoundOn: boolean;
  readonly lock: { readonly isLocked: boolean };
}

type Host = SessionView & EffectsView & Lists & Pick<WaitView, 'unreadIds'> & AnnounceView;

/** The app is in the foreground and not behind its lock. */
export function isVisible(h: Host): boolean {
  return h.outside.inForeground() && !h.lock.isLocked;
}

function contactAvatar(h: Host, userId: string): string | null {
  const c = h.contacts.find((u) => u.id === userId);
  return c ? c.avatar : null;
}

export function announce(h: Host, chat: ChatModel, m: MessageModel, quiet: boolean): void {
  const visible = isVisible(h);
  const here = visible && h.activeChat?.id === chat.id;
  const alert = !quiet && !m.isCallEvent && !chat.isMuted && !m.deletedForEveryone;
  if (here) {
    h.socket.sendRead(chat.id, h.myId);
  } else {
    if (!quiet) {
      let ids = h.unreadIds.get(chat.id);
      if (!ids) {
        ids = new Set();
        h.unreadIds.set(chat.id, ids);
      }
      // The same message counts once, however often it is announced.
      if (!ids.has(m.id)) {
        ids.add(m.id);
        chat.unreadCount++;
      }
    }
    if (alert && h.inAppBannerOn) {
      showToast(h, {
        chatId: chat.id,
        messageId: m.id,
        senderName: m.senderName,
        preview: snippetOf(m),
        avatarUrl: chat.avatar !== '' ? chat.avatar : (contactAvatar(h, m.senderId) ?? ''),
      });
    }
  }
  if (alert && visible && h.inAppSoundOn) h.outside.playMessageNotification();
  if (here || !alert) return;
  const isReply = !!m.replyToId;
  const title = (m.senderName !== '' ? m.senderName : chat.name) + (isReply ? ' replied' : '');
  const body = isReply && m.text !== '' ? (messagePreview(m.text) ?? m.text) : snippetOf(m);
  const avatar = chat.avatar !== '' ? chat.avatar : contactAvatar(h, m.senderId);
  h.outside.showMessage(body, null, title, {
    chatId: chat.id,
    participants: [...chat.participants],
    messageId: m.id,
    ...(avatar !== null && avatar !== '' ? { avatarUrl: avatar } : {}),
    account: h.myId,
    ...(m.isV2 ? { from: m.senderId } : {}),
    isReply,
    silent: visible,
  });
}

/** Shows a banner for 4 s. */
export function showToast(h: Host, toast: IncomingToast): void {
  h.toasts.push(toast);
  h.effects.notify();
  h.rt.clock.setTimeout(() => {
    if (h.disposed) return;
    const i = h.toasts.indexOf(toast);
    if (i < 0) return;
    h.toasts.splice(i, 1);
    h.effects.notify();
  }, TOAST_MS);
}

/** Legacy messages of a chat that could not be decrypted yet get another try; true when one opened. */
export function retryLegacyDecrypt(h: SessionView & Lists, chatId: string): boolean {
  const list = h.messages.get(chatId);
  const chat = h.chats.find((c) => c.id === chatId);
  const waiting = (list ?? []).some((m) => m.decryptPending && !m.isV2);
  const lastWaiting = chat?.lastMessage?.decryptPending === true && !chat.lastMessage.isV2;
  if (!waiting && !lastWaiting) return false;
  let opened = false;
  if (list) {
    for (let i = 0; i < list.length; i++) {
      const m = list[i]!;
      if (!m.decryptPending || m.isV2) continue;
      const next = decryptLegacy(h, m);
      if (next.decryptPending) continue;
      list[i] = next;
      if (chat?.lastMessage?.id === m.id) chat.lastMessage = next;
      opened = true;
    }
  }
  if (chat?.lastMessage?.decryptPending && !chat.lastMessage.isV2) {
    const next = decryptLegacy(h, chat.lastMessage);
    if (!next.decryptPending) {
      chat.lastMessage = next;
      opened = true;
    }
  }
  if (!opened) return false;
  if (list) fillReplies(h.myId, chat, list);
  return true;
}
