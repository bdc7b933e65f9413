/*
 * Checks the web image codec, the animated-picture decoder and the web position source against a
 * real browser. One harness, context and page are opened before the tests and shared by them. The
 * code under test runs inside the page and is reached through the global zvPlatform, so each test
 * sends a function in, gets plain data back and asserts on it outside. The position test relies on
 * the shared context's starting place, while the refusal test opens a context of its own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './browser';

let h: Harness;
let context: BrowserContext;
let page: Page;
// The geolocation grant and the first coordinates belong to the context, so they are in force
// before the page loads. The title is awaited because the tests use zvPlatform straight away.
beforeAll(async () => {
  h = await startHarness();
  context = await h.browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 48.2, longitude: 16.0 },
  });
  page = await context.newPage();
  await page.goto(`${h.server.url}/e2e/pages/platform.html`);
  await page.waitForFunction(() => document.title === 'platform ready');
});
// If the harness fails to start, h stays undefined and the optional call does nothing.
afterAll(() => h?.close());

describe('web image codec', () => {
  it('makes a 64 x 32 PNG thumbnail of a 2000 x 1000 JPEG and scales to JPEG at a quality', async () => {
    const out = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { WebImageCodec, makeThumbnail, readImageHeader } = (globalThis as any).zvPlatform;
      const canvas = new OffscreenCanvas(2000, 1000);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 2000, 1000);
      g.addColorStop(0, '#00a884');
      g.addColorStop(1, '#6c5ce7');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 2000, 1000);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      const codec = new WebImageCodec();
      const thumb: string | null = await makeThumbnail(codec, jpeg);
      // The thumbnail comes as base64 text; atob gives one character per byte, and the bytes are
      // needed to read the header. Both sides shrink by the same factor: 2000 x 0.032 = 64 and
      // 1000 x 0.032 = 32.
      const png = thumb === null ? null : Uint8Array.from(atob(thumb), (c) => c.charCodeAt(0));
      const img = await codec.decode(jpeg, 1600, 800);
      const high = await img.encodeJpeg(0.9);
      const low = await img.encodeJpeg(0.3);
      // Closed only after both encodings, which read from the same decoded image.
      img.close();
      // Bytes that are no picture must give null; a rejection here would fail the whole evaluate
      // call.
      const notPicture = await codec.decode(new Uint8Array([1, 2, 3, 4]), 10, 10);
      return {
        thumb: png && readImageHeader(png),
        scaled: readImageHeader(high),
        smallerAtLowQuality: low.length < high.length,
        notPicture,
      };
    });
    expect(out).toEqual({
      thumb: { format: 'png', width: 64, height: 32 },
      scaled: { format: 'jpeg', width: 1600, height: 800 },
      smallerAtLowQuality: true,
      notPicture: null,
    });
  });
});

describe('animated pictures', () => {
  it('decodes every frame of an animated GIF with its duration', async () => {
    const out = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const { WebImageCodec } = (globalThis as any).zvPlatform;
      const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
      // 1 x 1, two colours, looping, two frames of 100 ms.
      const frame = [0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0];
      const gif = new Uint8Array([
        ...ascii('GIF89a'),
        1,
        0,
        1,
        0,
        0x80,
        0,
        0,
        0,
        0,
        0,
        255,
        255,
        255,
        0x21,
        0xff,
        11,
        ...ascii('NETSCAPE2.0'),
        3,
        1,
        0,
        0,
        0,
        ...frame,
        ...frame,
        0x3b,
      ]);
      const frames = await new WebImageCodec().decodeFrames(gif, 4, 4);
      // The text never equals the expected list, so the failure names its cause.
      if (frames === null) return 'no ImageDecoder';
      // Sizes are copied out before the bitmaps are closed, since a closed ImageBitmap reports 0 x
      // 0.
      const seen = frames.map((f: { image: ImageBitmap; durationMs: number }) => [
        f.image.width,
        f.image.height,
        f.durationMs,
      ]);
      for (const f of frames) f.image.close();
      return seen;
    });
    expect(out).toEqual([
      [4, 4, 100],
      [4, 4, 100],
    ]);
  });
});

describe('web position source', () => {
  it('answers the current position and streams moves of 10 m or more', async () => {
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const w = globalThis as any;
      // Kept on the page's global object because later evaluate calls read the list and stop the
      // watch.
      w.heard = [];
      w.stopWatch = new w.zvPlatform.WebPositionSource().watch(
        (p: { latitude: number }) => w.heard.push(p.latitude),
        () => {},
      );
    });
    // biome-ignore lint/suspicious/noExplicitAny: test bridge
    const heard = () => page.evaluate(() => [...(globalThis as any).heard]);
    // The first position must arrive before the moves, or the list would not begin with 48.2.
    await expect.poll(heard).toEqual([48.2]);
    await context.setGeolocation({ latitude: 48.20005, longitude: 16.0 }); // about 5.6 m
    await context.setGeolocation({ latitude: 48.2002, longitude: 16.0 }); // about 22 m
    // The exact list also shows that the small step was dropped: 48.20005 would stand between the
    // two.
    await expect.poll(heard).toEqual([48.2, 48.2002]);
    const current = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const w = globalThis as any;
      w.stopWatch();
      const src = new w.zvPlatform.WebPositionSource();
      const p = await src.current({ accuracy: 'high', timeoutMs: 20_000 });
      return { lat: p.latitude, lng: p.longitude, permission: await src.permission() };
    });
    expect(current).toEqual({ lat: 48.2002, lng: 16.0, permission: 'granted' });
  });

  it('reports a refused permission as "denied"', async () => {
    // No permission is granted to this context, unlike the shared one.
    const denied = await h.browser.newContext();
    const p = await denied.newPage();
    await p.goto(`${h.server.url}/e2e/pages/platform.html`);
    await p.waitForFunction(() => document.title === 'platform ready');
    const out = await p.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const src = new (globalThis as any).zvPlatform.WebPositionSource();
      try {
        await src.current({ accuracy: 'high', timeoutMs: 5_000 });
        return 'answered';
      } catch (e) {
        return (e as { code: string }).code;
      }
    });
    expect(out).toBe('denied');
    await denied.close();
  });
});
