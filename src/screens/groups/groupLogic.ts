import type { ChatModel } from '../../models/chatModel';

// What the group screens decide without drawing.

/** The add-members caption: the selection's size of the distinct people among contacts and selection. */
export function addCaption(selected: readonly string[], contacts: readonly { id: string }[]): string {
  const all = new Set([...contacts.map((c) => c.id), ...selected]);
  return `${selected.length} of ${all.size} selected`;
}

/** The chosen ids not yet in the group, in the order they were chosen. */
export function newMemberIds(selected: readonly string[], participants: readonly string[]): string[] {
  return selected.filter((id) => !participants.includes(id));
}

/** The chat to open after a group was created: the newest group, else the first chat. */
export function newGroupToOpen(chats: readonly ChatModel[]): ChatModel | null {
  let best: ChatModel | null = null;
  for (const c of chats) if (c.isGroup && (best === null || c.createdAt > best.createdAt)) best = c;
  return best ?? chats[0] ?? null;
}

/** The members a group's info lists: its participants, or the own id and the peer of a pinned chat. */
export function memberIdsOf(chat: ChatModel, peer: string | null, myId: string): string[] {
  return peer ? [myId, peer] : [...chat.participants];
}

/** The disappearing-messages subtitle. */
export function timerText(seconds: number): string {
  return seconds === 0 ? 'Off' : `Auto-delete after ${seconds}s`;
}

/** A day as the group header names it: "Today", "Yesterday", else the local date. */
export function dayLabel(ms: number, nowMs: number): string {
  const day = (t: number) => {
    const d = new Date(t);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  const diff = Math.round((day(nowMs) - day(ms)) / 86_400_000);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Yesterday';
  return new Date(ms).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
}
