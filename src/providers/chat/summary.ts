import type { JsonMap } from '../../core/bytes/json';
import { V2Wire } from '../../core/crypto';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { isLocalMessageId } from '../../models/newMessageId';
import { lastRealMessage } from './lists';
import type { ReceiveHost } from './parts';
import {
  decryptLegacy,
  dropForeignMediaPath,
  dropUnread,
  isRemovedHere,
  mergeLegacyUpdate,
  retryLegacyDecrypt,
  wireFields,
} from './receiving';
import { messageKey, V2Wait } from './waits';

// A chat's last message (the line the chat list shows) in step with the server's chat row.

/** The row of a v2 message with its wire laid over it, and the wire when it matches the message. */
function wireRow(m: MessageModel, chatId: string): { row: JsonMap; wire: V2Wire | null } {
  const row: JsonMap = { ...m.toJson(), ...(m.v2Wire ?? {}), senderId: m.senderId, timestamp: m.timestamp };
  if (m.updatedAt !== null) row['updatedAt'] = m.updatedAt;
  const wire = V2Wire.fromJson(row);
  const matches = wire !== null && wire.user === m.senderId && wire.chatId === chatId && wire.id === m.id;
  return { row, wire: matches ? wire : null };
}

export function reconcileLastMessage(h: ReceiveHost, chat: ChatModel): void {
  reconcile(h, chat);
  if (retryLegacyDecrypt(h, h.myId, chat.id)) h.effects.scheduleSave();
}

function reconcile(h: ReceiveHost, chat: ChatModel): void {
  const last = chat.lastMessage;
  const list = h.messages.get(chat.id);
  // A row without a last message keeps the newest message this phone lists.
  if (!last) {
    chat.lastMessage = lastRealMessage(list);
    return;
  }
  const local = list?.find((m) => m.id === last.id);
  if (last.removed) {
    if (!isLocalMessageId(last.id) && local && list) {
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === last.id) list.splice(i, 1);
      dropUnread(h, chat.id, last.id);
      h.effects.saveNow();
    }
    chat.lastMessage = lastRealMessage(list);
    return;
  }
  if (isLocalMessageId(last.id) || isRemovedHere(h, chat.id, last.id, last.timestamp)) {
    chat.lastMessage = lastRealMessage(list);
    return;
  }
  if (last.deletedForEveryone && !local?.deletedForEveryone) {
    h.deletions.applyDeleteForEveryone(chat.id, last.id);
    if (local) h.effects.saveNow();
    return;
  }
  if (!local) {
    if (last.isV2) {
      const key = messageKey(chat.id, last.id);
      if (h.inbox.waits.get(key)?.hidden) {
        chat.lastMessage = lastRealMessage(list);
      } else if (last.v2Wire) {
        const { row, wire } = wireRow(last, chat.id);
        chat.lastMessage = h.inbox.v2Placeholder(row, wire);
        if (wire && wire.kind === undefined && !h.inbox.waits.has(key)) {
          h.inbox.waits.set(key, new V2Wait(wireFields(row), h.rt.clock.now(), false, false, false, false, true));
          h.inbox.open([key]);
        }
      }
    } else {
      let m = dropForeignMediaPath(h.myId, last);
      if (m.text === '') m = decryptLegacy(h, m);
      chat.lastMessage = m;
    }
    return;
  }
  if (last.isV2) {
    if (last.v2Wire) {
      const { row, wire } = wireRow(last, chat.id);
      const key = h.inbox.applyKnownV2(local, row, false, false, false, wire);
      if (key) h.inbox.open([key]);
    }
  } else if (mergeLegacyUpdate(h, local, last)) {
    h.effects.scheduleSave();
  }
  chat.lastMessage = h.messages.get(chat.id)?.find((m) => m.id === last.id) ?? local;
}
