import { type Runtime, service } from '../../platform/runtime';
import { SecureVault } from '../storage/secureVault';

/** The secure-vault entry: a JSON object mapping channel id to channel key. */
export const CHANNEL_KEYS_ENTRY = 'tarni_channel_keys_v1';

const SERVICE = Symbol('ChannelKeyStore');

/**
 * The keys of this phone's private channels, kept in the secure vault and never in plain
 * preferences. Edits run one after another; a failed edit does not stop later ones.
 */
export class ChannelKeyStore {
  readonly #vault: SecureVault;
  #edits: Promise<void> = Promise.resolve();

  constructor(rt: Runtime) {
    this.#vault = SecureVault.of(rt);
  }

  static of(rt: Runtime): ChannelKeyStore {
    return service(rt, SERVICE, (r) => new ChannelKeyStore(r));
  }

  /** Every stored key by channel id; throws when the stored text is not a JSON object of texts. */
  async readAll(): Promise<Map<string, string>> {
    const text = await this.#vault.read(CHANNEL_KEYS_ENTRY);
    const keys = new Map<string, string>();
    if (text === null || text === '') return keys;
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('Stored channel keys are not a JSON object');
    }
    for (const [id, key] of Object.entries(parsed)) {
      if (typeof key !== 'string') throw new Error('Stored channel keys hold a value that is not a text');
      keys.set(id, key);
    }
    return keys;
  }

  /** As `readAll`, with any failure read as no keys. */
  async readAllOrEmpty(): Promise<Map<string, string>> {
    try {
      return await this.readAll();
    } catch {
      return new Map();
    }
  }

  /** Stores the channel's key; rejects when it could not be stored. */
  put(channelId: string, key: string): Promise<void> {
    return this.#edit(async () => {
      const keys = await this.readAll();
      keys.set(channelId, key);
      await this.#write(keys);
    });
  }

  /** Removes the channel's key when it is stored; never rejects. */
  remove(channelId: string): Promise<void> {
    return this.#edit(async () => {
      try {
        const keys = await this.readAll();
        if (!keys.delete(channelId)) return;
        await this.#write(keys);
      } catch {
        // a key that could not be removed is removed by the next clear
      }
    });
  }

  /** Deletes every key; rejects when the vault refused the deletion. */
  clear(): Promise<void> {
    return this.#edit(async () => {
      if (!(await this.#vault.write(CHANNEL_KEYS_ENTRY, null, { plainFallback: false }))) {
        throw new Error('Channel keys could not be deleted');
      }
    });
  }

  async #write(keys: Map<string, string>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(keys));
    if (!(await this.#vault.write(CHANNEL_KEYS_ENTRY, text, { plainFallback: false }))) {
      throw new Error('Channel keys could not be stored');
    }
  }

  #edit(op: () => Promise<void>): Promise<void> {
    const run = this.#edits.then(op);
    this.#edits = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
