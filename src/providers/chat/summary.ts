/*
 * Decides which message a chat's row shows, given the last message the server sent and the
 * messages listed on this phone. reconcile handles absent, removed, local and deleted messages
 * first, then splits by whether the message is listed and whether it is v2. It changes the chat
 * object and the shared lists in place, and v2 content that is not open yet goes through the
 * inbox.
 */
import type { JsonMap } from '../../core/bytes/json';
import { V2Wire } from '../../core/crypto';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { isLocalMessageId } from '../../models/newMessageId';
import type { Deletions } from './deletion';
import type { ChatEffects } from './effects';
import type { Inbox } from './inbox';
import { type ChatLists, lastRealMessage } from './lists';
import type { ChatMeta } from './meta';
import type { ChatOutside } from './outside';
import {
  decryptLegacy,
  dropForeignMediaPath,
  dropUnread,
  isRemovedHere,
  mergeLegacyUpdate,
  retryLegacyDecrypt,
  wireFields,
} from './receiving';
import type { SessionView } from './session';
import { messageKey, V2Wait } from './waits';

// A chat's last message (the line the chat list shows) in step with the server's chat row.

/** The row of a v2 message with its wire laid over it, and the wire when it matches the message. */
function wireRow(m: MessageModel, chatId: string): { row: JsonMap; wire: V2Wire | null } {
  // Later spreads win: the wire's fields replace those of the message, and the message's own
  // sender and time replace both.
  const row: JsonMap = { ...m.toJson(), ...(m.v2Wire ?? {}), senderId: m.senderId, timestamp: m.timestamp };
  if (m.updatedAt !== null) row['updatedAt'] = m.updatedAt;
  const wire = V2Wire.fromJson(row);
  // A wire naming another user, chat or id is treated as no wire, so it cannot fill this message.
  const matches = wire !== null && wire.user === m.senderId && wire.chatId === chatId && wire.id === m.id;
  return { row, wire: matches ? wire : null };
}

export interface SummaryDeps {
  readonly session: SessionView;
  readonly lists: ChatLists;
  readonly effects: ChatEffects;
  readonly inbox: Inbox;
  readonly meta: ChatMeta;
  readonly unreadIds: Map<string, Set<string>>;
  readonly deletions: Deletions;
}

/** Keeps a chat's last message in step with the server's chat row and the listed messages. */
export class LastMessages {
  readonly #d: SummaryDeps;
  /** The lists with what the incoming pieces read beside them. */
  readonly #rows: ChatLists & {
    readonly outside: ChatOutside;
    readonly unreadIds: Map<string, Set<string>>;
    readonly meta: ChatMeta;
  };

  constructor(deps: SummaryDeps) {
    this.#d = deps;
    const { session, lists } = deps;
    this.#rows = {
      // A getter, so an array assigned to lists.chats later is still seen. messages is read once,
      // so that Map must stay the same object.
      get chats() {
        return lists.chats;
      },
      messages: lists.messages,
      get outside() {
        return session.outside;
      },
      unreadIds: deps.unreadIds,
      meta: deps.meta,
    };
  }

  reconcile(chat: ChatModel): void {
    this.#reconcile(chat);
    if (retryLegacyDecrypt(this.#rows, this.#d.session.myId, chat.id)) this.#d.effects.scheduleSave();
  }

  #reconcile(chat: ChatModel): void {
    const { session: h, effects, inbox, deletions } = this.#d;
    const rows = this.#rows;
    const last = chat.lastMessage;
    const list = rows.messages.get(chat.id);
    // A row without a last message keeps the newest message this phone lists.
    if (!last) {
      chat.lastMessage = lastRealMessage(list);
      return;
    }
    const local = list?.find((m) => m.id === last.id);
    if (last.removed) {
      // Only a message that is listed costs a save; in either case the row falls back to the
      // newest one left.
      if (!isLocalMessageId(last.id) && local && list) {
        for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === last.id) list.splice(i, 1);
        dropUnread(rows, chat.id, last.id);
        effects.saveNow();
      }
      chat.lastMessage = lastRealMessage(list);
      return;
    }
    // A message deleted here, or older than a remembered cut, must not return through the chat
    // row.
    if (isLocalMessageId(last.id) || isRemovedHere(rows, chat.id, last.id, last.timestamp)) {
      chat.lastMessage = lastRealMessage(list);
      return;
    }
    if (last.deletedForEveryone && !local?.deletedForEveryone) {
      deletions.applyDeleteForEveryone(chat.id, last.id);
      if (local) effects.saveNow();
      return;
    }
    if (!local) {
      if (last.isV2) {
        const key = messageKey(chat.id, last.id);
        // A hidden wait stands for a message that should not be shown, so the newest listed one
        // takes its place.
        if (inbox.waits.get(key)?.hidden) {
          chat.lastMessage = lastRealMessage(list);
        } else if (last.v2Wire) {
          const { row, wire } = wireRow(last, chat.id);
          chat.lastMessage = inbox.v2Placeholder(row, wire);
          // An existing wait is left alone, so a repeated row does not queue the same message
          // twice.
          if (wire && wire.kind === undefined && !inbox.waits.has(key)) {
            inbox.waits.set(key, new V2Wait(wireFields(row), h.rt.clock.now(), false, false, false, false, true));
            inbox.open([key]);
          }
        }
      } else {
        let m = dropForeignMediaPath(h.myId, last);
        // Text that is already readable is kept; only an empty one is decrypted.
        if (m.text === '') m = decryptLegacy(rows, m);
        chat.lastMessage = m;
      }
      return;
    }
    if (last.isV2) {
      if (last.v2Wire) {
        const { row, wire } = wireRow(last, chat.id);
        const key = inbox.applyKnownV2(local, row, false, false, false, wire);
        if (key) inbox.open([key]);
      }
    } else if (mergeLegacyUpdate(rows, local, last)) {
      effects.scheduleSave();
    }
    // Looked up again, because the update above may have put a new object in the list; local is
    // the fallback when none is found.
    chat.lastMessage = rows.messages.get(chat.id)?.find((m) => m.id === last.id) ?? local;
  }
}
