import { isJsonInt } from '../../core/bytes/json';
import type { MessageModel } from '../../models/messageModel';
import { forgetV2 } from './deletion';
import { lastRealMessage } from './lists';
import type { ChainView, EffectsView, Lists, SessionView, WaitView } from './parts';

// The 1 s sweep of disappearing messages: removed from the lists, their notifications cancelled,
// their local media deleted and what the v2 engine keeps of them forgotten.

type Host = SessionView & EffectsView & WaitView & ChainView & Lists;

/** Answers whether anything was removed. */
export function sweepExpired(h: Host): boolean {
  const now = h.rt.clock.now();
  const removed: MessageModel[] = [];
  for (const list of h.messages.values()) {
    if (!list.some((m) => m.isExpired(now))) continue;
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.isExpired(now)) removed.push(...list.splice(i, 1));
  }
  let chatChanged = false;
  for (const chat of h.chats) {
    if (chat.lastMessage?.isExpired(now)) {
      chat.lastMessage = lastRealMessage(h.messages.get(chat.id));
      chatChanged = true;
    }
  }
  let waitGone = false;
  for (const [key, w] of h.inbox.waits) {
    const exp = w.raw['expiresAt'];
    if (isJsonInt(exp) && now >= exp) {
      h.inbox.waits.delete(key);
      waitGone = true;
    }
  }
  if (removed.length === 0 && !chatChanged && !waitGone) return false;
  h.effects.saveNow();
  for (const m of removed) h.outside.cancelFor(m.id);
  if (removed.length > 0) h.outside.deleteLocalMedia(removed, h.myId);
  const v2ByChat = new Map<string, string[]>();
  for (const m of removed) {
    if (!m.isV2) continue;
    const ids = v2ByChat.get(m.chatId);
    if (ids) ids.push(m.id);
    else v2ByChat.set(m.chatId, [m.id]);
  }
  for (const [chatId, ids] of v2ByChat) forgetV2(h, chatId, ids);
  h.effects.notify();
  return true;
}
