/*
 * Lets call code run in Node with no network, camera or microphone. The engine makes peers and
 * streams; whoever drives two peers carries descriptions and candidates from one to the other, and
 * the signaling state rejects steps taken out of order. Candidates, remote tracks and the move to
 * connected are reported from zero-delay timers, so a caller hears of them after the call that
 * caused them. Tests read the recorded fields and set the error and hold switches to steer
 * captures.
 */
import { randomBytes } from 'node:crypto';
import type {
  RtcCandidate,
  RtcConfiguration,
  RtcDescription,
  RtcEngine,
  RtcMediaConstraints,
  RtcOfferOptions,
  RtcPeer,
  RtcRenderer,
  RtcSender,
  RtcSendParameters,
  RtcStream,
  RtcTrack,
  RtcTrackEvent,
  RtcVideoConstraints,
} from '../rtc';

// A WebRTC engine without media for Node: descriptions are small SDP texts with one
// "a=fingerprint:" line per peer, each local description gives one host candidate, and a peer is
// "connected" once its offer and answer are both set and a candidate of the other side arrived.

let nextId = 0;
/**
 * One counter serves every prefix, so numbers are not repeated between tracks and streams: track1
 * may be followed by stream2.
 */
const newId = (prefix: string) => `${prefix}${++nextId}`;

/** A random SHA-256 style fingerprint text ("AB:CD:…", 32 pairs). */
export function fakeFingerprint(): string {
  // Padding keeps each byte at two digits (7 becomes "07"), so the text is 95 characters long.
  return [...randomBytes(32)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export class FakeTrack implements RtcTrack {
  readonly id = newId('track');
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: string,
    /** What the capture was asked for (video tracks). */
    readonly constraints: RtcVideoConstraints | null = null,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  readonly id = newId('stream');
  readonly #tracks: RtcTrack[];
  constructor(tracks: RtcTrack[] = []) {
    this.#tracks = [...tracks];
  }
  getTracks(): RtcTrack[] {
    // A copy, so a caller can remove tracks from the stream while looping over the answer.
    return [...this.#tracks];
  }
  getAudioTracks(): RtcTrack[] {
    return this.#tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): RtcTrack[] {
    return this.#tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: RtcTrack): void {
    if (!this.#tracks.includes(track)) this.#tracks.push(track);
  }
  removeTrack(track: RtcTrack): void {
    const i = this.#tracks.indexOf(track);
    if (i >= 0) this.#tracks.splice(i, 1);
  }
}

export class FakeSender implements RtcSender {
  parameters: RtcSendParameters;
  constructor(public track: RtcTrack | null) {
    this.parameters = { encodings: [{}] };
  }
  async replaceTrack(track: RtcTrack | null): Promise<void> {
    // With null the sender stays in the peer's list, but its kind drops out of the next offer.
    this.track = track;
  }
  getParameters(): RtcSendParameters {
    // Encodings are copied on the way out and in, so editing the answer changes nothing until it
    // is passed to setParameters.
    return { encodings: this.parameters.encodings.map((e) => ({ ...e })) };
  }
  async setParameters(parameters: RtcSendParameters): Promise<void> {
    this.parameters = { encodings: parameters.encodings.map((e) => ({ ...e })) };
  }
}

/**
 * Reads the media kinds back from the SDP's m-lines: "m=audio 9 …" gives audio. Repeated kinds
 * count once, and a missing SDP gives an empty set.
 */
const kindsOf = (sdp: string | undefined) => new Set([...(sdp ?? '').matchAll(/^m=(\w+)/gm)].map((m) => m[1]!));

/**
 * One side of a call. The caller goes from stable to have-local-offer and back to stable when the
 * answer is set; the callee goes through have-remote-offer instead. Creating a description changes
 * no signaling state, only setting it does.
 */
export class FakePeer implements RtcPeer {
  signalingState = 'stable';
  connectionState = 'new';
  iceConnectionState = 'new';
  remoteDescription: RtcDescription | null = null;
  localDescription: RtcDescription | null = null;
  closed = false;
  readonly senders: FakeSender[] = [];
  /** Every offer's options, in order. */
  readonly offers: RtcOfferOptions[] = [];
  readonly remoteCandidates: RtcCandidate[] = [];
  readonly remoteStream = new FakeStream();
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: RtcTrackEvent) => void) | null = null;
  onicecandidate: ((event: { candidate: RtcCandidate | null }) => void) | null = null;

  constructor(
    readonly configuration: RtcConfiguration,
    readonly fingerprint: string,
  ) {}

  #sdp(type: string, kinds: Set<string>): string {
    const lines = [
      'v=0',
      `o=- ${newId('')} 2 IN IP4 127.0.0.1`,
      's=-',
      't=0 0',
      `a=fingerprint:sha-256 ${this.fingerprint}`,
    ];
    // Audio comes before video whatever order the senders were added in, and other kinds get no
    // line.
    for (const k of ['audio', 'video']) if (kinds.has(k)) lines.push(`m=${k} 9 UDP/TLS/RTP/SAVPF 0`);
    lines.push(`a=x-type:${type}`);
    return `${lines.join('\r\n')}\r\n`;
  }

  #ownKinds(): Set<string> {
    return new Set(this.senders.filter((s) => s.track).map((s) => s.track!.kind));
  }

  async createOffer(options: RtcOfferOptions = {}): Promise<RtcDescription> {
    if (this.closed) throw new Error('InvalidStateError: closed');
    this.offers.push({ ...options });
    const kinds = this.#ownKinds();
    // Asking to receive adds a kind even when no sender has a track for it; a missing option
    // counts as 0.
    if ((options.offerToReceiveAudio ?? 0) > 0) kinds.add('audio');
    if ((options.offerToReceiveVideo ?? 0) > 0) kinds.add('video');
    return { type: 'offer', sdp: this.#sdp('offer', kinds) };
  }

  async createAnswer(): Promise<RtcDescription> {
    if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: no remote offer');
    // The answer takes its kinds from the remote offer, not from this peer's own senders.
    return { type: 'answer', sdp: this.#sdp('answer', kindsOf(this.remoteDescription?.sdp)) };
  }

  async setLocalDescription(d: RtcDescription): Promise<void> {
    if (this.closed) throw new Error('InvalidStateError: closed');
    // Returns before the timer below is set, so a rollback produces no candidates.
    if (d.type === 'rollback') {
      this.signalingState = 'stable';
      return;
    }
    if (d.type === 'offer') {
      // A second local offer may replace a pending one, but an offer is refused while a remote one
      // waits for its answer.
      if (this.signalingState !== 'stable' && this.signalingState !== 'have-local-offer') {
        throw new Error('InvalidStateError: offer in ' + this.signalingState);
      }
      this.signalingState = 'have-local-offer';
    } else {
      if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: answer without offer');
      this.signalingState = 'stable';
    }
    this.localDescription = d;
    // The peer may be closed before the timer fires, hence the check inside. The null candidate
    // tells the listener that no more will come.
    setTimeout(() => {
      if (this.closed) return;
      this.onicecandidate?.({
        candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      });
      this.onicecandidate?.({ candidate: null });
      this.#maybeConnect();
    }, 0);
  }

  async setRemoteDescription(d: RtcDescription): Promise<void> {
    if (this.closed) throw new Error('InvalidStateError: closed');
    if (d.type === 'offer') {
      // When both sides offer at once, the state here is have-local-offer and the remote offer is
      // refused; the local one must be rolled back first.
      if (this.signalingState !== 'stable') throw new Error('InvalidStateError: offer in ' + this.signalingState);
      this.signalingState = 'have-remote-offer';
    } else {
      if (this.signalingState !== 'have-local-offer') throw new Error('InvalidStateError: answer without offer');
      this.signalingState = 'stable';
    }
    this.remoteDescription = d;
    // Kinds already received are skipped, so going from audio to audio and video reports only the
    // new video track.
    const had = new Set(this.remoteStream.getTracks().map((t) => t.kind));
    for (const kind of kindsOf(d.sdp)) {
      if (had.has(kind)) continue;
      const track = new FakeTrack(kind);
      this.remoteStream.addTrack(track);
      // The track is already in the stream when the event fires, and the handler is looked up only
      // then, so it may be set after this call.
      setTimeout(() => this.ontrack?.({ track, streams: [this.remoteStream] }), 0);
    }
    this.#maybeConnect();
  }

  async addIceCandidate(candidate: RtcCandidate): Promise<void> {
    // Candidates are not buffered: a caller that gets one early must keep it until the remote
    // description is set.
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.remoteCandidates.push(candidate);
    this.#maybeConnect();
  }

  addTrack(track: RtcTrack): RtcSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }

  getSenders(): RtcSender[] {
    return [...this.senders];
  }

  async getStats(): Promise<unknown> {
    return new Map();
  }

  close(): void {
    // Calls no state handler. The flag also stops timers already queued from giving candidates or
    // connecting, though a queued ontrack still fires.
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  /** Moves the connection to a state, as a network change would. */
  setState(state: string): void {
    // Both states change before either handler runs, so a handler that reads the other one sees
    // the new value.
    this.connectionState = state;
    this.iceConnectionState = state;
    this.onconnectionstatechange?.();
    this.oniceconnectionstatechange?.();
  }

  #maybeConnect(): void {
    // Tried after each step that could be the last one missing, since descriptions and candidates
    // may finish in different orders.
    if (this.closed || this.connectionState === 'connected') return;
    if (this.signalingState !== 'stable' || !this.localDescription || !this.remoteDescription) return;
    if (this.remoteCandidates.length === 0) return;
    setTimeout(() => {
      // Checked again because several steps can queue a timer before the first fires; only the
      // first then reports connected.
      if (!this.closed && this.connectionState !== 'connected') this.setState('connected');
    }, 0);
  }
}

export class FakeRenderer implements RtcRenderer {
  srcObject: RtcStream | null = null;
  initialized = false;
  disposed = false;
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  dispose(): void {
    this.disposed = true;
  }
}

export interface FakeRtcOptions {
  /** The fingerprint of every peer this engine makes (a new random one per peer by default). */
  fingerprint?: string;
}

/** The engine of a Node runtime: every peer, capture and speaker change is kept for tests. */
export class FakeRtcEngine implements RtcEngine {
  readonly peers: FakePeer[] = [];
  readonly captures: RtcMediaConstraints[] = [];
  readonly displayCaptures: { video: RtcVideoConstraints; audio: false }[] = [];
  readonly speaker: boolean[] = [];
  /** Set to make the next captures fail (a refused permission). */
  mediaError: Error | null = null;
  displayError: Error | null = null;
  /** Held captures: each waits for `release` (to stop a call while its media is asked for). */
  holdMedia = false;
  readonly #held: (() => void)[] = [];

  constructor(readonly options: FakeRtcOptions = {}) {}

  createPeer(configuration: RtcConfiguration): FakePeer {
    // A fixed fingerprint is shared by every peer of the engine, which makes the SDP predictable
    // for a test.
    const peer = new FakePeer(configuration, this.options.fingerprint ?? fakeFingerprint());
    this.peers.push(peer);
    return peer;
  }

  get lastPeer(): FakePeer | undefined {
    return this.peers[this.peers.length - 1];
  }

  release(): void {
    // The list is emptied before the captures go on. holdMedia stays as it was, so later captures
    // wait again while it is set.
    for (const go of this.#held.splice(0)) go();
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    // Recorded before any wait or failure, so a test can see the request while it is held or after
    // it was refused.
    this.captures.push(constraints);
    if (this.holdMedia) await new Promise<void>((resolve) => this.#held.push(resolve));
    // Read after the wait, so a test can hold a capture, set the error and then release it into a
    // failure.
    if (this.mediaError) throw this.mediaError;
    const tracks: RtcTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack('audio'));
    if (constraints.video) {
      // A plain true asks for video without details, and the track then carries null constraints.
      tracks.push(new FakeTrack('video', typeof constraints.video === 'object' ? constraints.video : null));
    }
    return new FakeStream(tracks);
  }

  async getDisplayMedia(constraints: { video: RtcVideoConstraints; audio: false }): Promise<RtcStream> {
    this.displayCaptures.push(constraints);
    // Screen captures ignore holdMedia and fail only through their own error field.
    if (this.displayError) throw this.displayError;
    return new FakeStream([new FakeTrack('video', constraints.video)]);
  }

  createRenderer(): FakeRenderer {
    return new FakeRenderer();
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.speaker.push(on);
  }
}
