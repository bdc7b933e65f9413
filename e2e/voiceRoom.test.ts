import type { Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { voiceRoomSettingsOf } from '../server/features/voiceRooms/routes';
import { createTestUser } from '../server/testing';
import { openSignedIn, postJson, type SeededSession, seedSession, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

// A channel's voice room through the built app and the server: the admin of a private channel
// and three members join at once from the feed, talk over a mesh of peer connections (offers that
// collide, as when all restart ICE at once, are settled by the ids' order), chat in sealed lines
// and react, show a camera and a shared screen, lose a closed page, and the admin ends it for
// all; a full room turns a ninth away.

let h: Harness;
const NO_PROMPT = { tarni_background_prompt_v2: true };
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** What the watch below adds to a page. */
interface Bridge {
  zvPeers(): number;
  zvOpen(): number;
  zvStates(): string[];
  zvInbound(): Promise<number>;
  /** Restarts ICE on every open connection, as the room does on one that failed. */
  zvRestart(): void;
  zvSettled(): boolean;
}

/**
 * Counts the page's peer connections and their states, and the audio that reaches it; keeps the
 * debug lines that a built app silences, so the room's own lines reach the test.
 */
const WATCH = () => {
  const debug = console.debug.bind(console);
  Object.defineProperty(console, 'debug', { configurable: true, get: () => debug, set: () => undefined });
  const pcs: RTCPeerConnection[] = [];
  const Orig = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Orig {
    constructor(c?: RTCConfiguration) {
      super(c);
      pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  const bridge = globalThis as unknown as Bridge;
  bridge.zvPeers = () => pcs.filter((p) => p.connectionState === 'connected').length;
  bridge.zvOpen = () => pcs.filter((p) => p.connectionState !== 'closed').length;
  bridge.zvStates = () => pcs.map((p) => `${p.connectionState}/${p.signalingState}/${p.iceConnectionState}`);
  const open = () => pcs.filter((p) => p.connectionState !== 'closed');
  bridge.zvRestart = () => {
    for (const p of open()) p.restartIce();
  };
  bridge.zvSettled = () => open().every((p) => p.signalingState === 'stable' && p.connectionState === 'connected');
  bridge.zvInbound = async () => {
    let bytes = 0;
    for (const p of pcs)
      (await p.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
      });
    return bytes;
  };
};

type Json = Record<string, unknown>;

/** One person's page with what its socket sent and received of the room, and its room logs. */
interface Phone {
  id: string;
  name: string;
  page: Page;
  sent: [string, Json][];
  received: [string, Json][];
  logs: string[];
}

/** The socket.io events of a WebSocket frame ("42[name, payload]"), if it holds one. */
function eventOf(frame: string | Buffer): [string, Json] | null {
  const text = typeof frame === 'string' ? frame : frame.toString();
  const m = /^42(\[.*\])$/s.exec(text);
  if (!m) return null;
  const [name, payload] = JSON.parse(m[1]!) as [string, Json];
  return name.startsWith('channel:vc_') ? [name, payload] : null;
}

async function phone(s: SeededSession, name: string, url?: string): Promise<Phone> {
  await s.context.addInitScript(WATCH);
  const p: Phone = { id: String(s.user['id']), name, page: null as unknown as Page, sent: [], received: [], logs: [] };
  s.context.on('page', (page) => {
    page.on('websocket', (ws: WebSocket) => {
      ws.on('framesent', (f) => {
        const e = eventOf(f.payload);
        if (e) p.sent.push(e);
      });
      ws.on('framereceived', (f) => {
        const e = eventOf(f.payload);
        if (e) p.received.push(e);
      });
    });
    page.on('console', (m) => {
      if (m.text().includes('[VC]')) p.logs.push(m.text());
    });
  });
  p.page = await openSignedIn(h, s.context, errors);
  if (url) await p.page.goto(url);
  return p;
}

/** A phone's peer connections, room lines and signals, printed when its mesh does not form. */
async function meshOf(p: Phone): Promise<string> {
  const signals = (list: [string, Json][], peer: 'to' | 'from') =>
    list
      .filter(([e]) => e === 'channel:vc_signal')
      .map(([, d]) => {
        const payload = d['payload'] as Json;
        return `${String(d[peer])}:${String(payload['type'])}:${String((payload['sdp'] as Json | undefined)?.['type'] ?? '')}`;
      });
  const states = await p.page.evaluate(() => (globalThis as unknown as Bridge).zvStates());
  return JSON.stringify({
    id: p.id,
    states,
    logs: p.logs,
    sent: signals(p.sent, 'to'),
    got: signals(p.received, 'from'),
  });
}

async function openRoom(page: Page, name: string, button: 'Start' | 'Join'): Promise<void> {
  const feed = page.getByTestId('channel-feed');
  if (!(await feed.isVisible())) {
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Channels' }).click();
    await page.getByTestId('channel-row').filter({ hasText: name }).click();
  }
  await page.getByTestId('voice-banner').getByRole('button', { name: button }).click();
  await page.getByTestId('screen-ChannelVoiceScreen').waitFor();
}

const videoOf = (page: Page, label: string) =>
  page.getByTestId('voice-video').filter({ hasText: label }).locator('video');
const fitOf = (page: Page, label: string) => videoOf(page, label).evaluate((v) => v.style.objectFit);

describe('a channel voice room', () => {
  it('joins four people into one mesh, carries audio, sealed chat, reactions, a camera and a screen, and ends for all', async () => {
    const names = ['Ann', 'Bob', 'Cid', 'Dan'];
    const sessions = await Promise.all(names.map((n) => seedSession(h, n, NO_PROMPT)));
    // Ann makes a private channel; its invite link carries the key the others join with.
    const ann = await phone(sessions[0]!, 'Ann');
    await ann.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Channels' }).click();
    await ann.page.getByRole('button', { name: 'Create channel' }).click();
    const form = ann.page.getByTestId('create-channel');
    await form.getByLabel('Channel name').fill('Talks');
    await form.getByRole('button', { name: 'Create channel' }).click();
    await ann.page.getByRole('dialog').getByText('Private channel created').waitFor();
    const link = (await ann.page.getByTestId('invite-link').textContent()) ?? '';
    await ann.page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    await ann.page.getByTestId('channel-feed').waitFor();
    const joinUrl = `${h.server.url}/?link=${encodeURIComponent(link)}`;
    const others = await Promise.all(names.slice(1).map((n, i) => phone(sessions[i + 1]!, n, joinUrl)));
    for (const p of others) {
      await p.page
        .getByRole('region', { name: 'Join this private channel?' })
        .getByRole('button', { name: 'Join' })
        .click();
      await p.page.getByTestId('channel-feed').waitFor();
    }
    const phones = [ann, ...others];
    const pages = phones.map((p) => p.page);

    await openRoom(ann.page, 'Talks', 'Start');
    await Promise.all(others.map((p) => openRoom(p.page, 'Talks', 'Join')));
    for (const page of pages) {
      await page.getByText('Live chat · 4 people').waitFor();
      await page
        .waitForFunction(() => (globalThis as unknown as Bridge).zvPeers() === 3, undefined, { timeout: 20_000 })
        .catch(async (e) => {
          for (const p of phones) console.log(await meshOf(p));
          throw e;
        });
    }
    // One connection to each other member, never a second one.
    for (const page of pages) expect(await page.evaluate(() => (globalThis as unknown as Bridge).zvOpen())).toBe(3);
    // Every page restarts ICE at once, so each pair's two new offers cross.
    await Promise.all(pages.map((page) => page.evaluate(() => (globalThis as unknown as Bridge).zvRestart())));
    const collisionLines = () => phones.flatMap((p) => p.logs).filter((l) => /colliding|Rolled back/.test(l));
    await expect.poll(() => collisionLines().length, { timeout: 10_000 }).toBeGreaterThan(0);
    for (const page of pages)
      await page.waitForFunction(() => (globalThis as unknown as Bridge).zvSettled(), undefined, { timeout: 20_000 });
    for (const page of pages) expect(await page.evaluate(() => (globalThis as unknown as Bridge).zvOpen())).toBe(3);
    // Offers that crossed: the smaller id ignored the other's, the greater rolled its own back.
    const collisions = { ignored: 0, rolledBack: 0 };
    for (const p of phones)
      for (const line of p.logs) {
        const ignored = /Ignored colliding offer from (\S+)/.exec(line)?.[1];
        const rolled = /Rolled back own offer for (\S+)/.exec(line)?.[1];
        if (ignored) {
          expect(p.id < ignored).toBe(true);
          collisions.ignored++;
        }
        if (rolled) {
          expect(p.id > rolled).toBe(true);
          collisions.rolledBack++;
        }
        // The polite side's own offer, overtaken by the one it took, only logs.
        const stale = /Offer to (\S+) failed/.exec(line)?.[1];
        if (stale) expect(p.id > stale).toBe(true);
        else expect(line).not.toMatch(/failed/);
      }
    console.log('voice room collisions', collisions);
    expect(collisions.ignored + collisions.rolledBack).toBeGreaterThan(0);
    const inbound = () => pages[1]!.evaluate(() => (globalThis as unknown as Bridge).zvInbound());
    const before = await inbound();
    await expect.poll(inbound, { timeout: 10_000 }).toBeGreaterThan(before);

    // A line of the private room is sealed on the way: what the server relays holds no text.
    const bob = others[0]!;
    await bob.page.getByRole('button', { name: 'Chat' }).click();
    await bob.page.getByText('Say hi 👋').waitFor();
    await bob.page.getByRole('textbox', { name: 'Message' }).fill('  hello room ');
    await bob.page.getByRole('button', { name: 'Send' }).click();
    await bob.page.getByTestId('voice-line').filter({ hasText: 'hello room' }).waitFor();
    for (const p of [ann, others[1]!, others[2]!]) {
      await p.page.getByTestId('voice-unread').filter({ hasText: '1' }).waitFor();
      await p.page.getByRole('button', { name: 'Chat' }).click();
      await p.page.getByTestId('voice-line').filter({ hasText: 'hello room' }).waitFor();
      await p.page.keyboard.press('Escape');
      await p.page.getByRole('region', { name: 'Live chat' }).waitFor({ state: 'detached' });
    }
    for (const p of phones) {
      const lines = p.received.filter(([e]) => e === 'channel:vc_chat').map(([, d]) => d);
      expect(lines).toHaveLength(1);
      expect(Object.keys(lines[0]!).sort()).toEqual(['at', 'channelId', 'cipherText', 'from', 'hmac', 'iv', 'name']);
      expect(lines[0]).toMatchObject({ from: bob.id, name: 'Bob' });
    }
    expect(bob.sent.find(([e]) => e === 'channel:vc_chat')?.[1]).not.toHaveProperty('text');

    await others[1]!.page.getByRole('button', { name: 'React 🔥' }).click();
    for (const page of pages) await page.getByTestId('voice-reaction').filter({ hasText: 'Cid' }).waitFor();

    // A camera fills its page on the others' screens and is mirrored only on its own.
    await bob.page.keyboard.press('Escape');
    await bob.page.getByRole('region', { name: 'Live chat' }).waitFor({ state: 'detached' });
    await bob.page.getByRole('button', { name: 'Camera' }).click();
    for (const p of phones) {
      const video = videoOf(p.page, p === bob ? 'You' : 'Bob');
      await video.waitFor();
      expect(await video.evaluate((v) => [v.style.objectFit, v.style.transform])).toEqual([
        'cover',
        p === bob ? 'scaleX(-1)' : 'none',
      ]);
    }
    await others[1]!.page.getByTestId('screen-ChannelVoiceScreen').getByText('Camera on').waitFor();

    // Cid shares the screen: shown whole; a camera turned on meanwhile leaves the screen on, and
    // stopping the share sends the camera.
    const cid = others[1]!;
    await cid.page.getByRole('button', { name: 'Share' }).click();
    for (const p of phones.filter((x) => x !== cid)) await expect.poll(() => fitOf(p.page, 'Cid')).toBe('contain');
    expect(await fitOf(cid.page, 'You')).toBe('contain');
    await cid.page.getByRole('button', { name: 'Camera' }).click();
    await cid.page.getByRole('button', { name: 'Flip' }).waitFor();
    await ann.page.waitForTimeout(400);
    expect(await fitOf(ann.page, 'Cid')).toBe('contain');
    expect(await fitOf(cid.page, 'You')).toBe('contain');
    await cid.page.getByRole('button', { name: 'Stop share' }).click();
    await expect
      .poll(() => cid.sent.filter(([e]) => e === 'channel:vc_media').at(-1)?.[1])
      .toMatchObject({ video: true, screen: false });
    for (const p of phones.filter((x) => x !== cid)) await expect.poll(() => fitOf(p.page, 'Cid')).toBe('cover');
    expect(await videoOf(cid.page, 'You').evaluate((v) => [v.style.objectFit, v.style.transform])).toEqual([
      'cover',
      'scaleX(-1)',
    ]);

    // A page that closes without leaving drops out once its socket has been gone for the set time.
    voiceRoomSettingsOf(h.server.ctx).goneMs = 800;
    await sessions[3]!.context.close();
    for (const page of pages.slice(0, 3)) await page.getByText('Live chat · 3 people').waitFor();

    await ann.page.getByRole('button', { name: 'End for all' }).click();
    for (const page of pages.slice(1, 3)) await snack(page, 'The live chat has ended');
    for (const page of pages.slice(0, 3))
      await page.getByTestId('screen-ChannelVoiceScreen').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    for (const s of sessions.slice(0, 3)) await s.context.close();
  }, 120_000);

  it('a ninth person reads that the room is full', async () => {
    const eve = await seedSession(h, 'Eve', NO_PROMPT);
    const owner = await createTestUser(h.server.ctx);
    const made = (await postJson(h, '/api/channels', { name: 'Packed', about: '', isPublic: true }, owner.token)) as {
      channel: { id: string };
    };
    const channelId = made.channel.id;
    await postJson(h, `/api/channels/${channelId}/join`, {}, eve.token);
    // Eight members on raw sockets fill the room.
    const { io } = await import('socket.io-client');
    const sockets = [];
    for (let i = 0; i < 8; i++) {
      const who = i === 0 ? owner : await createTestUser(h.server.ctx);
      if (i > 0) await postJson(h, `/api/channels/${channelId}/join`, {}, who.token);
      const socket = io(h.server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      sockets.push(socket);
      await new Promise<void>((r) => socket.on('connect', () => r()));
      await socket.emitWithAck('user:online', { userId: who.user.id, token: who.token });
      if (i === 0) socket.emit('channel:vc_start', { channelId });
      socket.emit('channel:vc_join', { channelId });
    }
    const page = await openSignedIn(h, eve.context, errors);
    await openRoom(page, 'Packed', 'Join');
    await snack(page, 'This live chat is full (8 people)');
    await page.getByTestId('screen-ChannelVoiceScreen').waitFor({ state: 'detached' });
    for (const s of sockets) s.close();
    expect(errors).toEqual([]);
    await eve.context.close();
  }, 60_000);
});
