import type { JsonMap } from '../../core/bytes/json';
import { ApiClient } from '../../core/network/apiClient';
import { AutoDelete } from '../../core/services/autoDelete/autoDelete';
import { AccountsStore } from '../../core/storage/accountsStore';
import { LocalStore } from '../../core/storage/localStore';
import { SecureVault } from '../../core/storage/secureVault';
import { SavedAccount } from '../../models/savedAccount';
import type { UserModel } from '../../models/userModel';
import { within as withinTime } from '../../platform/clock';
import { type Runtime, service } from '../../platform/runtime';
import { CURRENT_USER_KEY, TOKEN_KEY } from './storageKeys';

/** Secrets are kept only in the secure store, never as a plain copy. */
const SECRET = { plainFallback: false } as const;

/**
 * The signed-in account every owner of the account holder works on: the user, token, server
 * address and device id, the text the sign-in screen shows, the two flags that stop work (a
 * sign-out or a token change running; a restart running), and the stored form of the session (the
 * user in the preferences, the token in the secure store, the saved account for switching). The
 * record is shared by design: its fields are what the holder shows, and each owner changes them
 * and calls `notify`.
 */
export class AccountSession {
  readonly rt: Runtime;
  /** The REST client of the current server address. */
  readonly api: ApiClient;
  /** Tells the views. */
  readonly notify: () => void;
  currentUser: UserModel | null = null;
  token: string | null = null;
  serverUrl: string;
  deviceId: string | null = null;
  message: string | null = null;
  isLoading = false;
  /** A sign-out, an account deletion or signing the other phones out is running. */
  busy = false;
  /** The app restarts (an account switch or add): no new work starts. */
  restarting = false;
  readonly #vault: SecureVault;
  readonly #accounts: AccountsStore;
  readonly #local: LocalStore;
  readonly #autoDelete: AutoDelete;

  constructor(rt: Runtime, notify: () => void) {
    this.rt = rt;
    this.notify = notify;
    this.serverUrl = rt.defaultServerUrl;
    this.api = new ApiClient(rt.http, () => this.serverUrl);
    this.#vault = SecureVault.of(rt);
    this.#accounts = AccountsStore.of(rt);
    this.#local = LocalStore.of(rt);
    this.#autoDelete = AutoDelete.of(rt);
  }

  /** Keeps the session token in the secure store only (null deletes it); answers whether it was stored. */
  async writeToken(token: string | null): Promise<boolean> {
    try {
      return await this.#vault.write(TOKEN_KEY, token, SECRET);
    } catch {
      return false;
    }
  }

  /** Stores the user without its token (the token lives in the secure store). */
  storeUser(user: UserModel): Promise<void> {
    return this.rt.prefs.setString(CURRENT_USER_KEY, JSON.stringify(user.toJson()));
  }

  /** Makes the local stores the signed-in user's and saves the account for switching. */
  async afterSignIn(): Promise<void> {
    const user = this.currentUser;
    const token = this.token;
    if (user === null || token === null) return;
    await this.#local.useAccount(user.id);
    await this.#autoDelete.useAccount(user.id);
    await this.saveAccount(user, token);
  }

  async saveAccount(user: UserModel, token: string): Promise<void> {
    const account = new SavedAccount({
      id: user.id,
      name: user.name,
      veskId: user.accountNumber,
      avatar: user.avatar,
      token,
      user: user.toJson(),
    });
    try {
      await this.#accounts.upsert(account);
    } catch (e) {
      console.warn('⚠️ [Auth] could not save the account:', e);
    }
  }

  /** A signed-in GET whose answer is a JSON map on 200; null when signed out or on anything else. */
  signedInMap(name: 'blocked' | 'devices' | 'recoveryStatus', timeoutMs: number): Promise<JsonMap | null> {
    const token = this.token;
    if (token === null) return Promise.resolve(null);
    return this.api.call(name, { token, timeoutMs }).then(
      (reply) => reply.value,
      () => null,
    );
  }
}

/** What one runtime keeps of its account holder beyond the holder's own life. */
export interface AuthStatics {
  /** The live holder. */
  instance: object | null;
  serverBase: string;
  /** Set by an app restart that happened while unlocked: the next holder starts unlocked once. */
  skipLockOnce: boolean;
}

const STATICS = Symbol('AuthProvider.statics');

export function authStatics(rt: Runtime): AuthStatics {
  return service(rt, STATICS, (r) => ({ instance: null, serverBase: r.defaultServerUrl, skipLockOnce: false }));
}

/** Runs work nobody waits for; a failure is logged, never left unhandled. */
export function background(name: string, work: Promise<unknown>): void {
  work.catch((e) => console.warn(`⚠️ [Auth] ${name} failed:`, e));
}

/** Resolves to `undefined` when the promise takes longer than `ms`; the promise itself goes on. */
export function within<T>(rt: Runtime, promise: Promise<T>, ms: number): Promise<T | undefined> {
  return withinTime(rt.clock, promise, ms);
}
