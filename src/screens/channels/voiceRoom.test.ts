/*
 * Drives one voice room at a time against a fake socket, which records sent events and hands over
 * incoming ones, and a fake WebRTC engine. The tests cover who makes an offer and who gives way,
 * candidate order, member changes, which video track is sent, and what each way out tells the
 * server. Negotiation is started by hand, so a collision can be staged at an exact step. Most
 * steps end with a short real wait that lets the room's promise chains finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { IceConfig } from '../../core/network/iceConfig';
import type { SocketService } from '../../core/network/socketService';
import { SecurityService } from '../../core/security/securityService';
import { MemorySecurityChannel } from '../../platform/memorySecurity';
import { type FakePeer, FakeRtcEngine } from '../../platform/node/fakeRtc';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { FIRST_OFFER_WAIT_MS, type RoomExit, VoiceRoom } from './voiceRoom';

// One room against a socket that records what it sends and lets the test deliver events.

type Json = Record<string, unknown>;
/**
 * Five milliseconds of real time. Under fake timers this would not resolve until the clock is
 * advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

function world(myUserId: string) {
  const rt = createNodeRuntime({ security: new MemorySecurityChannel({ startScreenShareService: true }) });
  const ice = IceConfig.of(rt);
  // The ICE list is preset as empty and marked as just fetched, so the room starts from a known
  // configuration.
  ice.servers = [];
  ice.fetchedAt = rt.clock.now();
  // Holds one handler per event name; a second registration for the same event would replace the
  // first.
  const handlers = new Map<string, (d: unknown) => void>();
  const connection: ((c: boolean) => void)[] = [];
  const sent: [string, Json][] = [];
  const socket = {
    on: (e: string, h: (d: unknown) => void) => handlers.set(e, h),
    off: (e: string) => handlers.delete(e),
    emit: (e: string, p: Json) => sent.push([e, p]),
    addConnectionListener: (l: (c: boolean) => void) => connection.push(l),
    removeConnectionListener: () => connection.splice(0),
  } as unknown as SocketService;
  const engine = new FakeRtcEngine();
  const exits: [RoomExit, number][] = [];
  const snacks: string[] = [];
  const room = new VoiceRoom('ch', 'Talks', {
    rt,
    socket,
    security: SecurityService.of(rt),
    engine,
    myUserId,
    channelKey: null,
    onExit: (why, max) => exits.push([why, max]),
    onSnack: (t) => snacks.push(t),
  });
  const deliver = async (event: string, p: Json) => {
    // The channel id comes first in the spread, so a test can override it. An event without a
    // handler is silently ignored.
    handlers.get(event)?.({ channelId: 'ch', ...p });
    await tick();
  };
  // Lists who is in the room by id: state('b', 'a') is a live room holding b and a, each named
  // after its id.
  const state = (...ids: string[]) =>
    deliver('channel:vc_state', { live: true, members: ids.map((userId) => ({ userId, name: userId })) });
  const of = (event: string) => sent.filter(([e]) => e === event).map(([, p]) => p);
  const signals = () => of('channel:vc_signal').map((p) => p['payload'] as Json);
  const start = async () => {
    room.start();
    await tick();
  };
  return { room, engine, sent, of, signals, deliver, state, start, exits, snacks, connection, handlers };
}

const offer = { type: 'description', sdp: { sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 0\r\n', type: 'offer' } };
const negotiate = async (pc: FakePeer) => {
  // Calls the handler a browser would call itself, and waits for it, so the own offer is in place
  // when this returns.
  await (pc as unknown as { onnegotiationneeded: () => Promise<void> }).onnegotiationneeded();
  await tick();
};

/** The pair's first offer, from `other`, taken and answered; what was sent so far is forgotten. */
const firstExchange = async (w: ReturnType<typeof world>, other: string) => {
  await w.deliver('channel:vc_signal', { from: other, payload: offer });
  expect(w.engine.lastPeer!.signalingState).toBe('stable');
  // Emptied in place because the helpers of world read this same array; afterwards only the
  // messages under test are counted.
  w.sent.length = 0;
};

describe('the mesh', () => {
  // Both sides hold an offer at once, and the pair of ids decides who yields: b gives way to a and
  // sends one answer, while a keeps its own offer and sends none.
  it.each([
    ['b', 'a', 'rolls back its own offer and answers', 'stable', 1],
    ['a', 'b', 'ignores the incoming offer', 'have-local-offer', 0],
  ])('in a renegotiation collision, %j against %j %s', async (me, other, _what, signalling, answers) => {
    const w = world(me);
    await w.start();
    await w.state(me, other);
    // Gets the first offer out of the way, because the pair's opening exchange follows a different
    // rule from the later collisions tested here.
    await firstExchange(w, other);
    const pc = w.engine.lastPeer!;
    await negotiate(pc);
    expect(pc.signalingState).toBe('have-local-offer');
    // This offer arrives while the own one is pending, which is the collision itself.
    await w.deliver('channel:vc_signal', { from: other, payload: offer });
    expect(pc.signalingState).toBe(signalling);
    expect(w.signals().filter((s) => (s['sdp'] as Json)?.['type'] === 'answer')).toHaveLength(answers);
  });

  it('the later joiner makes the first offer; a member waits for a newer one until the wait runs out', async () => {
    const w = world('b');
    await w.start();
    // Counts descriptions, so answers are included as well as offers; the later checks tell them
    // apart by type.
    const offersTo = (id: string) =>
      w.of('channel:vc_signal').filter((p) => p['to'] === id && (p['payload'] as Json)['type'] === 'description');
    // A state sent before the join reached the server does not say who was there.
    await w.state('a');
    // The first state that lists b itself. Since a is already in it, b is the later joiner and
    // makes the offer.
    await w.state('b', 'a');
    await negotiate(w.engine.peers[0]!);
    expect(offersTo('a')).toHaveLength(1);
    // Switched on only now, because the steps above rely on real ticks. From here handlers are
    // called directly: deliver would wait on a tick that the frozen clock never ends. Promises are
    // not faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      w.handlers.get('channel:vc_state')?.({
        channelId: 'ch',
        live: true,
        members: ['b', 'a', 'c', 'd'].map((userId) => ({ userId })),
      });
      // Advancing by zero moves no time but lets pending promise work run, so the connections for
      // c and d exist.
      await vi.advanceTimersByTimeAsync(0);
      // Drops the connection to a; the rest follow the order of the member list.
      const [c, d] = w.engine.peers.slice(1);
      for (const pc of [c!, d!])
        await (pc as unknown as { onnegotiationneeded: () => Promise<void> }).onnegotiationneeded();
      // d's offer comes in time and is answered.
      w.handlers.get('channel:vc_signal')?.({ channelId: 'ch', from: 'd', payload: offer });
      // One millisecond before the wait ends, c has been sent nothing and d only the answer to its
      // own offer.
      await vi.advanceTimersByTimeAsync(FIRST_OFFER_WAIT_MS - 1);
      expect([offersTo('c').length, offersTo('d').map((p) => ((p['payload'] as Json)['sdp'] as Json)['type'])]).toEqual(
        [0, ['answer']],
      );
      // The wait is now over: c, which stayed silent, gets an offer. The count for d stays at one,
      // so its answered connection got no extra offer.
      await vi.advanceTimersByTimeAsync(1);
      expect([offersTo('c').length, offersTo('d').length]).toEqual([1, 1]);
    } finally {
      // Restored even when an expectation fails, or the ticks of later tests would hang.
      vi.useRealTimers();
    }
  });

  // The third column is what reaches setLocalDescription before the answer. An offer stopped while
  // being made never gets there; one already being set is applied, then rolled back.
  it.each([
    ['being made', 'createOffer', []],
    ['being set', 'setLocalDescription', ['offer', 'rollback']],
  ] as const)(
    'an own offer %s gives way: never sent, rolled back once set; a failing candidate keeps no answer back',
    async (_what, step, before) => {
      const w = world('b');
      await w.start();
      await w.state('b', 'a');
      await firstExchange(w, 'a');
      const pc = w.engine.lastPeer!;
      const local: string[] = [];
      const setLocal = pc.setLocalDescription.bind(pc);
      let release: () => void = () => undefined;
      // A gate the test opens itself, which keeps the own offer stuck at the chosen step while the
      // other side's offer arrives.
      const held = new Promise<void>((r) => {
        release = r;
      });
      pc.setLocalDescription = async (d) => {
        // Only the offer is held, so the rollback and the answer can pass. Recording comes after
        // the wait and thus shows the order in which descriptions were really applied.
        if (step === 'setLocalDescription' && d.type === 'offer') await held;
        local.push(d.type);
        return setLocal(d);
      };
      const createOffer = pc.createOffer.bind(pc);
      pc.createOffer = async (o) => {
        if (step === 'createOffer') await held;
        return createOffer(o);
      };
      const addCandidate = pc.addIceCandidate.bind(pc);
      // One marked candidate is refused and the others go to the fake as usual, to show that a
      // refused candidate does not block the answer.
      pc.addIceCandidate = (c) => (c.candidate === 'stale' ? Promise.reject(new Error('stale')) : addCandidate(c));
      // Not awaited: it cannot finish before release is called further down, so waiting here would
      // hang the test.
      void (pc as unknown as { onnegotiationneeded: () => Promise<void> }).onnegotiationneeded();
      await tick();
      const stale = { type: 'ice', candidate: { candidate: 'stale', sdpMid: '0', sdpMLineIndex: 0 } };
      await w.deliver('channel:vc_signal', { from: 'a', payload: stale });
      await w.deliver('channel:vc_signal', { from: 'a', payload: offer });
      release();
      await tick();
      expect(local).toEqual([...before, 'answer']);
      expect(pc.signalingState).toBe('stable');
      // Candidate messages carry no sdp and give undefined, which the filter drops; what remains
      // is the list of description types sent.
      const sent = w
        .signals()
        .map((s) => (s['sdp'] as Json | undefined)?.['type'])
        .filter(Boolean);
      expect(sent).toEqual(['answer']);
    },
  );

  it('queues candidates until the description, then adds them in order; one peer per member', async () => {
    const w = world('b');
    await w.start();
    const ice = (n: number) => ({ type: 'ice', candidate: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 } });
    // A signal and a state of one member at once make one connection.
    await Promise.all([w.deliver('channel:vc_signal', { from: 'a', payload: ice(1) }), w.state('b', 'a')]);
    await w.deliver('channel:vc_signal', { from: 'a', payload: ice(2) });
    expect(w.engine.peers).toHaveLength(1);
    const pc = w.engine.lastPeer!;
    // No remote description has arrived yet, so both candidates must still be waiting in the room.
    expect(pc.remoteCandidates).toEqual([]);
    await w.deliver('channel:vc_signal', { from: 'a', payload: offer });
    // The description releases the queue in order of arrival, c1 before c2.
    expect(pc.remoteCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
  });

  it('closes the connection of a member who leaves the state; ignores not-live states and other rooms', async () => {
    const w = world('me');
    await w.start();
    await w.state('me', 'a', 'b');
    expect(w.engine.peers).toHaveLength(2);
    // Both messages carry an empty member list. Acting on either would drop everyone, so three
    // remaining members show that both were ignored.
    await w.deliver('channel:vc_state', { live: false, members: [] });
    w.handlers.get('channel:vc_state')?.({ channelId: 'other', live: true, members: [] });
    expect(w.room.members).toHaveLength(3);
    await w.state('me', 'b');
    // The connections were made in the order a, b: the missing a is closed and b stays open.
    expect(w.engine.peers.map((p) => p.closed)).toEqual([true, false]);
    expect([...w.room.peers.keys()]).toEqual(['b']);
  });

  it('joins again when the socket comes back while in the room', async () => {
    const w = world('me');
    await w.start();
    for (const l of w.connection) l(true);
    // One join from the start and one from the reconnect.
    expect(w.of('channel:vc_join')).toHaveLength(2);
  });
});

describe('video sources', () => {
  it('the camera turned on while sharing keeps the screen; stopping the share sends the camera', async () => {
    const w = world('b');
    await w.start();
    await w.state('b', 'a');
    await w.room.toggleScreen();
    // The same sender is checked throughout: the room swaps the track on it as the source changes.
    const sender = w.room.peers.get('a')!.videoSender!;
    const screenTrack = sender.track;
    await w.room.toggleCamera();
    expect(sender.track).toBe(screenTrack);
    await w.room.toggleScreen();
    // The camera was turned on while the screen was being sent, so its track goes out once the
    // share stops.
    expect(sender.track).toBe(w.room.cameraStream!.getVideoTracks()[0]);
    expect(w.of('channel:vc_media').at(-1)).toEqual({ channelId: 'ch', video: true, screen: false });
    await w.room.toggleCamera();
    // With both sources off the sender remains but carries no track, and the server is told that
    // both are off.
    expect([sender.track, w.of('channel:vc_media').at(-1)]).toEqual([
      null,
      { channelId: 'ch', video: false, screen: false },
    ]);
  });

  it('a failed camera says "Camera unavailable"; a user without a microphone sends no audio', async () => {
    const w = world('b');
    // Set before the start, so the microphone fails as well. The snack list holds only the
    // camera's message, which shows that the microphone's failure is silent.
    w.engine.mediaError = new Error('denied');
    await w.start();
    await w.state('b', 'a');
    await w.room.toggleCamera();
    expect([w.snacks, w.room.micStream, w.engine.lastPeer!.senders.length]).toEqual([['Camera unavailable'], null, 0]);
  });
});

describe('ways out', () => {
  type W = ReturnType<typeof world>;
  // Each row gives a name, the way out, and how many leave and end events are expected. "Back"
  // does nothing by itself, so its single leave comes from dispose.
  const ways: [string, (w: W) => Promise<void> | void, number, number][] = [
    ['back', () => undefined, 1, 0],
    ['end for all', (w) => w.room.endForAll(), 0, 1],
    ['ended', (w) => w.deliver('channel:vc_ended', {}), 0, 0],
    ['full', (w) => w.deliver('channel:vc_full', { max: 8 }), 0, 0],
  ];
  it.each(ways)('%s: the leave and end events it sends, every connection closed', async (_way, go, leaves, ends) => {
    const w = world('b');
    await w.start();
    await w.state('b', 'a');
    await go(w);
    // Runs after every way out, as when the screen unmounts. For the last three rows it must add
    // no leave event, since the room is already over for this user.
    w.room.dispose();
    expect([w.of('channel:vc_leave').length, w.of('channel:vc_end').length, w.engine.lastPeer!.closed]).toEqual([
      leaves,
      ends,
      true,
    ]);
  });

  it('full tells its size', async () => {
    const w = world('b');
    await w.start();
    await w.deliver('channel:vc_full', { max: 8 });
    // The whole list is compared, so the exit must be reported exactly once, with the size from
    // the event.
    expect(w.exits).toEqual([['full', 8]]);
  });
});
