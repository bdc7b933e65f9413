import type { KeyDirectory } from '../../core/crypto';
import type { Clock, TimerHandle } from '../../platform/clock';

/** How long the refresh of changed keys waits for more changes. */
export const KEY_REFRESH_MS = 1000;

/**
 * Users whose keys changed: each one's cached keys are forgotten at once, and all collected users
 * are refreshed together 1 s after the last change.
 */
export class KeyChanges {
  /** Users waiting for the refresh. */
  readonly users = new Set<string>();
  readonly #clock: Clock;
  readonly #keys: KeyDirectory;
  readonly #refresh: () => Promise<void>;
  #timer: TimerHandle | null = null;

  constructor(clock: Clock, keys: KeyDirectory, refresh: () => Promise<void>) {
    this.#clock = clock;
    this.#keys = keys;
    this.#refresh = refresh;
  }

  queue(userId: string): void {
    this.#keys.forget(userId);
    this.users.add(userId);
    if (this.#timer) this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      void this.#refresh().catch(() => {});
    }, KEY_REFRESH_MS);
  }

  /** The users collected so far; the set is emptied. */
  take(): string[] {
    const users = [...this.users];
    this.users.clear();
    return users;
  }

  /** Drops the users and the waiting refresh. */
  reset(): void {
    this.users.clear();
    if (this.#timer) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
