import { ChatFolder } from '../../models/chatFolder';
import { type Runtime, service } from '../../platform/runtime';
import { ChangeNotifier } from '../kit/changeNotifier';

/** The preference that holds an account's folders: this prefix and the user id. */
export const CHAT_FOLDERS_PREFIX = 'vesk_chat_folders::';

const KEY = Symbol('ChatFolders');

/**
 * The signed-in account's chat folders. It is itself the notifier views observe: `folders` is the
 * current list, and listeners hear every load and save.
 */
export class ChatFolders extends ChangeNotifier {
  static of(rt: Runtime): ChatFolders {
    return service(rt, KEY, (r) => new ChatFolders(r));
  }

  /** The account the list belongs to. */
  userId = '';

  readonly #rt: Runtime;
  #folders: readonly ChatFolder[] = Object.freeze([]);

  constructor(rt: Runtime) {
    super();
    this.#rt = rt;
  }

  get folders(): readonly ChatFolder[] {
    return this.#folders;
  }

  /** Loads the account's folders; anything unreadable, even one bad folder, gives none. */
  async load(userId: string): Promise<void> {
    this.userId = userId;
    let folders: ChatFolder[] = [];
    try {
      const text = this.#rt.prefs.getString(CHAT_FOLDERS_PREFIX + userId);
      if (text !== undefined) {
        const list: unknown = JSON.parse(text);
        if (!Array.isArray(list)) throw new Error('The chat folders are not a list');
        folders = list.map((item) => ChatFolder.fromJson(item));
      }
    } catch {
      folders = [];
    }
    this.#set(folders);
  }

  /** Shows the folders at once, then stores them for the current account; a store failure rejects. */
  async save(folders: readonly ChatFolder[]): Promise<void> {
    this.#set(folders);
    const json = JSON.stringify(this.#folders.map((f) => f.toJson()));
    await this.#rt.prefs.setString(CHAT_FOLDERS_PREFIX + this.userId, json);
  }

  #set(folders: readonly ChatFolder[]): void {
    this.#folders = Object.freeze([...folders]);
    this.notifyListeners();
  }
}
