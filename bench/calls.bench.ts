// A video call in headless Chromium between two pages of the call test page, each its own phone
// through the local server: the median of 5 calls from the callee's answer to both phones
// "connected" (media asked for, the signed offer and answer checked, candidates, DTLS), beside two
// bare peer connections of one such page with the same media, signalled directly. Builds the app's
// test build first. Run: npx tsx bench/calls.bench.ts
import type { Page } from 'playwright-core';
import { createTestUser } from '../server/testing';
import { startBrowserBench } from './browserBench';
import { ms, report } from './report';

/**
 * The count serves both sides: the calls that are timed and the bare pairs they are compared with,
 * so both medians rest on equally many samples.
 */
const CALLS = 5;
const RATIO_AIM = 3.0;

const median = (v: number[]) => {
  // The copy keeps the caller's array in its own order, and the comparator is needed because a
  // plain sort compares numbers as text. Five values give mid 2, the third smallest; four values
  // give the mean of s[1] and s[2]. An empty array yields NaN.
  const s = [...v].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

type Bridge = Record<string, (...args: unknown[]) => unknown>;
/**
 * page.evaluate hands over a single serializable argument, so the function name and its arguments
 * travel as one pair. The arrow runs inside the page, where globalThis is the page's own, and
 * can't see variables of this process. T is only a cast: nothing checks what the page answers.
 */
const run = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (globalThis as unknown as { zvCall: Bridge }).zvCall[f as string]!(...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;

/**
 * Probes first and sleeps after, so a condition that already holds costs no wait. The deadline is
 * looked at between probes, which means a probe that hangs is not cut short. `seen` runs only on a
 * timeout, to put the state at that moment into the error.
 */
async function until(what: string, probe: () => Promise<boolean>, seen?: () => Promise<unknown>): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(await seen?.())}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
const status = async (page: Page) => (await run<{ status: string }>(page, 'state')).status;

const { server, browser } = await startBrowserBench();
try {
  const phones: { page: Page; id: string; token: string }[] = [];
  for (const name of ['Ann', 'Ben']) {
    const made = await createTestUser(server.ctx, { name });
    // A context per phone keeps storage apart, so the two accounts don't share one origin's data.
    // The permissions are granted before the page opens, since a headless run has nobody to answer
    // a prompt.
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'microphone']);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.url}/e2e/pages/call.html`);
    await page.waitForFunction(() => document.title === 'call ready');
    await run(page, 'start', { server: server.url, userId: made.user.id, name, token: made.token });
    phones.push({ page, id: made.user.id, token: made.token });
  }
  const [ann, ben] = phones as [(typeof phones)[0], (typeof phones)[0]];
  const res = await fetch(`${server.url}/api/chats/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': ann.token },
    body: JSON.stringify({ targetUserId: ben.id }),
  });
  const chatId = ((await res.json()) as { chat: { id: string } }).chat.id;
  const times: number[] = [];
  // The bound is inclusive: with CALLS at 5 the loop places six calls, numbered 0 to 5, and keeps
  // five times.
  for (let i = 0; i <= CALLS; i++) {
    await run(ann.page, 'place', 'video', chatId, 'Ben', ben.id);
    // The callee may accept only once its page has seen the call come in, so this wait sits
    // between placing and accepting.
    await until('the ring', async () => (await status(ben.page)) === 'incoming');
    await run(ben.page, 'accept', ann.id);
    await until(
      `both connected (call ${i})`,
      async () => (await status(ann.page)) === 'connected' && (await status(ben.page)) === 'connected',
      async () => [await run(ann.page, 'state'), await run(ben.page, 'state')],
    );
    // The later of the two phones counts: accepted at 1000 and connected at 1180 and 1210 gives
    // 210 ms. The subtraction mixes readings of both pages, so they have to come from one shared
    // clock.
    const a = await run<{ connectedAt: number }>(ann.page, 'times');
    const b = await run<{ acceptedAt: number; connectedAt: number }>(ben.page, 'times');
    // The first call loads code and devices: it is not timed.
    if (i > 0) times.push(Math.max(a.connectedAt, b.connectedAt) - b.acceptedAt);
    await run(ann.page, 'end');
    // The next round places a call to the same phone, so the callee must have let go of this one
    // first. On a timeout the error shows the callee's state, the server's call rows, the round
    // and the caller's last four sent entries.
    await until(
      'the end',
      async () => (await run<{ callId: string | null }>(ben.page, 'state')).callId === null,
      async () => [
        await run(ben.page, 'state'),
        (await server.ctx.db.selectFrom('calls').select(['id', 'state', 'endReason']).execute()).map((c) =>
          Object.values(c).join(' '),
        ),
        i,
        (await run<string[]>(ann.page, 'sent')).slice(-4),
      ],
    );
  }
  // One pair runs untimed first, matching the untimed first call, so neither side's figure carries
  // its warm-up.
  await run<number>(ann.page, 'bare', true);
  const bare: number[] = [];
  for (let i = 0; i < CALLS; i++) bare.push(await run<number>(ann.page, 'bare', true));
  const call = median(times);
  const pair = median(bare);
  console.log(
    `Chromium ${browser.version()}: median of ${CALLS}, answer to both connected ${ms(call)}, bare pair ${ms(pair)}`,
  );
  // A lower ratio is better here: a call of 240 ms beside a pair of 100 ms gives 2.4 and meets the
  // aim, and exactly 3.0 still does.
  report({
    figure: 'video call, answer to both connected',
    value: ms(call),
    reference: 'bare peer pair, same media',
    refValue: ms(pair),
    ratio: call / pair,
    aim: `≤ ${RATIO_AIM.toFixed(1)}x`,
    met: call / pair <= RATIO_AIM,
  });
} finally {
  await browser.close();
  await server.close();
}
