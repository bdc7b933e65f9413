import { ChatFolder } from '../../models/chatFolder';

// What the folder screens decide without drawing: labels, the row subtitle, where an edited
// folder goes, reordering, and what a save makes of the editor's input.

/** The chat kinds a folder can take in, with their labels, in the order the editor offers them. */
export const FOLDER_TYPES: ReadonlyArray<readonly [key: string, label: string]> = [
  ['personal', 'Personal chats'],
  ['groups', 'Groups'],
  ['secret', 'Secret chats'],
  ['unread', 'Unread chats'],
];

/**
 * The emoji the editor offers; the family is man, woman and girl joined by zero-width joiners,
 * and the heart and the aeroplane carry variation selector 16.
 */
export const FOLDER_EMOJI: readonly string[] = [
  '📁',
  '💼',
  '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
  '\u2764\uFE0F',
  '⭐',
  '🎓',
  '🎮',
  '💬',
  '🔒',
  '📢',
  '🛒',
  '\u2708\uFE0F',
];

export const REFUSED_SAVE = 'Give the folder a name and choose some chats';
export const NAME_MAX = 40;

const LABELS = new Map(FOLDER_TYPES);

/** The grey line under a folder's name: its type labels, then "N chats" when it has chosen chats. */
export function folderSubtitle(folder: ChatFolder): string {
  const parts = [...folder.types].map((t) => LABELS.get(t) ?? t);
  if (folder.chatIds.size > 0) parts.push(`${folder.chatIds.size} chats`);
  return parts.join(' · ');
}

/** The list with `folder` in place of the first one with its id, or at the end. */
export function withFolder(list: readonly ChatFolder[], folder: ChatFolder): ChatFolder[] {
  const out = [...list];
  const at = out.findIndex((f) => f.id === folder.id);
  if (at >= 0) out[at] = folder;
  else out.push(folder);
  return out;
}

export function withoutFolder(list: readonly ChatFolder[], id: string): ChatFolder[] {
  return list.filter((f) => f.id !== id);
}

/**
 * The list with the item at `from` moved to `to`, counted in the list without it; positions
 * outside the list are clamped.
 */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length) return out;
  const [item] = out.splice(from, 1) as [T];
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item);
  return out;
}

/** What the editor holds when Save is pressed. */
export interface FolderDraft {
  name: string;
  emoji: string;
  types: ReadonlySet<string>;
  chatIds: ReadonlySet<string>;
  excludeMuted: boolean;
  excludeRead: boolean;
}

/**
 * The folder a save makes, or null when it must be refused (no name, or neither a type nor a
 * chat). A new folder's id is "f" and the time in milliseconds.
 */
export function folderFromDraft(draft: FolderDraft, editing: ChatFolder | null, nowMs: number): ChatFolder | null {
  const name = draft.name.trim();
  if (name === '' || (draft.types.size === 0 && draft.chatIds.size === 0)) return null;
  return new ChatFolder({
    id: editing ? editing.id : `f${nowMs}`,
    name,
    emoji: draft.emoji,
    types: draft.types,
    chatIds: draft.chatIds,
    excludeMuted: draft.excludeMuted,
    excludeRead: draft.excludeRead,
  });
}
