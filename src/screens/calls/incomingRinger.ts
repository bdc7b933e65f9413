import type { Runtime } from '../../platform/runtime';
import type { CallSession } from '../../providers/CallProvider';
import { callPayload, isVideoCall } from '../../providers/calls/callSession';
import { notificationsOf, soundsOf } from '../../widgets/common/viewServices';

/** What the ringer reads of the call holder. */
export interface RingerCalls {
  readonly session: CallSession | null;
  readonly accepted: boolean;
}

/**
 * Keeps the in-app ring and the incoming-call notification in step with the call that rings:
 * started once per call while the app is in view, or when the app comes back while the call's
 * notification still shows; stopped when no call rings any more.
 */
export class IncomingRinger {
  ringingCallId: string | null = null;
  notified = false;
  readonly #rt: Runtime;
  readonly #inForeground: () => boolean;

  constructor(rt: Runtime, inForeground: () => boolean) {
    this.#rt = rt;
    this.#inForeground = inForeground;
  }

  static ringing(calls: RingerCalls): CallSession | null {
    const s = calls.session;
    return s?.isIncoming && !calls.accepted ? s : null;
  }

  sync(calls: RingerCalls): void {
    const call = IncomingRinger.ringing(calls);
    if (call && call.callId !== this.ringingCallId) {
      this.ringingCallId = call.callId;
      this.notified = false;
      if (this.#inForeground()) this.notifyAndRing(call);
    } else if (!call && this.ringingCallId !== null) {
      this.ringingCallId = null;
      void soundsOf(this.#rt).stopRinging();
      void notificationsOf(this.#rt).cancelRinging();
    }
  }

  notifyAndRing(call: CallSession): void {
    this.notified = true;
    void notificationsOf(this.#rt).showIncomingCall(call.fromName, isVideoCall(call), callPayload(call));
    void soundsOf(this.#rt).startRinging();
  }

  /** The app is back in view: ring a call that came meanwhile, unless its notification is gone. */
  async onResume(calls: RingerCalls, shown: () => boolean): Promise<void> {
    if (this.notified || this.ringingCallId === null) return;
    const id = this.ringingCallId;
    const still = () => {
      const call = IncomingRinger.ringing(calls);
      return call !== null && call.callId === id ? call : null;
    };
    if (!still()) return;
    let active = true;
    try {
      active = await notificationsOf(this.#rt).hasActiveCall();
    } catch {
      active = true;
    }
    const call = still();
    if (active && call && shown() && !this.notified && this.ringingCallId === id) this.notifyAndRing(call);
  }
}
