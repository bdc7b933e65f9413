/*
 * Table-driven checks of the rules that decide which media may load, how they are labelled and
 * boxed, and how large a picture may be decoded. The cases sit on boundaries, so a limit or
 * comparison that shifts by one tends to fail a named row. Picture headers are built byte by byte
 * with the `png`, `jpeg` and `riff` helpers, which fill in only what the readers look at. The
 * resulting bytes go to `readImageSize`, `pixelBudget` or, as base64, to `decodeThumbnail`; no
 * picture is actually rendered.
 */
import { describe, expect, it } from 'vitest';
import { readImageSize } from './imageSize';
import {
  formatFileSize,
  legacyMediaUrl,
  mayLoadLegacy,
  mediaBoxSize,
  mediaIdentity,
  rebaseMediaUrl,
} from './mediaUrls';
import { decodeSizeFor, decodeThumbnail, fullScreenTarget, pixelBudget } from './safeImageRules';
import { playedBars, waveformBars } from './waveform';

/**
 * Has no trailing slash, because `legacyMediaUrl` joins by plain concatenation; rows that need the
 * slash form add it themselves.
 */
const BASE = 'https://chat.example.test';

// The order of the checks matters here: "/data/user/0/x.jpg" also starts with "/", so the local
// prefixes must be tested before a path is joined to the base. The first address is cut at
// "/media/", which drops its old host and port.
describe('legacyMediaUrl', () => {
  it.each([
    [null, ''],
    ['   ', ''],
    ['http://10.0.0.5:3000/media/a.jpg', `${BASE}/media/a.jpg`],
    ['/media/x.png', `${BASE}/media/x.png`],
    ['/data/user/0/x.jpg', '/data/user/0/x.jpg'],
    ['file:///tmp/a.jpg', 'file:///tmp/a.jpg'],
    ['https://cdn.other.test/pic.jpg', 'https://cdn.other.test/pic.jpg'],
    ['  /media/t.jpg  ', `${BASE}/media/t.jpg`],
  ])('%s gives %s', (stored, want) => {
    expect(legacyMediaUrl(BASE, stored)).toBe(want);
  });

  it('loads only addresses of the signed-in server', () => {
    expect(mayLoadLegacy(BASE, `${BASE}/media/a.jpg`)).toBe(true);
    expect(mayLoadLegacy(`${BASE}/`, `${BASE}/media/a.jpg`)).toBe(true);
    expect(mayLoadLegacy(BASE, 'https://cdn.other.test/pic.jpg')).toBe(false);
    // `URL.origin` leaves out user name and password, so this address has the same origin as the
    // base and is refused only by the separate credential checks.
    expect(mayLoadLegacy(BASE, 'https://user:pw@chat.example.test/media/a.jpg')).toBe(false);
    expect(mayLoadLegacy(BASE, '/data/user/0/x.jpg')).toBe(false);
    expect(mayLoadLegacy('not a url', `${BASE}/media/a.jpg`)).toBe(false);
  });
});

// "/media/../x" is refused because the URL parser turns it into "/x", which differs from the text
// that was passed in. Query and fragment are dropped for "/media/" paths, while "/gif/media" keeps
// its query and needs a non-empty `u`.
describe('rebaseMediaUrl', () => {
  it.each([
    [`${BASE}/`, '/media/ab_c.bin?x=1', `${BASE}/media/ab_c.bin`],
    [BASE, `${BASE}/media/ab_c.bin#frag`, `${BASE}/media/ab_c.bin`],
    [BASE, 'https://other.test/media/ab.bin', null],
    [BASE, '/media/../x', null],
    [BASE, '/media/.hidden', null],
    [BASE, '/media/a/b', null],
    [BASE, '//other.test/media/a.bin', null],
    [BASE, '/gif/media?u=', null],
    [BASE, '/gif/media?u=abc&w=2', `${BASE}/gif/media?u=abc&w=2`],
    [BASE, 'ftp://chat.example.test/media/a.bin', null],
    [BASE, 42, null],
    ['ftp://chat.example.test', '/media/a.bin', null],
    ['', '/media/a.bin', null],
  ])('base %s, %s', (base, url, want) => {
    expect(rebaseMediaUrl(base, url)).toBe(want);
  });
});

describe('sizes and identities', () => {
  // The unit is chosen before rounding: 1048575 is below 1048576, so it stays in KB, and 1023.999
  // rounds to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('formatFileSize(%i) = %s', (n, want) => expect(formatFileSize(n)).toBe(want));

  it('boxes images at 62 % of the screen, within the offered width', () => {
    // 0.62 × 400 = 248 and 0.75 × 248 = 186. An infinite or zero offered width is ignored instead
    // of shrinking the box.
    expect(mediaBoxSize(400, Number.POSITIVE_INFINITY)).toEqual({ width: 248, height: 186 });
    expect(mediaBoxSize(400, 200)).toEqual({ width: 200, height: 150 });
    expect(mediaBoxSize(400, 0)).toEqual({ width: 248, height: 186 });
  });

  it('keys the identity on message, url, key and sha256 only', () => {
    const a = mediaIdentity('m1', { url: '/media/a', key: 'k', sha256: 's', size: 1 });
    expect(mediaIdentity('m1', { url: '/media/a', key: 'k', sha256: 's', size: 2 })).toBe(a);
    expect(mediaIdentity('m1', { url: '/media/a', key: 'k2', sha256: 's' })).not.toBe(a);
    expect(mediaIdentity('m2', { url: '/media/a', key: 'k', sha256: 's' })).not.toBe(a);
    // A missing `sha256` becomes a fixed marker, so two descriptors that both lack it still share
    // an identity.
    expect(mediaIdentity('m1', { url: '/media/a', key: 'k' })).toBe(mediaIdentity('m1', { url: '/media/a', key: 'k' }));
  });
});

describe('waveform', () => {
  it('keeps one shape per message, 6 to 22 px, following the bar rule', () => {
    const bars = waveformBars('msg_1_abc');
    expect(waveformBars('msg_1_abc')).toEqual(bars);
    expect(bars).toHaveLength(18);
    // Heights 6 to 22 are 17 values, hence the modulo 17 below. Adding 17 first keeps the
    // remainder non-negative: offset 15 followed by 5 gives 5 - 15 + 17 = 7.
    for (const b of bars) expect(b >= 6 && b <= 22).toBe(true);
    // Consecutive bars step by 7 modulo 17.
    for (let i = 1; i < 18; i++) expect((bars[i]! - 6 - (bars[i - 1]! - 6) + 17) % 17).toBe(7);
    expect(waveformBars('another')).not.toEqual(bars);
  });

  // Half of the duration colours 9 of the 18 bars. A duration of 0 must not divide into NaN; that
  // row expects all 18.
  it.each([
    [false, 5, 10, 0],
    [true, 0, 10, 0],
    [true, 5, 10, 9],
    [true, 5, 0, 18],
    [true, 10, 10, 18],
  ])('playing %s at %i of %i s: %i green bars', (playing, pos, dur, green) => {
    expect(playedBars(playing, pos, dur).filter(Boolean)).toHaveLength(green);
  });
});

/**
 * 33 bytes are the 8-byte signature plus a whole IHDR chunk: length 4, type 4, data 13, checksum
 * 4. The checksum stays zero. `DataView` writes big-endian by default, which matches `be32` at
 * offsets 16 and 20.
 */
function png(w: number, h: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}
const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));

/**
 * `app` must stay at 253 or less, since the segment length is written into one byte. With the
 * default 20, the reader steps from offset 2 to 26, then over the 0xC4 segment to the frame header
 * at 32. Cutting at 30 bytes therefore ends the search with null. The frame header stores height
 * before width.
 */
function jpeg(w: number, h: number, app = 20): Uint8Array {
  const appSeg = [0xff, 0xe0, 0, app + 2, ...new Array(app).fill(0)];
  const sof = [0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3, ...new Array(9).fill(0)];
  return new Uint8Array([0xff, 0xd8, ...appSeg, 0xff, 0xc4, 0, 4, 0, 0, ...sof]);
}

describe('image header sizes', () => {
  it.each([
    ['png', png(16385, 10), { format: 'png', width: 16385, height: 10 }],
    ['jpeg after APP and DHT segments', jpeg(7000, 7000), { format: 'jpeg', width: 7000, height: 7000 }],
    [
      'gif',
      new Uint8Array([71, 73, 70, 56, 57, 97, 0x40, 0x01, 0xf0, 0x00]),
      { format: 'gif', width: 320, height: 240 },
    ],
    ['truncated jpeg', jpeg(10, 10).subarray(0, 30), null],
    ['jpeg reaching its scan first', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]), null],
    ['unknown bytes', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), null],
  ])('%s', (_name, bytes, want) => {
    expect(readImageSize(bytes)).toEqual(want);
  });

  it('reads the three WebP headers', () => {
    // The header takes 20 bytes, so `body[0]` lands at offset 20. Both size fields can stay zero
    // because `webpSize` reads neither.
    const riff = (chunk: string, body: number[]) =>
      new Uint8Array(
        [...'RIFF']
          .map((c) => c.charCodeAt(0))
          .concat(
            [0, 0, 0, 0],
            [...`WEBP${chunk}`].map((c) => c.charCodeAt(0)),
            [0, 0, 0, 0],
            body,
            new Array(16).fill(0),
          ),
      );
    // VP8X stores each side minus one in three little-endian bytes: 0x00031F is 799, giving 800,
    // and 0x00020F is 527, giving 528.
    const vp8x = riff('VP8X', [0, 0, 0, 0, 0x1f, 0x03, 0x00, 0x0f, 0x02, 0x00]);
    expect(readImageSize(vp8x)).toEqual({ format: 'webp', width: 800, height: 528 });
    // VP8 stores the sides directly after its start code: 0x0280 is 640 and 0x01E0 is 480, with
    // nothing added.
    const vp8 = riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01]);
    expect(readImageSize(vp8)).toEqual({ format: 'webp', width: 640, height: 480 });
  });
});

// Cover takes the larger scale: max(400/4000, 300/1000) = 0.3 gives 1200 × 300. For 8000 × 1000
// that would be 2400 × 300 = 720,000 pixels, over four times the target's 120,000, so the scale
// falls to √(480,000 / 8,000,000) ≈ 0.245. The side limit is separate from the budget: 16385 × 10
// has few pixels and is still refused. A picture exactly on the budget passes.
describe('guarded decode size', () => {
  const t = (width: number, height: number, cover = true) => ({ width, height, cover });
  it.each([
    ['4,000 × 1,000 into 400 × 300 cover', 4000, 1000, t(400, 300), 12e6, { width: 1200, height: 300 }],
    ['8,000 × 1,000 capped at four times the target', 8000, 1000, t(400, 300), 12e6, { width: 1960, height: 245 }],
    ['smaller than the target stays its size', 100, 50, t(400, 300), 12e6, { width: 100, height: 50 }],
    ['fit takes the smaller scale', 4000, 1000, t(400, 300, false), 12e6, { width: 400, height: 100 }],
    ['16,384 × 700 passes', 16384, 700, t(100, 100), 12e6, { width: 968, height: 41 }],
    ['16,385 × 10 is refused', 16385, 10, t(100, 100), 12e6, { error: 'Image too large to show: 16385 x 10' }],
    ['7,000² over the PNG budget', 7000, 7000, t(100, 100), 12e6, { error: 'Image too large to show: 7000 x 7000' }],
    ['7,000² within the JPEG budget', 7000, 7000, t(100, 100), 50e6, { width: 100, height: 100 }],
    ['129 × 128 over a 16,384 budget', 129, 128, t(128, 128), 16384, { error: 'Image too large to show: 129 x 128' }],
    ['128 × 128 within it', 128, 128, t(128, 128), 16384, { width: 128, height: 128 }],
    ['zero side', 0, 10, t(10, 10), 12e6, { error: 'Image too large to show: 0 x 10' }],
  ])('%s', (_name, w, h, target, budget, want) => {
    expect(decodeSizeFor(w, h, target, budget)).toEqual(want);
  });

  it('picks the budget from the head', () => {
    expect(pixelBudget(new Uint8Array([0xff, 0xd8, 0xff]))).toBe(50_000_000);
    // Two bytes are not enough to count as JPEG, so the smaller budget applies.
    expect(pixelBudget(new Uint8Array([0xff, 0xd8]))).toBe(12_000_000);
    expect(pixelBudget(png(1, 1))).toBe(12_000_000);
    expect(pixelBudget(png(1, 1), 16384)).toBe(16384);
  });

  it('asks full screen for twice the screen, each side within 1 to 4,096', () => {
    // 400 × 3 × 2 = 2400, while 800 × 3 × 2 = 4800 is cut to 4096. Below, 20.4 rounds up to 21 and
    // 0 rises to 1.
    expect(fullScreenTarget(400, 800, 3)).toEqual({ width: 2400, height: 4096 });
    expect(fullScreenTarget(0, 10.2, 1)).toEqual({ width: 1, height: 21 });
  });
});

// The JPEG row is padded with zeros so that it is well past 33 bytes and cannot be refused merely
// for being short. 129 × 1 shows that the sides are limited, not just the pixel count.
describe('decodeThumbnail', () => {
  it.each([
    ['1 × 1 PNG', b64(png(1, 1)), true],
    ['128 × 128 PNG', b64(png(128, 128)), true],
    ['129 × 1 PNG', b64(png(129, 1)), false],
    ['0 × 5 PNG', b64(png(0, 5)), false],
    ['JPEG', b64(new Uint8Array([...jpeg(10, 10), ...new Array(10).fill(0)])), false],
    ['first chunk not IHDR', b64(png(1, 1)).replace('SUhEUg', 'SURBVA'), false],
    ['16,501 characters', 'A'.repeat(16501), false],
    ['not base64', '!!!!', false],
    ['too short', b64(png(1, 1).subarray(0, 32)), false],
    ['a number', 12, false],
    ['empty', '', false],
  ])('%s', (_name, value, ok) => {
    const out = decodeThumbnail(value);
    expect(out !== null).toBe(ok);
  });
});
