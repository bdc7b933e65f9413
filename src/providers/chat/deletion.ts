import { V2MediaCache } from '../../core/crypto';
import type { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { isLocalMessageId } from '../../models/newMessageId';
import type { V2Chain } from './chain';
import type { ChatEffects } from './effects';
import type { Inbox } from './inbox';
import { addNotice, type ChatLists, chatOf, DELETED_SNIPPET } from './lists';
import type { ChatMeta } from './meta';
import { dropUnread } from './receiving';
import type { SendQueue } from './sendQueue';
import type { SessionView } from './session';
import { messageKey } from './waits';

// Deletion for everyone, and forgetting what the v2 engine keeps for messages and chats.

export interface DeletionDeps {
  readonly session: SessionView;
  readonly lists: ChatLists;
  /** The banners shown; one of a deleted message goes. */
  readonly toasts: { messageId: string }[];
  readonly effects: ChatEffects;
  readonly inbox: Inbox;
  readonly chain: V2Chain;
  readonly sends: SendQueue;
  readonly meta: ChatMeta;
  readonly unreadIds: Map<string, Set<string>>;
  /** Whether the server speaks v2 (a group's added members are then told of). */
  serverV2(): boolean;
}

export class Deletions {
  readonly #d: DeletionDeps;

  constructor(deps: DeletionDeps) {
    this.#d = deps;
  }

  /** Tombstones a message wherever it is shown; true when anything changed. */
  applyDeleteForEveryone(chatId: string, messageId: string): boolean {
    const { session: h, toasts, lists, inbox } = this.#d;
    h.outside.cancelFor(messageId);
    const before = toasts.length;
    for (let i = toasts.length - 1; i >= 0; i--) if (toasts[i]!.messageId === messageId) toasts.splice(i, 1);
    const bannerGone = toasts.length < before;
    const list = lists.messages.get(chatId);
    const chat = chatOf(lists, chatId);
    const affected = (list ?? []).filter((m) => m.id === messageId);
    if (chat?.lastMessage?.id === messageId) affected.push(chat.lastMessage);
    h.outside.deleteLocalMedia(affected, h.myId);
    if (affected.some((m) => m.isV2) || inbox.waits.has(messageKey(chatId, messageId)))
      this.forgetV2(chatId, [messageId]);
    let quoteChanged = false;
    let listed: MessageModel | undefined;
    if (list) {
      for (let i = 0; i < list.length; i++) {
        const m = list[i]!;
        if (m.id === messageId) {
          list[i] = MessageModel.fromJson(MessageModel.tombstoneJson(m.toJson()), m.timestamp);
          listed = list[i];
        } else if (m.replyToId === messageId && m.replyToSnippet !== DELETED_SNIPPET) {
          list[i] = m.copyWith({ replyToSnippet: DELETED_SNIPPET });
          quoteChanged = true;
        }
      }
    }
    if (chat?.lastMessage?.id === messageId) chat.lastMessage = listed ?? chat.lastMessage.asDeletedForEveryone();
    return affected.length > 0 || quoteChanged || bannerGone;
  }

  /** Drops the waits, vault records and decrypted media of messages. */
  forgetV2(chatId: string, messageIds: readonly string[]): void {
    const { session: h, inbox, chain } = this.#d;
    if (messageIds.length === 0) return;
    for (const id of messageIds) inbox.waits.delete(messageKey(chatId, id));
    const ids = [...messageIds];
    void chain.runV2(async (engine) => {
      if (engine && !engine.readOnly && engine.vault) await engine.vault.delete(chatId, ids).catch(() => {});
    });
    void V2MediaCache.of(h.rt)
      .forget(h.myId, ids)
      .catch(() => {});
  }

  /**
   * Drops everything the v2 engine keeps for a chat; with forgetKeys its sender keys too. With
   * keepVault the opened copies stay: they are the only ones of wires already consumed, and the chat
   * may be listed again.
   */
  forgetChat(chatId: string, forgetKeys: boolean, keepVault = false): void {
    const { session: h, inbox, chain, sends } = this.#d;
    const ids = (this.#d.lists.messages.get(chatId) ?? []).map((m) => m.id);
    for (const [k, w] of inbox.waits) if (w.chatId === chatId) inbox.waits.delete(k);
    for (const k of inbox.heldVotes.keys()) if (k.startsWith(`${chatId}|`)) inbox.heldVotes.delete(k);
    sends.plans.delete(chatId);
    void chain.runV2(async (engine) => {
      if (!engine) return;
      if (forgetKeys) await engine.secure.forgetChat(chatId).catch(() => {});
      if (!keepVault && !engine.readOnly && engine.vault) await engine.vault.dropChat(chatId).catch(() => {});
    });
    if (ids.length > 0) {
      void V2MediaCache.of(h.rt)
        .forget(h.myId, ids)
        .catch(() => {});
    }
  }

  /** A notice in a v2 group naming the members just added; the caller saves and notifies. */
  memberAddedNotice(oldChat: ChatModel, newChat: ChatModel): void {
    const { session: h, lists, effects } = this.#d;
    if (!newChat.isGroup || !this.#d.serverV2()) return;
    const added = newChat.participants.filter((p) => !oldChat.participants.includes(p) && p !== h.myId);
    if (added.length === 0) return;
    const names = added.map(
      (id) => newChat.memberNames.get(id) || h.contacts.find((c) => c.id === id)?.name || 'A new member',
    );
    const now = h.rt.clock.now();
    addNotice(
      { chats: lists.chats, messages: lists.messages, effects },
      `sc_add_${newChat.id}_${now}`,
      newChat.id,
      `🔐 ${names.join(', ')} can now read new messages in this group`,
      now,
    );
  }

  /** A message deleted for me stays deleted: a later history sync does not bring it back. */
  rememberDeleted(chatId: string, messageId: string): void {
    const { session, meta, lists, unreadIds } = this.#d;
    meta.gone.set(messageKey(chatId, messageId), session.rt.clock.now());
    meta.dirty = true;
    dropUnread({ chats: lists.chats, messages: lists.messages, unreadIds }, chatId, messageId);
  }

  /** Hides the chat's history up to its newest confirmed message, should the chat come back. */
  rememberCut(chatId: string): void {
    const { lists, inbox, meta } = this.#d;
    let newest = 0;
    const last = chatOf(lists, chatId)?.lastMessage;
    for (const m of [...(lists.messages.get(chatId) ?? []), ...(last ? [last] : [])]) {
      if (isLocalMessageId(m.id) || m.status === 'sending' || m.status === 'failed') continue;
      newest = Math.max(newest, m.timestamp);
    }
    for (const w of inbox.waits.values()) if (w.chatId === chatId) newest = Math.max(newest, w.time);
    meta.cutAt(chatId, newest);
  }
}
