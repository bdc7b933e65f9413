/*
 * Drives one call screen from opening to disposal. open() takes over the provider's session,
 * subscribes to the socket's call events and starts or resumes the WebRTC connection. Event
 * handlers and control methods then change plain fields and call repaint(), and afterBuild() uses
 * each build to keep timers, trust emoji and the automatic close in step with the provider. open()
 * must come first, because the provider, WebRTC service, call type and participants throw when
 * read before it sets them. dispose() undoes the subscriptions, timers and callbacks, while an
 * unfinished call stays with the provider.
 */
import { formatMinSec } from '../../core/format/timeFormatters';
import { ChangeNotifier } from '../../core/kit/changeNotifier';
import type { TimerHandle } from '../../platform/clock';
import type { Runtime } from '../../platform/runtime';
import type { ServerEvent } from '../../protocol/socketEvents';
import type { CallProvider, CallSession } from '../../providers/CallProvider';
import { isEndedStatus } from '../../providers/calls/callSession';
import type { VideoQuality, WebRtcService } from '../../widgets/common/viewServices';
import {
  type NotificationService,
  notificationsOf,
  type SecurityService,
  type SocketHandler,
  type SocketService,
  type SoundService,
  securityOf,
  socketOf,
  soundsOf,
} from '../../widgets/common/viewServices';

/**
 * Without peerUserId the first entry of participants is used as the peer when the connection
 * starts. title also serves as the display name of the first participant.
 */
export interface CallScreenProps {
  callType: 'audio' | 'video';
  title: string;
  chatId: string;
  myUserId: string;
  participants: string[];
  peerUserId?: string;
}

export interface CallParticipant {
  userId: string;
  name: string;
}

export interface FloatingReaction {
  /**
   * Sequence number that tells apart two reactions with the same emoji and sender.
   */
  n: number;
  emoji: string;
  mine: boolean;
}

/** A field written exactly once; a second write is a programming error. */
export class SetOnce<T> {
  #value: T | undefined;
  /**
   * A flag of its own, so that a stored false or undefined still counts as written; isVideo is
   * false on every audio call.
   */
  #set = false;
  readonly #name: string;
  constructor(name: string) {
    this.#name = name;
  }
  get value(): T {
    if (!this.#set) throw new Error(`${this.#name} is not set yet`);
    return this.#value as T;
  }
  set value(value: T) {
    if (this.#set) throw new Error(`${this.#name} is set once`);
    this.#set = true;
    this.#value = value;
  }
}

type Json = Record<string, unknown>;
/**
 * Socket payloads and statistics arrive untyped. Arrays need their own test because typeof reports
 * them as 'object' too; the null result lets callers read fields with ?. on any input.
 */
const asMap = (p: unknown): Json | null =>
  p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as Json) : null;
/**
 * Ids are compared as text, so 7 and '7' match, while a missing value stays null instead of
 * becoming the text 'null'.
 */
const textOf = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** Minutes (not wrapped at 60) and seconds, each at least two digits. */
export const durationText = formatMinSec;

/** The label of the first outbound video report, e.g. "1080p · 30 fps"; null without a frame size. */
export function statsLabel(reports: unknown): string | null {
  for (const report of statsReports(reports)) {
    const r = asMap(report);
    if (r?.['type'] !== 'outbound-rtp') continue;
    // Some reports name the media in mediaType instead of kind, so either is accepted.
    const kind = r['kind'] ?? r['mediaType'];
    if (kind !== 'video') continue;
    const w = Number(r['frameWidth']);
    const h = Number(r['frameHeight']);
    // The raw values are tested as well as the numbers, because Number(null) is 0, which is finite
    // and would give the label "0p".
    if (r['frameWidth'] == null || r['frameHeight'] == null || !Number.isFinite(w) || !Number.isFinite(h)) return null;
    const fpsRaw = Number(r['framesPerSecond'] ?? 0);
    const fps = Math.round(Number.isFinite(fpsRaw) ? fpsRaw : 0);
    // The shorter side names the format, so portrait 720 × 1280 and landscape 1280 × 720 both read
    // 720p. From 2160 the label becomes 4K and from 4320 it becomes 8K.
    const short = Math.min(Math.round(w), Math.round(h));
    const part = short >= 4320 ? '8K' : short >= 2160 ? '4K' : `${short}p`;
    return `${part} · ${fps} fps`;
  }
  return null;
}

/**
 * getStats() yields a map-like report that need not be a real Map, so anything with a forEach is
 * copied out value by value. Other input gives an empty list, which statsLabel turns into null.
 */
function statsReports(reports: unknown): unknown[] {
  if (reports instanceof Map) return [...reports.values()];
  if (Array.isArray(reports)) return reports;
  if (reports && typeof (reports as { forEach?: unknown }).forEach === 'function') {
    const out: unknown[] = [];
    (reports as { forEach(fn: (v: unknown) => void): void }).forEach((v) => {
      out.push(v);
    });
    return out;
  }
  return [];
}

export interface CallScreenHost {
  /** Pops the screen and every route above it; false when its route is no longer open. */
  pop(): boolean;
  /** Runs after the current frame. */
  afterFrame(fn: () => void): void;
  /** A snack bar of the page for `ms`. */
  snack(text: string, ms: number): void;
  /** The quality sheet; null when dismissed. */
  pickQuality(current: VideoQuality): Promise<VideoQuality | null>;
}

/**
 * The state of one open call screen: bound to the session its holder held when it opened, it
 * starts or resumes the call's connection, listens to the call events of the open screen, runs
 * its timers and closes itself once; views read it and rebuild on its notifications.
 */
export class CallScreenState extends ChangeNotifier {
  readonly props: CallScreenProps;
  readonly #rt: Runtime;
  readonly #host: CallScreenHost;
  readonly #isVideo = new SetOnce<boolean>('isVideo');
  readonly #participants = new SetOnce<CallParticipant[]>('participants');
  readonly #webrtc = new SetOnce<WebRtcService>('webrtc');
  readonly #callProvider = new SetOnce<CallProvider>('callProvider');
  muted = false;
  cameraOff = false;
  speakerOn = true;
  /**
   * Empty until the peer declines or ends the call; statusLine then prefers it to the provider's
   * own text.
   */
  endText = '';
  startFailed = false;
  /**
   * Latch for leaving the screen: close() and afterBuild() both test and set it, so the host is
   * asked to pop only once.
   */
  closing = false;
  emoji: string[] | null = null;
  /**
   * The trustVersion the current emoji were read for. A different version makes refreshTrust()
   * read them again.
   */
  trustSeen = -1;
  trustLoading = false;
  statsLabel: string | null = null;
  reactions: FloatingReaction[] = [];
  reactionSeq = 0;
  reactionBarOpen = false;
  /**
   * Set on the first accepted event of this call, even where this side makes no offer, so repeated
   * events cannot start a second negotiation.
   */
  offerSent = false;
  /**
   * The session object found at opening. Later checks compare it by identity, so a new object
   * counts as another call even with an equal callId.
   */
  session: CallSession | null = null;
  mounted = false;
  readonly subscriptions: [ServerEvent, SocketHandler][] = [];
  #ticker: TimerHandle | null = null;
  #statsTimer: TimerHandle | null = null;
  readonly #timeouts = new Set<TimerHandle>();
  /**
   * One function object for the whole life of the state, so that dispose() can recognise its own
   * callback on the shared WebRTC service.
   */
  readonly #repaintFn = () => this.repaint();

  constructor(rt: Runtime, props: CallScreenProps, host: CallScreenHost) {
    super();
    this.#rt = rt;
    this.props = props;
    this.#host = host;
  }

  get isVideo(): boolean {
    return this.#isVideo.value;
  }
  get participants(): readonly CallParticipant[] {
    return this.#participants.value;
  }
  get webrtc(): WebRtcService {
    return this.#webrtc.value;
  }
  get callProvider(): CallProvider {
    return this.#callProvider.value;
  }
  get #socket(): SocketService {
    return socketOf(this.#rt);
  }
  get #sounds(): SoundService {
    return soundsOf(this.#rt);
  }
  get security(): SecurityService {
    return securityOf(this.#rt);
  }
  get #notifications(): NotificationService {
    return notificationsOf(this.#rt);
  }

  /** A rebuild request; nothing once the screen is gone. */
  repaint(): void {
    if (this.mounted) this.notifyListeners();
  }

  /**
   * Timers started here are remembered until they fire, which lets dispose() cancel those still
   * pending.
   */
  #later(ms: number, fn: () => void): void {
    const handle = this.#rt.clock.setTimeout(() => {
      this.#timeouts.delete(handle);
      fn();
    }, ms);
    this.#timeouts.add(handle);
  }

  // --- the three tests on the holder --------------------------------------------------------------

  isThisCall(payload: unknown): boolean {
    // The provider must still hold this screen's session, and a callId in the payload must match
    // it. A payload without a callId passes: with session 'c1', {} is accepted and { callId: 'c2'
    // } is refused.
    const current = this.callProvider.session;
    if (!current || current !== this.session) return false;
    const callId = textOf(asMap(payload)?.['callId']);
    return !callId || callId === current.callId;
  }
  /**
   * Differs from callGone when the provider holds no session: nothing else is running then, so
   * this is false while callGone is true.
   */
  get otherCallCurrent(): boolean {
    const current = this.callProvider.session;
    return current !== null && current !== this.session;
  }
  get callGone(): boolean {
    const current = this.callProvider.session;
    return current === null || current !== this.session;
  }

  // --- opening ---------------------------------------------------------------------------------------

  open(provider: CallProvider, onScreen: () => void): void {
    // Set before anything else, because repaint() and the guarded socket handlers do nothing while
    // it is false.
    this.mounted = true;
    this.#host.afterFrame(onScreen);
    // The secure flag is requested only after the call has been marked active. A failure of either
    // is swallowed, so it cannot stop the screen from opening.
    void this.security
      .setCallActive(true)
      .then(() => this.security.setFlagSecure(true))
      .catch(() => {});
    this.#isVideo.value = this.props.callType === 'video';
    // Video calls start on the speaker and audio calls on the earpiece. This reads the set-once
    // isVideo, so the line above has to run first.
    this.speakerOn = this.isVideo;
    this.#participants.value = [{ userId: this.props.peerUserId || 'remote_primary', name: this.props.title }];
    this.#callProvider.value = provider;
    this.session = provider.session;
    provider.screenOpened();
    // Must be set before listen() and startCall(), since an accepted event and the connection
    // start both read it.
    this.#webrtc.value = provider.webrtc;
    this.listen();
    const s = this.session;
    // The outgoing tone belongs to a call the peer has not answered yet; a screen reopened on a
    // connected call stays silent.
    if (s && !s.isIncoming && (provider.status === 'calling' || provider.status === 'ringing')) {
      void this.#sounds.startRinging({ isOutgoing: true });
    }
    void this.startCall();
  }

  get #peer(): string {
    return this.props.peerUserId || this.props.participants[0] || '';
  }

  async startCall(): Promise<void> {
    const webrtc = this.webrtc;
    const provider = this.callProvider;
    // A peer connection that already exists means the screen was reopened on a running call, so
    // renderers and start() are skipped and only the callbacks are attached again.
    const resumed = webrtc.peerConnection !== null;
    try {
      if (!resumed) {
        if (!provider.session || provider.ended) return;
        await webrtc.initRenderers();
        const s = provider.session;
        const callId = s?.callId || `call_${this.#rt.clock.now()}`;
        const isCaller = !(s?.isIncoming ?? false);
        await webrtc.start(callId, this.props.chatId, isCaller, this.props.myUserId, this.#peer, this.isVideo);
        // Accepting may have happened while start() was awaited, so the provider is asked again
        // before the ongoing notification is shown.
        if (provider.accepted && provider.hasPeerConnection) {
          void this.#notifications.showCallOngoing(this.isVideo, this.props.title);
        }
      }
      webrtc.onRemoteChanged = this.#repaintFn;
      webrtc.onLocalChanged = this.#repaintFn;
      // On a resumed, accepted call the latch is closed at once, so a repeated accepted event
      // cannot renegotiate the running connection.
      if (resumed && provider.accepted) this.offerSent = true;
      this.repaint();
    } catch (e) {
      console.warn(`⚠️ WebRTC start failed: ${String(e)}`);
      // The screen may have been disposed during the awaits; the failure is then only logged.
      if (this.mounted) {
        this.startFailed = true;
        this.repaint();
      }
    }
  }

  /**
   * Every handler is wrapped so that empty payloads, and events reaching an unmounted screen, are
   * dropped before the real method runs.
   */
  listen(): void {
    const guarded =
      (fn: (p: unknown) => void): SocketHandler =>
      (p) => {
        if (p === undefined || p === null || !this.mounted) return;
        fn(p);
      };
    // Three event names share this one handler. If more than one arrives for the same user,
    // handleUserJoined() replaces the entry instead of adding a second.
    const joined = guarded((p) => this.handleUserJoined(p));
    const pairs: [ServerEvent, SocketHandler][] = [
      ['call:accepted', guarded((p) => this.onAccepted(p))],
      ['call:declined', guarded((p) => this.onDeclined(p))],
      ['call:ended', guarded((p) => this.onEnded(p))],
      ['call:user_joined' as ServerEvent, joined],
      ['call:participant_joined' as ServerEvent, joined],
      ['call:joined' as ServerEvent, joined],
      ['call:user_left' as ServerEvent, guarded((p) => this.onUserLeft(p))],
      ['call:mute_changed', guarded(() => this.repaint())],
      ['call:reaction', guarded((p) => this.onReaction(p))],
      ['call:screenshare_changed', guarded(() => {})],
    ];
    for (const [event, handler] of pairs) {
      this.#socket.on(event, handler);
      // The wrapped function itself is kept, because off() needs the same reference that was given
      // to on().
      this.subscriptions.push([event, handler]);
    }
  }

  #fromMe(p: unknown): boolean {
    return textOf(asMap(p)?.['userId']) === this.props.myUserId;
  }

  /**
   * The order of the checks matters. Events of other calls leave the latch open, but an accept
   * from the user's own account, or one on an incoming call, closes it without an offer: only the
   * calling side offers, and only to the peer.
   */
  onAccepted(p: unknown): void {
    if (!this.isThisCall(p) || isEndedStatus(this.callProvider.status)) return;
    void this.#sounds.stopRinging();
    if (this.offerSent) return;
    this.offerSent = true;
    if (this.#fromMe(p)) return;
    if (this.session?.isIncoming) return;
    void this.webrtc.makeOffer(this.isVideo);
  }

  onDeclined(p: unknown): void {
    if (this.#fromMe(p)) return;
    if (!this.isThisCall(p)) return;
    const status = this.callProvider.status;
    // 'declined' and 'busy' may already be the provider's status when this event arrives, so they
    // pass. Any other ended status keeps its own text.
    if (isEndedStatus(status) && status !== 'declined' && status !== 'busy') return;
    void this.#sounds.stopRinging();
    this.endText = asMap(p)?.['reason'] === 'busy' ? 'Busy on another call' : 'Call declined';
    this.repaint();
    // Leaves the reason readable for two seconds. Disposing the screen earlier cancels this step.
    this.#later(2000, () => {
      if (this.mounted) this.endCall();
    });
  }

  onEnded(p: unknown): void {
    if (this.#fromMe(p)) return;
    // A failed security check keeps its own message and is not replaced by "Call ended".
    if (!this.isThisCall(p) || this.callProvider.status === 'security_failed') return;
    void this.#sounds.stopRinging();
    const noAnswer = asMap(p)?.['reason'] === 'no_answer';
    this.endText = noAnswer ? 'No answer' : 'Call ended';
    this.repaint();
    this.#later(noAnswer ? 1600 : 300, () => {
      if (!this.mounted || this.closing) return;
      // The provider is reset only while it does not hold another call; otherwise the reset would
      // wipe that newer session.
      if (!this.otherCallCurrent) this.callProvider.reset();
      this.close();
    });
  }

  onReaction(p: unknown): void {
    const m = asMap(p);
    if (!m) return;
    const n = this.reactionSeq++;
    const entry: FloatingReaction = { n, emoji: textOf(m['emoji']) ?? '', mine: this.#fromMe(m) };
    // A new array is assigned instead of pushing, and the entry is later removed by identity, so
    // equal emoji sent in quick succession expire one by one.
    this.reactions = [...this.reactions, entry];
    this.repaint();
    this.#later(2400, () => {
      if (!this.mounted) return;
      this.reactions = this.reactions.filter((r) => r !== entry);
      this.repaint();
    });
  }

  handleUserJoined(p: unknown): void {
    const m = asMap(p) ?? {};
    const userId = textOf(m['userId']) ?? '';
    if (userId === this.props.myUserId) return;
    const list = this.#participants.value;
    const kept = list.filter((e) => e.userId !== userId);
    // The list is edited in place because its set-once holder refuses a new array. A user who
    // joins again moves to the end with the new name, and a fourth participant is not added: with
    // remote_primary, a and b present, c is left out and a second a gives remote_primary, b, a.
    list.splice(0, list.length, ...kept);
    if (list.length < 3) list.push({ userId, name: textOf(m['userName']) ?? 'Participant' });
  }

  onUserLeft(p: unknown): void {
    const userId = textOf(asMap(p)?.['userId']);
    const list = this.#participants.value;
    list.splice(0, list.length, ...list.filter((e) => e.userId !== userId));
  }

  // --- ending and closing --------------------------------------------------------------------------

  endCall(): void {
    // When the provider already holds another call, its flag, notification and ringing must
    // survive, so only this screen closes.
    if (!this.otherCallCurrent) {
      void this.security.setCallActive(false).catch(() => {});
      void this.#notifications.hideCallOngoing();
      void this.#sounds.stopRinging();
      this.callProvider.endCall();
    }
    this.close();
  }

  minimizeCall(): void {
    const provider = this.callProvider;
    // Only a live call that still belongs to this screen is minimized; in every other case the
    // method just closes.
    if (provider.session !== null && provider.session === this.session && !isEndedStatus(provider.status)) {
      provider.setMinimized(true);
      void this.#notifications.showCallOngoing(this.isVideo, this.props.title);
    }
    this.close();
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.mounted) this.#host.pop();
  }

  // --- the controls ----------------------------------------------------------------------------------

  toggleMute(): void {
    this.muted = !this.muted;
    this.repaint();
    // The audio track is switched locally, and the event below tells the server the same state.
    this.webrtc.setAudioEnabled(!this.muted);
    this.#socket.emit('call:mute', { chatId: this.props.chatId, userId: this.props.myUserId, isMuted: this.muted });
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    this.repaint();
    await this.webrtc.setSpeaker(this.speakerOn).catch(() => {});
  }

  toggleVideo(): void {
    this.cameraOff = !this.cameraOff;
    this.repaint();
    this.webrtc.setVideoEnabled(!this.cameraOff);
  }

  async toggleCamera(): Promise<void> {
    await this.webrtc.switchCamera().catch(() => {});
  }

  async toggleScreenShare(): Promise<void> {
    const webrtc = this.webrtc;
    if (webrtc.isSharingScreen) {
      await webrtc.stopScreenShare().catch(() => {});
      // Sets the secure flag again, as open() did, once sharing has stopped.
      await this.security.setFlagSecure(true).catch(() => {});
      // Needs no mounted test after the awaits, because repaint() has its own.
      this.repaint();
      return;
    }
    this.#host.snack('Starting screen share…', 1000);
    // A rejected start counts as an ordinary refusal, so both end in the same message.
    const ok = await webrtc.startScreenShare().catch(() => false);
    if (!this.mounted) return;
    this.repaint();
    if (!ok) this.#host.snack('Screen share not available', 4000);
  }

  async pickQuality(): Promise<void> {
    const choice = await this.#host.pickQuality(this.webrtc.quality);
    if (!choice || !this.mounted) return;
    const ok = await this.webrtc.setQuality(choice).catch(() => false);
    if (!this.mounted) return;
    this.#host.snack(ok ? `Asking camera for ${choice.label}` : 'Could not switch quality now', 2000);
  }

  toggleReactionBar(): void {
    this.reactionBarOpen = !this.reactionBarOpen;
    this.repaint();
  }

  /**
   * Nothing is added to reactions here; the own emoji appears when the server relays it back to
   * onReaction().
   */
  sendReaction(emoji: string): void {
    this.#socket.emit('call:react', { chatId: this.props.chatId, emoji });
    this.reactionBarOpen = false;
    this.repaint();
  }

  // --- every build -----------------------------------------------------------------------------------

  /** What each build drives: the automatic close, the ticker, the statistics poll and the emoji. */
  afterBuild(): void {
    if (!this.mounted) return;
    if (this.callGone && !this.closing) {
      // Set now although the pop waits for the end of the frame, so further builds before then do
      // not schedule a second one.
      this.closing = true;
      this.#host.afterFrame(() => this.#host.pop());
    }
    const connected = this.callProvider.status === 'connected';
    const clock = this.#rt.clock;
    // Builds repeat, partly because of this ticker, so the null test keeps it single. Each tick
    // repaints to move the running time on by a second.
    if (connected && this.#ticker === null) {
      this.#ticker = clock.setInterval(() => this.repaint(), 1000);
    } else if (!connected && this.#ticker !== null) {
      clock.clearInterval(this.#ticker);
      this.#ticker = null;
    }
    if (connected && this.isVideo && this.#statsTimer === null) {
      this.#statsTimer = clock.setInterval(() => void this.pollStats(), 2000);
    }
    if (connected) void this.refreshTrust();
  }

  async refreshTrust(): Promise<void> {
    // Read before the await: if the version changes during loading, the older number is stored and
    // the next connected build loads again.
    const counter = this.webrtc.trustVersion;
    if (this.trustLoading || (this.emoji !== null && counter === this.trustSeen)) return;
    this.trustLoading = true;
    let result: string[] | null = null;
    try {
      result = await Promise.resolve(this.webrtc.emojiFingerprint);
    } finally {
      this.trustLoading = false;
    }
    // Without an array trustSeen stays as it was, so the next connected build tries again.
    if (this.mounted && Array.isArray(result)) {
      this.emoji = result;
      this.trustSeen = counter;
      this.repaint();
    }
  }

  /**
   * A missing connection, failed statistics or a report without a label keeps the last label on
   * screen, and only a changed label causes a repaint.
   */
  async pollStats(): Promise<void> {
    let label: string | null = null;
    try {
      const pc = this.webrtc.peerConnection;
      if (!pc) return;
      label = statsLabel(await pc.getStats());
    } catch {
      return;
    }
    if (label !== null && this.mounted && label !== this.statsLabel) {
      this.statsLabel = label;
      this.repaint();
    }
  }

  /** The status line: the running time, the end text, or the status's own text. */
  get statusLine(): string {
    const provider = this.callProvider;
    const status = provider.status;
    // The running time wins while connected. After that the end text is shown, except for a failed
    // security check, whose provider text must stay visible.
    if (status === 'connected') return durationText(provider.elapsedSeconds);
    if (this.endText !== '' && status !== 'security_failed') return this.endText;
    return provider.statusText;
  }

  // --- disposal --------------------------------------------------------------------------------------

  override dispose(onScreenGone?: () => void): void {
    // Covers a second call and a state that was never opened, where reading the provider below
    // would throw.
    if (!this.mounted) return;
    this.mounted = false;
    if (onScreenGone) this.#host.afterFrame(onScreenGone);
    const provider = this.callProvider;
    provider.screenClosed();
    // With a session still present, as after minimizing, the call goes on without its screen and
    // must stay marked active.
    if (provider.session === null) void this.security.setCallActive(false).catch(() => {});
    void this.#sounds.stopRinging();
    const clock = this.#rt.clock;
    clock.clearInterval(this.#ticker ?? undefined);
    clock.clearInterval(this.#statsTimer ?? undefined);
    this.#ticker = null;
    this.#statsTimer = null;
    for (const t of this.#timeouts) clock.clearTimeout(t);
    this.#timeouts.clear();
    void this.security.applyScreenshotPolicy().catch(() => {});
    // splice(0) empties the list while handing over its pairs, so each handler is removed once.
    for (const [event, handler] of this.subscriptions.splice(0)) this.#socket.off(event, handler);
    const webrtc = this.webrtc;
    // Another screen may have put its own callback here in the meantime; only this state's
    // function is cleared.
    if (webrtc.onRemoteChanged === this.#repaintFn) webrtc.onRemoteChanged = null;
    if (webrtc.onLocalChanged === this.#repaintFn) webrtc.onLocalChanged = null;
    super.dispose();
  }
}
