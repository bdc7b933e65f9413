import type { DeviceBundle } from '../../core/crypto';
import { KeyDirectory } from '../../core/crypto';
import type { V2Chain } from './chain';
import type { SessionView } from './session';

// The own-device check: a new phone on the account is reported.

export const NEW_PHONE_TITLE = 'A new phone was added to your ZoziVido account';
export const NEW_PHONE_BODY = "If this wasn't you, open Settings → Log out other phones.";
export const ownDevicesPref = (userId: string) => `vesk_own_devices_v1::${userId}`;

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

function storedList(text: string | undefined): Set<string> | null {
  if (text === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? new Set(parsed.map((x) => String(x))) : null;
  } catch {
    return null;
  }
}

/**
 * This account's devices as last checked: each check compares the server's list with the one
 * stored, and a device that was not there before (and is not this phone) is reported.
 */
export class OwnDeviceCheck {
  readonly #session: SessionView;
  readonly #chain: V2Chain;
  readonly #keys: KeyDirectory;
  /** This account's device ids at the last check of this run. */
  #devices: ReadonlySet<string> | null = null;
  #queue: Promise<void> = Promise.resolve();

  constructor(session: SessionView, chain: V2Chain) {
    this.#session = session;
    this.#chain = chain;
    this.#keys = KeyDirectory.of(session.rt);
  }

  reset(): void {
    this.#devices = null;
    this.#queue = Promise.resolve();
  }

  /** Runs the checks one after another (fetching the list when bundles is null); a failed one does not stop the next. */
  queue(bundles: readonly DeviceBundle[] | null): Promise<void> {
    const run = this.#queue.then(() => this.#check(bundles));
    this.#queue = run.catch(() => {});
    return this.#queue;
  }

  async #check(given: readonly DeviceBundle[] | null): Promise<void> {
    const s = this.#session;
    const me = s.myId;
    const engine = await this.#chain.chatV2();
    if (!engine || !s.isCurrent(me)) return;
    const device = this.#chain.deviceId() ?? '';
    let bundles = given;
    if (bundles === null) {
      const got = await this.#keys.fetch(me, device, s.baseUrl, s.token, [me]);
      if (got.unknown.includes(me)) return;
      bundles = got.bundles.get(me) ?? [];
    }
    if (bundles.length === 0 || !s.isCurrent(me)) return;
    const ids = new Set(bundles.map((b) => b.deviceId));
    if (this.#devices && sameSet(this.#devices, ids)) return;
    try {
      const key = ownDevicesPref(me);
      const previous = storedList(s.rt.prefs.getString(key));
      await s.rt.prefs.setString(key, JSON.stringify([...ids]));
      if (!s.isCurrent(me)) return;
      this.#devices = ids;
      if (previous === null) return;
      const added = [...ids].filter((id) => !previous.has(id) && id !== device);
      if (added.length > 0) s.outside.showSecurityNotice(NEW_PHONE_BODY, NEW_PHONE_TITLE);
    } catch {
      // Checked again with the next bundles.
    }
  }
}
