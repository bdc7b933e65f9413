import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { voiceRoomSettingsOf } from '../server/features/voiceRooms/routes';
import { openSignedIn, postJson, seedSession, snack } from './accountUi';
import { type Harness, startHarness } from './browser';

// A channel's voice room through the built app and the server: three people join at once from
// the feed, talk over a mesh of peer connections, chat and react, and the admin ends it for all.

let h: Harness;
const NO_PROMPT = { tarni_background_prompt_v2: true };
const errors: string[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Counts the page's peer connections and their states, and the chat events that reach it. */
const WATCH = () => {
  const pcs: RTCPeerConnection[] = [];
  const Orig = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Orig {
    constructor(c?: RTCConfiguration) {
      super(c);
      pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  (globalThis as any).zvPeers = () => pcs.filter((p) => p.connectionState === 'connected').length;
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  (globalThis as any).zvOpen = () => pcs.filter((p) => p.connectionState !== 'closed').length;
  // biome-ignore lint/suspicious/noExplicitAny: test bridge
  (globalThis as any).zvInbound = async () => {
    let bytes = 0;
    for (const p of pcs)
      (await p.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
      });
    return bytes;
  };
};

async function openRoom(page: Page, name: string, button: 'Start' | 'Join'): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Channels' }).click();
  await page.getByTestId('channel-row').filter({ hasText: name }).click();
  await page.getByTestId('voice-banner').getByRole('button', { name: button }).click();
  await page.getByTestId('screen-ChannelVoiceScreen').waitFor();
}

describe('a channel voice room', () => {
  it('joins three people into one mesh, carries audio, chat and reactions, a camera, a closed page, and ends for all', async () => {
    const people = await Promise.all(['Ann', 'Bob', 'Cid'].map((n) => seedSession(h, n, NO_PROMPT)));
    const made = (await postJson(
      h,
      '/api/channels',
      { name: 'Talks', about: '', isPublic: true },
      people[0]!.token,
    )) as {
      channel: { id: string };
    };
    const id = made.channel.id;
    for (const p of people.slice(1)) await postJson(h, `/api/channels/${id}/join`, {}, p.token);
    const pages: Page[] = [];
    // What the phones send as chat lines, as the server takes them.
    const chats: unknown[] = [];
    const relay = h.server.ctx.socketHandler('channel:vc_chat');
    h.server.ctx.on('channel:vc_chat', (client, payload, ack) => {
      chats.push(payload);
      return relay?.(client, payload, ack);
    });
    for (const p of people) {
      await p.context.addInitScript(WATCH);
      const page = await openSignedIn(h, p.context, errors);
      pages.push(page);
    }
    await openRoom(pages[0]!, 'Talks', 'Start');
    await Promise.all(pages.slice(1).map((p) => openRoom(p, 'Talks', 'Join')));

    for (const page of pages) {
      await page.getByText('Live chat · 3 people').waitFor();
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      await page.waitForFunction(() => (globalThis as any).zvPeers() === 2, undefined, { timeout: 20_000 });
    }
    // One connection to each other member, never a second one.
    // biome-ignore lint/suspicious/noExplicitAny: test bridge
    for (const page of pages) expect(await page.evaluate(() => (globalThis as any).zvOpen())).toBe(2);
    // biome-ignore lint/suspicious/noExplicitAny: test bridge
    const inbound = () => pages[1]!.evaluate(() => (globalThis as any).zvInbound() as Promise<number>);
    const before = await inbound();
    await expect.poll(inbound, { timeout: 10_000 }).toBeGreaterThan(before);

    await pages[1]!.getByRole('button', { name: 'Chat' }).click();
    await pages[1]!.getByText('Say hi 👋').waitFor();
    await pages[1]!.getByRole('textbox', { name: 'Message' }).fill('  hello room ');
    await pages[1]!.getByRole('button', { name: 'Send' }).click();
    await pages[1]!.getByTestId('voice-line').filter({ hasText: 'hello room' }).waitFor();
    for (const page of [pages[0]!, pages[2]!])
      await page.getByTestId('voice-unread').filter({ hasText: '1' }).waitFor();
    expect(chats).toEqual([{ channelId: id, text: 'hello room' }]);

    await pages[2]!.getByRole('button', { name: 'React 🔥' }).click();
    for (const page of pages) await page.getByTestId('voice-reaction').filter({ hasText: 'Cid' }).waitFor();

    // A camera is cropped to fill on the others' pages and mirrored only on its own.
    await pages[1]!.keyboard.press('Escape');
    await pages[1]!.getByRole('region', { name: 'Live chat' }).waitFor({ state: 'detached' });
    await pages[1]!.getByRole('button', { name: 'Camera' }).click();
    for (const [i, page] of pages.entries()) {
      const video = page.getByTestId('voice-video').locator('video');
      await video.waitFor();
      expect(await video.evaluate((v) => [v.style.objectFit, v.style.transform])).toEqual([
        'cover',
        i === 1 ? 'scaleX(-1)' : 'none',
      ]);
    }
    await pages[2]!.getByTestId('screen-ChannelVoiceScreen').getByText('Camera on').waitFor();

    // A page that closes without leaving drops out once its socket has been gone for the set time.
    voiceRoomSettingsOf(h.server.ctx).goneMs = 800;
    await people[2]!.context.close();
    for (const page of pages.slice(0, 2)) await page.getByText('Live chat · 2 people').waitFor();

    await pages[0]!.getByRole('button', { name: 'End for all' }).click();
    for (const page of pages.slice(1, 2)) await snack(page, 'The live chat has ended');
    for (const page of pages.slice(0, 2))
      await page.getByTestId('screen-ChannelVoiceScreen').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    for (const p of people.slice(0, 2)) await p.context.close();
  }, 90_000);
});
