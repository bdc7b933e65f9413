/*
 * A pass has two halves: it first takes whatever is due out of the shared lists, chats and waits
 * in place, then cleans up behind those removals and notifies. The second half runs only when the
 * first changed something, and works from the messages collected on the way.
 */
import { isJsonInt } from '../../core/bytes/json';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { Clock } from '../../platform/clock';
import type { ChatEffects } from './effects';
import type { Inbox } from './inbox';
import { lastRealMessage } from './lists';
import type { ChatOutside } from './outside';

// The 1 s sweep of disappearing messages: removed from the lists, their notifications cancelled,
// their local media deleted and what the v2 engine keeps of them forgotten.

export interface SweepDeps {
  readonly clock: Clock;
  readonly messages: Map<string, MessageModel[]>;
  chats(): readonly ChatModel[];
  myId(): string;
  outside(): ChatOutside;
  readonly inbox: Inbox;
  readonly effects: ChatEffects;
  /** Drops the waits, vault records and decrypted media of messages. */
  forgetV2(chatId: string, ids: readonly string[]): void;
}

export class ExpirySweep {
  readonly #d: SweepDeps;

  constructor(deps: SweepDeps) {
    this.#d = deps;
  }

  /** Answers whether anything was removed. */
  run(): boolean {
    const d = this.#d;
    const now = d.clock.now();
    const removed: MessageModel[] = [];
    for (const list of d.messages.values()) {
      if (!list.some((m) => m.isExpired(now))) continue;
      // Walking backwards keeps `i` right after a splice: with 1 and 2 due, removing 2 leaves 1
      // where it was.
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.isExpired(now)) removed.push(...list.splice(i, 1));
    }
    let chatChanged = false;
    for (const chat of d.chats()) {
      if (chat.lastMessage?.isExpired(now)) {
        // The expired messages are already spliced out, so the new last message is picked from
        // what remains.
        chat.lastMessage = lastRealMessage(d.messages.get(chat.id));
        chatChanged = true;
      }
    }
    let waitGone = false;
    for (const [key, w] of d.inbox.waits) {
      const exp = w.raw['expiresAt'];
      // A wait without an integer `expiresAt` stays; one due at 5000 goes when `now` is exactly
      // 5000.
      if (isJsonInt(exp) && now >= exp) {
        d.inbox.waits.delete(key);
        waitGone = true;
      }
    }
    // A pass that found nothing ends here, so an idle second costs no save and no redraw.
    if (removed.length === 0 && !chatChanged && !waitGone) return false;
    d.effects.saveNow();
    const outside = d.outside();
    for (const m of removed) outside.cancelFor(m.id);
    if (removed.length > 0) outside.deleteLocalMedia(removed, d.myId());
    const v2ByChat = new Map<string, string[]>();
    // Ids are grouped so that `forgetV2` runs once per chat.
    for (const m of removed) {
      if (!m.isV2) continue;
      const ids = v2ByChat.get(m.chatId);
      if (ids) ids.push(m.id);
      else v2ByChat.set(m.chatId, [m.id]);
    }
    for (const [chatId, ids] of v2ByChat) d.forgetV2(chatId, ids);
    d.effects.notify();
    return true;
  }
}
