import type { SecurityMethod } from './security';

/**
 * What the app may do while it is not in front, as the platform answers it (notifications are the
 * notification service's): each query answers true or false, or null when the platform has no
 * such setting (the caller reads null as allowed). Requests never fail; the caller asks again to
 * learn the result.
 */
export interface AppPermissions {
  /** The app's stored data is kept under storage pressure (its background work is not cut short). */
  persistentStorage(): Promise<boolean | null>;
  requestPersistentStorage(): Promise<void>;
  /** The screen may be kept on for a ringing call. */
  wakeLockAllowed(): Promise<boolean | null>;
  /** Whether installing the app can be offered now. */
  installOffered(): boolean;
  /** Shows the platform's install prompt, when offered; answers whether the user accepted. */
  promptInstall(): Promise<boolean>;
}

type Query = 'storage' | 'wakeLock';

/** Permissions held in memory, for Node and tests: answers as set, requests recorded (and granted when told to). */
export class MemoryPermissions implements AppPermissions {
  readonly answers: Record<Query, boolean | null>;
  readonly requests: string[] = [];
  /** What a request turns its answer into (undefined: the request changes nothing). */
  readonly grantOnRequest: Partial<Record<Query, boolean>> = {};
  offered = false;
  /** Queries that throw (a broken platform). */
  readonly failing = new Set<Query>();

  constructor(answers: Partial<Record<Query, boolean | null>> = {}) {
    this.answers = { storage: null, wakeLock: null, ...answers };
  }

  async #ask(q: Query): Promise<boolean | null> {
    if (this.failing.has(q)) throw new Error(`${q} query failed`);
    return this.answers[q];
  }
  #request(q: Query): void {
    this.requests.push(q);
    const granted = this.grantOnRequest[q];
    if (granted !== undefined) this.answers[q] = granted;
  }

  persistentStorage(): Promise<boolean | null> {
    return this.#ask('storage');
  }
  async requestPersistentStorage(): Promise<void> {
    this.#request('storage');
  }
  wakeLockAllowed(): Promise<boolean | null> {
    return this.#ask('wakeLock');
  }
  installOffered(): boolean {
    return this.offered;
  }
  async promptInstall(): Promise<boolean> {
    this.requests.push('install');
    return false;
  }
}

/** A query's answer as the card reads it: true, false, or allowed when the platform cannot tell or fails. */
export async function allowedOrUnknown(query: () => Promise<boolean | null>): Promise<boolean> {
  try {
    return (await query()) !== false;
  } catch {
    return true;
  }
}

/**
 * The "/security" channel's background-settings methods answered from `perms`: no battery limit is
 * persistent storage, full-screen calls are the screen wake lock, and the autostart settings are
 * the install prompt where one is offered (nothing otherwise). A setting the platform does not
 * have answers true (allowed); a failing query rejects.
 */
export function backgroundSettingsMethods(
  perms: AppPermissions,
): Partial<Record<SecurityMethod, () => Promise<unknown>>> {
  return {
    isIgnoringBatteryOptimizations: async () => (await perms.persistentStorage()) ?? true,
    requestIgnoreBatteryOptimizations: async () => {
      await perms.requestPersistentStorage();
      return null;
    },
    canUseFullScreenIntent: async () => (await perms.wakeLockAllowed()) ?? true,
    openAutostartSettings: async () => {
      if (perms.installOffered()) await perms.promptInstall();
      return null;
    },
  };
}
