/*
 * Walks a new user through the app's first start, from the splash through five intro pages to
 * sign-in, and checks the web app manifest. The splash and intro tests freeze the page's clock and
 * move it by exact amounts, so an animation can be read at a known moment through text, styles or
 * pixels. They begin with freshStart, which fills the shared context, page and errors; the
 * manifest test fills these itself. After each test a hook checks that the page threw nothing and
 * closes the context.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TAGLINE } from '../src/widgets/brand/brandColors';
import { type Harness, startHarness } from './browser';
import { centreOf, near, pixelAt } from './pixels';

let h: Harness;
/**
 * These three are replaced by each test and read by afterEach, so a test that does not call
 * freshStart has to set them itself.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());
afterEach(async () => {
  // Makes an uncaught exception in the page fail the test even when all its own checks passed.
  expect(errors).toEqual([]);
  await context?.close();
});

/** A fresh phone (390 × 844) on a paused clock, opened on the app. */
async function freshStart(options: { reducedMotion?: 'reduce' } = {}): Promise<void> {
  // A new context has empty storage, which is what makes the app treat this as a first start. The
  // options come last in the spread and add reduced motion when asked for.
  context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, ...options });
  page = await context.newPage();
  errors = [];
  // Attached before the page is loaded, so that errors thrown during startup are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  // The clock has to be in place before goto, so that the app's timers are created on it. From
  // pauseAt on, page time stands still until a test calls runFor; the waits of the test itself run
  // in real time.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(h.server.url);
  await page.getByRole('img', { name: `ZoziVido. ${TAGLINE}` }).waitFor();
}

/** How many of the canvas's pixels differ from the splash background. */
function litPixels(): Promise<number> {
  // Pixel data holds four bytes a pixel: red, green, blue, alpha. A pixel counts when its colour
  // is more than 30 away in total from (3, 10, 16), which is #030A10. A cleared pixel (0, 0, 0) is
  // 3 + 10 + 16 = 29 away and does not count, while cyan #22D3EE is 31 + 201 + 222 = 454 away.
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let lit = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i]! - 3) + Math.abs(data[i + 1]! - 10) + Math.abs(data[i + 2]! - 16) > 30) lit++;
    }
    return lit;
  });
}

const counter = () => page.getByTestId('onb-counter').textContent();
/**
 * Matches the main button under both of its labels, as the last page calls it "Get started".
 */
const nextPage = () => page.getByRole('button', { name: /^(Next|Get started)/ }).click();

/** A mouse drag across the flow, `dx` px over `ms` ms of page time in ten steps (event times follow the page clock). */
async function drag(dx: number, ms: number): Promise<void> {
  // Starts near the edge opposite to the movement, to stay inside the 390 px width: 240 px to the
  // right runs from 60 to 300, and 240 px to the left from 330 to 90.
  const x0 = dx > 0 ? 60 : 330;
  await page.mouse.move(x0, 420);
  await page.mouse.down();
  // The clock moves on after each step, which gives the gesture its speed: 240 px in 100 ms is 2.4
  // px/ms, and 120 px in 1200 ms is 0.1 px/ms. Without runFor the moves would share one timestamp.
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(x0 + (dx * i) / 10, 420);
    await page.clock.runFor(ms / 10);
  }
  await page.mouse.up();
  // Page time is frozen otherwise, so whatever the release sets going needs this push before the
  // caller reads the counter.
  await page.clock.runFor(400);
}

describe('first start', () => {
  it('plays the rain, ends on the bar, and walks the five pages to sign-in, which a reload keeps', async () => {
    await freshStart();
    // Waits in real time for the canvas to report itself ready; page time has not moved yet.
    await page.locator('canvas[data-rain="ready"]').waitFor();
    await page.clock.runFor(1000);
    expect(await litPixels()).toBeGreaterThan(2000);

    // Brings the splash to 1000 + 5600 = 6600 ms, shortly before it leaves at 7 s.
    await page.clock.runFor(5600);
    // The bar's middle is cyan on the dark background (design (195, 685.5) on a 390 × 844 frame).
    expect(near(await pixelAt(page, 195, 685.6), '#22D3EE', 12)).toBe(true);
    expect(near(await pixelAt(page, 13, 800), '#030A10', 6)).toBe(true);

    // Now at 7100 ms, past the end of the splash, so the first page has to come without a tap.
    await page.clock.runFor(500);
    await page.getByTestId('onb-page-1').waitFor();
    expect(await counter()).toBe('01 / 05');
    expect(await page.getByRole('button', { name: 'Previous page' }).count()).toBe(0);
    await drag(240, 100); // a fling back from the first page changes nothing
    expect(await counter()).toBe('01 / 05');

    for (const n of ['02', '03', '04', '05']) {
      await nextPage();
      await page.clock.runFor(400);
      expect(await counter()).toBe(`${n} / 05`);
    }
    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Previous page' }).click();
    // The clock is not moved after the click, so the counter must change at once and not at the
    // end of an animation.
    expect(await counter()).toBe('04 / 05');
    expect(await page.getByRole('img', { name: 'Page 4 of 5' }).count()).toBe(1);

    await drag(240, 100); // fast to the right: back one page
    expect(await counter()).toBe('03 / 05');
    await drag(-240, 100); // fast to the left: on one page
    expect(await counter()).toBe('04 / 05');
    // Travels half as far as the flings above at 0.1 px/ms, and must leave the page where it is.
    await drag(-120, 1200); // slow: nothing
    expect(await counter()).toBe('04 / 05');
    // The first fling goes from page 4 to page 5, and the second tries to go beyond it.
    await drag(-200, 100); // to the last page, and a further fling left changes nothing
    await drag(-200, 100);
    expect(await counter()).toBe('05 / 05');

    // Back from page 5 to page 3, as the last page has no "Skip". The checks below show that
    // "Skip" leads to the last page and not straight to sign-in.
    await page.getByRole('button', { name: 'Previous page' }).click();
    await page.getByRole('button', { name: 'Previous page' }).click();
    await page.getByRole('button', { name: 'Skip' }).click();
    expect(await counter()).toBe('05 / 05');
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByTestId('screen-AuthScreen').waitFor();
    // The flag is in the app's preferences (read through the platform test page).
    await page.goto(`${h.server.url}/e2e/pages/platform.html`);
    await expect.poll(() => page.title()).toBe('platform ready');
    const introDone = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: test bridge
      const prefs = await (globalThis as any).zvPlatform.IdbPreferences.open();
      return prefs.getBool('tarni_intro_done');
    });
    expect(introDone).toBe(true);

    // Tests the stored flag twice, by a new visit and by a reload; both must land on sign-in.
    await page.goto(h.server.url);
    await page.getByTestId('screen-AuthScreen').waitFor();
    await page.reload();
    await page.getByTestId('screen-AuthScreen').waitFor();
    // Counted after the sign-in screen is there, since count() does not wait and would also be 0
    // on a page still loading.
    expect(await page.getByTestId('screen-SplashScreen').count()).toBe(0);
  });

  it('a tap ends the splash early, and its timer later changes nothing', async () => {
    await freshStart();
    await page.clock.runFor(1000);
    await page.getByTestId('splash-rain').click();
    await page.clock.runFor(400);
    await page.getByTestId('onb-page-1').waitFor();
    // Page time reaches 1000 + 400 + 7000 = 8400 ms, beyond the 7 s at which the splash would have
    // left by itself. The first page must still be showing.
    await page.clock.runFor(7000);
    expect(await counter()).toBe('01 / 05');
  });

  it('with reduced motion shows the finished scene without rain, and still leaves at 7 s', async () => {
    await freshStart({ reducedMotion: 'reduce' });
    await page.clock.runFor(400); // past the 350 ms entrance
    expect(near(await pixelAt(page, 195, 685.6), '#22D3EE', 12)).toBe(true);
    // No rain: the top of the screen, far from the scene, is plain background.
    const top = await page.evaluate(() => {
      const canvas = document.querySelector('canvas')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, 200).data;
      let lit = 0;
      // Looks at the green byte alone: the background's is 10, so anything above 40 is something
      // drawn on it.
      for (let i = 0; i < data.length; i += 4) if (data[i + 1]! > 40) lit++;
      return lit;
    });
    expect(top).toBe(0);
    // The two steps close in on the 7 s mark: at 400 + 6400 = 6800 ms the intro must not be there
    // yet, and at 7200 ms it must.
    await page.clock.runFor(6400);
    expect(await page.getByTestId('onb-page-1').count()).toBe(0);
    await page.clock.runFor(400);
    await page.getByTestId('onb-page-1').waitFor();
  });
});

describe('installing', () => {
  it('serves the manifest with the page: name, start, standalone, brand colours and icons of the sizes it names', async () => {
    // Runs on the normal clock with a plain context, as nothing here depends on animation time.
    context = await h.browser.newContext();
    page = await context.newPage();
    errors = [];
    await page.goto(h.server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the server's address, as are the icon
    // paths below.
    const reply = await page.request.get(new URL(href!, h.server.url).href);
    expect(reply.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await reply.json();
    // toMatchObject ignores further fields, so the manifest may grow without breaking this check.
    expect(manifest).toMatchObject({
      name: 'ZoziVido',
      start_url: '/',
      display: 'standalone',
      theme_color: '#030A10',
      background_color: '#030A10',
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    // Compares order and number as well as the sizes, so adding an icon means changing this list.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const png = await (await page.request.get(new URL(icon.src, h.server.url).href)).body();
      // A PNG's header holds its width and height at bytes 16 and 20.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // Both numbers are big-endian 32-bit integers. Joined with an x they must equal the declared
      // size, for example 192x192, so a file scaled differently from its entry fails.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });
});

/** Reads the page shown: counter, title, buttons and main button text, and the colours of the active dot and main button. */
async function frame() {
  // There must be exactly one active dot, since boundingBox throws when the locator matches
  // several elements.
  const dot = page.getByTestId('onb-dots').locator('[data-active]');
  const dotBox = (await dot.boundingBox())!;
  const main = await centreOf(page, 'onb-main');
  // The colours come from rendered pixels, not from styles, so they show what is really painted at
  // the time of the call.
  return {
    counter: await counter(),
    title: await page.locator('h1').first().textContent(),
    dotWidth: Math.round(dotBox.width),
    dot: await pixelAt(page, dotBox.x + dotBox.width / 2, dotBox.y + dotBox.height / 2),
    // Left of the label, inside the pill.
    button: await pixelAt(page, main.x - 48, main.y - 18),
    label: await page.getByTestId('onb-main').textContent(),
    skip: await page.getByRole('button', { name: 'Skip' }).count(),
    back: await page.getByRole('button', { name: 'Previous page' }).count(),
  };
}

/**
 * In the order of the tiles on page 4, which the test compares position by position.
 */
const TILE_LABELS = [
  'Message edit',
  'Delete for everyone',
  'Clear chat, dono taraf',
  'Encrypted calls',
  '1-tap account delete',
  'Disappearing, 10s–7 din',
  'Screenshot block',
  'Calls mein IP hide',
  'App lock, fingerprint',
  'Number nahi, Vesk ID',
  'Block, call filter',
  'Read ticks on/off',
];

/** The body text stands under the title, whole. */
const bodyShown = (text: string) => page.getByText(text, { exact: true }).waitFor();

describe('the pages at fixed times', () => {
  it('shows each page with its texts, accent and demo', async () => {
    await freshStart();
    // Tapped before page time has moved, so the 400 ms that follow already count for page 1: 400 +
    // 5600 gives the 6 s named below.
    await page.getByTestId('splash-rain').click();
    await page.clock.runFor(400);

    // Page 1 at 6 s: strips at 482913, the stamp, twelve chips.
    await page.clock.runFor(5600);
    let f = await frame();
    expect(f).toMatchObject({
      counter: '01 / 05',
      title: 'Number nahi, sirf Vesk ID.',
      dotWidth: 26,
      label: 'Next',
      skip: 1,
      back: 0,
    });
    expect(near(f.dot, '#34D399') && near(f.button, '#34D399')).toBe(true);
    await bodyShown(
      'Signup ke liye phone ya email nahi chahiye. Account wapas laane ke liye 12 words ka recovery phrase milta hai.',
    );
    const digits = await page.getByTestId('digit-strip').evaluateAll((strips) =>
      strips.map((s) => {
        // m42 is the vertical shift in the computed transform, negative when the strip has moved
        // up.
        const top = new DOMMatrix(getComputedStyle(s).transform).m42;
        // Turns the shift back into a digit: rows are 48 px high, with 1 px of offset and ten rows
        // before the ones used. A shift of -673 gives (673 - 1) / 48 = 14, and 14 - 10 = 4.
        return (Math.round((-top - 1) / 48) - 10).toString();
      }),
    );
    expect(digits.join('')).toBe('482913');
    expect(Number(await page.getByTestId('stamp').evaluate((e) => getComputedStyle(e).opacity))).toBeGreaterThan(0.95);
    expect(await page.getByTestId('stamp').textContent()).toBe('NOT NEEDED');
    const chips = await page.getByTestId('phrase-chip').evaluateAll((cs) => cs.map((c) => getComputedStyle(c).opacity));
    // Computed opacities are strings. Comparing with a filled array checks the number of chips
    // along with their state.
    expect(chips).toEqual(Array(12).fill('1'));

    // Page 2: step 3 edits with the menu open, step 8 deletes on both phones.
    await nextPage();
    await page.clock.runFor(2200);
    f = await frame();
    expect(f).toMatchObject({
      counter: '02 / 05',
      title: 'Aapki chat, aapka control.',
      dotWidth: 26,
      skip: 1,
      back: 1,
    });
    expect(near(f.dot, '#22D3EE') && near(f.button, '#22D3EE')).toBe(true);
    await bodyShown(
      'Message edit karo, dono taraf se delete karo, ya poori chat dono ke liye saaf karo. Profile kaun dekhe, ye bhi aap tay karo.',
    );
    expect(await page.getByTestId('control-status').textContent()).toBe('EDIT MESSAGE');
    expect(await page.getByTestId('action-menu').getAttribute('data-shown')).toBe('true');
    // Adds to the 2200 ms already spent on this page, which makes 5700 ms.
    await page.clock.runFor(3500);
    expect(await page.getByTestId('control-status').textContent()).toBe('DELETED · DONO TARAF');
    for (const phone of ['phone-you', 'phone-contact']) {
      expect(await page.getByTestId(phone).getByText('This message was deleted').count()).toBe(1);
    }

    // Page 3: the address masked from step 9, deleted at step 10.
    await nextPage();
    // Stops between two steps: at 4600 ms the address is masked while the message still counts as
    // 1, and the 500 ms added below bring the deletion.
    await page.clock.runFor(4600);
    f = await frame();
    expect(f).toMatchObject({
      counter: '03 / 05',
      title: 'Zulen messages, chhupa IP.',
      dotWidth: 26,
      skip: 1,
      back: 1,
    });
    expect(near(f.dot, '#FB7185') && near(f.button, '#FB7185')).toBe(true);
    await bodyShown(
      'Messages khud mit jaate hain, 10 second se 7 din tak. Screenshot block karo, aur calls mein apna IP chhupao.',
    );
    expect(await page.getByTestId('zulen-ip').textContent()).toBe('•••.••.••.•••');
    expect(await page.getByTestId('zulen-number').textContent()).toBe('1');
    await page.clock.runFor(500);
    expect(await page.getByTestId('zulen-number').textContent()).toBe('0');
    expect(await page.getByTestId('zulen-label').textContent()).toBe('DELETED · DONO TARAF');

    // Page 4: twelve labelled tiles, none shown at 0 s, all at 0.94 s.
    await nextPage();
    const tiles = page.getByTestId('feature-tile');
    const opacities = () => tiles.evaluateAll((ts) => ts.map((t) => getComputedStyle(t).opacity));
    // Read without moving the clock after the page change, so the tiles must start out hidden.
    expect(await opacities()).toEqual(Array(12).fill('0'));
    await page.clock.runFor(1000);
    expect(await opacities()).toEqual(Array(12).fill('1'));
    const labels = await tiles.evaluateAll((ts) => ts.map((t) => [t.getAttribute('data-label'), t.textContent]));
    // The data-label must equal the name, while the text just has to contain it, so a tile may
    // show more than its label.
    expect(labels).toEqual(TILE_LABELS.map((label) => [label, expect.stringContaining(label)]));
    f = await frame();
    expect(f).toMatchObject({ counter: '04 / 05', title: 'Sab kuch, ek app mein.', dotWidth: 26, skip: 1, back: 1 });
    await bodyShown('12 features jo aapki baat aur aapki pehchaan ko aapke haath mein rakhte hain.');
    expect(near(f.dot, '#38BDF8') && near(f.button, '#38BDF8')).toBe(true);

    // Page 5: unlocked after one step, empty dots at 2.1 s.
    await nextPage();
    // Also read at 0 s, to prove that the lock starts closed before the step that opens it.
    expect(await page.getByTestId('passcode-label').textContent()).toBe('Enter passcode');
    await page.clock.runFor(420);
    expect(await page.getByTestId('passcode-label').textContent()).toBe('Unlocked');
    // 420 + 1680 = 2100 ms, the moment at which the dots must be empty again.
    await page.clock.runFor(1680);
    expect(await page.getByTestId('passcode-dots').locator('[data-filled]').count()).toBe(0);
    f = await frame();
    expect(f).toMatchObject({
      counter: '05 / 05',
      title: 'Aapka app, aapka lock.',
      dotWidth: 26,
      label: 'Get started',
      skip: 0,
      back: 1,
    });
    await bodyShown(
      'Passcode ya fingerprint se app lock karo. Secret chats aur disappearing messages ka timer khud set karo.',
    );
    expect(near(f.dot, '#C69BEA') && near(f.button, '#C69BEA')).toBe(true);
  });
});
