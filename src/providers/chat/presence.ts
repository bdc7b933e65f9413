import type { UserModel } from '../../models/userModel';

// Presence entries by user id. An entry made only because a user typed or signed up says nothing
// of whether they are online: it is marked assumed, and the contacts list's answer replaces it.

export type PresenceMap = Map<string, Record<string, unknown>>;

/** The user's entry, made as an assumed "offline" when there is none. */
export function presenceEntry(presence: PresenceMap, userId: string): Record<string, unknown> {
  let entry = presence.get(userId);
  if (!entry) {
    entry = { isOnline: false, lastSeen: 0, assumed: true };
    presence.set(userId, entry);
  }
  return entry;
}

/** Takes a contact row's presence where the entry is missing or only assumed; a typing name stays. */
export function takeListedPresence(presence: PresenceMap, user: UserModel): void {
  const entry = presence.get(user.id);
  if (entry && entry['assumed'] !== true) return;
  const next: Record<string, unknown> = { isOnline: user.isOnline, lastSeen: user.lastSeen };
  if (entry?.['typingName'] !== undefined) next['typingName'] = entry['typingName'];
  presence.set(user.id, next);
}
