/*
 * Drives `IceConfig` through a runtime whose HTTP replies come from a scripted list, so each test
 * can count requests as well as compare the servers handed out. The helper sets the token and
 * server address on the runtime's shared `SocketService`, which `IceConfig` reads when it fetches.
 * Fake time fixes the age of the cache. The last group pins how `VideoQuality` looks up, stores
 * and describes its presets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/memory';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { IceConfig } from './iceConfig';
import { SocketService } from './socketService';
import { VIDEO_QUALITY_KEY, VideoQuality } from './videoQuality';

type Answer = { status: number; body: unknown } | Error;

/** A runtime whose HTTP answers the ICE route from a list, one answer a request (the last repeats). */
function setup(answers: Answer[], { token = 'tok' } = {}) {
  // The URL is recorded before the answer is picked, so the first request has length 1 and reads
  // index 0. With two answers, a third request still reads index 1.
  const requests: string[] = [];
  let pending: (() => void) | null = null;
  // While `hold` is true a request stays open until `release()` is called. Only the latest
  // resolver is kept, so the gate suits one open request at a time.
  const gate = { hold: false };
  const rt = createNodeRuntime({
    http: {
      fetch: async (url: string) => {
        requests.push(url);
        if (gate.hold) await new Promise<void>((r) => (pending = r));
        const a = answers[Math.min(requests.length - 1, answers.length - 1)]!;
        // A thrown answer stands for a request that got no reply, unlike a 500, which is a reply.
        if (a instanceof Error) throw a;
        return new Response(JSON.stringify(a.body), { status: a.status });
      },
    },
  });
  const socket = SocketService.of(rt);
  socket.token = token;
  socket.serverUrl = 'http://127.0.0.1:9';
  return { rt, ice: new IceConfig(rt, ['one.example', 'two.example']), requests, gate, release: () => pending?.() };
}

const TURN = { urls: ['turn:127.0.0.1:3478'], username: '1:u', credential: 'c' };

describe('IceConfig', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // The scripted answer would succeed, so getting the fallback with an empty request list proves
  // that an empty token ends the fetch before any HTTP.
  it('gives the fallback STUN hosts and no relay without a token, asking nothing', async () => {
    const { ice, requests } = setup([{ status: 200, body: { iceServers: [TURN], relayAvailable: true } }], {
      token: '',
    });
    expect(await ice.get()).toEqual({
      relayAvailable: false,
      servers: [{ urls: ['stun:one.example:19302', 'stun:two.example:19302'] }],
    });
    expect(requests).toEqual([]);
  });

  // The last column counts requests. A 500, a body without a list and a thrown error each use up
  // one of the two attempts, while an empty list is a valid answer and ends the fetch after one.
  // The flag must be the boolean true, so the text 'true' reads as false.
  it.each<[string, Answer[], { relayAvailable: boolean; servers: unknown[] } | 'fallback', number]>([
    [
      'an answer',
      [{ status: 200, body: { iceServers: [TURN], relayAvailable: true } }],
      { relayAvailable: true, servers: [TURN] },
      1,
    ],
    [
      'relayAvailable as text',
      [{ status: 200, body: { iceServers: [TURN], relayAvailable: 'true' } }],
      { relayAvailable: false, servers: [TURN] },
      1,
    ],
    [
      'an empty list, kept empty',
      [{ status: 200, body: { iceServers: [], relayAvailable: false } }],
      { relayAvailable: false, servers: [] },
      1,
    ],
    [
      'a 500, then an answer',
      [
        { status: 500, body: {} },
        { status: 200, body: { iceServers: [TURN] } },
      ],
      { relayAvailable: false, servers: [TURN] },
      2,
    ],
    ['two 500s', [{ status: 500, body: {} }], 'fallback', 2],
    [
      'a body without a list, then an error',
      [{ status: 200, body: { iceServers: 'x' } }, new Error('down')],
      'fallback',
      2,
    ],
  ])('%s', async (_label, answers, want, count) => {
    const { ice, requests } = setup(answers);
    const got = await ice.get();
    expect(got).toEqual(want === 'fallback' ? { relayAvailable: false, servers: ice.fallback } : want);
    expect(requests).toHaveLength(count);
  });

  // The first call stores its promise in `#inFlight` before it yields, and the other two join it.
  it('makes one request for prefetches at the same time', async () => {
    const { ice, requests, gate, release } = setup([{ status: 200, body: { iceServers: [TURN] } }]);
    gate.hold = true;
    const a = ice.prefetch();
    const b = ice.prefetch();
    const c = ice.get();
    // Lets the fetch reach the gate first. Until then no resolver is set, so `release()` would do
    // nothing and the calls would hang.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([a, b, c]);
    expect(requests).toHaveLength(1);
  });

  // Requests add up as 1 for the first fetch, none at 10 minutes, and 2 failed attempts behind the
  // answer at 30 minutes, making 3. A failure leaves `fetchedAt` alone, so at 51 minutes the age
  // still counts from the first fetch and `get` waits for 2 more attempts before returning the old
  // servers.
  it('uses a cache of 20 to 50 minutes at once and refreshes it behind; waits past 50; keeps it when refreshes fail', async () => {
    const first = { status: 200, body: { iceServers: [TURN], relayAvailable: true } };
    const { ice, requests } = setup([first, { status: 500, body: {} }]);
    await ice.get();
    vi.setSystemTime(1_000_000 + 10 * 60_000);
    await ice.prefetch();
    expect(requests).toHaveLength(1);
    vi.setSystemTime(1_000_000 + 30 * 60_000);
    expect(await ice.get()).toEqual({ relayAvailable: true, servers: [TURN] });
    // The refresh was not awaited by `get`, so its two attempts need this flush before they can be
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(3);
    vi.setSystemTime(1_000_000 + 51 * 60_000);
    const before = requests.length;
    expect(await ice.get()).toEqual({ relayAvailable: true, servers: [TURN] });
    expect(requests.length).toBe(before + 2);
  });
});

describe('VideoQuality', () => {
  // Ids match by exact case, and whatever matches no preset gives 720p30.
  it.each([
    ['4k60', '4k60'],
    ['4K60', '720p30'],
    [undefined, '720p30'],
    ['', '720p30'],
  ])('byId(%s) is %s', (id, want) => {
    expect(VideoQuality.byId(id).id).toBe(want);
  });

  // An unknown stored text is replaced only when loading, so a stale or foreign value in the
  // preferences cannot leave a call without a preset.
  it('loads the stored preset, and 720p30 for an unknown one', async () => {
    const prefs = new MemoryPreferences();
    expect(VideoQuality.load(prefs).id).toBe('720p30');
    await VideoQuality.save(prefs, VideoQuality.byId('1080p60'));
    expect(prefs.getString(VIDEO_QUALITY_KEY)).toBe('1080p60');
    expect(VideoQuality.load(prefs).id).toBe('1080p60');
    await prefs.setString(VIDEO_QUALITY_KEY, 'best');
    expect(VideoQuality.load(prefs).id).toBe('720p30');
  });

  // `ideal` values let the browser pick the nearest mode the camera has, where `exact` ones would
  // make the request fail. The flag picks the front camera when true.
  it('asks for the preset as the closest mode, by camera side', () => {
    expect(VideoQuality.byId('1080p60').constraints(false)).toEqual({
      width: { ideal: 1920 },
      height: { ideal: 1080 },
      frameRate: { ideal: 60 },
      facingMode: 'environment',
    });
    expect(VideoQuality.standard.constraints(true).facingMode).toBe('user');
    expect(VideoQuality.presets.map((q) => q.megabytesPerMinute)).toEqual([38, 68, 120, 210, 375, 600, 1200]);
  });
});
