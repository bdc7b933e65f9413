import type { DeviceBundle } from '../../core/crypto';
import { KeyDirectory } from '../../core/crypto';
import type { ChainView, SessionView } from './host';

// The own-device check: a new phone on the account is reported.

export const NEW_PHONE_TITLE = 'A new phone was added to your ZoziVido account';
export const NEW_PHONE_BODY = "If this wasn't you, open Settings → Log out other phones.";
export const ownDevicesPref = (userId: string) => `vesk_own_devices_v1::${userId}`;

export interface OwnDeviceView {
  ownDevices: ReadonlySet<string> | null;
  ownDeviceChain: Promise<void>;
}

type OwnHost = SessionView & ChainView & OwnDeviceView;

/** Runs the own-device checks one after another; a failed one does not stop the next. */
export function queueOwnDeviceCheck(h: OwnHost, bundles: readonly DeviceBundle[] | null): Promise<void> {
  const run = h.ownDeviceChain.then(() => checkOwnDevices(h, bundles));
  h.ownDeviceChain = run.catch(() => {});
  return h.ownDeviceChain;
}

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

async function checkOwnDevices(h: OwnHost, given: readonly DeviceBundle[] | null): Promise<void> {
  const me = h.myId;
  const engine = await h.chain.chatV2();
  if (!engine || !h.isCurrent(me)) return;
  const device = h.chain.deviceId() ?? '';
  let bundles = given;
  if (bundles === null) {
    const got = await KeyDirectory.of(h.rt).fetch(me, device, h.baseUrl, h.token, [me]);
    if (got.unknown.includes(me)) return;
    bundles = got.bundles.get(me) ?? [];
  }
  if (bundles.length === 0 || !h.isCurrent(me)) return;
  const ids = new Set(bundles.map((b) => b.deviceId));
  if (h.ownDevices && sameSet(h.ownDevices, ids)) return;
  try {
    const key = ownDevicesPref(me);
    const previous = storedList(h.rt.prefs.getString(key));
    await h.rt.prefs.setString(key, JSON.stringify([...ids]));
    if (!h.isCurrent(me)) return;
    h.ownDevices = ids;
    if (previous === null) return;
    const added = [...ids].filter((id) => !previous.has(id) && id !== device);
    if (added.length > 0) h.outside.showSecurityNotice(NEW_PHONE_BODY, NEW_PHONE_TITLE);
  } catch {
    // Checked again with the next bundles.
  }
}
