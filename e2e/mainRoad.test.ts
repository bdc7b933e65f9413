import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteSettings, startTestSite, type TestSite } from '../server/net/testSite';
import { seedSession } from './accountUi';
import { type Harness, startHarness } from './browser';

// Two phones through the real server: one finds the other by ID, sends a voice note from the
// fake microphone and a link whose preview the server fetches from a local https site.

let h: Harness;
let site: TestSite;
const errors: string[] = [];

// A small PNG (1 × 1, RGBA) for the page's og:image.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  site = await startTestSite((req, res) => {
    if (req.url === '/pixel.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PIXEL);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<html><head><meta property="og:title" content="Harbour walk">
      <meta property="og:description" content="Boats at dawn"><meta property="og:image" content="/pixel.png">
      <meta property="og:site_name" content="Local Site"></head></html>`);
  });
  h = await startHarness({ outbound: siteSettings(site) });
}, 60_000);
afterAll(async () => {
  await h?.close();
  await site?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  id: string;
  number: string;
}

async function phone(name: string): Promise<Phone> {
  const { context, user } = await seedSession(h, name, { tarni_background_prompt_v2: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(h.server.url);
  await page.getByTestId('screen-HomeScreen').waitFor();
  return { context, page, id: String(user['id']), number: String(user['accountNumber']) };
}

const bubble = (page: Page, text: string) => page.locator('[data-bubble="standard"]', { hasText: text });

describe('the main road between two phones', () => {
  it('A finds B by ID; grey then blue ticks, typing, a voice note B plays, and a link both see as a card', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);

    // Ann looks Ben up by his six digits and starts the chat from the lookup row.
    await ann.page.getByRole('button', { name: 'New chat' }).click();
    await ann.page.getByTestId('screen-ContactsScreen').waitFor();
    await ann.page.getByRole('textbox', { name: /Vesk ID/ }).fill(` ${ben.number} `);
    await ann.page.getByText(`Vesk ID: ${ben.number}`).waitFor();
    await ann.page.screenshot({ path: '/tmp/i25-lookup.png' });
    await ann.page.getByRole('button', { name: 'Message', exact: true }).click();
    await ann.page.getByTestId('chat-screen').waitFor();
    await ann.page.getByTestId('empty-chat').waitFor();

    // Ben waits on his home screen; the chat shows up there.
    await ben.page.reload();
    await ben.page.getByTestId('screen-HomeScreen').waitFor();
    const benRow = ben.page.locator('[data-chat-row]').filter({ hasText: 'Ann' }).first();
    await benRow.waitFor({ timeout: 15_000 });

    // A text while Ben is on his home screen: delivered, not read, so two grey ticks.
    await ann.page.getByRole('textbox', { name: 'Message' }).fill('Hello Ben');
    await ann.page.getByRole('button', { name: 'Send' }).click();
    const tick = bubble(ann.page, 'Hello Ben').getByTestId('delivery-mark');
    const ticksIn = async (colour: string) =>
      ann.page.waitForFunction(
        ([el, c]) =>
          el?.getAttribute('data-mark') === 'doubleCheck' &&
          el.querySelector('svg')?.getAttribute('stroke')?.toUpperCase() === c,
        [await tick.elementHandle(), colour] as const,
        { timeout: 20_000 },
      );
    await ticksIn('#8696A0');

    // A 3 s voice note from the fake microphone.
    await ann.page.getByRole('button', { name: 'Record voice message' }).click();
    await ann.page.getByTestId('recording-bar').getByText('Recording… 00:03').waitFor({ timeout: 10_000 });
    await ann.page.getByRole('button', { name: 'Send voice message' }).click();
    await ann.page.getByTestId('voice-tile').getByText('00:03').waitFor();

    await benRow.filter({ hasText: '🎤 Voice message' }).waitFor({ timeout: 20_000 });
    await ben.page.screenshot({ path: '/tmp/i25-voice-list.png' });
    await benRow.click();
    await ben.page.getByTestId('chat-screen').waitFor();
    const tile = ben.page.getByTestId('voice-tile');
    await tile.getByText('00:03').waitFor({ timeout: 15_000 });
    await ben.page.getByRole('button', { name: 'Play voice message' }).click({ timeout: 15_000 });
    await ben.page.locator('[data-testid="voice-tile"][data-playing="true"]').waitFor({ timeout: 10_000 });
    await ben.page.screenshot({ path: '/tmp/i25-voice-bubble.png' });
    // Ben has the chat open now: Ann's ticks turn blue.
    await ticksIn('#53BDEB');
    // Ben types: Ann's header reads typing… in blue italics.
    await ben.page.getByRole('textbox', { name: 'Message' }).fill('Wait');
    const status = ann.page.getByTestId('status-line').filter({ hasText: 'typing…' });
    await status.waitFor({ timeout: 10_000 });
    expect(await status.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontStyle])).toEqual([
      'rgb(83, 189, 235)',
      'italic',
    ]);
    await ben.page.getByRole('textbox', { name: 'Message' }).fill('');

    // A link: Ann's own message fetches its card; Ben's shows "Show preview" until tapped.
    const link = `${site.origin()}/harbour`;
    await ann.page.getByRole('textbox', { name: 'Message' }).fill(`Look ${link}`);
    await ann.page.getByRole('button', { name: 'Send' }).click();
    const annCard = bubble(ann.page, 'Look').getByTestId('link-preview-card');
    await annCard.getByText('Harbour walk').waitFor({ timeout: 20_000 });
    expect(await annCard.textContent()).toContain('Boats at dawn');
    expect(await annCard.locator('img').count()).toBe(1);
    await ann.page.screenshot({ path: '/tmp/i25-link-card.png' });

    const benBubble = bubble(ben.page, 'Look');
    await benBubble.waitFor({ timeout: 15_000 });
    const pageHits = site.requests.filter((r) => r.path === '/harbour').length;
    await benBubble.getByRole('button', { name: /Show preview/ }).click();
    await benBubble.getByTestId('link-preview-card').getByText('Harbour walk').waitFor({ timeout: 20_000 });
    // Ben's phone asked the relay itself: one more page load on the site.
    expect(site.requests.filter((r) => r.path === '/harbour').length).toBe(pageHits + 1);
    await ben.page.screenshot({ path: '/tmp/i25-link-show.png' });

    expect(errors).toEqual([]);
    await Promise.all([ann.context.close(), ben.context.close()]);
  }, 120_000);
});
