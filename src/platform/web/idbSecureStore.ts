import type { SecureKeyStore } from '../secureStore';
import { idbDelete, idbEntries, idbGet, idbPut, openDb } from './idb';

const KEYS = 'wrap';
const VALUES = 'values';

interface Sealed {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under a non-extractable key that never leaves
 * the browser's key store. The key's name is bound into each value as associated data.
 */
export class IdbSecureStore implements SecureKeyStore {
  readonly #db: IDBDatabase;
  readonly #key: CryptoKey;

  /** Made by `open`, which finds or makes the sealing key. */
  constructor(db: IDBDatabase, key: CryptoKey) {
    this.#db = db;
    this.#key = key;
  }

  static async open(name = 'zozivido_secure'): Promise<IdbSecureStore> {
    const db = await openDb(name, [KEYS, VALUES]);
    let key = await idbGet<CryptoKey>(db, KEYS, 'main');
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idbPut(db, KEYS, 'main', key);
      // The first writer wins when two contexts raced: read back what is stored.
      key = (await idbGet<CryptoKey>(db, KEYS, 'main')) ?? key;
    }
    try {
      await (navigator as Navigator).storage?.persist?.();
    } catch {
      // Persistence is a request the browser may refuse.
    }
    return new IdbSecureStore(db, key);
  }

  async read(name: string): Promise<string | null> {
    const sealed = await idbGet<Sealed>(this.#db, VALUES, name);
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      this.#key,
      sealed.ct,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      this.#key,
      new TextEncoder().encode(value),
    );
    await idbPut(this.#db, VALUES, name, { iv, ct } satisfies Sealed);
  }

  delete(name: string): Promise<void> {
    return idbDelete(this.#db, VALUES, name);
  }

  async keys(): Promise<string[]> {
    return (await idbEntries(this.#db, VALUES)).map(([k]) => k);
  }
}
