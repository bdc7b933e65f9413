import type { JsonMap } from '../../core/bytes/json';
import { type Runtime, service } from '../../platform/runtime';

/**
 * What the account holder calls in services and holders that are wired up after it: push
 * registration, the chat, status and channel holders, and the calls, live location, push and
 * notifications that signing out and switching accounts stop. Every entry is optional; an entry
 * that is not set is skipped. Errors thrown by an entry are logged and dropped.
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
  /** Ends the running call, if there is one (before a sign-out and before an account switch). */
  endActiveCall?: () => unknown;
  /** Stops every live-location share of this phone. */
  stopLiveLocation?: () => unknown;
  /** Tells the server to stop pushing to this phone for the signed-in account. */
  unregisterPush?: () => unknown;
  /** Removes every notification the app shows. */
  cancelAllNotifications?: () => unknown;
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
