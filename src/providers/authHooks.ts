import type { JsonMap } from '../models/lenientJson';
import { type Runtime, service } from '../platform/runtime';
import type { AuthProvider } from './AuthProvider';

/**
 * What the account holder calls in services and holders that are wired up after it: push
 * registration, the chat, status and channel holders, the full sign-out. Every entry is optional;
 * an entry that is not set is skipped. Errors thrown by an entry are logged and dropped.
 */
export interface AuthHooks {
  /** Registers this phone's push token for the account (after the socket connects). */
  registerPush?: (token: string, deviceId: string | null, serverUrl: string) => unknown;
  /** This phone's device keys for the account are loaded: push re-registers with the device id. */
  pushDeviceReady?: (token: string, deviceId: string) => unknown;
  /** The session token was refreshed: push sends the new one. */
  pushTokenChanged?: (token: string) => unknown;
  /** The session token was refreshed: the chat, status and channel holders send the new one. */
  holdersTokenChanged?: (token: string) => unknown;
  /** An administrator notice arrived over the socket while the app is in the foreground. */
  showAdminNotice?: (data: JsonMap) => unknown;
  /**
   * The full sign-out with its wipe. Without it `AuthProvider.logout` only ends the session on
   * this phone (user, token, socket).
   */
  signOut?: (auth: AuthProvider, reason: string | undefined) => Promise<void>;
}

const KEY = Symbol('AuthHooks');

/** The runtime's hooks object; the app assigns its entries once the services exist. */
export function authHooks(rt: Runtime): AuthHooks {
  return service(rt, KEY, () => ({}));
}

/** Calls a hook without letting its failure (thrown or rejected) reach the caller. */
export function callHook<A extends unknown[]>(
  name: string,
  hook: ((...args: A) => unknown) | undefined,
  ...args: A
): Promise<void> {
  if (!hook) return Promise.resolve();
  try {
    return Promise.resolve(hook(...args)).then(
      () => undefined,
      (e) => console.warn(`⚠️ [Auth] ${name} failed:`, e),
    );
  } catch (e) {
    console.warn(`⚠️ [Auth] ${name} failed:`, e);
    return Promise.resolve();
  }
}
