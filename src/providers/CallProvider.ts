import { ChangeNotifier } from '../core/utils/notifiers/changeNotifier';
import { runtimeSlot } from '../core/utils/runtimeSlots/runtimeSlot';
import type { Runtime } from '../platform/runtime';

/** One call as the app tracks it. */
export interface CallSession {
  callId: string;
  chatId: string;
  title: string;
  fromUserId: string;
  fromName: string;
  callType: 'audio' | 'video';
  isIncoming: boolean;
}

const CURRENT = runtimeSlot<CallProvider>('CallProvider.current');

/** The call state holder: the live call, whether it was answered here, and whether it is minimised. */
export class CallProvider extends ChangeNotifier {
  session: CallSession | null = null;
  /** The incoming session was accepted on this phone. */
  accepted = false;
  /** Own user id, known once the provider is attached to a session. */
  myUserId = '';
  minimized = false;
  /** The live session has ended (its screen may still be closing). */
  ended = false;

  readonly rt: Runtime;

  constructor(rt: Runtime) {
    super();
    this.rt = rt;
    CURRENT.set(rt, this);
  }

  /** The runtime's live call holder, or null before the first one. */
  static currentOf(rt: Runtime): CallProvider | null {
    return CURRENT.get(rt);
  }

  /** Minimises or restores the call screen; only a live call can be minimised. */
  setMinimized(minimized: boolean): void {
    this.minimized = minimized && this.session !== null && !this.ended;
    this.notifyListeners();
  }
}
