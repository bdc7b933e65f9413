import { messagePreview } from '../../core/format/messagePreview';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { ChatEffects } from './effects';
import { snippetOf } from './lists';
import type { SessionView } from './session';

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

export interface AnnounceDeps {
  readonly session: SessionView;
  readonly effects: ChatEffects;
  readonly toasts: IncomingToast[];
  readonly unreadIds: Map<string, Set<string>>;
  readonly lock: { readonly isLocked: boolean };
  /** The chat on screen. */
  activeChat(): ChatModel | null;
}

export class Announcer {
  readonly #d: AnnounceDeps;
  /** The in-app banner and chime preferences, as last read. */
  #bannerOn = true;
  #soundOn = true;

  constructor(deps: AnnounceDeps) {
    this.#d = deps;
  }

  /** Reads the in-app banner and chime preferences again. */
  async loadPrefs(): Promise<void> {
    const prefs = await this.#d.session.outside.inAppPrefs();
    this.#bannerOn = prefs.inAppBanner;
    this.#soundOn = prefs.inAppSound;
  }

  /** The app is in the foreground and not behind its lock. */
  #visible(): boolean {
    return this.#d.session.outside.inForeground() && !this.#d.lock.isLocked;
  }

  #contactAvatar(userId: string): string | null {
    const c = this.#d.session.contacts.find((u) => u.id === userId);
    return c ? c.avatar : null;
  }

  announce(chat: ChatModel, m: MessageModel, quiet: boolean): void {
    const { session: h, unreadIds } = this.#d;
    const visible = this.#visible();
    const here = visible && this.#d.activeChat()?.id === chat.id;
    const alert = !quiet && !m.isCallEvent && !chat.isMuted && !m.deletedForEveryone;
    if (here) {
      h.socket.sendRead(chat.id, h.myId);
    } else {
      if (!quiet) {
        let ids = unreadIds.get(chat.id);
        if (!ids) {
          ids = new Set();
          unreadIds.set(chat.id, ids);
        }
        // The same message counts once, however often it is announced.
        if (!ids.has(m.id)) {
          ids.add(m.id);
          chat.unreadCount++;
        }
      }
      if (alert && this.#bannerOn) {
        this.showToast({
          chatId: chat.id,
          messageId: m.id,
          senderName: m.senderName,
          preview: snippetOf(m),
          avatarUrl: chat.avatar !== '' ? chat.avatar : (this.#contactAvatar(m.senderId) ?? ''),
        });
      }
    }
    if (alert && visible && this.#soundOn) h.outside.playMessageNotification();
    if (here || !alert) return;
    const isReply = !!m.replyToId;
    const title = (m.senderName !== '' ? m.senderName : chat.name) + (isReply ? ' replied' : '');
    const body = isReply && m.text !== '' ? (messagePreview(m.text) ?? m.text) : snippetOf(m);
    const avatar = chat.avatar !== '' ? chat.avatar : this.#contactAvatar(m.senderId);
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
  showToast(toast: IncomingToast): void {
    const { session: h, toasts, effects } = this.#d;
    toasts.push(toast);
    effects.notify();
    h.rt.clock.setTimeout(() => {
      if (h.disposed) return;
      const i = toasts.indexOf(toast);
      if (i < 0) return;
      toasts.splice(i, 1);
      effects.notify();
    }, TOAST_MS);
  }
}
