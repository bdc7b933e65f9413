import { MirroredPreferences, type PrefValue } from './preferences';
import type { SecureKeyStore } from './secureStore';

/**
 * Preferences over a backing map. Contexts of one simulated device share the backing map and keep
 * their own mirror, so a background context sees new values only after `reload`, as on a phone.
 */
export class MemoryPreferences extends MirroredPreferences {
  /** With `share`, contexts opened with the same name hear each other's changes, as web pages do. */
  constructor(
    readonly backing: Map<string, PrefValue> = new Map(),
    share?: string,
  ) {
    super();
    this.#copyIn();
    if (share !== undefined) this.shareChanges(share);
  }
  #copyIn(): void {
    this.mirror.clear();
    for (const [k, v] of this.backing) this.mirror.set(k, Array.isArray(v) ? [...v] : v);
  }
  protected async persist(key: string, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) this.backing.delete(key);
    else this.backing.set(key, Array.isArray(value) ? [...value] : value);
  }
  async reload(): Promise<void> {
    this.#copyIn();
  }
}

/** A secure store in memory that tests can make fail. */
export class MemorySecureStore implements SecureKeyStore {
  failReads = false;
  failWrites = false;
  /** Keys whose next reads fail, counting down (for retry tests). */
  readonly failNextReads = new Map<string, number>();
  constructor(readonly backing: Map<string, string> = new Map()) {}

  async read(key: string): Promise<string | null> {
    const left = this.failNextReads.get(key) ?? 0;
    if (left > 0) {
      this.failNextReads.set(key, left - 1);
      throw new Error('secure store read failed');
    }
    if (this.failReads) throw new Error('secure store read failed');
    return this.backing.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store write failed');
    this.backing.set(key, String(value));
  }
  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store delete failed');
    this.backing.delete(key);
  }
  async keys(): Promise<string[]> {
    if (this.failReads) throw new Error('secure store read failed');
    return [...this.backing.keys()];
  }
}
