/*
 * Drives real browser pages against one shared server, checking that Ann's QR code leads to her
 * from a typed or pasted code, a picture file and a camera feed. The setup signs both people in,
 * limits Ann's photo to her contacts and takes the two screenshots that the gallery tests feed
 * back in. The tests must run in order, because each one starts on the screen where an earlier one
 * left the page. Page errors collect in one shared array, which has to be empty at the end of each
 * group.
 */
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../tools/findChromium.mjs';
import { openSignedIn, postJson, seedPerson, settled } from './accountUi';
import { CHROMIUM_ARGS, type Harness, startHarness } from './browser';

// Ann shows her QR code; Ben (a stranger to her) finds her from a screenshot of it, a pasted ID
// and, in a browser whose camera films the screenshot, from the live camera.

let h: Harness;
/**
 * Stays null until the last test launches it, so the teardown has to allow for it never having
 * started.
 */
let camera: Browser | null = null;
const errors: string[] = [];

interface Person {
  id: string;
  number: string;
  token: string;
  context: BrowserContext;
  page: Page;
}

/**
 * The default is read when the function is called, so it picks up the harness assigned in the
 * setup. Passing another harness puts the person in a different browser.
 */
async function person(name: string, on: Harness = h): Promise<Person> {
  const s = await seedPerson(on, name);
  return { ...s, page: await openSignedIn(on, s.context, errors) };
}

let ann: Person;
let ben: Person;
let png: Buffer;
let jpg60: Buffer;
/**
 * An unknown code and a failed lookup request are both expected to give this same sentence.
 */
const NOT_FOUND = 'User not found for this code or Vesk ID. Please check and try again.';

beforeAll(async () => {
  h = await startHarness();
  // The awaits inside the array run one after the other, so Ann's account is ready before Ben's is
  // begun.
  [ann, ben] = [await person('Ann'), await person('Ben')];
  // Ann's photo is for her contacts only.
  const up = await postJson(
    h,
    '/api/media/json',
    { fileName: 'a.jpg', mime: 'image/jpeg', data: plainJpeg(64, 64).toString('base64') },
    ann.token,
  );
  // The photo has to be set on the profile; otherwise the later check that Ben sees none would
  // prove nothing.
  await postJson(h, '/api/profile', { avatar: up['url'] }, ann.token);
  await postJson(h, '/api/privacy', { photo: 'contacts' }, ann.token);
  await ann.page.locator('[data-tab="settings"]').click();
  await ann.page.getByTestId('screen-ProfileScreen').getByRole('button', { name: 'QR Code' }).click();
  await ann.page.getByTestId('qr-code').waitFor();
  await settled(ann.page);
  // Both shots take in the whole page, so the reader has to find the code among the rest of the
  // screen.
  png = await ann.page.screenshot({ type: 'png' });
  jpg60 = await ann.page.screenshot({ type: 'jpeg', quality: 60 });
}, 90_000);

afterAll(async () => {
  await camera?.close();
  await h?.close();
});

function plainJpeg(w: number, ht: number): Buffer {
  // Four bytes per pixel, all 180, give an even grey with nothing to decode; 64 x 64 needs 16,384
  // bytes.
  return Buffer.from(jpeg.encode({ data: Buffer.alloc(w * ht * 4, 180), width: w, height: ht }, 80).data);
}

async function scanTab(page: Page): Promise<void> {
  // Goes through settings only when the QR screen isn't already showing, so it works both from
  // home and from the "My code" tab.
  if (!(await page.getByTestId('screen-QrCodeScreen').isVisible())) {
    await page.locator('[data-tab="settings"]').click();
    await page.getByTestId('screen-ProfileScreen').getByRole('button', { name: 'QR Code' }).click();
  }
  await page.getByRole('tab', { name: 'Scan code' }).click();
}

const startSheet = (page: Page) => page.getByRole('region', { name: 'Start a chat' });
const errorLine = (page: Page) => page.getByRole('alert');

async function find(page: Page, code: string): Promise<void> {
  // Filling replaces what the field held, so codes tried in a row don't run together.
  await page.getByTestId('qr-code-field').fill(code);
  await page.getByRole('button', { name: 'Find & Start Chat' }).click();
}

describe('finding Ann by her code', () => {
  it('a pasted ID finds her without her photo; bad and failed codes say so', async () => {
    // Both permissions are needed: the test writes the clipboard itself, and the Paste button
    // reads it.
    await ben.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.server.url });
    await scanTab(ben.page);
    // The clipboard answers only a focused page, and the paste fills the field once it has read it.
    await ben.page.bringToFront();
    await ben.page.evaluate((t) => navigator.clipboard.writeText(t), `  ${ann.number}  `);
    await ben.page.getByRole('button', { name: 'Paste' }).click();
    // The field keeps the spaces around the number, and the search below must still find Ann.
    await expect.poll(() => ben.page.getByTestId('qr-code-field').inputValue()).toBe(`  ${ann.number}  `);
    await ben.page.getByRole('button', { name: 'Find & Start Chat' }).click();
    const sheet = startSheet(ben.page);
    await sheet.getByText(`Vesk ID ${ann.number}`).waitFor();
    await sheet.getByText('Ann', { exact: true }).waitFor();
    // Ben isn't one of Ann's contacts, so no canvas may be drawn for her photo.
    expect(await sheet.locator('canvas').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await errorLine(ben.page).count()).toBe(0);

    // Seven digits, then six zeros: a code of the wrong length and one of the right length end in
    // the same message.
    for (const code of ['1234567', '000000']) {
      await find(ben.page, code);
      await errorLine(ben.page).getByText(NOT_FOUND).waitFor();
    }
    // The number is Ann's real one, so only the aborted request can cause the message this time.
    await ben.page.route('**/api/lookup/**', (r) => r.abort());
    await find(ben.page, ann.number);
    await errorLine(ben.page).getByText(NOT_FOUND).waitFor();
    // The next test goes on with this same page and needs lookups to work again.
    await ben.page.unroute('**/api/lookup/**');
  });

  it('her screenshot, PNG or JPEG at quality 60, opens the chat; his "hi" reaches her', async () => {
    // Ben's page is still on the scan tab from the test before; the files go straight into the
    // input without a file dialog.
    const gallery = ben.page.getByTestId('qr-gallery-input');
    await gallery.setInputFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: jpg60 });
    await startSheet(ben.page).getByText(`Vesk ID ${ann.number}`).waitFor();
    await startSheet(ben.page).getByRole('button', { name: 'Cancel' }).click();
    await gallery.setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png });
    await startSheet(ben.page).getByRole('button', { name: 'Message' }).click();
    await ben.page.getByTestId('chat-screen').waitFor();
    await ben.page.getByRole('textbox', { name: 'Message' }).fill('hi');
    await ben.page.getByRole('button', { name: 'Send' }).click();
    // Ann has been on her QR screen since the setup, so she has to leave it before opening the
    // chats tab.
    await ann.page.getByRole('button', { name: 'Back', exact: true }).click();
    await ann.page.locator('[data-tab="chats"]').click();
    await ann.page.locator('[data-chat-row]').filter({ hasText: 'hi' }).first().waitFor({ timeout: 20_000 });
  });

  it('her own picture and a picture without a code say so', async () => {
    await scanTab(ann.page);
    const gallery = ann.page.getByTestId('qr-gallery-input');
    await gallery.setInputFiles({ name: 'own.png', mimeType: 'image/png', buffer: png });
    await errorLine(ann.page).getByText('This is your own QR code!').waitFor();
    // The expected text differs from the one above, so the earlier alert can't satisfy this wait.
    await gallery.setInputFiles({ name: 'plain.jpg', mimeType: 'image/jpeg', buffer: plainJpeg(400, 300) });
    await errorLine(ann.page).getByText('No QR code found in that picture.').waitFor();
    expect(errors).toEqual([]);
  });
});

/** A Y4M file of one 640 x 480 frame: the JPEG centred on white, in 4:2:0. */
function y4m(picture: Buffer): Buffer {
  const W = 640;
  const H = 480;
  const src = jpeg.decode(picture, { useTArray: true });
  // Shrinks a large picture but never enlarges a small one: 1280 x 720 gets min(1, 0.5, 0.667) =
  // 0.5 and becomes 640 x 360.
  const scale = Math.min(1, W / src.width, H / src.height);
  // Works backwards from a frame pixel to the nearest source pixel. With that 640 x 360 picture,
  // row 60 maps to source row 0, while row 59 maps to -2 and comes out white.
  const rgbAt = (x: number, y: number): [number, number, number] => {
    const sx = Math.floor((x - (W - src.width * scale) / 2) / scale);
    const sy = Math.floor((y - (H - src.height * scale) / 2) / scale);
    if (sx < 0 || sy < 0 || sx >= src.width || sy >= src.height) return [255, 255, 255];
    const i = (sy * src.width + sx) * 4;
    return [src.data[i]!, src.data[i + 1]!, src.data[i + 2]!];
  };
  const Y = Buffer.alloc(W * H);
  // In 4:2:0 each colour plane has half the width and height: 76,800 bytes each beside 307,200 for
  // brightness.
  const U = Buffer.alloc((W / 2) * (H / 2));
  const V = Buffer.alloc((W / 2) * (H / 2));
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [r, g, b] = rgbAt(x, y);
      // The weights add up to 1, so white gives 255 and black 0, while both colour values stay at
      // 128 for any grey.
      Y[y * W + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // One colour sample serves a 2 x 2 block and is taken from its top left pixel, not averaged;
      // x = 2, y = 2 lands at index 320 + 1 = 321.
      if (x % 2 === 0 && y % 2 === 0) {
        const j = (y / 2) * (W / 2) + x / 2;
        U[j] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        V[j] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), Y, U, V]);
}

describe('the live camera', () => {
  it('a code held in view asks once; a refused or broken camera says so', async () => {
    const file = join(tmpdir(), `zv-qr-${process.pid}.y4m`);
    // The test before left Ann on this screen, which is why only the tab needs changing here.
    const qrOnly = await ann.page.getByTestId('screen-QrCodeScreen').isVisible();
    expect(qrOnly).toBe(true);
    await ann.page.getByRole('tab', { name: 'My code' }).click();
    const shot = await ann.page.getByTestId('qr-code').screenshot({ type: 'jpeg', quality: 95 });
    // The file must be complete before the launch, since the browser gets its path as a start
    // argument.
    await writeFile(file, y4m(shot));
    camera = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${file}`],
    });
    // Same server, other browser. Closing does nothing here because the teardown closes the camera
    // browser itself.
    const cat = await person('Cat', { server: h.server, browser: camera, close: async () => {} });
    const lookups: string[] = [];
    // Listening starts before the scan tab opens, so the first lookup can't be missed.
    cat.page.on('request', (r) => {
      if (r.url().includes('/api/lookup/')) lookups.push(r.url());
    });
    await scanTab(cat.page);
    await startSheet(cat.page).getByText(`Vesk ID ${ann.number}`).waitFor({ timeout: 20_000 });
    await startSheet(cat.page).getByRole('button', { name: 'Cancel' }).click();
    // The code stays in front of the camera after Cancel, so a scanner that asked again would add
    // a second lookup or reopen the sheet in this time.
    await cat.page.waitForTimeout(3000);
    expect(lookups).toHaveLength(1);
    expect(await startSheet(cat.page).count()).toBe(0);

    for (const [name, text] of [
      ['NotAllowedError', 'Camera permission is off. Allow it in Settings → Apps → ZoziVido.'],
      ['NotReadableError', 'Camera could not start (NotReadableError).'],
    ] as const) {
      // A new page in Cat's context shares her stored sign-in and so goes straight to the home
      // screen.
      const page = await cat.context.newPage();
      // Has to be registered before the page loads, so that the app only ever meets the replaced
      // camera call.
      await page.addInitScript((n) => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', n));
      }, name);
      await page.goto(h.server.url);
      await page.getByTestId('screen-HomeScreen').waitFor();
      await scanTab(page);
      await page.getByTestId('camera-error').getByText(text).waitFor();
      await page.close();
    }
    await cat.context.close();
    expect(errors).toEqual([]);
  });
});
