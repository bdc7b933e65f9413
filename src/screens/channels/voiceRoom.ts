import type { TimerHandle } from '../../platform/clock';
import type {
  RtcConfiguration,
  RtcEngine,
  RtcPeer,
  RtcRenderer,
  RtcSender,
  RtcStream,
  RtcTrack,
} from '../../platform/rtc';
import type { Runtime } from '../../platform/runtime';
import { readVoiceMembers, readVoiceSignal, type VoiceMember, type VoiceSignal } from '../../protocol/voiceRoom';
import type { SecurityService, SocketService } from '../../widgets/common/viewServices';
import { iceConfigOf } from '../../widgets/common/viewServices';
import {
  type ChatLine,
  chatLineOf,
  chatPayload,
  isPolite,
  REACTION_DROP_MS,
  reactionX,
  withLine,
} from './voiceRoomLogic';

// One channel's live room on this phone: a peer connection to every other member (perfect
// negotiation, the later user id gives way), the microphone, camera and screen, the reactions and
// the live chat. Observed by the screen through `subscribe` and `version`.

export interface VoicePeer {
  pc: RtcPeer;
  polite: boolean;
  renderer: RtcRenderer;
  videoSender: RtcSender | null;
  remoteStream: RtcStream | null;
  makingOffer: boolean;
  ignoreOffer: boolean;
  remoteDescriptionSet: boolean;
  /** Remote descriptions taken so far: an offer made before the latest is stale. */
  remoteChanges: number;
  pendingCandidates: VoiceSignal[];
  /** The own offer being made, until it is sent or dropped. */
  offering: Promise<void> | null;
  /** The wait for a newer member's first offer (see `FIRST_OFFER_WAIT_MS`). */
  firstOfferWait: TimerHandle | null;
}

/**
 * Both sides of a new pair ask to negotiate at once. The member who joined later makes the first
 * offer, to everyone it found in the room (the first state that holds itself, which the server
 * sends each joiner as its join left the room); the others wait this long for it before they make
 * one themselves. So a pair makes one offer and one answer instead of two crossing offers, and a
 * joiner need not wait for the others to hear of it. The wait only runs out when the newer member
 * has nothing to send (no microphone, no video) or is very slow; an offer made then and crossing
 * the other's is settled as any collision is (the later id gives way).
 */
export const FIRST_OFFER_WAIT_MS = 1000;

export interface FloatingReaction {
  id: number;
  emoji: string;
  name: string;
  x: number;
}

export type RoomExit = 'ended' | 'full';

export interface VoiceRoomDeps {
  rt: Runtime;
  socket: SocketService;
  security: SecurityService;
  engine: RtcEngine;
  myUserId: string;
  channelKey: string | null;
  /** The room closed itself: ended for all, or full with that many people. */
  onExit: (why: RoomExit, max: number) => void;
  onSnack: (text: string) => void;
}

type Json = Record<string, unknown>;
const asObject = (v: unknown): Json | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
const log = (text: string) => console.debug(text);

export class VoiceRoom {
  readonly channelId: string;
  readonly channelName: string;
  readonly peers = new Map<string, VoicePeer>();
  readonly localRenderer: RtcRenderer;
  members: VoiceMember[] = [];
  micStream: RtcStream | null = null;
  cameraStream: RtcStream | null = null;
  screenStream: RtcStream | null = null;
  muted = false;
  speakerOn = true;
  joined = false;
  left = false;
  chatLines: ChatLine[] = [];
  unread = 0;
  chatOpen = false;
  reactions: FloatingReaction[] = [];
  reactionSeq = 0;
  version = 0;
  readonly #d: VoiceRoomDeps;
  readonly #pendingPeers = new Map<string, Promise<VoicePeer>>();
  readonly #listeners = new Set<() => void>();
  readonly #handlers: [string, (data: unknown) => void][];
  #rtcConfig: RtcConfiguration | null = null;
  #disposed = false;
  #lineSeq = 0;
  #front = true;
  /** The other members in the room when this one joined, from the first state that holds it. */
  #foundAtJoin: Set<string> | null = null;
  /** Each member's signals still being taken, in order. */
  readonly #signals = new Map<string, Promise<void>>();

  constructor(channelId: string, channelName: string, deps: VoiceRoomDeps) {
    this.channelId = channelId;
    this.channelName = channelName;
    this.#d = deps;
    this.localRenderer = deps.engine.createRenderer();
    const mine = (fn: (p: Json) => void) => (data: unknown) => {
      const p = asObject(data);
      if (p && String(p['channelId']) === channelId && !this.#disposed) fn(p);
    };
    this.#handlers = [
      ['channel:vc_state', mine((p) => this.#onState(p))],
      ['channel:vc_signal', mine((p) => this.#queueSignal(p))],
      ['channel:vc_ended', mine(() => this.#exit('ended', 0))],
      ['channel:vc_react', mine((p) => this.#onReact(p))],
      ['channel:vc_chat', mine((p) => this.#onChat(p))],
      ['channel:vc_full', mine((p) => this.#exit('full', Number(p['max'])))],
    ];
  }

  get myUserId(): string {
    return this.#d.myUserId;
  }
  get encrypted(): boolean {
    return this.#d.channelKey !== null;
  }

  subscribe = (fn: () => void) => {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  };
  getVersion = () => this.version;

  #changed(): void {
    if (this.#disposed) return;
    this.version++;
    for (const fn of this.#listeners) fn();
  }

  start(): void {
    for (const [e, h] of this.#handlers) this.#d.socket.on(e as never, h);
    this.#d.socket.addConnectionListener(this.#onConnection);
    void this.#join();
  }

  /** A socket that comes back while in the room joins again, so the server keeps the membership. */
  #onConnection = (connected: boolean) => {
    if (connected && this.joined && !this.left) this.#emit('channel:vc_join', { channelId: this.channelId });
  };

  #emit(event: string, payload: Json): void {
    this.#d.socket.emit(event as never, payload as never);
  }

  async #config(): Promise<RtcConfiguration> {
    if (this.#rtcConfig) return this.#rtcConfig;
    const { servers } = await iceConfigOf(this.#d.rt).get();
    this.#rtcConfig = { iceServers: servers, sdpSemantics: 'unified-plan' };
    return this.#rtcConfig;
  }

  async #join(): Promise<void> {
    // The own view's output and the ICE servers are had while the microphone is asked for.
    const ready = Promise.all([this.localRenderer.initialize().catch(() => undefined), this.#config()]);
    const sec = this.#d.security;
    await sec.setSuppressAutoPip(true);
    try {
      this.micStream = await this.#d.engine.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
    } catch (e) {
      log(`🎙️ [VC] No microphone: ${String(e)}`);
    } finally {
      await sec.setSuppressAutoPip(false);
    }
    await ready;
    if (this.left) return this.#stopStreams();
    this.#d.engine.setSpeaker(this.speakerOn).catch(() => undefined);
    if (this.micStream) await sec.startCallForegroundService(this.channelName, false);
    this.#emit('channel:vc_join', { channelId: this.channelId });
    this.joined = true;
    this.#changed();
  }

  #onState(p: Json): void {
    if (!this.joined || this.left || p['live'] !== true) return;
    this.members = readVoiceMembers(p['members']);
    const ids = new Set(this.members.map((m) => m.userId));
    if (!this.#foundAtJoin && ids.has(this.myUserId)) {
      this.#foundAtJoin = new Set([...ids].filter((id) => id !== this.myUserId));
      // Connections made before (for a signal) and waiting for an offer to them make it now.
      for (const [id, peer] of this.peers)
        if (peer.firstOfferWait && this.#foundAtJoin.has(id) && !peer.remoteDescriptionSet) {
          this.#d.rt.clock.clearTimeout(peer.firstOfferWait);
          void this.#offer(id, peer);
        }
    }
    for (const id of ids) if (id !== this.myUserId && !this.peers.has(id)) void this.peerFor(id);
    for (const [id, peer] of this.peers) if (!ids.has(id)) this.#closePeer(id, peer);
    this.#changed();
  }

  #closePeer(id: string, peer: VoicePeer): void {
    this.#d.rt.clock.clearTimeout(peer.firstOfferWait ?? undefined);
    peer.renderer.srcObject = null;
    peer.renderer.dispose();
    peer.pc.close();
    this.peers.delete(id);
  }

  /** The member's one peer: the existing, the one being made, or a new one. */
  peerFor(id: string): Promise<VoicePeer> {
    const known = this.peers.get(id);
    if (known) return Promise.resolve(known);
    const pending = this.#pendingPeers.get(id);
    if (pending) return pending;
    const made = this.#createPeer(id);
    this.#pendingPeers.set(id, made);
    return made;
  }

  async #createPeer(id: string): Promise<VoicePeer> {
    const pc = this.#d.engine.createPeer(await this.#config());
    const peer: VoicePeer = {
      pc,
      polite: isPolite(this.myUserId, id),
      renderer: this.#d.engine.createRenderer(),
      videoSender: null,
      remoteStream: null,
      makingOffer: false,
      ignoreOffer: false,
      remoteDescriptionSet: false,
      remoteChanges: 0,
      pendingCandidates: [],
      offering: null,
      firstOfferWait: null,
    };
    // The renderer's output is chosen meanwhile: neither the connection's offer nor an answer to
    // the member's waits for it.
    void peer.renderer.initialize().catch(() => undefined);
    pc.onicecandidate = ({ candidate: c }) => {
      if (c?.candidate)
        this.#signal(id, {
          type: 'ice',
          candidate: { candidate: c.candidate, sdpMid: c.sdpMid ?? '', sdpMLineIndex: c.sdpMLineIndex ?? 0 },
        });
    };
    (pc as unknown as { onnegotiationneeded: (() => void) | null }).onnegotiationneeded = () =>
      void this.#onNegotiationNeeded(id, peer);
    pc.ontrack = (e) => {
      const stream = e.streams[0];
      if (!stream) return;
      peer.remoteStream = stream;
      peer.renderer.srcObject = stream;
      this.#changed();
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') (pc as unknown as { restartIce(): void }).restartIce();
      this.#changed();
    };
    for (const t of this.micStream?.getAudioTracks() ?? []) pc.addTrack(t, this.micStream!);
    const video = this.currentVideoTrack();
    if (video) peer.videoSender = pc.addTrack(video.track, video.stream);
    this.peers.set(id, peer);
    this.#pendingPeers.delete(id);
    return peer;
  }

  #signal(to: string, payload: VoiceSignal): void {
    this.#emit('channel:vc_signal', { channelId: this.channelId, to, payload: payload as unknown as Json });
  }

  #onNegotiationNeeded(id: string, peer: VoicePeer): Promise<void> {
    // A new pair's first offer comes from the member who joined later.
    if (!peer.remoteDescriptionSet && !this.#foundAtJoin?.has(id)) {
      peer.firstOfferWait ??= this.#d.rt.clock.setTimeout(() => {
        if (!peer.remoteDescriptionSet && this.peers.get(id) === peer && !this.left) void this.#offer(id, peer);
      }, FIRST_OFFER_WAIT_MS);
      return Promise.resolve();
    }
    return this.#offer(id, peer);
  }

  #offer(id: string, peer: VoicePeer): Promise<void> {
    peer.makingOffer = true;
    const before = peer.remoteChanges;
    // An offer overtaken by a description taken from the other side meanwhile is stale: dropped
    // before it is set, or, set already, not sent (the taker rolls it back).
    const stale = () => peer.remoteChanges !== before;
    let offering: Promise<void> | null = null;
    offering = (async () => {
      try {
        const offer = await peer.pc.createOffer();
        if (peer.pc.signalingState !== 'stable' || stale()) return;
        await peer.pc.setLocalDescription(offer);
        if (stale()) return;
        this.#signal(id, { type: 'description', sdp: { sdp: offer.sdp ?? '', type: 'offer' } });
      } catch (e) {
        log(`🎙️ [VC] Offer to ${id} failed: ${String(e)}`);
      } finally {
        if (peer.offering === offering) {
          peer.offering = null;
          peer.makingOffer = false;
        }
      }
    })();
    peer.offering = offering;
    return offering;
  }

  /**
   * Each member's signals are taken one after another in the order they came: a description
   * still being set must not be overtaken by the next one (a renegotiation's offer, the answer to
   * it). Different members' signals go side by side.
   */
  #queueSignal(p: Json): void {
    const from = typeof p['from'] === 'string' ? p['from'] : '';
    const next = (this.#signals.get(from) ?? Promise.resolve()).then(() => this.#onSignal(p)).catch(() => undefined);
    this.#signals.set(from, next);
    void next.then(() => {
      if (this.#signals.get(from) === next) this.#signals.delete(from);
    });
  }

  async #onSignal(p: Json): Promise<void> {
    const from = typeof p['from'] === 'string' ? p['from'] : '';
    const signal = readVoiceSignal(p['payload']);
    if (from === '' || from === this.myUserId || !signal) return;
    const peer = await this.peerFor(from);
    try {
      if (signal.type === 'description') {
        const { sdp, type } = signal.sdp;
        const collision = type === 'offer' && (peer.makingOffer || peer.pc.signalingState !== 'stable');
        peer.ignoreOffer = !peer.polite && collision;
        if (peer.ignoreOffer) {
          log(`🎙️ [VC] Ignored colliding offer from ${from}`);
          return;
        }
        peer.remoteChanges++;
        if (collision) {
          // The own offer gives way: still being made, it finds itself stale and is not sent;
          // once it has settled, a set one is rolled back.
          log(`🎙️ [VC] Rolled back own offer for ${from}`);
          await peer.offering;
          if (peer.pc.signalingState === 'have-local-offer') await peer.pc.setLocalDescription({ type: 'rollback' });
        }
        await peer.pc.setRemoteDescription({ type, sdp });
        peer.remoteDescriptionSet = true;
        // A stale candidate (of an offer given up) must not keep the answer from going out.
        const queued = peer.pendingCandidates.splice(0);
        for (const c of queued) if (c.type === 'ice') await peer.pc.addIceCandidate(c.candidate).catch(() => undefined);
        if (type === 'offer') {
          const answer = await peer.pc.createAnswer();
          await peer.pc.setLocalDescription(answer);
          this.#signal(from, { type: 'description', sdp: { sdp: answer.sdp ?? '', type: 'answer' } });
        }
      } else if (peer.remoteDescriptionSet) await peer.pc.addIceCandidate(signal.candidate);
      else peer.pendingCandidates.push(signal);
    } catch (e) {
      if (!peer.ignoreOffer) log(`🎙️ [VC] Signal from ${from} failed: ${String(e)}`);
    }
  }

  currentVideoTrack(): { track: RtcTrack; stream: RtcStream } | null {
    for (const stream of [this.screenStream, this.cameraStream]) {
      const track = stream?.getVideoTracks()[0];
      if (stream && track) return { track, stream };
    }
    return null;
  }

  async #setVideoSource(track: RtcTrack | null, stream: RtcStream | null): Promise<void> {
    for (const peer of this.peers.values()) {
      if (peer.videoSender) await peer.videoSender.replaceTrack(track).catch(() => undefined);
      else if (track && stream) peer.videoSender = peer.pc.addTrack(track, stream);
    }
    this.localRenderer.srcObject = stream;
    this.#emit('channel:vc_media', {
      channelId: this.channelId,
      video: this.cameraStream !== null,
      screen: this.screenStream !== null,
    });
    this.#changed();
  }

  toggleMute = () => {
    this.muted = !this.muted;
    for (const t of this.micStream?.getAudioTracks() ?? []) t.enabled = !this.muted;
    this.#emit('channel:vc_mute', { channelId: this.channelId, muted: this.muted });
    this.#changed();
  };

  toggleSpeaker = () => {
    this.speakerOn = !this.speakerOn;
    this.#d.engine.setSpeaker(this.speakerOn).catch(() => undefined);
    this.#changed();
  };

  toggleCamera = async () => {
    const old = this.cameraStream;
    if (old) {
      this.cameraStream = null;
      await this.#setVideoSource(this.screenStream?.getVideoTracks()[0] ?? null, this.screenStream);
      for (const t of old.getTracks()) t.stop();
      return;
    }
    this.#front = true;
    const stream = await this.#captureCamera();
    if (!stream) return this.#d.onSnack('Camera unavailable');
    await this.#takeCamera(stream);
  };

  async #captureCamera(): Promise<RtcStream | null> {
    const sec = this.#d.security;
    await sec.setSuppressAutoPip(true);
    try {
      return await this.#d.engine.getUserMedia({
        audio: false,
        video: {
          facingMode: this.#front ? 'user' : 'environment',
          width: { ideal: 640 },
          height: { ideal: 480 },
          frameRate: { ideal: 24 },
        },
      });
    } catch {
      return null;
    } finally {
      await sec.setSuppressAutoPip(false);
    }
  }

  /** The camera becomes this stream; it is sent unless the screen is shared. */
  async #takeCamera(stream: RtcStream): Promise<void> {
    this.cameraStream = stream;
    if (this.screenStream) return this.#changed();
    await this.#setVideoSource(stream.getVideoTracks()[0] ?? null, stream);
  }

  /** Front and back camera: a new capture replaces the old one; a failure keeps the old. */
  switchCamera = async () => {
    const old = this.cameraStream;
    if (!old) return;
    this.#front = !this.#front;
    const stream = await this.#captureCamera();
    if (!stream || this.cameraStream !== old) {
      this.#front = !this.#front;
      for (const t of stream?.getTracks() ?? []) t.stop();
      return;
    }
    await this.#takeCamera(stream);
    for (const t of old.getTracks()) t.stop();
  };

  toggleScreen = async () => {
    if (this.screenStream) return this.stopScreen();
    const sec = this.#d.security;
    try {
      if (!(await sec.startScreenShareService())) return;
      await sec.setFlagSecure(false);
      await sec.setSuppressAutoPip(true);
      let stream: RtcStream;
      try {
        stream = await this.#d.engine.getDisplayMedia({ video: { frameRate: { ideal: 15 } }, audio: false });
      } finally {
        await sec.setSuppressAutoPip(false);
      }
      this.screenStream = stream;
      const track = stream.getVideoTracks()[0];
      if (!track) return this.stopScreen();
      await this.#setVideoSource(track, stream);
    } catch {
      this.#d.onSnack('Screen sharing failed');
      await this.stopScreen();
    }
  };

  stopScreen = async () => {
    const old = this.screenStream;
    this.screenStream = null;
    await this.#setVideoSource(this.cameraStream?.getVideoTracks()[0] ?? null, this.cameraStream);
    for (const t of old?.getTracks() ?? []) t.stop();
    await this.#d.security.stopScreenShareService();
    await this.#d.security.applyScreenshotPolicy();
  };

  sendReaction = (emoji: string) => this.#emit('channel:vc_react', { channelId: this.channelId, emoji });

  #onReact(p: Json): void {
    const id = this.reactionSeq++;
    const r = { id, emoji: String(p['emoji'] ?? ''), name: typeof p['name'] === 'string' ? p['name'] : '' };
    this.reactions = [...this.reactions, { ...r, x: reactionX(this.reactionSeq) }];
    this.#changed();
    this.#d.rt.clock.setTimeout(() => {
      this.reactions = this.reactions.filter((x) => x.id !== id);
      this.#changed();
    }, REACTION_DROP_MS);
  }

  #onChat(p: Json): void {
    const line = chatLineOf(p, this.#d.channelKey);
    if (!line) return;
    this.chatLines = withLine(this.chatLines, { ...line, id: this.#lineSeq++ });
    if (!this.chatOpen) this.unread++;
    this.#changed();
  }

  sendChat = (typed: string) => {
    const payload = chatPayload(this.channelId, typed, this.#d.channelKey);
    if (payload) this.#emit('channel:vc_chat', payload);
  };

  setChatOpen = (open: boolean) => {
    this.chatOpen = open;
    if (open) this.unread = 0;
    this.#changed();
  };

  #exit(why: RoomExit, max: number): void {
    this.leave(false);
    this.#d.onExit(why, max);
  }

  endForAll = () => {
    this.#emit('channel:vc_end', { channelId: this.channelId });
    this.leave(false);
  };

  #stopStreams(): void {
    for (const s of [this.screenStream, this.cameraStream, this.micStream])
      for (const t of s?.getTracks() ?? []) t.stop();
    this.micStream = this.cameraStream = this.screenStream = null;
  }

  /** Leaves once: tells the server when asked to, closes every peer and stops every capture. */
  leave(notify = true): void {
    if (this.left) return;
    this.left = true;
    if (notify) this.#emit('channel:vc_leave', { channelId: this.channelId });
    for (const [id, peer] of this.peers) this.#closePeer(id, peer);
    const shared = this.screenStream !== null;
    this.#stopStreams();
    const sec = this.#d.security;
    if (shared) void sec.stopScreenShareService().then(() => sec.applyScreenshotPolicy());
    void sec.stopCallForegroundService();
  }

  /** The screen went away: handlers off, the room left if it was not, the own view released. */
  dispose(): void {
    for (const [e, h] of this.#handlers) this.#d.socket.off(e as never, h);
    this.#d.socket.removeConnectionListener(this.#onConnection);
    this.leave();
    this.#disposed = true;
    this.localRenderer.srcObject = null;
    this.localRenderer.dispose();
  }
}
