// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoQuality } from '../../core/network/videoQuality';
import type { WebRtcService } from '../../core/network/webRtcService';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { SoundService } from '../../core/services/sounds/soundService';
import { MemorySecurityChannel } from '../../platform/memorySecurity';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import type { CallProvider, CallSession, CallStatus } from '../../providers/CallProvider';
import { CallLogEntry } from './callLogEntry';
import { callControls } from './callScreenParts';
import { CallScreenState, durationText, SetOnce, statsLabel } from './callScreenState';
import { clampOffset, drawnOffset, snappedOffset } from './DraggableFloating';
import { IncomingRinger } from './incomingRinger';
import { barSize } from './OngoingCallBar';
import { qualityRows } from './qualitySheet';
import { SlideKnob } from './SlideToAnswer';

describe('call screen texts', () => {
  // Minutes run on past the hour: 3725 s is 62 × 60 + 5, so it reads 62:05, and 6000 s shows that
  // minutes may take three digits.
  it.each([
    [3725, '62:05'],
    [6000, '100:00'],
    [7, '00:07'],
    [0, '00:00'],
  ])('%i seconds read %s', (secs, text) => {
    expect(durationText(secs)).toBe(text);
  });

  // Two decoys come first: an inbound video that would read 1p, and an outbound audio report. The
  // third report names its media in mediaType, which covers the fallback for a missing kind.
  const video = (w?: number, h?: number, fps?: number) => [
    { type: 'inbound-rtp', kind: 'video', frameWidth: 1, frameHeight: 1 },
    { type: 'outbound-rtp', kind: 'audio' },
    { type: 'outbound-rtp', mediaType: 'video', frameWidth: w, frameHeight: h, framesPerSecond: fps },
  ];
  // 2160 and 4320 sit exactly on the limits for 4K and 8K. The portrait case takes 720 as the
  // shorter side and, lacking a rate, shows 0 fps.
  it.each([
    ['1920 × 1080 at 30', video(1920, 1080, 30), '1080p · 30 fps'],
    ['3840 × 2160 at 60', video(3840, 2160, 60), '4K · 60 fps'],
    ['7680 × 4320', video(7680, 4320, 24), '8K · 24 fps'],
    ['portrait 720 × 1280, no rate', video(720, 1280), '720p · 0 fps'],
    ['no frame height', video(1280, undefined, 30), null],
    ['no video report', [{ type: 'outbound-rtp', kind: 'audio' }], null],
  ])('statistics of %s', (_, reports, label) => {
    expect(statsLabel(reports)).toBe(label);
    // The same reports in a Map must give the same label, since browsers deliver statistics as a
    // map-like object.
    expect(statsLabel(new Map(reports.map((r, i) => [String(i), r])))).toBe(label);
  });

  // The first call has every switch off and the second every switch on, so both wordings of the
  // changing captions are covered along with the order.
  it('has four controls on a voice call and six on a video call, in order', () => {
    const base = { muted: false, speakerOn: false, sharing: false, cameraOff: false };
    expect(callControls({ ...base, isVideo: false }).map((c) => c.caption)).toEqual([
      'Mute',
      'Earpiece',
      'Share',
      'End',
    ]);
    expect(
      callControls({ isVideo: true, muted: true, speakerOn: true, sharing: true, cameraOff: true }).map(
        (c) => c.caption,
      ),
    ).toEqual(['Muted', 'Speaker', 'Sharing', 'Cam Off', 'Flip', 'End']);
  });

  it('lists the presets with their megabytes a minute and the amber note from 2160 px up', () => {
    const rows = qualityRows(VideoQuality.byId('1080p60'));
    // A subtitle that does not match the pattern yields undefined and fails the comparison, so
    // this checks the wording as well as the number.
    expect(rows.map((r) => r.subtitle.match(/≈ (\d+) MB per minute/)?.[1])).toEqual([
      '38',
      '68',
      '120',
      '210',
      '375',
      '600',
      '1200',
    ]);
    expect(rows[0]!.title).toBe('HD 720p · 30 fps  (Recommended)');
    expect(rows.filter((r) => r.current).map((r) => r.quality.id)).toEqual(['1080p60']);
    // The flags line up with the sizes above: the first four presets are ordinary, and those at
    // 375, 600 and 1200 MB carry the note.
    expect(rows.map((r) => r.rare)).toEqual([false, false, false, false, true, true, true]);
    expect(rows[4]!.subtitle).toBe('≈ 375 MB per minute · only a few phones support this, use Wi-Fi');
  });

  // A refused write must leave the first value in place, which holds because the setter checks its
  // flag before it assigns.
  it('refuses a second write of a set-once field', () => {
    const f = new SetOnce<number>('x');
    expect(() => f.value).toThrow();
    f.value = 1;
    expect(() => {
      f.value = 2;
    }).toThrow();
    expect(f.value).toBe(1);
  });
});

describe('floating views', () => {
  const area = { width: 360, height: 640 };
  const pad = { top: 24, bottom: 16 };
  // On this 360 px area the bar is 300 px wide. With 6 px kept free at each side, x can run from 6
  // to 360 − 300 − 6 = 54; the cases below rest on these limits.
  const size = barSize(area);

  // The expected widths fit the area less 12 px, held between 200 and 300: 360 gives 348 and is
  // cut to 300, 250 gives 238, and 200 gives 188 and is raised to 200.
  it.each([
    [360, 300],
    [200, 200],
    [250, 238],
  ])('a %i px area gives a %i px bar', (width, bar) => {
    expect(barSize({ width, height: 600 })).toEqual({ width: bar, height: 58 });
  });

  // The side is decided by the middle of the bar against the middle of the area, 180. At x = 20
  // the middle is 170 and the bar goes left; x = 30 is exactly 180, and the tie goes right. The
  // height is kept.
  it.each([
    [20, 6],
    [40, 54],
    [30, 54],
  ])('on 360 px a bar let go at x = %i slides to x = %i', (x, to) => {
    expect(snappedOffset({ x, y: 100 }, area, size, pad)).toEqual({ x: to, y: 100 });
  });

  // A null offset means the bar has not been moved: x is (360 − 300) / 2 = 30 and y is the inset
  // 24 plus 6. An offset already inside the limits comes back unchanged.
  it('starts centred 6 px below the top inset and stops 6 px inside every edge', () => {
    expect(drawnOffset(null, area, size, pad)).toEqual({ x: 30, y: 30 });
    expect(clampOffset({ x: -50, y: -50 }, area, size, pad)).toEqual({ x: 6, y: 30 });
    expect(clampOffset({ x: 999, y: 999 }, area, size, pad)).toEqual({ x: 54, y: 640 - 58 - 16 - 6 });
    expect(drawnOffset({ x: 40, y: 200 }, area, size, pad)).toEqual({ x: 40, y: 200 });
  });
});

describe('slide to answer', () => {
  const knob = () => {
    const k = new SlideKnob();
    k.trackWidth = 252; // half = 100
    return k;
  };
  // 70 px is too short and 76 px is enough, so the tests place the limit between them without
  // fixing it. A short drag returns the knob to 0, an answered one stays where it was let go, and
  // 500 is held at the end of the track.
  it.each([
    [70, null, 0],
    [-70, null, 0],
    [76, 'accept', 76],
    [-80, 'decline', -80],
    [500, 'accept', 100],
  ])('let go at %i px: %s', (dx, result, kept) => {
    const k = knob();
    k.drag(dx);
    expect(k.end()).toBe(result);
    expect(k.dx).toBe(kept);
  });

  // After an answer the knob is frozen, so a drag to the other side can neither move it nor turn
  // the accept into a decline, and a second end() reports nothing.
  it('answers once; later drags move nothing', () => {
    const k = knob();
    k.drag(90);
    expect(k.end()).toBe('accept');
    k.drag(-150);
    expect(k.dx).toBe(90);
    expect(k.end()).toBeNull();
  });

  // With no room to travel, progress has to be a plain 0 and not the result of dividing by zero or
  // by a negative distance.
  it('has no progress on a track no wider than the knob', () => {
    const k = new SlideKnob();
    k.trackWidth = 40;
    k.drag(30);
    expect(k.progress).toBe(0);
    expect(k.end()).toBeNull();
  });
});

describe('call screen state', () => {
  let session: CallSession;
  let status: CallStatus;
  let provider: CallProvider & { ends: number; resets: number; current: CallSession | null };
  let webrtc: WebRtcService & { offers: number };
  let pops: number;

  // Builds an outgoing, still ringing audio call with fresh counters and returns the state already
  // opened. The shared variables are reassigned on each call, so a test changes status or the
  // provider only after calling this.
  const make = (over: Partial<CallSession> = {}) => {
    session = {
      callId: 'c1',
      chatId: 'chat1',
      title: 'Ben',
      fromUserId: 'me',
      fromName: 'Me',
      callType: 'audio',
      isIncoming: false,
      ...over,
    };
    status = 'ringing';
    webrtc = {
      offers: 0,
      peerConnection: null,
      trustVersion: 0,
      emojiFingerprint: null,
      onRemoteChanged: null,
      onLocalChanged: null,
      initRenderers: async () => {},
      start: async () => {},
      makeOffer: async () => {
        webrtc.offers++;
      },
    } as unknown as WebRtcService & { offers: number };
    provider = {
      ends: 0,
      resets: 0,
      current: session,
      // Getters, so that a test can swap the session or the status after the state has opened and
      // the state sees the change on its next read.
      get session() {
        return provider.current;
      },
      get status() {
        return status;
      },
      get ended() {
        return false;
      },
      accepted: false,
      hasPeerConnection: false,
      elapsedSeconds: 0,
      statusText: 'Ringing…',
      webrtc,
      screenOpened() {},
      screenClosed() {},
      // Ending and resetting both drop the session but count separately, so a test can tell which
      // of the two closed the call.
      endCall() {
        provider.ends++;
        provider.current = null;
      },
      reset() {
        provider.resets++;
        provider.current = null;
      },
      setMinimized() {},
    } as unknown as CallProvider & { ends: number; resets: number; current: CallSession | null };
    pops = 0;
    const rt = createNodeRuntime({ security: new MemorySecurityChannel() });
    const state = new CallScreenState(
      rt,
      { callType: 'audio', title: 'Ben', chatId: 'chat1', myUserId: 'me', participants: ['ben'] },
      {
        pop: () => {
          pops++;
          return true;
        },
        // Stands in for the end of a frame; under fake timers it runs only when a test advances
        // the clock, even by 0 ms.
        afterFrame: (fn) => setTimeout(fn, 0),
        snack: () => {},
        pickQuality: async () => null,
      },
    );
    state.open(provider, () => {});
    return state;
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The event of another call must not use up the latch. The first matching accept then makes the
  // offer, and the repeated one stops at the latch.
  it('sends one offer on the first accept of this call from the peer', () => {
    const s = make();
    s.onAccepted({ callId: 'other', userId: 'ben' });
    expect(s.offerSent).toBe(false);
    s.onAccepted({ callId: 'c1', userId: 'ben' });
    s.onAccepted({ callId: 'c1', userId: 'ben' });
    expect(webrtc.offers).toBe(1);
    s.dispose();
  });

  // Neither case makes an offer, yet offerSent ends up true, because onAccepted() closes the latch
  // before it looks at the sender and the direction.
  it.each([
    ['own other device', { userId: 'me' }, false],
    ['an incoming call', { userId: 'ben' }, true],
  ])('sends no offer for an accept by %s', (_, payload, incoming) => {
    const s = make({ isIncoming: incoming });
    s.onAccepted({ callId: 'c1', ...payload });
    expect(webrtc.offers).toBe(0);
    expect(s.offerSent).toBe(true);
    s.dispose();
  });

  // Advancing to one millisecond before the limit and then one more pins the exact delay. One
  // reset shows that a call ended by the peer is cleared without endCall().
  it.each([
    [{ reason: 'no_answer' }, 'No answer', 1600],
    [{ reason: 'ended' }, 'Call ended', 300],
    [{}, 'Call ended', 300],
  ])('closes an ended call (%o) with its text after its linger', async (payload, text, ms) => {
    const s = make();
    s.onEnded({ callId: 'c1', userId: 'ben', ...payload });
    expect(s.statusLine).toBe(text);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(pops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([pops, provider.resets]).toEqual([1, 1]);
    s.dispose();
  });

  // The first two events are dropped because they carry the own user id, the third because of its
  // callId. Three seconds outlast the longest delay, the two seconds after a decline.
  it('ignores the end or decline of the own other device, and of another call', async () => {
    const s = make();
    s.onEnded({ callId: 'c1', userId: 'me' });
    s.onDeclined({ callId: 'c1', userId: 'me' });
    s.onEnded({ callId: 'c2', userId: 'ben' });
    await vi.advanceTimersByTimeAsync(3000);
    expect([s.endText, pops]).toEqual(['', 0]);
    s.dispose();
  });

  it('reads a busy decline and ends the call 2 s later', async () => {
    const s = make();
    // The provider already reports the refusal before the event is handled; the handler must still
    // set its text and start the delay.
    status = 'busy';
    s.onDeclined({ callId: 'c1', userId: 'ben', reason: 'busy' });
    expect(s.statusLine).toBe('Busy on another call');
    await vi.advanceTimersByTimeAsync(2000);
    expect([provider.ends, pops]).toEqual([1, 1]);
    s.dispose();
  });

  // Both reactions are added at the same fake instant, so one step of 2400 ms removes them both.
  it('keeps a reaction 2400 ms, on the right when relayed back with the own id', async () => {
    const s = make();
    s.onReaction({ userId: 'me', emoji: '🔥' });
    s.onReaction({ userId: 'ben', emoji: '👍' });
    expect(s.reactions.map((r) => [r.n, r.emoji, r.mine])).toEqual([
      [0, '🔥', true],
      [1, '👍', false],
    ]);
    await vi.advanceTimersByTimeAsync(2400);
    expect(s.reactions).toEqual([]);
    s.dispose();
  });

  it('closes once by itself when its call is gone, and keeps at most three participants', async () => {
    const s = make();
    // Starting from remote_primary, a and b fill the three places, c finds no room, me is skipped
    // as the own id, and the second a moves to the end.
    for (const id of ['a', 'b', 'c', 'me', 'a']) s.handleUserJoined({ userId: id });
    expect(s.participants.map((p) => p.userId)).toEqual(['remote_primary', 'b', 'a']);
    s.onUserLeft({ userId: 'b' });
    expect(s.participants.map((p) => p.name)).toEqual(['Ben', 'Participant']);
    // A copy with the same callId is still a different object, so the state treats its own call as
    // gone.
    provider.current = { ...session };
    // Two builds run before the frame ends. The first sets closing, so there is one pop, and the
    // later close() adds none.
    s.afterBuild();
    s.afterBuild();
    await vi.advanceTimersByTimeAsync(0);
    expect(pops).toBe(1);
    s.close();
    expect(pops).toBe(1);
    s.dispose();
  });
});

describe('call log entries', () => {
  // toMatchObject compares only the fields listed, so each row checks just its own rule. The text
  // '7' is not parsed as a duration but falls back to 0, as 1.5 does for the timestamp, while ids
  // and names of other types turn into text.
  it.each([
    [
      'no kind, no status',
      { id: 'h1', timestamp: 5 },
      { kind: 'audio', status: 'completed', failed: false, timestamp: 5 },
    ],
    ['a missed video call', { kind: 'video', status: 'missed' }, { kind: 'video', status: 'missed', failed: true }],
    ['declined', { status: 'declined' }, { failed: true }],
    ['a non-integer timestamp and duration', { timestamp: 1.5, durationSecs: '7' }, { timestamp: 0, durationSecs: 0 }],
    ['texts of other values', { id: 7, chatId: null, chatName: true }, { id: '7', chatId: '', chatName: 'true' }],
    ['isGroup only for true', { isGroup: 'true' }, { isGroup: false }],
  ])('reads %s', (_, json, expected) => {
    expect(CallLogEntry.fromJson(json)).toMatchObject(expected);
  });
});

describe('the incoming ring', () => {
  // Returns a new object each time, so two calls with the same id test recognition by callId and
  // not by object identity.
  const ringing = (id: string) => ({
    session: {
      callId: id,
      chatId: 'c',
      title: 'Ann',
      fromUserId: 'ann',
      fromName: 'Ann',
      callType: 'audio' as const,
      isIncoming: true,
    },
    accepted: false,
  });

  // The services are stubbed before the ringer is built on the same runtime, and shown collects
  // the name of each call that is announced. foreground stays fixed for the whole test.
  const setup = (foreground: boolean, active: () => Promise<boolean>) => {
    const rt = createNodeRuntime({ security: new MemorySecurityChannel() });
    const notifications = NotificationService.of(rt);
    const shown: string[] = [];
    notifications.showIncomingCall = async (name) => {
      shown.push(name);
    };
    notifications.cancelRinging = async () => {};
    notifications.hasActiveCall = active;
    const sounds = SoundService.of(rt);
    sounds.startRinging = async () => {};
    sounds.stopRinging = async () => {};
    return { ringer: new IncomingRinger(rt, () => foreground), shown };
  };

  // In the background sync() announces nothing and the decision waits for onResume(). A failed
  // query counts as a notification still showing, so the call rings. The second resume proves that
  // it does not ring again.
  it.each([
    ['its notification shows', async () => true, 1],
    ['the query fails', async () => Promise.reject(new Error('no')), 1],
    ['its notification is gone', async () => false, 0],
  ])('rings a call that came in the background once the app is back when %s', async (_, active, rings) => {
    const { ringer, shown } = setup(false, active);
    const calls = ringing('k1');
    ringer.sync(calls);
    expect(shown).toEqual([]);
    await ringer.onResume(calls, () => true);
    await ringer.onResume(calls, () => true);
    expect(shown.length).toBe(rings);
  });

  // The same id given twice rings once, and a null session clears the remembered id. The last call
  // is new but already accepted, so it stays silent.
  it('rings at once in the foreground, once per call, and forgets the call when it stops', async () => {
    const { ringer, shown } = setup(true, async () => true);
    ringer.sync(ringing('k1'));
    ringer.sync(ringing('k1'));
    expect([shown, ringer.ringingCallId]).toEqual([['Ann'], 'k1']);
    ringer.sync({ session: null, accepted: false });
    expect(ringer.ringingCallId).toBeNull();
    ringer.sync({ ...ringing('k2'), accepted: true });
    expect(shown).toEqual(['Ann']);
  });
});
