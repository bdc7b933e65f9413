/*
 * Joins one CallLine to a runtime. The constructor builds the line from the runtime's services,
 * the getters, setters and operations pass straight through to it, and its change callback comes
 * back as a notification to this holder's listeners. Server call events are subscribed on the
 * first attach, which also supplies the user's id and name, and are unsubscribed on dispose. The
 * newest holder built for a runtime sits in a slot, through which sign-out code can end the call
 * without a reference to the holder.
 */
import { trustFactory } from '../core/crypto';
import { ChangeNotifier } from '../core/kit/changeNotifier';
import { runtimeSlot } from '../core/kit/runtimeSlot';
import { IceConfig } from '../core/network/iceConfig';
import type { SocketHandler } from '../core/network/socketService';
import { SocketService } from '../core/network/socketService';
import { WebRtcService } from '../core/network/webRtcService';
import { SecurityService } from '../core/security/securityService';
import { NotificationService } from '../core/services/notifications/notificationService';
import { SoundService } from '../core/services/sounds/soundService';
import type { Runtime } from '../platform/runtime';
import type { ServerEvent } from '../protocol/socketEvents';
import { authHooks } from './auth/authHooks';
import { CallLine, type CallLineServices } from './calls/callLine';
import { type CallSession, type CallStatus, statusText } from './calls/callSession';
import { PeerKeyPrefetch } from './calls/peerKeys';

export type { CallSession, CallStatus } from './calls/callSession';
export { newCallId } from './calls/callSession';

const CURRENT = runtimeSlot<CallProvider>('CallProvider.current');

/** Where the app shows the security failure of a call when no call screen is open. */
export const callDialogs = runtimeSlot<(title: string, text: string) => void>('CallProvider.dialog');

/**
 * The app-wide holder of the one call that can exist at a time. The call itself lives in its
 * `CallLine`; this holder wires it to the runtime's services and the socket, and tells its
 * listeners after every change.
 */
export class CallProvider extends ChangeNotifier {
  readonly rt: Runtime;
  readonly line: CallLine;
  /**
   * Set by the first attach; nothing in this class clears it, dispose included, so a disposed
   * holder does not subscribe again.
   */
  listening = false;
  readonly #socket: SocketService;
  readonly #ice: IceConfig;
  /**
   * The exact function objects passed to the socket, kept so that dispose can hand the same ones
   * to off.
   */
  readonly #subscriptions: [ServerEvent, SocketHandler][] = [];

  /**
   * Entries in services are spread last and replace the defaults built here; a key given
   * explicitly as undefined replaces its default too.
   */
  constructor(rt: Runtime, services: Partial<CallLineServices> = {}) {
    super();
    this.rt = rt;
    const socket = SocketService.of(rt);
    this.#socket = socket;
    const keys = PeerKeyPrefetch.forRuntime(rt, socket);
    const ice = IceConfig.of(rt);
    this.#ice = ice;
    const security = SecurityService.of(rt);
    this.line = new CallLine({
      clock: rt.clock,
      socket,
      notifications: NotificationService.of(rt),
      sounds: SoundService.of(rt),
      security,
      ice,
      prefetchKeys: (own, peer, wanted) => void keys.run(own, peer, wanted),
      // A factory rather than an instance, so the line decides when a WebRtcService is built.
      newWebRtc: () =>
        new WebRtcService({
          engine: rt.rtc,
          socket,
          clock: rt.clock,
          prefs: rt.prefs,
          security,
          ice,
          trustFor: trustFactory(rt),
        }),
      // The slot is read when a failure is shown, so a dialog registered after construction is
      // still found; with none registered the call does nothing.
      showSecurityDialog: (title, text) => callDialogs.get(rt)?.(title, text),
      changed: () => this.notifyListeners(),
      ...services,
    });
    // Overwrites an earlier holder without disposing it.
    CURRENT.set(rt, this);
    // Looks the holder up when the hook runs instead of capturing this one, so a newer holder is
    // the one that hangs up.
    authHooks(rt).endActiveCall = () => CallProvider.endActiveCall(rt);
  }

  /** The runtime's live call holder, or null before the first one. */
  static currentOf(rt: Runtime): CallProvider | null {
    return CURRENT.get(rt);
  }

  /** Hangs up the runtime's call, if any (signing out, switching accounts). */
  static endActiveCall(rt: Runtime): void {
    const current = CURRENT.get(rt);
    // Tests the session alone, so an ended call whose session is still held also reaches endCall.
    if (current?.session) current.endCall();
  }

  // --- what the call views read ----------------------------------------------------------------

  get session(): CallSession | null {
    return this.line.call;
  }
  set session(call: CallSession | null) {
    this.line.call = call;
  }
  /** The call has ended (its screen may still show why). */
  get ended(): boolean {
    return this.line.isEnded;
  }
  set ended(ended: boolean) {
    // Writes only on a real change, so setting false during a live call keeps its present status.
    // Clearing an ended call gives 'connecting' if the line still holds a call and '' if not,
    // which makes the order of assigning session and ended matter.
    if (ended !== this.line.isEnded) this.line.status = ended ? 'ended' : this.line.call ? 'connecting' : '';
  }
  get accepted(): boolean {
    return this.line.accepted;
  }
  set accepted(accepted: boolean) {
    this.line.accepted = accepted;
  }
  get minimized(): boolean {
    return this.line.minimized;
  }
  set minimized(minimized: boolean) {
    this.line.minimized = minimized;
  }
  get myUserId(): string {
    return this.line.myUserId;
  }
  set myUserId(id: string) {
    this.line.myUserId = id;
  }
  get status(): CallStatus {
    return this.line.status;
  }
  get statusText(): string {
    return statusText(this.line.status);
  }
  get webrtc(): WebRtcService {
    return this.line.webrtc;
  }
  get elapsedSeconds(): number {
    return this.line.elapsedSeconds;
  }
  get hasPeerConnection(): boolean {
    return this.line.hasPeerConnection;
  }
  isRingingCall(call: CallSession): boolean {
    return this.line.isRingingCall(call);
  }
  isAcceptedCall(call: CallSession): boolean {
    return this.line.isAcceptedCall(call);
  }

  // --- operations --------------------------------------------------------------------------------

  /** Binds the signed-in user; warms the ICE cache; listens to the call events once. */
  attach(myUserId: string, myName: string): void {
    this.line.myUserId = myUserId;
    this.line.myName = myName;
    // Runs on every attach, ahead of the listening check, and is not awaited.
    void this.#ice.prefetch();
    // A later attach still updates the id and name above, but stops here; subscribing again would
    // run each handler twice per event.
    if (this.listening) return;
    this.listening = true;
    const line = this.line;
    const handlers: [ServerEvent, SocketHandler][] = [
      ['call:incoming', (p) => line.onIncoming(p)],
      ['call:ringing', (p) => line.onRinging(p)],
      ['call:delivered', (p) => line.onDelivered(p)],
      ['call:failed', (p) => line.onFailed(p)],
      ['call:accepted', (p) => line.onAccepted(p)],
      ['call:declined', (p) => line.onDeclined(p)],
      ['call:ended', (p) => line.onEnded(p)],
    ];
    for (const [event, handler] of handlers) {
      this.#socket.on(event, handler);
      this.#subscriptions.push([event, handler]);
    }
  }

  startCall(
    callType: 'audio' | 'video',
    chatId: string,
    title: string,
    participants: readonly string[],
    me?: { id?: string; name?: string },
  ): CallSession {
    return this.line.startCall(callType, chatId, title, participants, me);
  }
  accept(): void {
    this.line.accept();
  }
  decline(): void {
    this.line.decline();
  }
  endCall(): void {
    this.line.endCall();
  }
  reset(): void {
    this.line.reset();
  }
  /**
   * A request to minimise with no call, or with an ended one, leaves the flag false; false clears
   * it.
   */
  setMinimized(minimized: boolean): void {
    this.line.setMinimized(minimized);
  }
  screenOpened(): void {
    this.line.screenOpened();
  }
  screenClosed(): void {
    this.line.screenClosed();
  }
  isAcceptForCurrentCall(actionId: string, payload: string): boolean {
    return this.line.isAcceptForCurrentCall(actionId, payload);
  }
  handleNotificationAction(actionId: string, payload: string): void {
    this.line.handleNotificationAction(actionId, payload);
  }

  override dispose(): void {
    // Clears the slot only while it still names this holder: if A is built, then B, disposing A
    // leaves B current.
    if (CURRENT.get(this.rt) === this) CURRENT.set(this.rt, null);
    // splice(0) empties the list as it returns the entries, so a second dispose finds nothing to
    // unsubscribe.
    for (const [event, handler] of this.#subscriptions.splice(0)) this.#socket.off(event, handler);
    // Comes after the unsubscribing, so no socket event registered here reaches a disposed line,
    // and before super.dispose, because the line's change callback notifies through this object.
    this.line.dispose();
    super.dispose();
  }
}
