import { type Clock, delay } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import type {
  RtcCandidate,
  RtcConfiguration,
  RtcEngine,
  RtcMediaConstraints,
  RtcPeer,
  RtcRenderer,
  RtcStream,
  RtcTrack,
  RtcTrackEvent,
} from '../../platform/rtc';
import type { SecurityService } from '../security/securityService';
import type { CallTrustPort, OwnSignature, TrustFactory } from './callTrustPort';
import type { IceAnswer } from './iceConfig';
import type { SocketHandler, SocketService } from './socketService';
import { VideoQuality } from './videoQuality';

/** The user's choice to send media only through the relay (used when the server offers one). */
export const RELAY_ONLY_KEY = 'tarni_call_relay_only';

/** The token is waited for this many times, 250 ms apart. */
const TOKEN_WAITS = 40;
const TOKEN_WAIT_MS = 250;
/** The callee repeats "webrtc:ready" at these times after its start while no remote media shows. */
export const READY_REPEATS_MS: readonly number[] = [800, 1600, 2400];
/** ICE restarts are at least this far apart. */
export const ICE_RESTART_GAP_MS = 4000;

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export type CallSocket = Pick<
  SocketService,
  'on' | 'off' | 'token' | 'sendOffer' | 'sendAnswer' | 'sendCandidate' | 'sendReady' | 'setScreenSharing'
>;
export type CallSecurity = Pick<
  SecurityService,
  | 'setSuppressAutoPip'
  | 'startScreenShareService'
  | 'stopScreenShareService'
  | 'setFlagSecure'
  | 'applyScreenshotPolicy'
>;

/** What one call's connection is made with. */
export interface WebRtcServices {
  engine: RtcEngine;
  socket: CallSocket;
  clock: Clock;
  prefs: Preferences;
  security: CallSecurity;
  ice: { get(): Promise<IceAnswer> };
  trustFor: TrustFactory;
}

function stopStream(stream: RtcStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // A track that is already gone.
    }
  }
}

/**
 * The media of one one-to-one call: one peer connection, the local microphone and camera, the
 * remote stream, two views, and the signalling over the socket. Only the caller offers and
 * restarts ICE; the callee answers and says it is ready. Every own description carries the signed
 * DTLS fingerprint and every received one passes the call's trust first; a failed trust decision
 * is a one-way latch that stops all signalling.
 */
export class WebRtcService {
  peerConnection: RtcPeer | null = null;
  localStream: RtcStream | null = null;
  screenStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  readonly localRenderer: RtcRenderer;
  readonly remoteRenderer: RtcRenderer;
  peerUserId = '';
  chatId = '';
  callId = '';
  myUserId = '';
  isCaller = false;
  remoteHasVideo = false;
  isSharingScreen = false;
  offerPending = false;
  offerSent = false;
  makingOffer = false;
  answering = false;
  lastIceRestart: number | null = null;
  connected = false;
  relayOnly = false;
  quality: VideoQuality = VideoQuality.standard;
  frontCamera = true;
  stopped = false;
  trust: CallTrustPort | null = null;
  securityFailed = false;
  renderersReady = false;
  readonly pendingCandidates: RtcCandidate[] = [];
  onConnected: (() => void) | null = null;
  onSecurityFailed: ((reason: string) => void) | null = null;
  onRemoteChanged: (() => void) | null = null;
  onLocalChanged: (() => void) | null = null;

  readonly #s: WebRtcServices;
  #starting: Promise<void> | null = null;
  #isVideo = false;
  #signalChain: Promise<void> = Promise.resolve();
  /** The last offer sent, with its signature, to send again while it is unanswered. */
  #lastOffer: { sdp: string; sig: OwnSignature | null } | null = null;
  /** The socket handlers this service registered, to remove exactly those. */
  readonly #handlers: [event: Parameters<CallSocket['on']>[0], handler: SocketHandler][] = [];

  constructor(services: WebRtcServices) {
    this.#s = services;
    // The stored preset from the first frame on, so the call screen never names another one.
    this.quality = VideoQuality.load(services.prefs);
    this.localRenderer = services.engine.createRenderer();
    this.remoteRenderer = services.engine.createRenderer();
  }

  get trustVersion(): number {
    return this.trust?.changes ?? 0;
  }

  get emojiFingerprint(): string[] | null {
    return this.trust?.emoji() ?? null;
  }

  /** Starts the call's connection once; a start in flight is shared, a failed one may be tried again. */
  start(callId: string, chatId: string, isCaller: boolean, myUserId: string, peerUserId: string, isVideo: boolean) {
    if (this.peerConnection || this.stopped) return Promise.resolve();
    this.#starting ??= this.#start(callId, chatId, isCaller, myUserId, peerUserId, isVideo).finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  async initRenderers(): Promise<void> {
    if (this.renderersReady) return;
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    this.renderersReady = true;
  }

  #listen(event: Parameters<CallSocket['on']>[0], handler: SocketHandler): void {
    this.#handlers.push([event, handler]);
    this.#s.socket.on(event, handler);
  }

  async #start(callId: string, chatId: string, isCaller: boolean, myUserId: string, peer: string, isVideo: boolean) {
    this.chatId = chatId;
    this.callId = callId;
    this.peerUserId = peer === myUserId ? this.peerUserId : peer;
    this.myUserId = myUserId;
    this.isCaller = isCaller;
    this.#isVideo = isVideo;
    if (!this.trust) {
      this.trust = this.#s.trustFor(myUserId, this.peerUserId);
      this.trust.warm();
    }
    if (isCaller && !this.#handlers.some(([e]) => e === 'call:ringing')) {
      this.#listen('call:ringing', (p) => {
        const id = isMap(p) ? text(p['callId']) : '';
        if (this.isCaller && !this.connected && id !== '') this.callId = id;
      });
    }
    if (!this.#handlers.some(([e]) => e === 'webrtc:offer')) {
      // Heard from the start on: an offer that comes while the media is asked for waits for the
      // connection instead of being lost (the caller offers only once).
      this.#listen('webrtc:ready', (p) => {
        if (isMap(p) && this.isCaller) this.#onReady();
      });
      this.#listen('webrtc:offer', (p) => this.#enqueue('offer', p));
      this.#listen('webrtc:answer', (p) => this.#enqueue('answer', p));
      this.#listen('webrtc:candidate', (p) => this.#onRemoteCandidate(p));
    }
    const config = await this.#rtcConfig();
    if (this.stopped) return;
    const pc = this.#s.engine.createPeer(config);
    if (this.stopped) {
      pc.close();
      return;
    }
    this.peerConnection = pc;
    this.#watchState(pc);
    if (isVideo) {
      const stored = VideoQuality.load(this.#s.prefs);
      if (stored.id !== this.quality.id) {
        this.quality = stored;
        this.onLocalChanged?.();
      }
    }
    const constraints: RtcMediaConstraints = {
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: isVideo ? this.quality.constraints(true) : false,
    };
    let stream: RtcStream;
    try {
      stream = await this.#asking(() => this.#s.engine.getUserMedia(constraints));
    } catch (e) {
      console.warn(`⚠️ getUserMedia failed: ${String(e)}`);
      // No connection is left behind: the start may be tried again.
      if (this.peerConnection === pc) this.peerConnection = null;
      pc.close();
      throw e;
    }
    if (this.stopped) {
      stopStream(stream);
      return;
    }
    this.localStream = stream;
    this.localRenderer.srcObject = isVideo ? stream : null;
    this.#s.engine.setSpeaker(isVideo).catch(() => undefined);
    if (this.stopped) return;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.ontrack = (ev) => {
      if (pc === this.peerConnection) this.#onTrack(ev);
    };
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (!c?.candidate || this.peerUserId === '' || pc !== this.peerConnection) return;
      const candidate = { candidate: c.candidate, sdpMid: c.sdpMid ?? '', sdpMLineIndex: c.sdpMLineIndex ?? 0 };
      this.#s.socket.sendCandidate(this.chatId, this.peerUserId, this.callId, candidate, this.myUserId);
    };
    if (!isCaller && this.peerUserId !== '') {
      this.#sendReady();
      for (const ms of READY_REPEATS_MS) {
        this.#s.clock.setTimeout(() => {
          if (this.peerConnection && !this.isCaller && this.remoteRenderer.srcObject === null) this.#sendReady();
        }, ms);
      }
    }
    if (isCaller && this.offerPending) {
      this.offerPending = false;
      await this.makeOffer(isVideo);
    }
  }

  /**
   * The callee is ready: the first offer, or the same offer again while it is still unanswered (an
   * offer that reached the callee before it listened would otherwise leave the call waiting).
   */
  #onReady(): void {
    const pc = this.peerConnection;
    const last = this.#lastOffer;
    if (this.offerSent && last && pc?.signalingState === 'have-local-offer' && !this.makingOffer) {
      if (!this.securityFailed && !this.stopped) this.#sendDescription('offer', last.sdp, last.sig);
      return;
    }
    void this.makeOffer(this.#isVideo);
  }

  #sendReady(): void {
    if (this.stopped) return;
    this.#s.socket.sendReady(this.chatId, this.peerUserId, this.callId, this.myUserId);
  }

  /** Around a camera, microphone or screen prompt the app does not drop into picture-in-picture. */
  async #asking<T>(ask: () => Promise<T>): Promise<T> {
    await this.#s.security.setSuppressAutoPip(true);
    try {
      return await ask();
    } finally {
      await this.#s.security.setSuppressAutoPip(false);
    }
  }

  async #rtcConfig(): Promise<RtcConfiguration> {
    for (let i = 0; i < TOKEN_WAITS && this.#s.socket.token === '' && !this.stopped; i++) {
      await delay(this.#s.clock, TOKEN_WAIT_MS);
    }
    const { relayAvailable, servers } = await this.#s.ice.get();
    this.relayOnly = relayAvailable && (this.#s.prefs.getBool(RELAY_ONLY_KEY) ?? false);
    const config: RtcConfiguration = { iceServers: servers, sdpSemantics: 'unified-plan', iceCandidatePoolSize: 2 };
    if (this.relayOnly) config.iceTransportPolicy = 'relay';
    return config;
  }

  async #sign(sdp: string | undefined): Promise<OwnSignature | null> {
    return (await this.trust?.signOwn(sdp ?? '', this.callId)) ?? null;
  }

  #sendDescription(kind: 'offer' | 'answer', sdp: string, sig: OwnSignature | null): void {
    const args = [
      this.chatId,
      this.peerUserId,
      this.callId,
      { sdp, type: kind },
      this.myUserId,
      sig?.fpSig,
      sig?.fpDevice,
    ] as const;
    if (kind === 'offer') this.#s.socket.sendOffer(...args);
    else this.#s.socket.sendAnswer(...args);
  }

  /** The caller's offer (once, unless renegotiating); asked for before the connection, it goes at the end of the start. */
  async makeOffer(isVideo: boolean, renegotiate = false): Promise<void> {
    if (this.securityFailed || this.stopped) return;
    const pc = this.peerConnection;
    if (!pc) {
      this.offerPending = true;
      console.log('⚡ [WebRTC] Peer initializing — offer will send on start complete');
      return;
    }
    if (this.peerUserId === '') return;
    if (!renegotiate && (this.offerSent || this.makingOffer || (pc.signalingState && pc.signalingState !== 'stable'))) {
      return;
    }
    this.makingOffer = true;
    try {
      const offer = await pc.createOffer({ offerToReceiveAudio: 1, offerToReceiveVideo: isVideo ? 1 : 0 });
      const sig = await this.#sign(offer.sdp);
      if (pc !== this.peerConnection || this.securityFailed) return;
      await pc.setLocalDescription(offer);
      this.offerSent = true;
      this.#lastOffer = { sdp: offer.sdp ?? '', sig };
      this.#sendDescription('offer', offer.sdp ?? '', sig);
    } catch {
      // The call goes on; an ICE restart or a new ready may try again.
    } finally {
      this.makingOffer = false;
    }
  }

  #enqueue(kind: 'offer' | 'answer', payload: unknown): void {
    this.#signalChain = this.#signalChain
      .then(() => this.#starting?.catch(() => undefined))
      .then(() => this.#handleDescription(kind, payload))
      .catch(() => undefined);
  }

  /** Resolves once every description received so far was handled. */
  settled(): Promise<void> {
    return this.#signalChain;
  }

  #isForThisCall(p: Json): boolean {
    const callId = text(p['callId']);
    const chatId = text(p['chatId']);
    const from = text(p['fromUserId']);
    if (callId !== '' && this.callId !== '' && callId !== this.callId) return false;
    if (chatId !== '' && this.chatId !== '' && chatId !== this.chatId) return false;
    return !(from !== '' && from === this.myUserId);
  }

  async #handleDescription(kind: 'offer' | 'answer', p: unknown): Promise<void> {
    const trust = this.trust;
    if (!isMap(p) || !trust || this.securityFailed || this.stopped) return;
    if (!this.#isForThisCall(p) || !isMap(p['sdp'])) return;
    const sdp = p['sdp'];
    console.log(`⚡ [WebRTC] Received ${kind}`);
    const step = await trust.check(p, this.callId);
    if (this.securityFailed || this.stopped) return;
    if (step === 'fail') {
      this.#securityFailure(trust.failureReason);
      return;
    }
    if (step === 'ignore') {
      console.log(`🛡️ [WebRTC] Refused ${kind}: not from the peer, or no clear DTLS fingerprint`);
      return;
    }
    const pc = this.peerConnection;
    if (!pc) return;
    if (kind === 'offer' && pc.signalingState === 'have-local-offer') {
      await pc.setLocalDescription({ type: 'rollback' }).catch(() => undefined);
    }
    await pc.setRemoteDescription({ sdp: text(sdp['sdp']), type: text(sdp['type']) as 'offer' | 'answer' });
    await this.#flushCandidates(pc);
    if (kind === 'offer') await this.#answer();
  }

  async #answer(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || this.answering || this.securityFailed || pc.signalingState !== 'have-remote-offer') return;
    this.answering = true;
    try {
      const answer = await pc.createAnswer();
      const sig = await this.#sign(answer.sdp);
      if (pc !== this.peerConnection || this.securityFailed) return;
      await pc.setLocalDescription(answer);
      if (this.peerUserId !== '' && this.chatId !== '') this.#sendDescription('answer', answer.sdp ?? '', sig);
    } catch {
      // A broken answer leaves the call to the caller's next offer.
    } finally {
      this.answering = false;
    }
  }

  #onRemoteCandidate(p: unknown): void {
    if (!isMap(p) || this.securityFailed || !isMap(p['candidate'])) return;
    const from = p['fromUserId'];
    if (from !== undefined && from !== null && text(from) !== this.peerUserId) return;
    const c = p['candidate'];
    const index = c['sdpMLineIndex'];
    const candidate: RtcCandidate = {
      candidate: text(c['candidate']),
      sdpMid: text(c['sdpMid']),
      sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : 0,
    };
    const pc = this.peerConnection;
    if (!pc?.remoteDescription) {
      this.pendingCandidates.push(candidate);
      return;
    }
    pc.addIceCandidate(candidate).catch(() => undefined);
  }

  async #flushCandidates(pc: RtcPeer): Promise<void> {
    const queued = this.pendingCandidates.splice(0);
    for (const c of queued) await pc.addIceCandidate(c).catch(() => undefined);
  }

  #watchState(pc: RtcPeer): void {
    pc.onconnectionstatechange = () => {
      if (pc !== this.peerConnection) return;
      const state = pc.connectionState;
      console.log(`⚡ [WebRTC] connectionState=${state}`);
      if (state === 'connected' && !this.connected) {
        this.connected = true;
        void this.applyQualityLimits();
        this.onConnected?.();
      }
      if (state === 'failed' || state === 'disconnected') void this.#restartIce();
    };
    pc.oniceconnectionstatechange = () => {
      if (pc !== this.peerConnection) return;
      console.log(`⚡ [WebRTC] iceState=${pc.iceConnectionState}`);
      if (pc.iceConnectionState === 'failed') void this.#restartIce();
    };
  }

  async #restartIce(): Promise<void> {
    const pc = this.peerConnection;
    if (!this.isCaller || !pc || this.securityFailed) return;
    const now = this.#s.clock.now();
    if (this.lastIceRestart !== null && now - this.lastIceRestart < ICE_RESTART_GAP_MS) return;
    this.lastIceRestart = now;
    console.log('⚡ [WebRTC] Restarting ICE');
    try {
      const offer = await pc.createOffer({ iceRestart: true, offerToReceiveAudio: 1, offerToReceiveVideo: 1 });
      const sig = await this.#sign(offer.sdp);
      if (this.securityFailed || pc !== this.peerConnection) return;
      await pc.setLocalDescription(offer);
      this.#lastOffer = { sdp: offer.sdp ?? '', sig };
      if (this.peerUserId !== '' && this.chatId !== '') this.#sendDescription('offer', offer.sdp ?? '', sig);
    } catch {
      // The next failure may try again.
    }
  }

  /** Caps every video sender to the preset's bitrate and frame rate. */
  async applyQualityLimits(): Promise<void> {
    for (const sender of this.peerConnection?.getSenders() ?? []) {
      if (sender.track?.kind !== 'video') continue;
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) continue;
      for (const e of params.encodings) {
        e.maxBitrate = this.quality.kbps * 1000;
        e.maxFramerate = this.quality.fps;
      }
      try {
        await sender.setParameters(params);
      } catch (e) {
        console.warn(`⚠️ [WebRTC] setParameters failed: ${String(e)}`);
      }
    }
  }

  #securityFailure(reason: string): void {
    if (this.securityFailed || this.stopped) return;
    this.securityFailed = true;
    console.warn(`🛡️ [WebRTC] Security check failed: ${reason}`);
    this.onSecurityFailed?.(reason);
  }

  #onTrack(ev: RtcTrackEvent): void {
    if (ev.streams.length > 0) this.remoteStream = ev.streams[0]!;
    const remote = this.remoteStream;
    if (!remote) return;
    this.remoteRenderer.srcObject = remote;
    const had = this.remoteHasVideo;
    this.remoteHasVideo = remote.getVideoTracks().length > 0;
    if (had !== this.remoteHasVideo || this.remoteHasVideo) this.onRemoteChanged?.();
  }

  /** Ends the connection and its media; only this service's socket handlers are removed. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const [event, handler] of this.#handlers.splice(0)) this.#s.socket.off(event, handler);
    this.renderersReady = false;
    try {
      await this.#stopScreenShareService();
      stopStream(this.screenStream);
      this.screenStream = null;
      this.peerConnection?.close();
      this.peerConnection = null;
      stopStream(this.localStream);
      this.localStream = null;
      stopStream(this.remoteStream);
      this.remoteStream = null;
      this.localRenderer.dispose();
      this.remoteRenderer.dispose();
    } catch {
      // Whatever is left goes with the page.
    }
  }

  async #stopScreenShareService(): Promise<void> {
    await this.#s.security.stopScreenShareService();
    await this.#s.security.applyScreenshotPolicy();
  }

  // --- in-call media controls ----------------------------------------------------------------

  setAudioEnabled(on: boolean): void {
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = on;
  }

  setVideoEnabled(on: boolean): void {
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = on;
    this.localRenderer.srcObject = on ? (this.screenStream ?? this.localStream) : null;
  }

  async setSpeaker(on: boolean): Promise<void> {
    await this.#s.engine.setSpeaker(on).catch(() => undefined);
  }

  get hasLocalVideo(): boolean {
    return (this.localRenderer.srcObject?.getVideoTracks().length ?? 0) > 0;
  }

  get hasRemoteVideo(): boolean {
    return this.remoteHasVideo || (this.remoteStream?.getVideoTracks().length ?? 0) > 0;
  }

  #videoSenders() {
    return (this.peerConnection?.getSenders() ?? []).filter((s) => s.track?.kind === 'video');
  }

  /** A new camera track with these constraints in place of the local stream's (and, unless sharing, sent). */
  async #replaceCamera(front: boolean): Promise<void> {
    const local = this.localStream!;
    const old = local.getVideoTracks()[0];
    const fresh = await this.#asking(() =>
      this.#s.engine.getUserMedia({ audio: false, video: this.quality.constraints(front) }),
    );
    const track: RtcTrack | undefined = fresh.getVideoTracks()[0];
    if (!track) throw new Error('the camera gave no video');
    track.enabled = old?.enabled ?? true;
    if (!this.isSharingScreen) for (const s of this.#videoSenders()) await s.replaceTrack(track);
    for (const t of local.getVideoTracks()) {
      local.removeTrack(t);
      t.stop();
    }
    local.addTrack(track);
    if (!this.isSharingScreen && track.enabled) this.localRenderer.srcObject = local;
  }

  /** The other camera (the other facing mode), in place on the sender. */
  async switchCamera(): Promise<void> {
    if ((this.localStream?.getVideoTracks().length ?? 0) === 0) return;
    try {
      await this.#replaceCamera(!this.frontCamera);
      this.frontCamera = !this.frontCamera;
    } catch {
      // The camera stays as it was.
    }
  }

  /** A new preset: kept at once; the camera and the sender's limits change when there is local video. */
  async setQuality(quality: VideoQuality): Promise<boolean> {
    this.quality = quality;
    if (!this.peerConnection || (this.localStream?.getVideoTracks().length ?? 0) === 0) return false;
    try {
      await this.#replaceCamera(this.frontCamera);
      await this.applyQualityLimits();
      return true;
    } catch (e) {
      console.warn(`⚠️ [WebRTC] quality switch failed: ${String(e)}`);
      return false;
    }
  }

  #restoreCameraView(): void {
    this.localRenderer.srcObject = this.localStream;
    stopStream(this.screenStream);
    this.screenStream = null;
  }

  #tellSharing(isSharing: boolean): void {
    if (this.chatId !== '' && this.myUserId !== '')
      this.#s.socket.setScreenSharing(this.chatId, this.myUserId, isSharing);
  }

  /** Shares the screen in place of the camera; one prompt asks and captures. A voice call renegotiates to send it. */
  async startScreenShare(): Promise<boolean> {
    const pc = this.peerConnection;
    if (!pc) return false;
    if (this.isSharingScreen) return true;
    let screen: RtcStream;
    try {
      screen = await this.#asking(() =>
        this.#s.engine.getDisplayMedia({
          video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
          audio: false,
        }),
      );
    } catch (e) {
      if ((e as { name?: string } | null)?.name !== 'NotAllowedError')
        console.warn(`⚠️ Screen share failed: ${String(e)}`);
      return false;
    }
    try {
      if (!(await this.#s.security.startScreenShareService())) {
        stopStream(screen);
        return false;
      }
      await this.#s.security.setFlagSecure(false);
      this.screenStream = screen;
      const track = screen.getVideoTracks()[0];
      if (!track) {
        this.#restoreCameraView();
        await this.#stopScreenShareService();
        return false;
      }
      const senders = this.#videoSenders();
      for (const s of senders) await s.replaceTrack(track);
      if (senders.length === 0) {
        pc.addTrack(track, screen);
        await this.makeOffer(true, true);
      }
      this.localRenderer.srcObject = screen;
      this.isSharingScreen = true;
      this.#tellSharing(true);
      this.onLocalChanged?.();
      return true;
    } catch (e) {
      console.warn(`⚠️ Screen share failed: ${String(e)}`);
      this.isSharingScreen = false;
      this.#restoreCameraView();
      await this.#stopScreenShareService();
      this.onLocalChanged?.();
      return false;
    }
  }

  async stopScreenShare(): Promise<void> {
    try {
      const camera = this.localStream?.getVideoTracks()[0] ?? null;
      // The screen's sender may carry the screen track while the camera's kind is the same.
      for (const s of (this.peerConnection?.getSenders() ?? []).filter((x) => x.track?.kind === 'video')) {
        await s.replaceTrack(camera);
      }
      this.#restoreCameraView();
      this.isSharingScreen = false;
      this.#tellSharing(false);
      this.onLocalChanged?.();
    } catch (e) {
      console.warn(`⚠️ Stop screen share failed: ${String(e)}`);
    } finally {
      await this.#stopScreenShareService();
    }
  }
}
