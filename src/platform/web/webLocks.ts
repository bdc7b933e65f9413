import type { NamedLocks } from '../locks';

/**
 * Named locks over Web Locks: one lock manager per origin, shared by the page, its workers and the
 * service worker; a context that goes away releases what it held.
 */
export class WebLocks implements NamedLocks {
  constructor(private readonly manager: LockManager = navigator.locks) {}

  hold<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.manager.request(name, { mode: 'exclusive' }, () => body()) as Promise<T>;
  }
}
