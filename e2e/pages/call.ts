// One phone of a call browser test: the call holder and the WebRTC service on the web runtime,
// signed in with a session the test made. "place" and "accept" do what the call screen does when
// it opens (its start of the call: renderers, the connection, the caller's offer on the answer);
// the page shows the status text, the emoji and both video views.

import { DeviceKeys } from '../../src/core/crypto_v2/keys/deviceKeys';
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import { SocketService } from '../../src/core/network/socketService';
import { VideoQuality } from '../../src/core/network/videoQuality';
import type { Runtime } from '../../src/platform/runtime';
import { WebRtcEngine } from '../../src/platform/web/webRtc';
import { createWebRuntime } from '../../src/platform/web/webRuntime';
import { CallProvider } from '../../src/providers/CallProvider';

/**
 * Paths are appended to server as they are, so it must not end in a slash.
 */
interface Session {
  server: string;
  userId: string;
  name: string;
  token: string;
}

/**
 * These three are set by start. Most functions of zvCall assert that the call holder is there, so
 * a test has to await start first.
 */
let rt: Runtime | null = null;
let call: CallProvider | null = null;
let me: Session | null = null;
/** When this phone's call last became connected, and when it answered (wall clock, for the benchmark). */
let connectedAt: number | null = null;
let acceptedAt: number | null = null;
/** The call events this phone sent, for a test that has to see why a call hangs. */
const sent: string[] = [];

/**
 * Runs on each change of the call holder and on a timer, so it must give the same result when
 * repeated.
 */
function draw(): void {
  // Keeps the first moment only; place and accept set it back to null, so each call gets its own
  // time.
  if (call?.status === 'connected') connectedAt ??= Date.now();
  document.getElementById('status')!.textContent = call?.statusText ?? '';
  const emoji = call?.session ? call.webrtc.emojiFingerprint : null;
  document.getElementById('emoji')!.textContent = emoji?.join(' ') ?? '';
}

async function start(s: Session): Promise<void> {
  rt = await createWebRuntime(startWebJobWorker);
  me = s;
  const keys = await DeviceKeys.forAccount(rt, s.userId);
  const res = await fetch(`${s.server}/api/keys`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': s.token, 'x-device-id': keys.deviceId },
    body: JSON.stringify((await keys.bundle()).toJson()),
  });
  // Without its uploaded keys the phone can't take part in a call, so start stops here, before the
  // socket connects.
  if (res.status !== 200) throw new Error(`bundle upload: ${res.status}`);
  const socket = SocketService.of(rt);
  // Taken and bound before emit is replaced below: unbound it would lose its socket, and taken
  // later it would be the wrapper calling itself.
  const emit = socket.emit.bind(socket);
  // In place before the call holder is made, so the holder's events pass through it too. Only
  // names beginning with "call:" are noted; all events are sent on unchanged.
  socket.emit = ((event, data, ack) => {
    if (event.startsWith('call:')) sent.push(`${event} ${JSON.stringify(data)}`);
    emit(event, data, ack);
  }) as typeof socket.emit;
  socket.setDeviceId(keys.deviceId);
  socket.connect(s.server, s.token, s.userId);
  call = new CallProvider(rt);
  call.addListener(draw);
  call.attach(s.userId, s.name);
  // The caller's screen offers on the first answer of its call.
  socket.on('call:accepted', (p) => {
    const session = call?.session;
    const id = (p as Record<string, unknown> | null)?.['callId'];
    // Only the caller offers, and only for its present call. An answer that names no callId is
    // accepted as meant for it.
    if (!session || session.isIncoming || (id && id !== session.callId)) return;
    void call?.webrtc.makeOffer(session.callType === 'video');
  });
  const started = Date.now();
  // Looks every 20 ms whether the socket is signed in. After 10 s it goes on without an error.
  while (!socket.authenticated && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 20));
  // Catches changes that come without a call of the listener. A connection first seen here is
  // timed up to 200 ms late.
  setInterval(draw, 200);
}

/** The call screen's start of the call, once it is open. */
async function openScreen(peerUserId: string): Promise<void> {
  // startCall or accept must have made the session before this runs.
  const session = call!.session!;
  const service = call!.webrtc;
  await service.initRenderers();
  for (const r of [service.remoteRenderer, service.localRenderer]) {
    const el = WebRtcEngine.elementOf(r);
    if (el) {
      // The phone's own picture is muted, or it would play its own microphone back.
      el.muted = r === service.localRenderer;
      document.getElementById('views')!.append(el);
    }
  }
  // Read again because the session may have changed during the await above.
  const current = call!.session!;
  await service.start(
    current.callId,
    current.chatId,
    !session.isIncoming,
    me!.userId,
    peerUserId,
    session.callType === 'video',
  );
}

/**
 * Gives an empty object while there is no connection, so a test can poll it from the start.
 */
async function stats(): Promise<Record<string, unknown>> {
  const pc = call?.session ? (call.webrtc.peerConnection as unknown as RTCPeerConnection | null) : null;
  if (!pc) return {};
  const report = await pc.getStats();
  let framesDecoded = 0;
  let pair: RTCIceCandidatePairStats | null = null;
  const byId = new Map<string, Record<string, unknown>>();
  report.forEach((s) => {
    byId.set(s.id, s);
    // The browser counts frames from the start of the stream, so moving video shows as a larger
    // number on a second read.
    if (s.type === 'inbound-rtp' && s.kind === 'video') framesDecoded += s.framesDecoded ?? 0;
    // Of all the candidate pairs tried, the transport names the one in use; the candidate types
    // below are taken from that pair.
    if (s.type === 'transport' && s.selectedCandidatePairId) pair = report.get(s.selectedCandidatePairId);
  });
  // TypeScript doesn't follow the assignment inside the callback and would take pair for null
  // here, hence the cast.
  const p = pair as RTCIceCandidatePairStats | null;
  const local = p ? byId.get(p.localCandidateId) : undefined;
  const remote = p ? byId.get(p.remoteCandidateId) : undefined;
  const types: string[] = [];
  report.forEach((s) => {
    // Lists every candidate type gathered, used or not, so a test can tell whether anything but
    // relay turned up.
    if (s.type === 'local-candidate') types.push(s.candidateType);
  });
  return {
    framesDecoded,
    localType: local?.['candidateType'] ?? null,
    remoteType: remote?.['candidateType'] ?? null,
    localTypes: types,
    remoteSdp: pc.remoteDescription?.sdp ?? '',
  };
}

/** Two bare peer connections of this page with the same media, signalled directly: ms to both connected. */
async function bare(video: boolean): Promise<number> {
  // The clock starts before the media is opened, so the result includes the time getUserMedia
  // takes.
  const started = performance.now();
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  const connected = (pc: RTCPeerConnection) =>
    new Promise<void>((resolve) => {
      pc.onconnectionstatechange = () => {
        if (pc.connectionState === 'connected') resolve();
      };
    });
  // The handlers are set before any signalling, so that neither side can connect unseen.
  const both = Promise.all([connected(a), connected(b)]);
  // The event without a candidate marks the end of gathering and is skipped.
  a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
  for (const [pc, stream] of [
    [a, await navigator.mediaDevices.getUserMedia({ audio: true, video })],
    [b, await navigator.mediaDevices.getUserMedia({ audio: true, video })],
  ] as const) {
    // Tracks are added before the offer is made, so that the offer and the answer describe the
    // media.
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
  }
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  await both;
  const took = performance.now() - started;
  a.close();
  b.close();
  return took;
}

(globalThis as Record<string, unknown>)['zvCall'] = {
  start,
  place: async (type: 'audio' | 'video', chatId: string, title: string, peer: string) => {
    connectedAt = null;
    call!.startCall(type, chatId, title, [peer]);
    await openScreen(peer);
  },
  accept: async (peer: string) => {
    // Noted before accept is called, so the measured time covers the whole of answering.
    acceptedAt = Date.now();
    connectedAt = null;
    call!.accept();
    await openScreen(peer);
  },
  decline: () => call!.decline(),
  end: () => call!.endCall(),
  state: () => ({
    status: call?.status ?? '',
    text: call?.statusText ?? '',
    emoji: call?.session ? call.webrtc.emojiFingerprint : null,
    callId: call?.session?.callId ?? null,
    relayOnly: call?.session ? call.webrtc.relayOnly : null,
    debug: call?.session
      ? {
          signaling: call.webrtc.peerConnection?.signalingState ?? null,
          connection: call.webrtc.peerConnection?.connectionState ?? null,
          offerSent: call.webrtc.offerSent,
          local: call.webrtc.localStream !== null,
          serviceCallId: call.webrtc.callId,
        }
      : null,
  }),
  stats,
  times: () => ({ acceptedAt, connectedAt }),
  sent: () => sent,
  bare,
  setRelayOnly: (on: boolean) => rt!.prefs.setBool('tarni_call_relay_only', on),
  mute: (muted: boolean) => {
    call!.webrtc.setAudioEnabled(!muted);
    // Returns the tracks' real flags, not the wish: mute(true) on one microphone track gives
    // [false].
    return call!.webrtc.localStream!.getAudioTracks().map((t) => t.enabled);
  },
  share: () => call!.webrtc.startScreenShare(),
  quality: async (id: string) => {
    const ok = await call!.webrtc.setQuality(VideoQuality.byId(id));
    const pc = call!.webrtc.peerConnection as unknown as RTCPeerConnection;
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    // The sender's own parameters show what the quality choice did to the connection, beyond the
    // ok of the service.
    return { ok, encodings: sender?.getParameters().encodings ?? [] };
  },
  speaker: async (on: boolean) => {
    await call!.webrtc.setSpeaker(on);
    const el = WebRtcEngine.elementOf(call!.webrtc.remoteRenderer) as (HTMLVideoElement & { sinkId?: string }) | null;
    return el?.sinkId ?? null;
  },
};
// Set last, so a test that waits for this title finds zvCall complete.
document.title = 'call ready';
