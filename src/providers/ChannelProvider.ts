import { ChangeNotifier } from '../core/utils/changeNotifier';
import { runtimeSlot } from '../core/utils/runtimeSlot';
import type { Runtime } from '../platform/runtime';

const INSTANCE = runtimeSlot<ChannelProvider>('ChannelProvider.instance');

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
}
