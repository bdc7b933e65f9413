/*
 * Exercises WebRtcService end to end on fake engines, in-memory wires and fake time. Some tests
 * link two services and let the handshake run; others leave a service alone and deliver each
 * message by hand, which fixes the exact order of events. Signalling comes first: offers, answers,
 * candidates, trust, restarts and interrupted starts. The media controls follow, on pairs that are
 * already connected. Since nothing moves without the fake clock or an await, each test must flush
 * time and wait for settled() before it checks a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePeer, FakeRtcEngine, type FakeSender } from '../../platform/node/fakeRtc';
import { createNodeRuntime, type NodeRuntime } from '../../platform/node/nodeRuntime';
import { CallWire, testService } from './testing/callWire';
import { VIDEO_QUALITY_KEY, VideoQuality } from './videoQuality';
import { RELAY_ONLY_KEY, type WebRtcService } from './webRtcService';

let rt: NodeRuntime;
beforeEach(() => {
  // The ready repeats, the token polling and the gap between ICE restarts depend on the clock, so
  // tests move it by hand instead of waiting.
  vi.useFakeTimers({ now: 1_000_000 });
  rt = createNodeRuntime();
});
afterEach(() => vi.useRealTimers());

/**
 * The async advance also lets pending promise work run, which carries relayed messages across. One
 * millisecond stays far below the first ready repeat at 800 ms.
 */
const flush = () => vi.advanceTimersByTimeAsync(1);
/**
 * The cast opens up what the fake records, such as offers and senders. It also hides null, so call
 * it only while the service has a connection.
 */
const peerOf = (s: WebRtcService) => s.peerConnection as FakePeer;

/** Ann calls Ben; their wires relay to each other. */
async function pair({ video = true, start = true } = {}) {
  const annWire = new CallWire();
  const benWire = new CallWire();
  annWire.peer = benWire;
  benWire.peer = annWire;
  const ann = testService(rt, annWire);
  // Ben gets his own runtime, so a preference stored in rt affects Ann alone.
  const ben = testService(createNodeRuntime(), benWire);
  if (start) {
    // Ann starts first so that her handlers are in place when Ben's start sends "webrtc:ready",
    // the message that makes her offer.
    await ann.service.start('call1', 'chat1', true, 'ann', 'ben', video);
    await ben.service.start('call1', 'chat1', false, 'ben', 'ann', video);
  }
  return { ann, ben };
}

describe('WebRtcService signalling', () => {
  it('connects a caller and a callee: ready, one offer, answer, candidates; the limits go on the video sender', async () => {
    const { ann, ben } = await pair();
    const connected = vi.fn();
    ann.service.onConnected = connected;
    // The handshake goes back and forth: ready to Ann, offer to Ben, answer to Ann, with
    // candidates alongside. A flush carries messages over, and settled() waits for the
    // descriptions received so far.
    await flush();
    await ann.service.settled();
    await ben.service.settled();
    await flush();
    await flush();
    expect(ann.service.connected && ben.service.connected).toBe(true);
    expect(connected).toHaveBeenCalledOnce();
    expect(ann.wire.count('webrtc:offer')).toBe(1);
    expect(ben.wire.count('webrtc:answer')).toBe(1);
    expect(peerOf(ann.service).offers).toEqual([{ offerToReceiveAudio: 1, offerToReceiveVideo: 1 }]);
    const video = peerOf(ann.service).senders.find((s) => s.track?.kind === 'video')!;
    // The default preset is 720p30, so 2500 kbps * 1000 gives 2,500,000 bits per second. The cap
    // is set when the connection first reports connected.
    expect(video.parameters.encodings).toEqual([{ maxBitrate: 2_500_000, maxFramerate: 30 }]);
    expect(ann.service.emojiFingerprint).toEqual(ben.service.emojiFingerprint);
    expect(ann.service.emojiFingerprint).toHaveLength(5);
    expect(ben.service.hasRemoteVideo).toBe(true);
  });

  it('says ready at most four times, stopping once remote media shows', async () => {
    // This wire has no peer, so remote media never shows and no repeat is skipped: one ready at
    // the start plus those at 800, 1600 and 2400 ms make four.
    const quiet = testService(rt, new CallWire());
    await quiet.service.start('c', 'chat', false, 'ben', 'ann', false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(quiet.wire.count('webrtc:ready')).toBe(4);

    // With a linked caller the remote view gets a stream, and each repeat still due checks that
    // view before it sends.
    const { ann, ben } = await pair({ video: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ben.wire.count('webrtc:ready')).toBeLessThan(4);
    expect(ann.wire.count('webrtc:offer')).toBe(1);
  });

  it('makes the offer asked for before the connection at the end of the start, and a second ready makes none', async () => {
    const { ann } = await pair({ start: false });
    // There is no peer connection yet, so the call only sets offerPending, and start() makes the
    // offer as its last step.
    await ann.service.makeOffer(false);
    expect(ann.service.offerPending).toBe(true);
    await ann.service.start('call1', 'chat1', true, 'ann', 'ben', false);
    expect(ann.wire.count('webrtc:offer')).toBe(1);
    expect(peerOf(ann.service).offers[0]).toEqual({ offerToReceiveAudio: 1, offerToReceiveVideo: 0 });
    // Ben's linked service was never started, so nobody answers and Ann stays in have-local-offer.
    // Each ready then resends the stored offer, which raises the wire's count but not the peer's
    // list of created offers.
    ann.wire.deliver('webrtc:ready', {});
    ann.wire.deliver('webrtc:ready', {});
    await flush();
    // No new offer is made (the unanswered one may be sent again).
    expect(peerOf(ann.service).offers).toHaveLength(1);
  });

  it('sends its unanswered offer again when the callee says ready, and nothing once answered', async () => {
    const { ann } = await pair({ start: false });
    await ann.service.start('call1', 'chat1', true, 'ann', 'ben', false);
    await ann.service.makeOffer(false);
    const first = ann.wire.last('webrtc:offer');
    ann.wire.deliver('webrtc:ready', {});
    // No flush is needed: the resend uses the stored description and signature and happens
    // synchronously inside deliver.
    expect(ann.wire.count('webrtc:offer')).toBe(2);
    expect(ann.wire.last('webrtc:offer')).toEqual(first);
    expect(peerOf(ann.service).offers).toHaveLength(1);
    // This Ben is on a wire of his own, not linked to Ann's. His ready messages can't reach her,
    // and the test decides when the offer and the answer cross.
    const ben = testService(createNodeRuntime(), new CallWire());
    await ben.service.start('call1', 'chat1', false, 'ben', 'ann', false);
    ben.wire.deliver('webrtc:offer', first);
    await ben.service.settled();
    ann.wire.deliver('webrtc:answer', ben.wire.last('webrtc:answer'));
    await ann.service.settled();
    // The answer has taken Ann out of have-local-offer, so the resend path is skipped, and
    // makeOffer returns early because offerSent is already true.
    ann.wire.deliver('webrtc:ready', {});
    expect(ann.wire.count('webrtc:offer')).toBe(2);
  });

  it('queues candidates that come before the description and adds them after it, in order', async () => {
    const { ann } = await pair({ start: false });
    const ben = testService(createNodeRuntime(), new CallWire());
    await ben.service.start('call1', 'chat1', false, 'ben', 'ann', false);
    const cand = (n: number) => ({
      fromUserId: 'ann',
      candidate: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 },
    });
    ben.wire.deliver('webrtc:candidate', cand(1));
    // The sender is not Ben's peer, so this candidate is dropped before the queue and leaves no
    // gap between c1 and c2.
    ben.wire.deliver('webrtc:candidate', { ...cand(9), fromUserId: 'cy' });
    ben.wire.deliver('webrtc:candidate', cand(2));
    expect(ben.service.pendingCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    await ann.service.start('call1', 'chat1', true, 'ann', 'ben', false);
    await ann.service.makeOffer(false);
    ben.wire.deliver('webrtc:offer', ann.wire.last('webrtc:offer'));
    // The queue is emptied within the same chained step that sets the remote description, so
    // waiting for the chain is enough.
    await ben.service.settled();
    expect(peerOf(ben.service).remoteCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    expect(ben.service.pendingCandidates).toEqual([]);
  });

  it('answers an offer that came while its media was still asked for', async () => {
    const { ann } = await pair({ start: false });
    const engine = new FakeRtcEngine();
    // The media request stays pending until release(), which keeps Ben's start in flight with his
    // handlers already registered.
    engine.holdMedia = true;
    const ben = testService(createNodeRuntime(), new CallWire(), { engine });
    const starting = ben.service.start('call1', 'chat1', false, 'ben', 'ann', false);
    await ann.service.start('call1', 'chat1', true, 'ann', 'ben', false);
    await ann.service.makeOffer(false);
    await flush();
    // The offer joins the signal chain, which waits for the running start. Handled at once, it
    // would be answered before Ben's tracks were added.
    ben.wire.deliver('webrtc:offer', ann.wire.last('webrtc:offer'));
    await flush();
    engine.release();
    await starting;
    await ben.service.settled();
    expect(ben.wire.count('webrtc:answer')).toBe(1);
  });

  it('refuses its own descriptions and other calls before the trust; a third user is ignored by the trust', async () => {
    const { ann } = await pair({ start: false });
    const ben = testService(createNodeRuntime(), new CallWire());
    await ben.service.start('call1', 'chat1', false, 'ben', 'ann', false);
    await ann.service.start('call1', 'chat1', true, 'ann', 'ben', false);
    await ann.service.makeOffer(false);
    const offer = ann.wire.last('webrtc:offer')!;
    const check = vi.spyOn(ben.service.trust!, 'check');
    // Each change breaks one rule of the check that runs before the trust: an own sender id,
    // another call id, another chat id.
    for (const change of [{ fromUserId: 'ben' }, { callId: 'other' }, { chatId: 'other' }]) {
      ben.wire.deliver('webrtc:offer', { ...offer, ...change });
    }
    await ben.service.settled();
    expect(check).not.toHaveBeenCalled();
    // That first check refuses only the service's own id, so a stranger's offer gets as far as the
    // trust. The trust's decision is what keeps the remote description unset.
    ben.wire.deliver('webrtc:offer', { ...offer, fromUserId: 'cy' });
    await ben.service.settled();
    expect(check).toHaveBeenCalledOnce();
    expect(peerOf(ben.service).remoteDescription).toBeNull();
  });

  it('applies an offer that crosses its own after a rollback', async () => {
    const { ann } = await pair({ start: false });
    const other = testService(createNodeRuntime(), new CallWire());
    await ann.service.start('call1', 'chat1', true, 'ann', 'ben', true);
    // Both sides start as the caller, so each makes an offer of its own and the two can cross.
    await other.service.start('call1', 'chat1', true, 'ben', 'ann', true);
    await ann.service.makeOffer(true);
    await other.service.makeOffer(true);
    expect(peerOf(ann.service).signalingState).toBe('have-local-offer');
    ann.wire.deliver('webrtc:offer', other.wire.last('webrtc:offer'));
    await ann.service.settled();
    // An answer is made only in have-remote-offer, so this count shows that Ann's own offer was
    // rolled back and the other one applied.
    expect(ann.wire.count('webrtc:answer')).toBe(1);
  });

  it('restarts ICE on the caller only, at most once in 4 s, asking for video on a voice call', async () => {
    const { ann, ben } = await pair({ video: false });
    await flush();
    await ann.service.settled();
    await flush();
    const annPeer = peerOf(ann.service);
    annPeer.setState('failed');
    // Both states ask for a restart, but the clock has not moved between them, so the second falls
    // inside the 4000 ms gap and makes no offer.
    annPeer.setState('disconnected');
    await flush();
    expect(annPeer.offers.filter((o) => o.iceRestart)).toEqual([
      { iceRestart: true, offerToReceiveAudio: 1, offerToReceiveVideo: 1 },
    ]);
    // The gap refuses only less than 4000 ms. The flush above added 1 ms, so 4001 ms have passed
    // and the next failure restarts again.
    await vi.advanceTimersByTimeAsync(4000);
    annPeer.setState('failed');
    await flush();
    expect(annPeer.offers.filter((o) => o.iceRestart)).toHaveLength(2);
    // Ben is the callee, so his failure makes no offer; recovery is left to the caller.
    peerOf(ben.service).setState('failed');
    await flush();
    expect(peerOf(ben.service).offers).toEqual([]);
  });

  it('uses the relay only when chosen and offered', async () => {
    // The choice is read while the connection's configuration is built, so it must be stored
    // before start().
    await rt.prefs.setBool(RELAY_ONLY_KEY, true);
    for (const [relayAvailable, policy] of [
      [false, undefined],
      [true, 'relay'],
    ] as const) {
      // With no relay on offer the stored choice is ignored and the policy stays unset, while the
      // servers are passed on either way.
      const t = testService(rt, new CallWire(), { ice: { relayAvailable, servers: [{ urls: 'turn:127.0.0.1' }] } });
      await t.service.start('c', 'chat', true, 'ann', 'ben', false);
      expect(t.engine.lastPeer!.configuration.iceTransportPolicy).toBe(policy);
      expect(t.engine.lastPeer!.configuration.iceServers).toEqual([{ urls: 'turn:127.0.0.1' }]);
    }
  });

  it.each(['token', 'media'] as const)(
    'stopped while waiting for the %s leaves no connection or stream',
    async (wait) => {
      const wire = new CallWire();
      const engine = new FakeRtcEngine();
      // An empty token keeps the start polling every 250 ms, up to 40 times, so it is still
      // waiting when stop() comes after 1000 ms.
      if (wait === 'token') wire.token = '';
      else engine.holdMedia = true;
      const { service } = testService(rt, wire, { engine });
      const started = service.start('c', 'chat', true, 'ann', 'ben', true);
      await vi.advanceTimersByTimeAsync(1000);
      await service.stop();
      // In the media case the stream arrives only after the stop. The start must then stop its
      // tracks and not store it.
      engine.release();
      // Twenty seconds outlast the longest token wait, 40 * 250 ms = 10 s, so a start that ignored
      // the stop would show up here.
      await vi.advanceTimersByTimeAsync(20_000);
      await started;
      expect(service.peerConnection).toBeNull();
      expect(service.localStream).toBeNull();
      // In the token case no peer is ever created, and the check holds on an empty list.
      expect(engine.peers.every((p) => p.closed)).toBe(true);
      expect(wire.handlers.get('webrtc:offer')?.size ?? 0).toBe(0);
    },
  );

  it('fails a start without media, leaving no connection, and may start again', async () => {
    const { service, engine } = testService(rt, new CallWire());
    engine.mediaError = new Error('NotAllowedError');
    // The failed start closes its peer, clears the field and passes the error on. A peer left in
    // the field would make the next start() return at once without doing anything.
    await expect(service.start('c', 'chat', true, 'ann', 'ben', true)).rejects.toThrow('NotAllowedError');
    expect(service.peerConnection).toBeNull();
    engine.mediaError = null;
    await service.start('c', 'chat', true, 'ann', 'ben', true);
    expect(service.peerConnection).not.toBeNull();
  });

  it('latches a failed trust once, then ignores candidates; stop removes only its own handlers', async () => {
    const wire = new CallWire();
    const failing = vi.fn();
    const { service } = testService(rt, wire, {
      // A stub trust that fails every description, so the test covers the service's latch and not
      // how a decision is reached.
      trustFor: () => ({
        changes: 0,
        failureReason: 'bad',
        signOwn: async () => null,
        check: async () => 'fail',
        emoji: () => null,
        warm: () => undefined,
      }),
    });
    service.onSecurityFailed = failing;
    const other = vi.fn();
    wire.on('webrtc:offer', other);
    await service.start('c', 'chat', false, 'ben', 'ann', false);
    const offer = { fromUserId: 'ann', sdp: { sdp: 'x', type: 'offer' } };
    wire.deliver('webrtc:offer', offer);
    // The second offer is queued behind the first and finds the latch already set, so it returns
    // before the trust is asked and the callback fires only once.
    wire.deliver('webrtc:offer', offer);
    await service.settled();
    expect(failing).toHaveBeenCalledOnce();
    expect(failing).toHaveBeenCalledWith('bad');
    // The candidate comes from the right peer and no remote description is set, so without the
    // latch it would have been queued.
    wire.deliver('webrtc:candidate', { fromUserId: 'ann', candidate: { candidate: 'c' } });
    expect(service.pendingCandidates).toEqual([]);
    await service.stop();
    // The test's own listener shares the event and has to survive: stop() names each handler it
    // removes, whereas off() without one would clear them all.
    expect([...(wire.handlers.get('webrtc:offer') ?? [])]).toEqual([other]);
  });
});

describe('WebRtcService media controls', () => {
  // Unlike pair(), this returns only after the handshake has run, so tests can count offers and
  // replace sender tracks from a settled state.
  async function connectedPair(video: boolean) {
    const p = await pair({ video });
    await flush();
    await p.ann.service.settled();
    await p.ben.service.settled();
    await flush();
    return p;
  }
  // Senders with no track are included because a null track has no kind. That is the state a voice
  // call's screen sender is left in after sharing stops.
  const videoSenders = (s: WebRtcService) =>
    (peerOf(s).senders as FakeSender[]).filter((x) => x.track?.kind === 'video' || x.track === null);

  it('shares the screen once, renegotiating a voice call; stopping leaves the sender without a track', async () => {
    const { ann, ben } = await connectedPair(false);
    expect(await ann.service.startScreenShare()).toBe(true);
    // Sharing is already on, so this returns true without another prompt, and only one capture is
    // recorded below.
    expect(await ann.service.startScreenShare()).toBe(true);
    expect(ann.engine.displayCaptures).toEqual([
      { video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } }, audio: false },
    ]);
    // A voice call has no video sender to reuse, so the screen track is added and a second offer
    // announces it. On a video call the track is replaced and no offer is needed.
    expect(ann.wire.count('webrtc:offer')).toBe(2);
    expect(ann.wire.last('webrtc:offer')!['sdp']).toMatchObject({ sdp: expect.stringContaining('m=video') });
    expect(ann.wire.last('call:group_screenshare')).toEqual({ chatId: 'chat1', userId: 'ann', isSharing: true });
    await ben.service.settled();
    await ann.service.stopScreenShare();
    // There is no camera track to put back, so the sender gets null and stays on the connection.
    expect(videoSenders(ann.service).map((s) => s.track)).toEqual([null]);
    expect(ann.service.isSharingScreen).toBe(false);
    // Sharing switched the secure flag off, so the screenshot policy is applied again once the
    // share service has ended.
    expect(ann.security.calls.slice(-2)).toEqual(['stopScreenShareService()', 'applyScreenshotPolicy()']);
  });

  it('shows the screen, not the camera, when video comes back on while sharing', async () => {
    const { ann } = await connectedPair(true);
    await ann.service.startScreenShare();
    ann.service.setVideoEnabled(false);
    expect(ann.service.localRenderer.srcObject).toBeNull();
    // Turning video on picks the screen stream before the local one. Without that order the user
    // would see the camera while the peer still gets the screen.
    ann.service.setVideoEnabled(true);
    expect(ann.service.localRenderer.srcObject).toBe(ann.service.screenStream);
  });

  it('switches the preset: a disabled camera stays disabled and unseen; limits follow; a voice call only remembers it', async () => {
    const { ann } = await connectedPair(true);
    ann.service.setVideoEnabled(false);
    // The new preset captures a new track, which takes over the old track's enabled state.
    // Otherwise a quality change would turn a hidden camera back on.
    expect(await ann.service.setQuality(VideoQuality.byId('1080p60'))).toBe(true);
    const track = ann.service.localStream!.getVideoTracks();
    // The old track is removed before the new one is added, so the stream never ends up with two
    // cameras.
    expect(track).toHaveLength(1);
    expect(track[0]!.enabled).toBe(false);
    expect(ann.service.localRenderer.srcObject).toBeNull();
    expect(videoSenders(ann.service)[0]!.track).toBe(track[0]);
    // The caps come from the new preset: 8000 kbps * 1000 = 8,000,000, at 60 frames per second.
    expect(videoSenders(ann.service)[0]!.parameters.encodings).toEqual([{ maxBitrate: 8_000_000, maxFramerate: 60 }]);
    expect(ann.engine.captures.at(-1)).toEqual({
      audio: false,
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 }, facingMode: 'user' },
    });

    const voice = await connectedPair(false);
    // False means that nothing was switched because there is no local video. The preset is
    // assigned before that check, so it is kept all the same.
    expect(await voice.ann.service.setQuality(VideoQuality.byId('4k60'))).toBe(false);
    expect(voice.ann.service.quality.id).toBe('4k60');
  });

  it('switches to the other camera in place, and reads the stored preset for a video call', async () => {
    // Stored in rt before any service is made: the constructor reads the preset, and Ann is the
    // one who runs on this runtime.
    await rt.prefs.setString(VIDEO_QUALITY_KEY, '1080p30');
    // Known before the call starts: the call screen's first frame names it.
    expect(testService(rt, new CallWire()).service.quality.id).toBe('1080p30');
    const { ann } = await connectedPair(true);
    expect(ann.engine.captures[0]!.video).toMatchObject({ width: { ideal: 1920 }, facingMode: 'user' });
    await ann.service.switchCamera();
    // The flag flips only after the new camera is in place, so a failed switch would leave it on
    // the camera still in use.
    expect(ann.service.frontCamera).toBe(false);
    expect(ann.engine.captures.at(-1)!.video).toMatchObject({ facingMode: 'environment' });
    // The sender and the local stream must hold the same track, or muting the video would disable
    // one track while the peer kept receiving another.
    expect(videoSenders(ann.service)[0]!.track).toBe(ann.service.localStream!.getVideoTracks()[0]);
  });
});
