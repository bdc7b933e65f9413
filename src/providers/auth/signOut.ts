import { ChatV2, DeviceKeys, KeyDirectory, MessageVault, V2MediaCache } from '../../core/crypto';
import { apiClient } from '../../core/network/apiClient';
import { SecureVault } from '../../core/storage/secureVault';
import type { Runtime } from '../../platform/runtime';

// The local half of signing out: what the phone holds of one account is deleted step by step,
// each step on its own, so that one that fails never keeps the next from running.

/** The generated tones in the temporary folder; they belong to no account and survive a sign-out. */
export const TONE_FILES: readonly string[] = ['tarni_ringtone.wav', 'tarni_message_chime.wav'];
/** Channel media under the support folder. */
export const CHANNEL_MEDIA_DIR = 'channel_media';

/** The whole removal of this phone's bundle is given up after this long. */
export const KEY_REMOVAL_LIMIT_MS = 5_000;
/** The time-out of the removal request itself. */
export const KEY_REMOVAL_TIMEOUT_MS = 15_000;

/** The device id of the account's stored keys on this phone, or null. Never raises. */
export async function storedDeviceId(rt: Runtime, userId: string): Promise<string | null> {
  try {
    return (await DeviceKeys.load(rt, userId))?.deviceId ?? null;
  } catch {
    return null;
  }
}

/** Asks the server to forget this phone's bundle of the account; every failure is ignored. */
export async function removeBundle(rt: Runtime, serverUrl: string, token: string, deviceId: string): Promise<void> {
  try {
    await apiClient(rt, serverUrl).callStatus('keysRemove', {
      token,
      deviceId,
      body: { deviceId },
      timeoutMs: KEY_REMOVAL_TIMEOUT_MS,
    });
  } catch {
    // The server drops the bundle with the account, or the next sign-in replaces it.
  }
}

/** Runs one wipe step; a failure is logged and the caller goes on. */
export async function wipeStep(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    console.warn(`⚠️ [Auth] wipe step ${name} failed:`, e);
  }
}

/**
 * The account's data of the encryption layer and its own preferences, in this order: device
 * keys, sender-key stores and message vault, decrypted media, the account folder, the key
 * directory's record, then the given preferences and every other preference or secure-store
 * entry kept under the account ("::" + user id).
 */
export async function wipeUser(rt: Runtime, userId: string, ownPrefs: readonly string[]): Promise<void> {
  await wipeStep('device keys', () => DeviceKeys.wipe(rt, userId));
  await wipeStep('sender keys and vault', () => ChatV2.wipe(rt, userId));
  await wipeStep('media cache', () => V2MediaCache.of(rt).wipe(userId));
  await wipeStep('account folder', async () => {
    await rt.files.removeRecursive('support', await MessageVault.accountDir(rt, userId));
  });
  await wipeStep('key directory', async () => {
    const directory = KeyDirectory.of(rt);
    directory.forget(userId);
    await directory.clear(userId);
  });
  await wipeStep('preferences', async () => {
    for (const key of ownPrefs) await rt.prefs.remove(key);
    await removeUserKeys(rt, userId);
  });
}

/** Every preference and secure-store entry whose key ends in "::" + the user id. */
async function removeUserKeys(rt: Runtime, userId: string): Promise<void> {
  if (userId === '') return;
  const suffix = `::${userId}`;
  for (const key of rt.prefs.keys()) {
    if (key.endsWith(suffix)) await rt.prefs.remove(key);
  }
  const vault = SecureVault.of(rt);
  for (const key of await rt.secureStore.keys()) {
    if (key.endsWith(suffix)) await vault.write(key, null, { plainFallback: false });
  }
}

/**
 * Empties the temporary folder except for the two tones, then deletes the channel media of the
 * support folder. A file that cannot be deleted is skipped; a folder that cannot be listed ends
 * the first step.
 */
export async function wipeFiles(rt: Runtime): Promise<void> {
  try {
    for (const entry of await rt.files.list('temporary', '')) {
      const name = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      if (TONE_FILES.includes(name)) continue;
      await rt.files.removeRecursive('temporary', entry.name).catch(() => undefined);
    }
  } catch {
    // Left for the next sign-out.
  }
  await rt.files.removeRecursive('support', CHANNEL_MEDIA_DIR).catch(() => undefined);
}
