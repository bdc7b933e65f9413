/**
 * Exclusive named locks shared by every execution context of the app (the page, its workers, the
 * service worker; in Node every thread of one simulated device). Equal names are one lock
 * everywhere. Sections are short; a holder whose context died must not block a name for ever.
 */
export interface NamedLocks {
  /**
   * Runs `body` while this context holds `name`, and releases it when `body` ends, whether it
   * succeeded or raised. Answers `body`'s value or raises its error. Not re-entrant.
   */
  hold<T>(name: string, body: () => Promise<T>): Promise<T>;
}
