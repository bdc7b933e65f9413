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
    return this.persist(key, undefined);
  }
  #set(key: string, value: PrefValue): Promise<void> {
    this.mirror.set(key, Array.isArray(value) ? [...value] : value);
    return this.persist(key, value);
  }
}
