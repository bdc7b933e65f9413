import type { NamedLocks } from '../locks';

/**
 * Named locks over Web Locks: one lock manager per origin, shared by the page, its workers and the
 * service worker; a context that goes away releases what it held.
 */
export class WebLocks implements NamedLocks {
  readonly #manager: LockManager;
  constructor(manager: LockManager = navigator.locks) {
    this.#manager = manager;
  }

  /** Web Locks keep no history: the previous holder is never known. */
  hold<T>(name: string, body: (previous: string | null) => Promise<T>): Promise<T> {
    return this.#manager.request(name, { mode: 'exclusive' }, () => body(null)) as Promise<T>;
  }
}
