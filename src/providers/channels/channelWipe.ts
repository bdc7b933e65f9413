import { ChannelKeyStore } from '../../core/crypto';
import type { Runtime } from '../../platform/runtime';

/** The base of each user's channel cache preference: base, "_" and the user id. */
export const CHANNELS_CACHE_KEY = 'tarni_channels_cache_v1';
/** Downloaded channel media, under the documents folder. */
export const CHANNEL_MEDIA_FOLDER = 'channel_media';

/**
 * The sign-out wipe of channel data: the channel keys unless keepKeys, the channel cache of
 * that user (of every user when userId is null) and the downloaded channel media. Failures are
 * logged and ignored.
 */
async function wipeChannelData(rt: Runtime, keepKeys: boolean, userId: string | null): Promise<void> {
  if (!keepKeys) {
    try {
      await ChannelKeyStore.of(rt).clear();
    } catch (e) {
      console.warn('⚠️ [Channels] key cleanup failed: ' + String(e));
    }
  }
  try {
    const own = `${CHANNELS_CACHE_KEY}_${userId}`;
    for (const key of rt.prefs.keys()) {
      if (userId === null ? key.startsWith(CHANNELS_CACHE_KEY) : key === own) await rt.prefs.remove(key);
    }
  } catch (e) {
    console.warn('⚠️ [Channels] cache cleanup failed: ' + String(e));
  }
  try {
    await rt.files.removeRecursive('documents', CHANNEL_MEDIA_FOLDER);
  } catch (e) {
    console.warn('⚠️ [Channels] media cleanup failed: ' + String(e));
  }
}

/** The channel data steps the sign-out wipe runs (one object, so a wipe's steps can be observed). */
export const ChannelData = { wipeLocalData: wipeChannelData };
