// A channel's voice room in headless Chromium: eight pages of the app, each its own subscriber
// signed in through the local server, open the channel's feed and tap "Join" at once; the time
// from the taps until every page has seven connected peers (the room's state, the mesh's offers,
// answers and candidates relayed by the server), the median of a few rounds. Beside it, the same
// eight pages build a bare mesh of peer connections with the same microphone (asked for anew each
// round, as a join does), each pair offering one way only, their signals handed from page to page
// by this process. Builds the app's test build first. Run: npx tsx bench/voiceRoom.bench.ts
// (ZV_TRACE=1 prints each page's socket events and peer-connection events of the last round, or
// of a round that hangs, in milliseconds from the taps).
import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';
import { openSignedIn, postJson, seedSession } from '../e2e/accountUi';
import type { Harness } from '../e2e/browser';
import { startBrowserBench } from './browserBench';
import { ms, report } from './report';

const PAGES = 8;
const ROUNDS = 3;
const RATIO_AIM = 2.0;

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

interface Bridge {
  /** When the app's live connections last reached `n` connected (wall clock), or null. */
  zvRoomAt: number | null;
  zvRoomWant: number;
  zvBareAt: number | null;
  zvBareStart(me: number, count: number): Promise<void>;
  zvBareReceive(from: number, msg: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }): Promise<void>;
  zvBareSend(to: number, msg: unknown): void;
  /** The room's debug lines (a built app silences them) and its connections' states, shown when a round hangs. */
  zvLogs: string[];
  zvStates(): string[];
  /** Timestamped events of the page's peer connections (ZV_TRACE=1 prints the last round's). */
  zvTrace: string[];
}

/** Notes when the app's peer connections first are all connected, and runs the bare mesh. */
const WATCH = () => {
  const b = globalThis as unknown as Bridge;
  const logs: string[] = [];
  b.zvLogs = logs;
  b.zvTrace = [];
  const keep = (...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
    b.zvTrace.push(`${Date.now()} log ${a.map(String).join(' ')}`);
  };
  Object.defineProperty(console, 'debug', { configurable: true, get: () => keep, set: () => undefined });
  const pcs: RTCPeerConnection[] = [];
  const frame = (dir: string, data: unknown) => {
    if (typeof data !== 'string' || !data.includes('channel:vc_')) return;
    const m = /channel:vc_\w+/.exec(data)![0];
    const t = /"type":"(\w+)"/.exec(data.slice(data.indexOf('payload')))?.[1] ?? '';
    b.zvTrace.push(`${Date.now()} ws ${dir} ${m} ${t} ${/"(?:from|to)":"([^"]+)"/.exec(data)?.[1] ?? ''}`);
  };
  const OrigWs = window.WebSocket;
  window.WebSocket = class extends OrigWs {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e) => frame('in', e.data));
    }
    override send(data: Parameters<WebSocket['send']>[0]) {
      frame('out', data);
      super.send(data);
    }
  } as typeof WebSocket;
  const Orig = window.RTCPeerConnection;
  b.zvRoomAt = null;
  b.zvRoomWant = Number.POSITIVE_INFINITY;
  const check = () => {
    const up = pcs.filter((p) => p.connectionState === 'connected').length;
    if (up >= b.zvRoomWant && b.zvRoomAt === null) b.zvRoomAt = Date.now();
  };
  b.zvStates = () =>
    pcs.filter((p) => p.connectionState !== 'closed').map((p) => `${p.connectionState}/${p.signalingState}`);
  window.RTCPeerConnection = class extends Orig {
    constructor(c?: RTCConfiguration) {
      super(c);
      pcs.push(this);
      this.addEventListener('connectionstatechange', check);
      const n = pcs.length - 1;
      const note = (what: string) => b.zvTrace.push(`${Date.now()} pc${n} ${what}`);
      note('created');
      this.addEventListener('negotiationneeded', () => note('negotiationneeded'));
      this.addEventListener('signalingstatechange', () => note(`sig ${this.signalingState}`));
      this.addEventListener('icegatheringstatechange', () => note(`gather ${this.iceGatheringState}`));
      this.addEventListener('connectionstatechange', () => note(`conn ${this.connectionState}`));
      this.addEventListener('icecandidate', (e) => note(`cand ${e.candidate ? 'local' : 'end'}`));
      const add = this.addIceCandidate.bind(this);
      this.addIceCandidate = ((c: RTCIceCandidateInit) => {
        note('addIce');
        return add(c);
      }) as typeof this.addIceCandidate;
    }
  } as typeof RTCPeerConnection;
  // The bare mesh: one connection to every other page, the smaller index offering.
  const bare = new Map<number, RTCPeerConnection>();
  b.zvBareAt = null;
  let mic: MediaStream | null = null;
  let mine = 0;
  let total = 0;
  const peer = (other: number) => {
    let pc = bare.get(other);
    if (pc) return pc;
    pc = new Orig();
    bare.set(other, pc);
    for (const t of mic?.getAudioTracks() ?? []) pc.addTrack(t, mic!);
    pc.onicecandidate = (e) => {
      if (e.candidate) b.zvBareSend(other, { candidate: e.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      const up = [...bare.values()].filter((p) => p.connectionState === 'connected').length;
      if (up === total - 1 && b.zvBareAt === null) b.zvBareAt = Date.now();
    };
    return pc;
  };
  b.zvBareStart = async (me, count) => {
    for (const pc of bare.values()) pc.close();
    bare.clear();
    b.zvBareAt = null;
    mine = me;
    total = count;
    // The microphone is asked for on each start, as a join of the room does.
    for (const t of mic?.getTracks() ?? []) t.stop();
    mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (let other = mine + 1; other < total; other++) {
      const pc = peer(other);
      await pc.setLocalDescription(await pc.createOffer());
      b.zvBareSend(other, { sdp: pc.localDescription!.toJSON() });
    }
  };
  b.zvBareReceive = async (from, msg) => {
    const pc = peer(from);
    if (msg.sdp) {
      await pc.setRemoteDescription(msg.sdp);
      if (msg.sdp.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        b.zvBareSend(from, { sdp: pc.localDescription!.toJSON() });
      }
    } else if (msg.candidate) await pc.addIceCandidate(msg.candidate);
  };
};

const evaluate = <T>(page: Page, fn: (b: Bridge) => T) =>
  page.evaluate(`(${fn.toString()})(globalThis)`) as Promise<Awaited<T>>;

const { server, browser } = await startBrowserBench();
const h: Harness = { server, browser, close: async () => undefined };
const errors: string[] = [];
try {
  const admin = await seedSession(h, 'Host', { tarni_background_prompt_v2: true });
  const made = (await postJson(h, '/api/channels', { name: 'Bench room', about: '', isPublic: true }, admin.token)) as {
    channel: { id: string };
  };
  const channelId = made.channel.id;
  const sessions = [admin];
  for (let i = 1; i < PAGES; i++) {
    const s = await seedSession(h, `Guest ${i}`, { tarni_background_prompt_v2: true });
    await postJson(h, `/api/channels/${channelId}/join`, {}, s.token);
    sessions.push(s);
  }
  const pages: Page[] = [];
  for (const [i, s] of sessions.entries()) {
    // The loader that runs this file names functions through a helper the page lacks.
    await s.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await s.context.addInitScript(WATCH);
    await s.context.exposeBinding('zvBareSend', (_src, to: number, msg: unknown) => {
      void pages[to]!.evaluate(([from, m]) => (globalThis as unknown as Bridge).zvBareReceive(from, m as never), [
        i,
        msg,
      ] as const).catch((e) => console.error('bare relay:', e));
    });
    pages.push(await openSignedIn(h, s.context, errors));
  }
  for (const page of pages) {
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Channels' }).click();
    await page.getByTestId('channel-row').filter({ hasText: 'Bench room' }).click();
    await page.getByTestId('channel-feed').waitFor();
  }
  // The host starts each round's room from a socket of its own, so that all eight pages join alike.
  const host = io(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((r) => host.on('connect', () => r()));
  await host.emitWithAck('user:online', { userId: String(admin.user['id']), token: admin.token });

  const printTrace = async (t0: number) => {
    for (const [i, page] of pages.entries()) {
      const lines = await evaluate(page, (b) => b.zvTrace);
      console.log(`page ${i}:`);
      for (const l of lines) console.log(`  ${Number(l.slice(0, 13)) - t0} ${l.slice(14)}`);
    }
  };
  let roundStart = 0;
  const until = async (what: string, probe: () => Promise<boolean>) => {
    const end = Date.now() + 60_000;
    while (!(await probe())) {
      if (Date.now() > end) {
        for (const p of pages)
          console.log(
            await p.evaluate(() => {
              const g = globalThis as unknown as Bridge;
              return JSON.stringify([g.zvStates(), g.zvLogs.filter((l) => l.includes('[VC]'))]);
            }),
          );
        if (process.env['ZV_TRACE']) await printTrace(roundStart);
        throw new Error(`timed out waiting for ${what}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const allAt = async (key: 'zvRoomAt' | 'zvBareAt') => {
    const at = await Promise.all(pages.map((p) => p.evaluate((k) => (globalThis as unknown as Bridge)[k], key)));
    return at.every((t) => t !== null) ? Math.max(...(at as number[])) : null;
  };

  const room: number[] = [];
  const bare: number[] = [];
  // The first round of each loads code and devices: it is not timed.
  for (let round = 0; round <= ROUNDS; round++) {
    host.emit('channel:vc_start', { channelId });
    for (const page of pages) await page.getByTestId('voice-banner').getByRole('button', { name: 'Join' }).waitFor();
    for (const page of pages)
      await evaluate(page, (b) => {
        b.zvRoomAt = null;
        b.zvRoomWant = 7;
      });
    for (const page of pages)
      await evaluate(page, (b) => {
        b.zvTrace = [];
      });
    const t0 = Date.now();
    roundStart = t0;
    await Promise.all(pages.map((p) => p.getByTestId('voice-banner').getByRole('button', { name: 'Join' }).click()));
    await until(`room round ${round}`, async () => (await allAt('zvRoomAt')) !== null);
    if (round > 0) room.push((await allAt('zvRoomAt'))! - t0);
    if (process.env['ZV_TRACE'] && round === ROUNDS) await printTrace(t0);
    for (const page of pages) await page.getByRole('button', { name: 'Leave' }).click();
    for (const page of pages) await page.getByTestId('screen-ChannelVoiceScreen').waitFor({ state: 'detached' });
    for (const page of pages)
      await evaluate(page, (b) => {
        b.zvRoomWant = Number.POSITIVE_INFINITY;
      });

    const b0 = Date.now();
    await Promise.all(
      pages.map((p, i) =>
        p.evaluate(([me, n]) => (globalThis as unknown as Bridge).zvBareStart(me, n), [i, PAGES] as const),
      ),
    );
    await until(`bare round ${round}`, async () => (await allAt('zvBareAt')) !== null);
    if (round > 0) bare.push((await allAt('zvBareAt'))! - b0);
  }
  host.close();
  const r = median(room);
  const m = median(bare);
  console.log(
    `Chromium ${browser.version()}: ${PAGES} pages, median of ${ROUNDS}: room ${room.map(ms).join(', ')}; bare ${bare.map(ms).join(', ')}`,
  );
  if (errors.length > 0) console.log('page errors:', errors);
  report({
    figure: `voice room, ${PAGES} join at once to ${PAGES - 1} connected peers each`,
    value: ms(r),
    reference: `bare mesh of the same ${PAGES} pages, signals relayed directly`,
    refValue: ms(m),
    ratio: r / m,
    aim: `≤ ${RATIO_AIM.toFixed(1)}x`,
    met: r / m <= RATIO_AIM,
  });
} finally {
  await browser.close();
  await server.close();
}
