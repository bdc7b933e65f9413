import { ChannelKeyStore } from '../core/crypto/channelKeyStore';
import { ChangeNotifier } from '../core/utils/notifiers/changeNotifier';
import { runtimeSlot } from '../core/utils/runtimeSlots/runtimeSlot';
import type { Runtime } from '../platform/runtime';

const INSTANCE = runtimeSlot<ChannelProvider>('ChannelProvider.instance');

/** The base of each user's channel cache preference: base, "_" and the user id. */
export const CHANNELS_CACHE_KEY = 'tarni_channels_cache_v1';
/** Downloaded channel media, under the documents folder. */
export const CHANNEL_MEDIA_FOLDER = 'channel_media';

/** The channel state holder: joined and found channels, their posts and unread counts. */
export class ChannelProvider extends ChangeNotifier {
  readonly rt: Runtime;

  constructor(rt: Runtime) {
    super();
    this.rt = rt;
    INSTANCE.set(rt, this);
  }

  /** The runtime's live channel holder, or null before the first one. */
  static instanceOf(rt: Runtime): ChannelProvider | null {
    return INSTANCE.get(rt);
  }

  /**
   * The sign-out wipe of channel data: the channel keys unless keepKeys, the channel cache of
   * that user (of every user when userId is null) and the downloaded channel media. Failures are
   * logged and ignored.
   */
  static async wipeLocalData(rt: Runtime, keepKeys: boolean, userId: string | null): Promise<void> {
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
}
