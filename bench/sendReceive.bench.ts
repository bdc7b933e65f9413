// Send -> receive as a person waits for it, in Chromium through the local server: Ann and Ben, each
// in a browser context of their own, signed in and in their direct chat; Ann types a text and clicks
// Send, and the figure runs from that click in her page to the text in a bubble in Ben's page (50
// texts of 48 characters a round, one after another). Its three legs are timed in the pages: from
// the click to the "message:send" frame leaving Ann's page, from there to the "message:new" frame
// reaching Ben's page, and from that frame to the bubble. Beside it, the bare round trip of frames
// of the same sizes between two blank pages through a WebSocket relay on loopback, back to back and
// paced as the texts are. Before that, the same engine to engine in Node, with its legs (enginePair.ts). Builds
// the app's test build first. Run: npx tsx bench/sendReceive.bench.ts
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { openSignedIn, postJson, seedSession } from '../e2e/accountUi';
import { sendLimits } from '../server/features/messages/messages';
import { startBrowserBench } from './browserBench';
import { engineToEngine } from './enginePair';
import { ms, report } from './report';
import { median } from './timing';

const PER_ROUND = 50;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const CLICK_AIM = { p50: 25, p99: 60 };

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

// Notes, on the page's own clock (ms since the epoch, sub-millisecond), the socket frames the
// figure's legs end on, the click on Send and each bubble as it appears.
const WATCH = `
(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = { click: [], send: [], sendLen: [], frame: [], bubble: new Map(), waiters: new Map() };
  globalThis.__zvMarks = marks;
  const Native = globalThis.WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"message:new"')) marks.frame.push(now());
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"message:send"')) {
        marks.send.push(now());
        marks.sendLen.push(data.length);
      }
      return super.send(data);
    }
  };
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('button[aria-label="Send"]')) marks.click.push(now());
  }, true);
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-bubble]')) {
      const t = el.textContent ?? '';
      const m = t.match(/zvb-\\d+-\\d+/);
      if (m && !marks.bubble.has(m[0])) {
        marks.bubble.set(m[0], now());
        marks.waiters.get(m[0])?.();
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();
`;

interface Person {
  id: string;
  token: string;
  context: BrowserContext;
  page: Page;
}

const marksOf = (page: Page) =>
  page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: bench bridge
    const m = (globalThis as any).__zvMarks;
    return {
      click: [...m.click],
      send: [...m.send],
      sendLen: [...m.sendLen],
      frame: [...m.frame],
      bubble: Object.fromEntries(m.bubble),
    };
  }) as Promise<{
    click: number[];
    send: number[];
    sendLen: number[];
    frame: number[];
    bubble: Record<string, number>;
  }>;

const line = (name: string, xs: number[]) =>
  console.log(`  ${name.padEnd(34)} p50 ${ms(pct(xs, 50)).padStart(9)}   p99 ${ms(pct(xs, 99)).padStart(9)}`);

// Engine to engine in Node first, on a server of its own.
{
  const log = console.log;
  console.log = () => {};
  const e = await engineToEngine(ROUNDS * PER_ROUND).finally(() => {
    console.log = log;
  });
  console.log(`engine to engine in Node: ${ROUNDS * PER_ROUND} texts after one of warm-up`);
  line('send -> text in the other phone', e.total);
  line('  sender: send -> frame out', e.sender);
  line('  server: frame out -> frame in', e.server);
  line('  receiver: frame in -> text', e.receiver);
  line('same bytes, no engine (server)', e.bare);
  line('same bytes, bare socket.io relay', e.relay);
  for (const [p, aim] of [
    [50, 2],
    [99, 3],
  ] as const) {
    const ratio = pct(e.total, p) / pct(e.bare, p);
    report({
      figure: `send -> receive engine to engine, p${p}`,
      value: ms(pct(e.total, p)),
      reference: `the same bytes through the server with no engine on either end, p${p}`,
      refValue: ms(pct(e.bare, p)),
      ratio,
      aim: `<= ${aim}x`,
      met: ratio <= aim,
    });
  }
}

const { server, browser } = await startBrowserBench();
// The bench measures the app, not the server's per-user send rate.
sendLimits(server.ctx).perSecond = Number.POSITIVE_INFINITY;
const h = { server, browser, close: async () => {} };
let relay: WebSocketServer | null = null;
try {
  const person = async (name: string): Promise<Person> => {
    const s = await seedSession(h, name, { tarni_background_prompt_v2: true });
    await s.context.addInitScript(WATCH);
    return { id: String(s.user['id']), token: s.token, context: s.context, page: null as unknown as Page };
  };
  const [ann, ben] = await Promise.all([person('Ann'), person('Ben')]);
  await postJson(h, '/api/chats/direct', { targetUserId: ben.id, isSecret: false }, ann.token);
  const errors: string[] = [];
  for (const p of [ann, ben]) {
    p.page = await openSignedIn(h, p.context, errors);
    const row = p.page.locator('[data-chat-row]').first();
    await row.click({ timeout: 20_000 });
    await p.page.getByTestId('chat-screen').waitFor();
  }
  console.log('both phones are in their chat');
  const box = ann.page.getByRole('textbox', { name: 'Message' });
  const sendButton = ann.page.getByRole('button', { name: 'Send' });

  // BENCH_CPU_PROFILE=<folder> records a CPU profile of each page over the timed rounds.
  const profileDir = process.env['BENCH_CPU_PROFILE'];
  const profilers = profileDir
    ? await Promise.all(
        [ann, ben].map(async (p) => {
          const cdp = await p.context.newCDPSession(p.page);
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          return cdp;
        }),
      )
    : [];
  const clickToText: number[] = [];
  const legA: number[] = [];
  const legServer: number[] = [];
  const legB: number[] = [];
  for (let r = 0; r < ROUNDS + 1; r++) {
    for (let i = 0; i < PER_ROUND; i++) {
      const tag = `zvb-${r}-${i}`;
      const text = `${tag} ${'a message of ordinary length'.padEnd(48 - tag.length - 1, '.')}`;
      await box.fill(text);
      // A person pauses between typing and the tap, and sends the next text after reading the last:
      // the tap comes once both pages are idle (the typing notice and the last text's receipts done).
      await Promise.all(
        [ann.page, ben.page].map((p) =>
          p.evaluate(
            () =>
              new Promise<void>((resolve) =>
                setTimeout(() => requestIdleCallback(() => resolve(), { timeout: 1000 }), 100),
              ),
          ),
        ),
      );
      await sendButton.click();
      // Waited for through the page's own watch: a locator would poll Ben's page on every frame.
      await ben.page.evaluate(
        (t) =>
          new Promise<void>((resolve, reject) => {
            // biome-ignore lint/suspicious/noExplicitAny: bench bridge
            const m = (globalThis as any).__zvMarks;
            if (m.bubble.has(t)) return resolve();
            m.waiters.set(t, resolve);
            setTimeout(() => reject(new Error(`no bubble ${t}`)), 20_000);
          }),
        tag,
      );
      await ann.page.waitForFunction(
        // biome-ignore lint/suspicious/noExplicitAny: bench bridge
        (n) => (globalThis as any).__zvMarks.send.length >= n,
        (r * PER_ROUND + i + 1) as number,
      );
    }
    console.log(`round ${r} done${r === 0 ? ' (warm-up)' : ''}`);
    if (r === 0) for (const cdp of profilers) await cdp.send('Profiler.start');
  }
  for (const [i, cdp] of profilers.entries()) {
    const { profile } = await cdp.send('Profiler.stop');
    const file = nodePath.join(profileDir!, `sendReceive-${i === 0 ? 'ann' : 'ben'}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    console.log(`profile: ${file}`);
  }
  const a = await marksOf(ann.page);
  const b = await marksOf(ben.page);
  console.log(`marks: ${a.click.length} clicks, ${a.send.length} frames out, ${b.frame.length} frames in`);
  // One click, one outgoing frame and one incoming frame per text, in order; the first round warms up.
  for (let k = PER_ROUND; k < (ROUNDS + 1) * PER_ROUND; k++) {
    const tag = `zvb-${Math.floor(k / PER_ROUND)}-${k % PER_ROUND}`;
    const click = a.click[k]!;
    const sent = a.send[k]!;
    const frame = b.frame[k]!;
    const shown = b.bubble[tag]!;
    clickToText.push(shown - click);
    legA.push(sent - click);
    legServer.push(frame - sent);
    legB.push(shown - frame);
  }

  // The bare round trip: frames of the same sizes from one blank page to another through a relay.
  const bareRelay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay = bareRelay;
  await new Promise((resolve) => bareRelay.once('listening', resolve));
  bareRelay.on('connection', (ws) => {
    ws.on('message', (data, binary) => {
      for (const c of bareRelay.clients) if (c !== ws) c.send(data, { binary });
    });
  });
  const url = `ws://127.0.0.1:${(bareRelay.address() as AddressInfo).port}`;
  // Blank pages of two fresh contexts, without the watch script of the app's pages.
  const blank = async () => (await browser.newContext()).newPage();
  const [pa, pb] = await Promise.all([blank(), blank()]);
  const frameBytes = Math.round(median(a.sendLen));
  // Ben's blank page answers each frame with a short one; Ann's times each round trip, one at a
  // time: back to back (no timers), and paced as the texts are, each after a pause of 100 ms and
  // the page's idle callback. The paced one is the server leg's reference: each text's frame also
  // comes to a server and pages that were idle, and on this machine a thread woken after a few
  // idle milliseconds runs several times slower for a while than one kept busy.
  await pb.evaluate(
    (u) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(u);
        ws.onmessage = () => ws.send('ok');
        ws.onopen = () => resolve();
        ws.onerror = () => reject(new Error('the relay refused the page'));
      }),
    url,
  );
  const roundTrips = (paced: boolean): Promise<number[]> =>
    pa.evaluate(
      ([u, n, size, pause]) =>
        new Promise<number[]>((resolve, reject) => {
          const ws = new WebSocket(u as string);
          const out: number[] = [];
          const payload = 'x'.repeat(size as number);
          let t = 0;
          // (properties, not named functions: the bench's loader would wrap those in a helper
          // the page does not have)
          const h: { go?: () => void; next?: () => void } = {};
          h.go = () => {
            t = performance.now();
            ws.send(payload);
          };
          h.next = () =>
            pause ? setTimeout(() => requestIdleCallback(h.go!, { timeout: 1000 }), pause as number) : h.go!();
          ws.onopen = h.next;
          ws.onmessage = () => {
            out.push(performance.now() - t);
            if (out.length === n) {
              ws.close();
              resolve(out);
            } else h.next!();
          };
          ws.onerror = () => reject(new Error('the relay refused the page'));
        }),
      [url, ROUNDS * PER_ROUND, frameBytes, paced ? 100 : 0] as const,
    );
  const bareLeg = await roundTrips(false);
  const pacedLeg = await roundTrips(true);

  console.log(`Chromium ${browser.version()}: ${ROUNDS} rounds of ${PER_ROUND} texts after one round of warm-up`);
  line('click -> text in the other page', clickToText);
  line("  Ann's page: click -> frame out", legA);
  line('  server: frame out -> frame in', legServer);
  line("  Ben's page: frame in -> bubble", legB);
  line(`bare round trip between pages (${frameBytes} B)`, bareLeg);
  line('  the same, paced as the texts', pacedLeg);
  for (const [p, aim] of [
    [50, CLICK_AIM.p50],
    [99, CLICK_AIM.p99],
  ] as const) {
    const value = pct(clickToText, p);
    report({
      figure: `send -> receive in Chromium, click to text, p${p}`,
      value: ms(value),
      reference: `bare page-to-page round trip p${p}`,
      refValue: ms(pct(bareLeg, p)),
      ratio: value / pct(bareLeg, p),
      aim: `<= ${aim} ms`,
      met: value <= aim,
    });
  }
  for (const [name, xs] of [
    ["Ann's page leg (click -> frame out), p50", legA],
    ["Ben's page leg (frame in -> bubble), p50", legB],
  ] as const) {
    report({
      figure: name,
      value: ms(pct(xs, 50)),
      reference: 'aim',
      refValue: ms(10),
      ratio: pct(xs, 50) / 10,
      aim: '<= 10 ms',
      met: pct(xs, 50) <= 10,
    });
  }
  const serverRatio = pct(legServer, 50) / pct(pacedLeg, 50);
  report({
    figure: "server's leg (frame out -> frame in), p50",
    value: ms(pct(legServer, 50)),
    reference: 'bare page-to-page round trip paced as the texts, p50',
    refValue: ms(pct(pacedLeg, 50)),
    ratio: serverRatio,
    aim: '<= 2x',
    met: serverRatio <= 2,
  });
  if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
} finally {
  relay?.close();
  await browser.close();
  await server.close();
}
