/** Plain settings store: answered from an in-memory mirror, written through to the platform. */
export type PrefValue = string | boolean | number | string[];

export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Integral numbers only; anything else reads as undefined. */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Background contexts call this before reading: re-reads the mirror from the platform. */
  reload(): Promise<void>;
}

/** Typed reads over a plain value map, shared by every implementation. */
export abstract class MirroredPreferences implements Preferences {
  protected readonly mirror = new Map<string, PrefValue>();
  #channel: BroadcastChannel | null = null;

  /**
   * Tells the other contexts sharing these preferences of each change, and takes theirs into the
   * mirror, so a foreground context reads fresh values without a reload. A context that may have
   * missed changes (one woken in the background) still reloads.
   */
  protected shareChanges(name: string): void {
    if (this.#channel || typeof BroadcastChannel !== 'function') return;
    const ch = new BroadcastChannel(name);
    (ch as unknown as { unref?: () => void }).unref?.();
    ch.onmessage = (ev: MessageEvent<unknown>) => {
      const m = ev.data as { key?: unknown; value?: unknown } | null;
      if (!m || typeof m.key !== 'string') return;
      if (m.value === undefined || m.value === null) this.mirror.delete(m.key);
      else if (isPrefValue(m.value)) this.mirror.set(m.key, Array.isArray(m.value) ? [...m.value] : m.value);
    };
    this.#channel = ch;
  }
  async #told(key: string, value: PrefValue | undefined, write: Promise<void>): Promise<void> {
    await write;
    try {
      this.#channel?.postMessage({ key, value: value ?? null });
    } catch {
      // The others then see the value at their next reload.
    }
  }

  protected abstract persist(key: string, value: PrefValue | undefined): Promise<void>;
  abstract reload(): Promise<void>;

  getString(key: string): string | undefined {
    const v = this.mirror.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.mirror.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.mirror.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }
  getDouble(key: string): number | undefined {
    const v = this.mirror.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.mirror.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  containsKey(key: string): boolean {
    return this.mirror.has(key);
  }
  keys(): string[] {
    return [...this.mirror.keys()];
  }
  setString(key: string, value: string): Promise<void> {
    return this.#set(key, String(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.#set(key, value === true);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`setInt: ${value} is not an integer`));
    return this.#set(key, value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.#set(key, Number(value));
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.#set(key, value.map(String));
  }
  remove(key: string): Promise<void> {
    this.mirror.delete(key);
    return this.#told(key, undefined, this.persist(key, undefined));
  }
  #set(key: string, value: PrefValue): Promise<void> {
    this.mirror.set(key, Array.isArray(value) ? [...value] : value);
    return this.#told(key, value, this.persist(key, value));
  }
}

function isPrefValue(v: unknown): v is PrefValue {
  if (Array.isArray(v)) return v.every((x) => typeof x === 'string');
  return typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number';
}
