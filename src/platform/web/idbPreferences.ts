import { MirroredPreferences, type PrefValue } from '../preferences';
import { idbDelete, idbEntries, idbPut, openDb } from './idb';

const STORE = 'prefs';

/** Preferences in IndexedDB (reachable from the page, workers and the service worker). */
export class IdbPreferences extends MirroredPreferences {
  readonly #db: IDBDatabase;
  /** Made by `open`, which loads the stored values first. */
  constructor(db: IDBDatabase) {
    super();
    this.#db = db;
  }
  static async open(name = 'zozivido_prefs'): Promise<IdbPreferences> {
    const p = new IdbPreferences(await openDb(name, [STORE]));
    await p.reload();
    p.shareChanges(`${name}:changes`);
    return p;
  }
  protected persist(key: string, value: PrefValue | undefined): Promise<void> {
    return value === undefined ? idbDelete(this.#db, STORE, key) : idbPut(this.#db, STORE, key, value);
  }
  async reload(): Promise<void> {
    const entries = await idbEntries<PrefValue>(this.#db, STORE);
    this.mirror.clear();
    for (const [k, v] of entries) this.mirror.set(k, v);
  }
}
