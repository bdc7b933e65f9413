import { ChangeNotifier } from '../core/utils/notifiers/changeNotifier';
import { runtimeSlot } from '../core/utils/runtimeSlots/runtimeSlot';
import type { Runtime } from '../platform/runtime';
import { ChannelData } from './channels/channelWipe';

const INSTANCE = runtimeSlot<ChannelProvider>('ChannelProvider.instance');

export { CHANNEL_MEDIA_FOLDER, CHANNELS_CACHE_KEY } from './channels/channelWipe';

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
   * that user (of every user when userId is null) and the downloaded channel media.
   */
  static wipeLocalData(rt: Runtime, keepKeys: boolean, userId: string | null): Promise<void> {
    return ChannelData.wipeLocalData(rt, keepKeys, userId);
  }
}
