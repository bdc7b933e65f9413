/**
 * Exclusive named locks shared by every execution context of the app (the page, its workers, the
 * service worker; in Node every thread of one simulated device). Equal names are one lock
 * everywhere. Sections are short; a holder whose context died must not block a name for ever.
 */
export interface NamedLocks {
  /**
   * Runs `body` while this context holds `name`, and releases it when `body` ends, whether it
   * succeeded or raised. Answers `body`'s value or raises its error. Not re-entrant.
   *
   * With a `holder` token the lock remembers, at a clean release, who held it last; `body` is
   * given the token of the holder that released the name before, or null when that is not known
   * (never held with a token, a holder that died, or a facility that cannot tell). So a holder
   * that finds its own token knows nothing else held the name since it let go.
   */
  hold<T>(name: string, body: (previous: string | null) => Promise<T>, holder?: string): Promise<T>;
}
