import type { JsonMap } from '../../core/bytes/json';
import type { ApiClient } from '../../core/network/apiClient';
import type { UserModel } from '../../models/userModel';
import { within as withinTime } from '../../platform/clock';
import { type Runtime, service } from '../../platform/runtime';

/**
 * What the account helpers see of the signed-in account: its runtime and server client, the
 * user, token, server address and device id, the message the sign-in screen shows, the two flags
 * that stop work (a sign-out or a token change running; a restart running), and a way to tell the
 * views. Helpers change the user by assigning it and calling `notify`. Each helper module widens
 * this with the few operations it calls, so that those calls go through the holder.
 */
export interface AccountSession {
  readonly rt: Runtime;
  /** The REST client of the current server address. */
  readonly api: ApiClient;
  currentUser: UserModel | null;
  token: string | null;
  serverUrl: string;
  deviceId: string | null;
  message: string | null;
  _busy: boolean;
  _restarting: boolean;
  notify(): void;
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

/** A signed-in GET whose answer is a JSON map on 200; null when signed out or on anything else. */
export function signedInMap(
  s: AccountSession,
  name: 'blocked' | 'devices' | 'recoveryStatus',
  timeoutMs: number,
): Promise<JsonMap | null> {
  const token = s.token;
  if (token === null) return Promise.resolve(null);
  return s.api.call(name, { token, timeoutMs }).then(
    (reply) => reply.value,
    () => null,
  );
}
