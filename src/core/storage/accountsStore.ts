import { SavedAccount } from '../../models/savedAccount';
import { type Runtime, service } from '../../platform/runtime';
import { SecureVault } from './secureVault';

/** The vault key of the saved-accounts list. */
export const ACCOUNTS_KEY = 'vesk_accounts_v1';
/** Ids of removed accounts: hidden even where the vault still holds an older list. */
export const ACCOUNTS_GONE_KEY = 'vesk_accounts_gone_v1';

interface EditOptions {
  /** Taken off the gone list once the list has been stored. */
  back?: string;
  /** Put on the gone list before the list is read. */
  gone?: string;
}

const KEY = Symbol('AccountsStore');

/**
 * The accounts signed in on this phone, as one list in the secure vault. Edits run one after
 * another; each answers whether the vault stored the new list, and rejects when the stored list
 * cannot be read (nothing is written then). Only the foreground context edits.
 */
export class AccountsStore {
  static of(rt: Runtime): AccountsStore {
    return service(rt, KEY, (r) => new AccountsStore(r));
  }

  readonly #rt: Runtime;
  readonly #vault: SecureVault;
  #changes: Promise<void> = Promise.resolve();

  constructor(rt: Runtime) {
    this.#rt = rt;
    this.#vault = SecureVault.of(rt);
  }

  /** The saved accounts; empty when the list cannot be read. */
  async load(): Promise<SavedAccount[]> {
    return (await this.tryLoad()) ?? [];
  }

  /** The saved accounts, or null when the stored list is unreadable or damaged. */
  async tryLoad(): Promise<SavedAccount[] | null> {
    try {
      return await this.#read();
    } catch {
      return null;
    }
  }

  /** Replaces the entry with the account's id, or appends the account. */
  upsert(account: SavedAccount): Promise<boolean> {
    return this.#edit(
      (list) => {
        const at = list.findIndex((a) => a.id === account.id);
        if (at >= 0) list[at] = account;
        else list.push(account);
      },
      { back: account.id },
    );
  }

  /**
   * Gives the account a refreshed token, only while its stored token is still the old one, so a
   * late refresh never overwrites a newer token. Answers true when the token was replaced and stored.
   */
  async replaceToken(id: string, oldToken: string, newToken: string): Promise<boolean> {
    let replaced = false;
    const stored = await this.#edit((list) => {
      const at = list.findIndex((a) => a.id === id && a.token === oldToken);
      if (at < 0) return;
      list[at] = list[at]!.withToken(newToken);
      replaced = true;
    });
    return stored && replaced;
  }

  /** Removes every entry with this id and keeps the id on the gone list. */
  remove(id: string): Promise<boolean> {
    return this.#edit(
      (list) => {
        for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) list.splice(i, 1);
      },
      { gone: id },
    );
  }

  async #read(): Promise<SavedAccount[]> {
    const text = await this.#vault.read(ACCOUNTS_KEY);
    if (text === null) return [];
    const gone = new Set(this.#rt.prefs.getStringList(ACCOUNTS_GONE_KEY) ?? []);
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('The saved accounts are not a list');
    return list.map((item) => SavedAccount.fromJson(item)).filter((a) => !gone.has(a.id));
  }

  #edit(mutate: (list: SavedAccount[]) => void, options: EditOptions = {}): Promise<boolean> {
    const step = this.#changes.then(async () => {
      if (!this.#rt.isMainContext) return false;
      if (options.gone !== undefined) await this.#markGone(options.gone, true);
      const list = await this.#read();
      mutate(list);
      const stored = await this.#vault.write(ACCOUNTS_KEY, JSON.stringify(list.map((a) => a.toJson())));
      // A list the vault refused leaves the older one in place: the gone mark must keep hiding it.
      if (stored && options.back !== undefined) await this.#markGone(options.back, false);
      return stored;
    });
    this.#changes = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  async #markGone(id: string, gone: boolean): Promise<void> {
    try {
      const prefs = this.#rt.prefs;
      const list = prefs.getStringList(ACCOUNTS_GONE_KEY) ?? [];
      if (list.includes(id) === gone) return;
      await prefs.setStringList(ACCOUNTS_GONE_KEY, gone ? [...list, id] : list.filter((x) => x !== id));
    } catch {
      // The list itself still changes; a gone mark is a second line of defence.
    }
  }
}
