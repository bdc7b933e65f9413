import { DeviceKeys, KeyDirectory } from '../../core/crypto';
import type { Runtime } from '../../platform/runtime';

/** This phone's device keys for one account, as the account holder uses them. */
export type AccountKeys = DeviceKeys;

/** Loads this phone's keys for the account, creating them in the foreground context. Throws when that fails. */
export function loadAccountKeys(rt: Runtime, userId: string): Promise<AccountKeys> {
  return DeviceKeys.forAccount(rt, userId);
}

/** The body of the "keysUpload" route: the public bundle, keys in this order. */
export async function bundleBody(keys: AccountKeys): Promise<Record<string, unknown>> {
  const b = await keys.bundle();
  return {
    deviceId: b.deviceId,
    iks: b.iks,
    ikd: b.ikd,
    ikdSig: b.ikdSig,
    spkId: b.spkId,
    spkDay: b.spkDay,
    spk: b.spk,
    spkSig: b.spkSig,
  };
}

/**
 * After this device's bundle was accepted: the cached copy of the own user's bundles is dropped,
 * and the own device's high-water mark rises to the uploaded prekey, so that an older bundle the
 * server may still serve is refused from now on.
 */
export async function afterOwnBundleUploaded(rt: Runtime, keys: AccountKeys): Promise<void> {
  const bundle = await keys.bundle();
  const dir = KeyDirectory.of(rt);
  dir.forget(bundle.user);
  const marks = await dir.highWater();
  const key = dir.highWaterKey(bundle);
  const mark = marks.get(key);
  if (bundle.spkId > (mark?.spkId ?? 0)) {
    marks.set(key, { day: dir.today(), spkId: bundle.spkId });
    dir.markHighWaterChanged();
    await dir.flushHighWater();
  }
}
