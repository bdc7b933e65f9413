/**
 * The WebRTC engine: peer connections, microphone, camera and screen capture, video views and the
 * audio output. The browser's objects fit these shapes as they are; the Node engine is a fake that
 * connects two peers of one process through the descriptions and candidates they exchange.
 */

export type RtcTrackKind = 'audio' | 'video';

export interface RtcTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
  removeTrack(track: RtcTrack): void;
}

export interface RtcEncoding {
  maxBitrate?: number;
  maxFramerate?: number;
}

export interface RtcSendParameters {
  encodings: RtcEncoding[];
}

export interface RtcSender {
  readonly track: RtcTrack | null;
  replaceTrack(track: RtcTrack | null): Promise<void>;
  getParameters(): RtcSendParameters;
  setParameters(parameters: RtcSendParameters): Promise<void>;
}

export interface RtcDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

export interface RtcCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
  iceCandidatePoolSize?: number;
  iceTransportPolicy?: 'all' | 'relay';
  sdpSemantics?: string;
}

export interface RtcOfferOptions {
  offerToReceiveAudio?: number;
  offerToReceiveVideo?: number;
  iceRestart?: boolean;
}

export interface RtcTrackEvent {
  readonly track: RtcTrack;
  readonly streams: readonly RtcStream[];
}

export interface RtcPeer {
  readonly signalingState: string;
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly remoteDescription: RtcDescription | null;
  readonly localDescription: RtcDescription | null;
  createOffer(options?: RtcOfferOptions): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  addTrack(track: RtcTrack, ...streams: RtcStream[]): RtcSender;
  getSenders(): RtcSender[];
  getStats(): Promise<unknown>;
  close(): void;
  onconnectionstatechange: (() => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  ontrack: ((event: RtcTrackEvent) => void) | null;
  onicecandidate: ((event: { candidate: RtcCandidate | null }) => void) | null;
}

/** A constraint value: a number or text asked for as the closest the device offers. */
export interface RtcIdeal<T> {
  ideal: T;
}

export interface RtcVideoConstraints {
  width?: RtcIdeal<number>;
  height?: RtcIdeal<number>;
  frameRate?: RtcIdeal<number>;
  facingMode?: string;
}

export interface RtcMediaConstraints {
  audio: boolean | { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: boolean | RtcVideoConstraints;
}

/** Where a stream is shown; `srcObject` null shows nothing. */
export interface RtcRenderer {
  srcObject: RtcStream | null;
  initialize(): Promise<void>;
  dispose(): void;
}

export interface RtcEngine {
  createPeer(configuration: RtcConfiguration): RtcPeer;
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream>;
  /** One prompt and one capture of the screen (the browser asks as it captures). */
  getDisplayMedia(constraints: { video: RtcVideoConstraints; audio: false }): Promise<RtcStream>;
  createRenderer(): RtcRenderer;
  /** Loudspeaker on, or the earpiece where the device has one. */
  setSpeaker(on: boolean): Promise<void>;
}
