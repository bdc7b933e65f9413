/*
 * Drives several browser contexts against one real server and checks that calls between them ring,
 * carry media, end, and report the right status. The phone helper opens a signed-in page and
 * returns a run function that calls the page's bridge; direct makes the chat a call is placed in,
 * and connect takes two phones from placing to connected. Nothing is pushed back from the pages,
 * so tests poll state and stats through until. The harness, the relay process and the list of
 * contexts are shared at module level, set up before the tests and closed after them. The relay
 * case also edits the running server's call settings between calls.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callSettingsOf, DEFAULT_CALL_SETTINGS } from '../server/features/calls/settings';
import { createTestUser } from '../server/testing';
import { type Harness, startHarness } from './browser';

// Calls between browser phones (one context each) running the call holder and the WebRTC service
// on the web runtime through the real server: ringing, media, emoji, declines, busy, the media
// controls, and the relay of a TURN server this test starts itself.

let h: Harness;
/**
 * Stays null when no relay binary is installed, and the relay test then skips itself. The secret
 * is kept because the app server must later be given the same one.
 */
let turn: { process: ChildProcess; port: number; secret: string } | null = null;
const contexts: BrowserContext[] = [];

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves inside the close
 * callback, so the port has been released by the time the caller hands it to another process.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function startTurn(): Promise<typeof turn> {
  // A missing "which" command gives a null status, which also differs from 0, so that case skips
  // the relay too.
  if (spawnSync('which', ['turnserver']).status !== 0) {
    console.log('The relay cases are skipped: no "turnserver" (apt-get install -y coturn).');
    return null;
  }
  const port = await freePort();
  const secret = randomBytes(16).toString('hex');
  // The lowest relay port falls in 40000 to 49999 and the range spans 201 ports: a random value of
  // 0.5 gives 45000 to 45200. The highest possible port is 50199, well within the valid range.
  const low = 40000 + Math.floor(Math.random() * 10000);
  // With --use-auth-secret the relay accepts time-limited credentials derived from the shared
  // secret instead of a user list. Loopback peers have to be allowed explicitly, because both ends
  // of these calls run on 127.0.0.1.
  const child = spawn(
    'turnserver',
    [
      '-n',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--listening-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--relay-ip=127.0.0.1',
      `--min-port=${low}`,
      `--max-port=${low + 200}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=zozivido.test',
      '--allow-loopback-peers',
      '--log-file=stdout',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // A fixed pause gives the process time to start listening; its output is not read for a ready
  // message.
  await new Promise((r) => setTimeout(r, 500));
  return { process: child, port, secret };
}

beforeAll(async () => {
  h = await startHarness();
  turn = await startTurn();
}, 30_000);
afterAll(async () => {
  // Contexts go before the harness that owns their browser, and a failed close is ignored so the
  // relay and the server are still shut down. The optional chaining covers a setup that failed
  // before h was assigned.
  for (const c of contexts) await c.close().catch(() => undefined);
  if (turn?.process.pid) process.kill(turn.process.pid);
  await h?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: test bridge
type Bridge = any;

interface CallPage {
  page: Page;
  userId: string;
  name: string;
  token: string;
  /** Runs a bridge function of the page. */
  run<T>(fn: string, ...args: unknown[]): Promise<T>;
}

/**
 * Opens one signed-in phone in its own context, so phones share no storage. The init function is
 * serialised into the page and cannot use variables from this module.
 */
async function phone(name: string, init?: () => void): Promise<CallPage> {
  const made = await createTestUser(h.server.ctx, { name });
  const context = await h.browser.newContext();
  contexts.push(context);
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  // Must be registered before goto, because init scripts run ahead of the page's own scripts on
  // navigation.
  if (init) await page.addInitScript(init);
  if (process.env['CALL_DEBUG']) page.on('console', (m) => console.log(`[${name}]`, m.text()));
  await page.goto(`${h.server.url}/e2e/pages/call.html`);
  // The title is the page's ready signal; the bridge is not called before it.
  await page.waitForFunction(() => document.title === 'call ready');
  // evaluate passes a single serialisable argument, so the function name and its arguments travel
  // as one tuple. The result type is a plain cast: T is whatever the caller claims, with no check
  // at run time.
  const run = <T>(fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (globalThis as Bridge).zvCall[f as string](...(a as unknown[])), [
      fn,
      args,
    ] as const) as Promise<T>;
  await run('start', { server: h.server.url, userId: made.user.id, name, token: made.token });
  return { page, userId: made.user.id, name, token: made.token, run };
}

/**
 * The request carries a's token, so a is the one opening the chat and b is just the target.
 */
async function direct(a: CallPage, b: CallPage): Promise<string> {
  const res = await fetch(`${h.server.url}/api/chats/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': a.token },
    body: JSON.stringify({ targetUserId: b.userId }),
  });
  return ((await res.json()) as { chat: { id: string } }).chat.id;
}

/**
 * Lists the fields the tests read, not necessarily everything the bridge returns; the relay test
 * reads relayOnly through a type of its own.
 */
interface State {
  status: string;
  text: string;
  emoji: string[] | null;
  callId: string | null;
}
interface Stats {
  framesDecoded?: number;
  localType?: string | null;
  localTypes?: string[];
  remoteSdp?: string;
}

/**
 * Set by connect to report both ends of the latest pair, and added to timeout messages. It stays
 * set after connect returns, so a later timeout may describe an earlier pair.
 */
let debugText: (() => Promise<string>) | null = null;

/**
 * Any falsy result means "not yet", including null, 0 and an empty string, so a probe for such a
 * value must return true instead. The deadline is tested after the probe, which therefore runs at
 * least once even with ms at 0.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${debugText ? ` (${await debugText()})` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Polls about every 100 ms, so it suits statuses that last; one that comes and goes between two
 * probes would be missed.
 */
const statusOf = (p: CallPage, status: string) =>
  until(`${p.name} ${status}`, async () => ((await p.run<State>('state')).status === status ? true : undefined));

/** a calls b, b answers; both connected. */
async function connect(a: CallPage, b: CallPage, type: 'audio' | 'video', chatId: string): Promise<void> {
  // The callee must show the incoming call before accept is run, and accept names the caller by
  // user id.
  await a.run('place', type, chatId, b.name, b.userId);
  await statusOf(b, 'incoming');
  await b.run('accept', a.userId);
  debugText = async () => JSON.stringify([await a.run('state'), await b.run('state')]);
  await Promise.all([statusOf(a, 'connected'), statusOf(b, 'connected')]);
}

describe('calls in the browser', () => {
  it('a video call rings and connects with remote frames and equal emoji; mute, quality and speaker act on it; end', async () => {
    // Relabels the first audio output that is not the default one, so the speaker switch has an
    // earpiece to find. With outputs default, x1 and x2, x1 gets the label and keeps its real id.
    // If there is no such output, the list passes through unchanged and the check for the earpiece
    // fails, printing the devices.
    const earpiece = () => {
      const md = navigator.mediaDevices;
      const list = md.enumerateDevices.bind(md);
      md.enumerateDevices = async () => {
        const all = await list();
        const out = all.filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default' && d.deviceId !== '');
        const renamed = out[0];
        // Device properties are getters on the prototype, so spreading the object itself would
        // copy none of them; toJSON gives plain fields to spread.
        return all.map((d) =>
          d === renamed ? ({ ...d.toJSON(), label: 'Earpiece', toJSON: () => d.toJSON() } as MediaDeviceInfo) : d,
        );
      };
    };
    const [ann, ben] = [await phone('Ann'), await phone('Ben', earpiece)];
    const chatId = await direct(ann, ben);
    await connect(ann, ben, 'video', chatId);
    // A connected status does not prove that media flows, so both sides must have decoded at least
    // one frame.
    for (const p of [ann, ben]) {
      await until(`frames at ${p.name}`, async () => ((await p.run<Stats>('stats')).framesDecoded ?? 0) > 0);
    }
    const [a, b] = [await ann.run<State>('state'), await ben.run<State>('state')];
    expect(a.callId).toBe(b.callId);
    expect(a.emoji).toHaveLength(6);
    expect(a.emoji).toEqual(b.emoji);
    await expect(ann.page.getByTestId('emoji')).toBeDefined();
    expect(await ann.page.getByTestId('emoji').textContent()).toBe(await ben.page.getByTestId('emoji').textContent());
    expect(await ann.page.getByTestId('status').textContent()).toBe('Connected');

    expect(await ann.run('mute', true)).toEqual([false]);
    const q = await ann.run<{ ok: boolean; encodings: { maxBitrate?: number; maxFramerate?: number }[] }>(
      'quality',
      '1080p30',
    );
    expect(q.ok).toBe(true);
    expect(q.encodings[0]).toMatchObject({ maxBitrate: 4_500_000, maxFramerate: 30 });

    // Read inside the page, so it goes through the replaced enumerateDevices, and reduced to id
    // and label pairs that can be returned to the test.
    const outputs = await ben.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter((d) => d.kind === 'audiooutput')
        .map((d) => [d.deviceId, d.label]),
    );
    const ear = outputs.find(([, label]) => label === 'Earpiece');
    const off = await ben.run<string | null>('speaker', false);
    const on = await ben.run<string | null>('speaker', true);
    expect(ear, JSON.stringify(outputs)).toBeDefined();
    expect(off).toBe(ear![0]);
    expect(on === 'default' || on === '').toBe(true);

    await ann.run('end');
    await statusOf(ben, 'ended');
    expect(await ben.page.getByTestId('status').textContent()).toBe('Call ended');
  }, 90_000);

  it('a voice call connects and gains video by sharing the screen; a third caller hears "busy" and the call goes on; a decline', async () => {
    const [ann, ben, cy] = [await phone('Ann'), await phone('Ben'), await phone('Cy')];
    const chatAB = await direct(ann, ben);
    const chatCB = await direct(cy, ben);
    await connect(ann, ben, 'audio', chatAB);
    expect((await ben.run<Stats>('stats')).remoteSdp).not.toContain('m=video');
    expect(await ann.run('share')).toBe(true);
    // Sharing adds a video section to a call that began without one. The probe yields undefined
    // while Ben has no remote description, which counts as "not yet".
    await until('video in the description', async () => (await ben.run<Stats>('stats')).remoteSdp?.includes('m=video'));

    await cy.run('place', 'audio', chatCB, 'Ben', ben.userId);
    await statusOf(cy, 'busy');
    expect(await cy.page.getByTestId('status').textContent()).toBe('Busy on another call');
    expect((await ben.run<State>('state')).status).toBe('connected');
    expect((await ann.run<State>('state')).status).toBe('connected');
    await ann.run('end');
    await statusOf(ben, 'ended');

    // The ended status does not by itself show that Ben has let go of the call, so the next one
    // waits until his callId is null.
    await until('Ben free', async () => (await ben.run<State>('state')).callId === null);
    await ann.run('place', 'audio', chatAB, 'Ben', ben.userId);
    await statusOf(ben, 'incoming');
    await ben.run('decline');
    await statusOf(ann, 'declined');
    expect(await ann.page.getByTestId('status').textContent()).toBe('Call declined');
  }, 90_000);

  describe('the relay', () => {
    // A function, because h is still unassigned while the describe body runs. Object.assign then
    // changes the server's own settings object in place.
    const settings = () => callSettingsOf(h.server.ctx);
    afterAll(() => {
      Object.assign(settings(), { turnUrls: [], turnSecret: '', credentialTtlS: DEFAULT_CALL_SETTINGS.credentialTtlS });
    });

    it('connects relay-only through the relay; an expired credential gives no relay candidate; without TURN, a host pair', async (t) => {
      // Checked inside the test because the relay is started in beforeAll, after the tests have
      // been collected.
      if (!turn) {
        t.skip();
        return;
      }
      Object.assign(settings(), { turnUrls: [`turn:127.0.0.1:${turn.port}?transport=udp`], turnSecret: turn.secret });
      const [ann, ben] = [await phone('Ann'), await phone('Ben')];
      await ann.run('setRelayOnly', true);
      const chatId = await direct(ann, ben);
      await connect(ann, ben, 'audio', chatId);
      expect((await ann.run<{ relayOnly: boolean }>('state')).relayOnly).toBe(true);
      // The selected pair may be reported a little after the connected status; a null localType is
      // simply polled again.
      const relayed = await until('a selected pair', async () => (await ann.run<Stats>('stats')).localType);
      expect(relayed).toBe('relay');
      await ann.run('end');

      // A lifetime of -3600 seconds puts the expiry an hour in the past. The relay address and
      // secret stay as set above, so the credential's age is the one setting that changed.
      Object.assign(settings(), { credentialTtlS: -3600 });
      const [cy, dee] = [await phone('Cy'), await phone('Dee')];
      await cy.run('setRelayOnly', true);
      const chatCD = await direct(cy, dee);
      await cy.run('place', 'audio', chatCD, 'Dee', dee.userId);
      await statusOf(dee, 'incoming');
      await dee.run('accept', cy.userId);
      // connect is not used here, as it would wait for a connected status. There is no event for a
      // candidate that never appears, so the test allows three seconds and then looks.
      await new Promise((r) => setTimeout(r, 3000));
      expect((await cy.run<Stats>('stats')).localTypes ?? []).not.toContain('relay');
      await cy.run('end');

      Object.assign(settings(), { turnUrls: [], turnSecret: '', credentialTtlS: DEFAULT_CALL_SETTINGS.credentialTtlS });
      const [eve, fay] = [await phone('Eve'), await phone('Fay')];
      await eve.run('setRelayOnly', true);
      await connect(eve, fay, 'audio', await direct(eve, fay));
      // Eve asked for relay-only, yet with no relay configured the call still connects, over a
      // host pair.
      expect(await until('a selected pair', async () => (await eve.run<Stats>('stats')).localType)).toBe('host');
    }, 90_000);
  });
});
