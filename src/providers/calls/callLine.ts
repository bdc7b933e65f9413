/*
 * Runs a single voice or video call from the moment it is placed or received until its session is
 * cleared. User actions, server events, notification actions and connection callbacks all work on
 * the same fields, and `changed()` tells observers to read them again. An ending that has
 * something to show runs `#teardown` but keeps `call` with an ended status until a linger timer
 * calls `#clearSession`. A non-null `call` is therefore not proof of a live call; `isEnded` has to
 * be checked too. Delayed callbacks compare the session or its id first, because another call may
 * have taken its place.
 */
import type { SocketService } from '../../core/network/socketService';
import type { WebRtcService } from '../../core/network/webRtcService';
import type { SecurityService } from '../../core/security/securityService';
import type { NotificationService } from '../../core/services/notifications/notificationService';
import type { SoundService } from '../../core/services/sounds/soundService';
import type { Clock, TimerHandle } from '../../platform/clock';
import {
  type CallSession,
  type CallStatus,
  callPayload,
  incomingSession,
  isEndedStatus,
  isVideoCall,
  newCallId,
} from './callSession';

/** The caller gives up after this long without an answer. */
export const NO_ANSWER_MS = 43_000;
/** An unanswered incoming call is dropped quietly after this long (the server ends it sooner). */
export const RING_MS = 40_000;
/** How long an ended call stays for its screens to show why. */
export const LINGER_MS = 1600;
export const DECLINED_LINGER_MS = 1200;
export const ENDED_LINGER_MS = 250;
export const SECURITY_LINGER_MS = 4000;

export const SECURITY_TITLE = 'Security check failed';
export const securityText = (title: string) =>
  `The call with ${title} was ended because ZoziVido could not confirm the security keys of the other phone. Try again, and make sure you both have the latest ZoziVido.`;

export type CallEmits = Pick<
  SocketService,
  'inviteCall' | 'joinGroupCall' | 'acceptCall' | 'declineCall' | 'endCall' | 'leaveGroupCall' | 'callDelivered'
>;

export interface CallLineServices {
  clock: Clock;
  socket: CallEmits;
  notifications: Pick<
    NotificationService,
    'showIncomingCall' | 'cancelRinging' | 'showMissedCall' | 'showCallOngoing' | 'hideCallOngoing'
  >;
  sounds: Pick<SoundService, 'stopRinging'>;
  security: Pick<SecurityService, 'setShowOnLockScreen' | 'setCallActive'>;
  ice: { prefetch(): Promise<void> };
  /** Fetches the peer's device bundles ahead of the call's fingerprint check; `wanted` says when to give up. */
  prefetchKeys(ownId: string, peerId: string, wanted: () => boolean): void;
  newWebRtc(): WebRtcService;
  /** Shows the security failure over the app (none when no screen can show it). */
  showSecurityDialog(title: string, text: string): void;
  random?: (n: number) => Uint8Array;
  /** Called after every change. */
  changed(): void;
}

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
/** A member as text, or null when absent. */
const member = (p: Json, key: string) => (p[key] === undefined || p[key] === null ? null : String(p[key]));

/**
 * For side effects nobody waits for: a rejection is dropped, so a failing notification or sound
 * neither stops the call's flow nor surfaces as an unhandled rejection.
 */
function quiet(p: Promise<unknown> | undefined): void {
  p?.catch(() => undefined);
}

/**
 * The one call that can exist at a time: its session, status, timers and connection, moved by
 * the user's actions and the server's call events. Every asynchronous piece re-checks on its way
 * that its call is still the current one.
 */
export class CallLine {
  call: CallSession | null = null;
  status: CallStatus = '';
  /**
   * True once either side has answered. It stays true while an ended call lingers, which is why
   * `isAcceptedCall` tests `isEnded` as well.
   */
  accepted = false;
  minimized = false;
  myUserId = '';
  myName = '';
  /**
   * The time the duration counts from: first the answer, then replaced when the connection is up.
   * `#teardown` sets it to null, so a lingering call shows 0 seconds.
   */
  connectedAt: number | null = null;
  openScreens = 0;
  disposed = false;
  readonly #s: CallLineServices;
  /**
   * One timer serves both directions: the no-answer limit of an outgoing call or the ring limit of
   * an incoming one. Setting a new one must be preceded by `#cancelRing`.
   */
  #ringTimer: TimerHandle | null = null;
  #webrtc: WebRtcService | null = null;

  constructor(services: CallLineServices) {
    this.#s = services;
  }

  get isEnded(): boolean {
    return isEndedStatus(this.status);
  }

  #changed(): void {
    this.#s.changed();
  }

  #cancelRing(): void {
    if (this.#ringTimer) this.#s.clock.clearTimeout(this.#ringTimer);
    this.#ringTimer = null;
  }

  /**
   * A payload without a call id, or with an empty one, is taken to mean the current call. While
   * `call_1` is current, a missing id matches and `call_2` does not. A true result also guarantees
   * that `call` is set, which the `this.call!` uses rely on.
   */
  #matchesCall(p: Json): boolean {
    if (!this.call) return false;
    const id = member(p, 'callId');
    return id === null || id === '' || id === this.call.callId;
  }

  /** The call's connection, made on first use; its callbacks act only while it is still this call's. */
  get webrtc(): WebRtcService {
    if (!this.#webrtc) {
      const service = this.#s.newWebRtc();
      service.onConnected = () => {
        if (this.#webrtc === service) this.#onConnected();
      };
      service.onSecurityFailed = () => {
        if (this.#webrtc === service) this.#onSecurityFailed();
      };
      this.#webrtc = service;
    }
    return this.#webrtc;
  }

  /**
   * Reads the field and not the `webrtc` getter, because the getter would create a connection
   * merely by being asked.
   */
  get hasPeerConnection(): boolean {
    return this.#webrtc?.peerConnection != null;
  }

  get elapsedSeconds(): number {
    // Whole seconds, rounded down: connected at 10000 and asked at 12999 gives 2.
    return this.connectedAt === null ? 0 : Math.floor((this.#s.clock.now() - this.connectedAt) / 1000);
  }

  isAcceptedCall(call: CallSession): boolean {
    return this.call?.callId === call.callId && this.accepted && !this.isEnded;
  }

  isRingingCall(call: CallSession): boolean {
    return this.call?.callId === call.callId && !this.accepted;
  }

  screenOpened(): void {
    this.openScreens++;
  }

  screenClosed(): void {
    // Held at zero so that a surplus close cannot make the count negative; the security dialog
    // depends on an exact 0.
    this.openScreens = Math.max(0, this.openScreens - 1);
  }

  // --- the user's actions --------------------------------------------------------------------

  /** Places a call. A call still live is hung up first, so that no two calls run at once. */
  startCall(
    callType: 'audio' | 'video',
    chatId: string,
    title: string,
    participants: readonly string[],
    me?: { id?: string; name?: string },
  ) {
    // An absent or empty id or name keeps the value known from before.
    if (me?.id) this.myUserId = me.id;
    if (me?.name) this.myName = me.name;
    // A live call is ended with its signals to the server; one that only lingers is cleared
    // without sending anything.
    if (this.call && !this.isEnded) this.endCall();
    else if (this.call) this.#clearSession();
    const call: CallSession = {
      callId: newCallId(this.#s.clock.now(), this.#s.random),
      chatId,
      title,
      fromUserId: this.myUserId,
      fromName: this.myName,
      callType,
      isIncoming: false,
    };
    this.call = call;
    this.accepted = false;
    this.minimized = false;
    this.connectedAt = null;
    this.status = 'calling';
    quiet(this.#s.security.setShowOnLockScreen(true));
    this.#cancelRing();
    // Compares the session object and not its id, since `onRinging` may replace `callId` inside
    // the same object while this timer runs.
    this.#ringTimer = this.#s.clock.setTimeout(() => {
      if (this.call === call && !this.accepted) this.#finish('no_answer', LINGER_MS, true);
    }, NO_ANSWER_MS);
    this.#changed();
    // Must come after `this.call` is set, because the prefetch remembers the current session to
    // know when to give up. Only the first participant's keys are fetched ahead.
    if (participants.length > 0) this.#prefetchKeys(participants[0]!);
    this.#s.socket.inviteCall(chatId, call.callId, this.myUserId, this.myName, callType, [...participants]);
    this.#s.socket.joinGroupCall(chatId, this.myUserId, this.myName, callType);
    return call;
  }

  accept(): void {
    const call = this.call;
    if (!call || this.isEnded) return;
    this.#cancelRing();
    this.status = 'connecting';
    quiet(this.#s.sounds.stopRinging());
    quiet(this.#s.security.setShowOnLockScreen(true));
    quiet(this.#s.notifications.cancelRinging());
    quiet(this.#s.notifications.showCallOngoing(isVideoCall(call), call.title));
    this.#s.socket.acceptCall(call.callId, call.chatId, this.myUserId);
    this.#s.socket.joinGroupCall(call.chatId, this.myUserId, this.myName, call.callType);
    this.accepted = true;
    // Keeps a time that is already set; otherwise the duration starts at the answer until
    // `#onConnected` replaces it.
    this.connectedAt ??= this.#s.clock.now();
    this.#changed();
  }

  decline(): void {
    const call = this.call;
    if (!call) return;
    this.#s.socket.declineCall(call.callId, call.chatId, this.myUserId);
    this.#teardown();
    this.call = null;
    this.accepted = false;
    this.minimized = false;
    this.#changed();
  }

  /**
   * Without a call nothing is signalled, but the teardown still runs and stops any ringing or
   * notification left over. Nothing lingers, as the status goes straight back to ''.
   */
  endCall(): void {
    const call = this.call;
    if (call) {
      this.#s.socket.endCall(call.callId, call.chatId, this.myUserId);
      this.#s.socket.leaveGroupCall(call.chatId, this.myUserId);
    }
    this.#teardown();
    this.call = null;
    this.status = '';
    this.accepted = false;
    this.minimized = false;
    this.#changed();
  }

  /** Tears the call down without telling anyone. */
  reset(): void {
    this.#teardown();
    this.status = '';
    this.call = null;
    this.accepted = false;
    this.minimized = false;
    this.#changed();
  }

  setMinimized(flag: boolean): void {
    // Only a live call can be minimized; the request is otherwise stored as false.
    this.minimized = flag && this.call !== null && !this.isEnded;
    this.#changed();
  }

  // --- the server's events -------------------------------------------------------------------

  onIncoming(payload: unknown): void {
    quiet(this.#s.ice.prefetch());
    if (!isMap(payload)) return;
    const callId = member(payload, 'callId') ?? '';
    const from = member(payload, 'fromUserId') ?? '';
    if (from !== '' && from === this.myUserId) return;
    // A repeated invite for the current call must stop here, or the busy branch below would
    // decline the very call that is ringing.
    if (this.call && callId === this.call.callId) return;
    // An ended call that still lingers does not make the line busy; it gives way to the new one.
    if (this.call && this.isEnded) this.#clearSession();
    if (this.call) {
      this.#s.socket.declineCall(callId, member(payload, 'chatId') ?? '', this.myUserId, 'busy');
      return;
    }
    const call = incomingSession(payload);
    this.call = call;
    this.accepted = false;
    this.minimized = false;
    this.status = 'incoming';
    this.#prefetchKeys(call.fromUserId);
    this.#s.socket.callDelivered(call.callId);
    this.#cancelRing();
    // Comparing ids is enough here, as `onRinging` leaves incoming calls alone. `reset` sends no
    // signal to the server.
    this.#ringTimer = this.#s.clock.setTimeout(() => {
      if (this.call?.callId === call.callId && !this.accepted) this.reset();
    }, RING_MS);
    quiet(this.#s.security.setShowOnLockScreen(true));
    quiet(this.#s.notifications.showIncomingCall(call.fromName, isVideoCall(call), callPayload(call)));
    this.#changed();
  }

  onRinging(payload: unknown): void {
    const id = isMap(payload) ? (member(payload, 'callId') ?? '') : '';
    const call = this.call;
    if (id === '' || !call || call.isIncoming) return;
    // The id is replaced in place, so timers and key prefetches holding this session still
    // recognise it. If the local id is `call_1` and the server sends `x7`, later events must carry
    // `x7` to match. Once the call is connecting or over, the id is fixed.
    if ((this.status === 'calling' || this.status === 'ringing') && id !== call.callId) call.callId = id;
  }

  onDelivered(payload: unknown): void {
    if (!this.#matchesCall(isMap(payload) ? payload : {}) || this.call!.isIncoming) return;
    // A late delivery report must not move a call that is already connecting or connected back to
    // ringing.
    if (this.status === 'calling' || this.status === 'ringing') {
      this.status = 'ringing';
      this.#changed();
    }
  }

  onFailed(payload: unknown): void {
    const p = isMap(payload) ? payload : {};
    if (!this.#matchesCall(p) || this.call!.isIncoming || this.isEnded) return;
    // Any reason other than `rate_limited`, also a missing one, becomes `unavailable`. No end
    // signal is sent, as the failure came from the server.
    this.#finish(member(p, 'reason') === 'rate_limited' ? 'rate_limited' : 'unavailable', LINGER_MS, false);
  }

  onAccepted(payload: unknown): void {
    if (!isMap(payload) || !this.#matchesCall(payload) || this.isEnded) return;
    const call = this.call!;
    if (member(payload, 'userId') === this.myUserId) {
      // Answered on another phone of this user.
      if (call.isIncoming && !this.accepted) this.reset();
      return;
    }
    this.#cancelRing();
    // The connection may come up before this event arrives; `connected` and its start time are
    // then kept.
    if (this.status !== 'connected') this.status = 'connecting';
    this.accepted = true;
    quiet(this.#s.sounds.stopRinging());
    this.connectedAt ??= this.#s.clock.now();
    quiet(this.#s.notifications.cancelRinging());
    quiet(this.#s.notifications.showCallOngoing(isVideoCall(call), call.title));
    this.#changed();
  }

  onDeclined(payload: unknown): void {
    if (!isMap(payload) || this.isEnded || !this.call) return;
    if (member(payload, 'userId') === this.myUserId || !this.#matchesCall(payload)) return;
    const callId = this.call.callId;
    this.status = member(payload, 'reason') === 'busy' ? 'busy' : 'declined';
    this.#teardown();
    this.#changed();
    this.#lingerThenClear(callId, DECLINED_LINGER_MS);
  }

  onEnded(payload: unknown): void {
    // The security failure keeps its status and its 4000 ms; a following end event would otherwise
    // replace it and clear the session after 250 ms.
    if (!isMap(payload) || !this.#matchesCall(payload) || this.status === 'security_failed') return;
    const call = this.call!;
    const reason = member(payload, 'reason');
    if (member(payload, 'userId') === this.myUserId) {
      if (reason === 'declined_elsewhere' && call.isIncoming && !this.accepted) this.reset();
      return;
    }
    // Only an incoming call never answered here counts as missed.
    if (call.isIncoming && !this.accepted && (reason === 'no_answer' || reason === 'cancelled')) {
      quiet(
        this.#s.notifications.showMissedCall(
          call.callId,
          call.fromName,
          call.chatId,
          call.fromUserId,
          isVideoCall(call),
        ),
      );
    }
    // For `no_answer`, the caller gets `no_answer` and the callee gets `cancelled`, whose text is
    // "Missed call". Both linger 1600 ms, while other reasons get 250 ms.
    if (reason === 'no_answer') this.status = call.isIncoming ? 'cancelled' : 'no_answer';
    else this.status = reason === 'cancelled' ? 'cancelled' : 'ended';
    this.#teardown();
    this.#changed();
    this.#lingerThenClear(call.callId, reason === 'no_answer' ? LINGER_MS : ENDED_LINGER_MS);
  }

  #onConnected(): void {
    if (!this.call || this.isEnded) return;
    this.connectedAt = this.#s.clock.now();
    this.status = 'connected';
    this.#changed();
  }

  #onSecurityFailed(): void {
    const call = this.call;
    if (!call) return;
    this.minimized = false;
    this.#finish('security_failed', SECURITY_LINGER_MS, true);
    // An open call screen can show the failed status itself; the dialog is for when there is none.
    if (this.openScreens === 0) this.#s.showSecurityDialog(SECURITY_TITLE, securityText(call.title));
  }

  // --- notification actions ------------------------------------------------------------------

  static #payloadOf(text: string): Json | null {
    if (!text.startsWith('{')) return null;
    try {
      const v: unknown = JSON.parse(text);
      return isMap(v) ? v : null;
    } catch {
      return null;
    }
  }

  isAcceptForCurrentCall(actionId: string, payload: string): boolean {
    if (actionId !== 'accept_call' || !this.call || this.isEnded) return false;
    const p = CallLine.#payloadOf(payload);
    const id = p ? (member(p, 'callId') ?? '') : '';
    return id !== '' && id === this.call.callId;
  }

  handleNotificationAction(actionId: string, payloadText: string): void {
    const p = CallLine.#payloadOf(payloadText);
    const callId = p ? (member(p, 'callId') ?? '') : '';
    // A function and not a stored value, because clearing the ended session on the next line
    // changes the answer for the second test.
    const other = () => this.call !== null && callId !== '' && callId !== this.call.callId;
    if (this.call && this.isEnded && other()) this.#clearSession();
    if (other()) {
      if (actionId === 'decline_call') {
        this.#s.socket.declineCall(callId, (p && member(p, 'chatId')) ?? '', this.myUserId);
      }
      return;
    }
    // With no session held, the call is rebuilt from the notification's payload, so that it can be
    // answered or declined without `onIncoming` having run.
    if (!this.call && p) {
      this.call = incomingSession(p);
      this.accepted = false;
      this.minimized = false;
      this.status = 'incoming';
    }
    if (actionId === 'accept_call') {
      this.#prefetchKeys(this.call?.fromUserId ?? '');
      this.accept();
    } else {
      // Every action id other than `accept_call` ends up here.
      this.decline();
    }
  }

  // --- endings ---------------------------------------------------------------------------------

  #prefetchKeys(peer: string): void {
    if (this.myUserId === '' || peer === '' || peer === this.myUserId) return;
    const call = this.call;
    this.#s.prefetchKeys(this.myUserId, peer, () => !this.disposed && this.call === call && !this.isEnded);
  }

  #lingerThenClear(callId: string, ms: number): void {
    // This timer is not cancelled when a new call starts; the id comparison makes it do nothing
    // then.
    this.#s.clock.setTimeout(() => {
      if (this.call?.callId === callId) this.#clearSession();
    }, ms);
  }

  #finish(status: CallStatus, linger: number, signalEnd: boolean): void {
    const call = this.call;
    if (!call) return;
    if (signalEnd) this.#s.socket.endCall(call.callId, call.chatId, this.myUserId);
    this.status = status;
    this.#teardown();
    this.#changed();
    this.#lingerThenClear(call.callId, linger);
  }

  #detachWebRtc(): void {
    const service = this.#webrtc;
    // Cleared before stopping, so that a callback fired during or after the stop fails the
    // identity check in `webrtc`.
    this.#webrtc = null;
    if (service) void service.stop();
  }

  /**
   * Releases what surrounds the call but leaves `call`, `status` and `accepted` to the caller,
   * which either drops the session or lets it linger.
   */
  #teardown(): void {
    this.#cancelRing();
    quiet(this.#s.sounds.stopRinging());
    quiet(this.#s.notifications.cancelRinging());
    quiet(this.#s.notifications.hideCallOngoing());
    quiet(this.#s.security.setCallActive(false));
    quiet(this.#s.security.setShowOnLockScreen(false));
    this.connectedAt = null;
    this.#detachWebRtc();
  }

  /**
   * Meant for a call that has already been torn down, so the ring timer and sounds are not touched
   * here.
   */
  #clearSession(): void {
    this.call = null;
    this.accepted = false;
    this.minimized = false;
    this.#detachWebRtc();
    quiet(this.#s.notifications.hideCallOngoing());
    this.#changed();
  }

  dispose(): void {
    // Makes a running key prefetch give up. Linger timers still pending find no call and do
    // nothing.
    this.disposed = true;
    if (this.call || this.#webrtc) this.#teardown();
    this.call = null;
  }
}
