import { type JsonMap, ModelReadError, requireMap, textOf } from '../core/bytes/json';

/** Chat kinds a folder can take in. */
export type FolderChatType = 'personal' | 'groups' | 'secret' | 'unread';

/** What a folder rule looks at of a chat (a `ChatModel` has all of it). */
export interface FolderChat {
  readonly id: string;
  readonly isGroup: boolean;
  readonly isSecret: boolean;
  readonly isMuted: boolean;
  readonly unreadCount: number;
}

export interface ChatFolderInit {
  id?: string;
  name?: string;
  emoji?: string;
  types?: Iterable<string>;
  chatIds?: Iterable<string>;
  excludeMuted?: boolean;
  excludeRead?: boolean;
}

/** One tab of the chat list with the rule that decides which chats it shows. */
export class ChatFolder {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly types: ReadonlySet<string>;
  readonly chatIds: ReadonlySet<string>;
  readonly excludeMuted: boolean;
  readonly excludeRead: boolean;

  constructor(init: ChatFolderInit = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? 'Folder';
    this.emoji = init.emoji ?? '📁';
    this.types = new Set(init.types ?? []);
    this.chatIds = new Set(init.chatIds ?? []);
    this.excludeMuted = init.excludeMuted ?? false;
    this.excludeRead = init.excludeRead ?? false;
    Object.freeze(this);
  }

  /** Reads a stored folder; "types" or "chatIds" that are not lists make the read fail. */
  static fromJson(json: unknown): ChatFolder {
    const map = requireMap(json, 'chat folder');
    return new ChatFolder({
      id: textOr(map, 'id', ''),
      name: textOr(map, 'name', 'Folder'),
      emoji: textOr(map, 'emoji', '📁'),
      types: textList(map, 'types'),
      chatIds: textList(map, 'chatIds'),
      excludeMuted: map['excludeMuted'] === true,
      excludeRead: map['excludeRead'] === true,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      emoji: this.emoji,
      types: [...this.types],
      chatIds: [...this.chatIds],
      excludeMuted: this.excludeMuted,
      excludeRead: this.excludeRead,
    };
  }

  /** Whether the folder shows the chat. */
  includes(chat: FolderChat): boolean {
    const t = this.types;
    const matches =
      (t.has('personal') && !chat.isGroup && !chat.isSecret) ||
      (t.has('groups') && chat.isGroup) ||
      (t.has('secret') && chat.isSecret) ||
      (t.has('unread') && chat.unreadCount > 0) ||
      this.chatIds.has(chat.id);
    if (!matches) return false;
    if (this.excludeMuted && chat.isMuted) return false;
    if (this.excludeRead && chat.unreadCount === 0) return false;
    return true;
  }
}

function textOr(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  return v === undefined || v === null ? fallback : textOf(v);
}

function textList(map: JsonMap, key: string): string[] {
  const v = map[key];
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new ModelReadError(`"${key}" of a chat folder must be a list`);
  return v.map(textOf);
}
