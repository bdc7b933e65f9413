import { V2MediaCache } from '../../core/crypto';
import type { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { addNotice, chatOf, DELETED_SNIPPET } from './lists';
import type { ChainView, EffectsView, Lists, SendView, SessionView, WaitView } from './parts';
import { messageKey } from './waits';

// Deletion for everyone, and forgetting what the v2 engine keeps for messages and chats.

type Host = SessionView & WaitView & ChainView & Lists;

/** Tombstones a message wherever it is shown; true when anything changed. */
export function applyDeleteForEveryone(
  h: Host & { readonly toasts: { messageId: string }[] },
  chatId: string,
  messageId: string,
): boolean {
  h.outside.cancelFor(messageId);
  const before = h.toasts.length;
  for (let i = h.toasts.length - 1; i >= 0; i--) if (h.toasts[i]!.messageId === messageId) h.toasts.splice(i, 1);
  const bannerGone = h.toasts.length < before;
  const list = h.messages.get(chatId);
  const chat = chatOf(h, chatId);
  const affected = (list ?? []).filter((m) => m.id === messageId);
  if (chat?.lastMessage?.id === messageId) affected.push(chat.lastMessage);
  h.outside.deleteLocalMedia(affected, h.myId);
  if (affected.some((m) => m.isV2) || h.inbox.waits.has(messageKey(chatId, messageId)))
    forgetV2(h, chatId, [messageId]);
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
export function forgetV2(h: Host, chatId: string, messageIds: readonly string[]): void {
  if (messageIds.length === 0) return;
  for (const id of messageIds) h.inbox.waits.delete(messageKey(chatId, id));
  const ids = [...messageIds];
  void h.chain.runV2(async (engine) => {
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
export function forgetChat(h: Host & SendView, chatId: string, forgetKeys: boolean, keepVault = false): void {
  const ids = (h.messages.get(chatId) ?? []).map((m) => m.id);
  for (const [k, w] of h.inbox.waits) if (w.chatId === chatId) h.inbox.waits.delete(k);
  for (const k of h.inbox.heldVotes.keys()) if (k.startsWith(`${chatId}|`)) h.inbox.heldVotes.delete(k);
  h.sends.plans.delete(chatId);
  void h.chain.runV2(async (engine) => {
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
export function memberAddedNotice(
  h: SessionView & Lists & EffectsView & { serverV2: boolean },
  oldChat: ChatModel,
  newChat: ChatModel,
): void {
  if (!newChat.isGroup || !h.serverV2) return;
  const added = newChat.participants.filter((p) => !oldChat.participants.includes(p) && p !== h.myId);
  if (added.length === 0) return;
  const names = added.map(
    (id) => newChat.memberNames.get(id) || h.contacts.find((c) => c.id === id)?.name || 'A new member',
  );
  const now = h.rt.clock.now();
  addNotice(
    h,
    `sc_add_${newChat.id}_${now}`,
    newChat.id,
    `🔐 ${names.join(', ')} can now read new messages in this group`,
    now,
  );
}
