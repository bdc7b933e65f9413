import { delay } from '../../platform/clock';
import { type Runtime, service } from '../../platform/runtime';

/** Set once the secure store has been read successfully on this device. Only ever set to true. */
export const VAULT_READY_KEY = 'vesk_vault_ready_v1';
/** The run id of the last foreground run (stands for the process id). */
export const VAULT_RUN_KEY = 'vesk_vault_run_v1';

/** Vault keys that older versions kept as plain preferences; moved into the secure store at start-up. */
export const LEGACY_VAULT_KEYS = [
  'tarni_token_v2',
  'vesk_accounts_v1',
  'tarni_channel_keys_v1',
  'vesk_passcode_pbkdf2',
  'vesk_passcode_salt',
  'tarni_app_lock_pin_hash',
] as const;

/** Per-account secrets: the base name, optionally followed by "::" and a user id. */
const SECRET_PREFIXES = ['vesk_dev_keys_v1', 'sk_store_key', 'msg_vault_key', 'vesk_cache_key_v1'];

/**
 * True for the keys that hold secrets. Their values are never written to the plain preferences
 * store, whatever the caller asks for: a write the secure store refuses simply answers false.
 */
export function isSecretVaultKey(key: string): boolean {
  if ((LEGACY_VAULT_KEYS as readonly string[]).includes(key)) return true;
  return SECRET_PREFIXES.some((p) => key === p || key.startsWith(`${p}::`));
}

/** What some platform stores answer after they had to drop their contents. */
const RESET_ANSWER = 'Data has been reset';
const READ_RETRY_MS = 300;
const READY_DELAY_MS = 3000;

export interface VaultWriteOptions {
  /**
   * Keep a plain copy in the preferences store when the secure store refuses the value (default
   * true). Ignored for secret keys, which never get one.
   */
  plainFallback?: boolean;
}

const KEY = Symbol('SecureVault');

/**
 * The one place secrets are kept: the platform secure store behind per-key operation chains, with
 * plain copies from older versions migrated in, and a read-only mode for background contexts.
 */
export class SecureVault {
  static of(rt: Runtime): SecureVault {
    return service(rt, KEY, (r) => new SecureVault(r));
  }

  /** True when the stored run id equalled this one: the app already ran in this process. */
  sameProcessRun = false;

  readonly #rt: Runtime;
  readonly #queues = new Map<string, Promise<void>>();
  readonly #written = new Set<string>();
  readonly #checked = new Set<string>();
  #ready: Promise<void> | undefined;
  #readyMarked = false;

  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  /** False in background contexts, which only ever read. */
  get isMainContext(): boolean {
    return this.#rt.isMainContext;
  }

  /** True when this context wrote or deleted the key in the secure store during this run. */
  wroteThisRun(key: string): boolean {
    return this.#written.has(key);
  }

  /**
   * Runs op after every earlier operation on the same key. The caller gets op's own result or
   * error; the chain goes on either way.
   */
  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const tail = this.#queues.get(key) ?? Promise.resolve();
    const queued = tail.then(op);
    this.#queues.set(
      key,
      queued.then(
        () => undefined,
        () => undefined,
      ),
    );
    return queued;
  }

  /** The value of key, or null. Rejects only when the secure store failed twice. */
  read(key: string): Promise<string | null> {
    return this.run(key, async () => {
      const prefs = this.#rt.prefs;
      const main = this.isMainContext;
      if (!main) await prefs.reload();
      const plain = prefs.getString(key);
      if (plain === undefined) {
        if (!main && prefs.getBool(VAULT_READY_KEY) !== true && prefs.getString(VAULT_RUN_KEY) !== this.#rt.runId) {
          return null;
        }
        return this.#readSecure(key);
      }
      if (main && !this.#checked.has(key)) {
        this.#checked.add(key);
        void this.#migrateFromPrefs(key);
      }
      return plain === '' ? null : plain;
    });
  }

  /**
   * Stores value under key (null or empty deletes). Answers false when the secure store did not
   * take it, and always in a background context, where nothing is written.
   */
  write(key: string, value: string | null | undefined, options: VaultWriteOptions = {}): Promise<boolean> {
    const fallback = (options.plainFallback ?? true) && !isSecretVaultKey(key);
    return this.run(key, async () => {
      if (!this.isMainContext) return false;
      const prefs = this.#rt.prefs;
      const v = value ?? '';
      const plain = prefs.getString(key);
      const hasPlain = plain !== undefined;
      if (hasPlain && (v === '' || fallback)) {
        if (plain === v) return true;
        this.#written.add(key);
        await prefs.setString(key, v);
        void (v === '' ? this.#deleteSecure(key) : this.#storeSecure(key, v));
        return true;
      }
      this.#written.add(key);
      const ok = v === '' ? await this.#deleteSecure(key) : await this.#storeSecure(key, v);
      if (!ok && (v === '' || fallback)) await prefs.setString(key, v);
      if (ok && hasPlain) await prefs.remove(key);
      return ok;
    });
  }

  /** The run-marker step: once per run in the main context, shared by every caller. */
  ready(): Promise<void> {
    if (!this.isMainContext) return Promise.resolve();
    this.#ready ??= (async () => {
      try {
        const prefs = this.#rt.prefs;
        this.sameProcessRun = prefs.getString(VAULT_RUN_KEY) === this.#rt.runId;
        await prefs.setString(VAULT_RUN_KEY, this.#rt.runId);
        this.#rt.clock.setTimeout(() => void this.#markReady(), READY_DELAY_MS);
      } catch {
        // A marker that cannot be stored only delays the ready flag.
      }
    })();
    return this.#ready;
  }

  /** Moves the plain copies older versions left for the six legacy keys. Main context only. */
  async migrateLegacy(): Promise<void> {
    if (!this.isMainContext) return;
    const prefs = this.#rt.prefs;
    for (const key of LEGACY_VAULT_KEYS) {
      if (prefs.getString(key) === undefined || this.#checked.has(key)) continue;
      this.#checked.add(key);
      await this.#migrateFromPrefs(key);
    }
  }

  async #readSecure(key: string): Promise<string | null> {
    const store = this.#rt.secureStore;
    let value: string | null;
    try {
      value = await store.read(key);
    } catch {
      await delay(this.#rt.clock, READ_RETRY_MS);
      value = await store.read(key);
    }
    await this.ready();
    if (value === RESET_ANSWER) value = null;
    if (value !== null && !this.sameProcessRun && !this.#written.has(key)) await this.#markReady();
    return value;
  }

  async #storeSecure(key: string, value: string): Promise<boolean> {
    try {
      await this.#rt.secureStore.write(key, value);
      await this.ready();
      return true;
    } catch {
      return false;
    }
  }

  async #deleteSecure(key: string): Promise<boolean> {
    try {
      await this.#rt.secureStore.delete(key);
      await this.ready();
      return true;
    } catch {
      return false;
    }
  }

  async #markReady(): Promise<void> {
    if (!this.isMainContext || this.#readyMarked) return;
    this.#readyMarked = true;
    try {
      const prefs = this.#rt.prefs;
      if (prefs.getBool(VAULT_READY_KEY) !== true) await prefs.setBool(VAULT_READY_KEY, true);
    } catch {
      this.#readyMarked = false;
    }
  }

  /**
   * Moves one plain copy into the secure store. The copy stays until a cold start reads the same
   * value back from the secure store; failures leave everything for the next run.
   */
  async #migrateFromPrefs(key: string): Promise<void> {
    try {
      const prefs = this.#rt.prefs;
      if (prefs.getString(key) === undefined) return;
      const secure = await this.#readSecure(key);
      await this.run(key, async () => {
        const plain = prefs.getString(key);
        if (plain === undefined || this.#written.has(key)) return;
        const wanted = plain === '' ? null : plain;
        if (secure !== wanted) {
          this.#written.add(key);
          if (wanted === null) await this.#deleteSecure(key);
          else await this.#storeSecure(key, wanted);
        } else if (!this.sameProcessRun) {
          await prefs.remove(key);
        }
      });
    } catch {
      // Tried again on the next run.
    }
  }
}
