/*
 * Checks the byte format of the vault log against real sealing, parsing, scanning and reading.
 * Most cases seal a few lines under one key and one chat's associated data, join the frames into a
 * run, damage or cut the run, and compare which ids survive, where the parse ends and how many
 * frames it counts. The index and read cases first write the bytes to a log file in a fresh
 * runtime. Salts are random, so equal items sealed twice give different frames, and expectations
 * use offsets and lengths rather than fixed bytes.
 */
import { describe, expect, it } from 'vitest';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { concatBytes, randomBytes } from '../../bytes/codec';
import {
  FOLDER,
  FramePeek,
  type FramesInput,
  logLine,
  MAX_L,
  MAX_LINE,
  nonceTag,
  nonceTagger,
  parseFrames,
  READ_GAP,
  readFrames,
  SMALL_LINE,
  scanIndex,
  sealFrames,
  u32At,
  VaultIndex,
  vaultAad,
  vaultTagKey,
} from './vaultLog';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const TAG_KEY = vaultTagKey(KEY);
const AAD = vaultAad('chat-1');

/**
 * The arrays run in parallel: line i is sealed with the tag of id i and salt bytes 8i to 8i+7.
 * Passing one returned job to two sealers gives identical frames, while calling this twice does
 * not, because the salts are drawn on each call.
 */
function input(items: Array<[string, string | null]>, aad = AAD): FramesInput {
  return {
    key: KEY,
    tagKey: TAG_KEY,
    aad,
    ids: items.map(([id]) => id),
    lines: items.map(([id, rec]) => logLine(id, rec)),
    salts: randomBytes(8 * items.length),
  };
}

async function framesOf(items: Array<[string, string | null]>, aad = AAD): Promise<Uint8Array[]> {
  return sealFrames(input(items, aad));
}

/**
 * The lines take 53, 86 and 55 bytes, so with 32 bytes of framing the frames are 85, 118 and 87
 * bytes and start at 0, 85 and 203 in a 290-byte run. The damage cases below depend on these
 * sizes.
 */
const three = () =>
  framesOf([
    ['m1', '{"p":{"text":"one"},"n":1}'],
    ['m2', '{"p":{"text":"two, a little longer than the others"},"n":2}'],
    ['m3', '{"p":{"text":"three"},"n":3}'],
  ]);

const parse = (run: Uint8Array) => parseFrames({ run, key: KEY, aad: AAD });
const ids = (p: { entries: Array<{ id: string }> }) => p.entries.map((e) => e.id);

describe('framing', () => {
  it('frames a line of the largest size and refuses one byte more', async () => {
    // Sealing checks only the size, so the content need not be JSON. The length field counts nonce
    // and GCM tag too: 16,777,188 + 28 = 16,777,216, which is the largest length the parser
    // accepts.
    const big = new Uint8Array(MAX_LINE).fill(0x61);
    const base = input([['big', null]]);
    const [frame] = await sealFrames({ ...base, lines: [big] });
    expect(u32At(frame!, 0)).toBe(MAX_L);
    expect(frame!.length).toBe(MAX_L + 4);
    await expect(sealFrames({ ...base, lines: [new Uint8Array(MAX_LINE + 1)] })).rejects.toThrow('Record too large');
  });

  it('writes the exact line texts and starts every nonce of one id with its tag', async () => {
    expect(new TextDecoder().decode(logLine('a"b', '{"x":1}'))).toBe('{"op":"put","id":"a\\"b","r":{"x":1}}');
    expect(new TextDecoder().decode(logLine('a', null))).toBe('{"op":"del","id":"a"}');
    const [put, del] = await framesOf([
      ['m1', '{"x":1}'],
      ['m1', null],
    ]);
    // Nonce bytes 4 to 7 of the frame depend only on the key and the id, so a put and its del
    // share them. The salt in bytes 8 to 15 must differ, since GCM breaks when a nonce repeats
    // under one key.
    expect(u32At(put!, 4)).toBe(nonceTag(TAG_KEY, 'm1'));
    expect(u32At(del!, 4)).toBe(u32At(put!, 4));
    expect(put!.slice(8, 16)).not.toEqual(del!.slice(8, 16));
    expect(u32At(put!, 0)).toBe(logLine('m1', '{"x":1}').length + 28);
    // One keyed tagger serves any number of ids.
    const tagOf = nonceTagger(TAG_KEY);
    // Asking for the same id twice in a row shows that hashing works on a copy of the keyed state;
    // updating the shared state would change the second answer.
    for (const id of ['m1', 'm1', '', 'ünï ✓', 'x'.repeat(200)]) expect(tagOf(id)).toBe(nonceTag(TAG_KEY, id));
  });
});

describe('parsing a run', () => {
  it('reads every entry of an intact run, records as their writer gave them', async () => {
    // The inner keys stand as "2" before "1" on purpose. JavaScript lists integer-like keys in
    // ascending order, so parsing and serialising again would swap them; the test passes only if
    // the record is cut out of the line as text.
    const frames = await framesOf([
      ['m1', '{"b":1,"a":{"2":0,"1":0}}'],
      ['m2', null],
    ]);
    const run = concatBytes(...frames);
    const p = await parse(run);
    expect(p.entries).toEqual([
      { id: 'm1', record: '{"b":1,"a":{"2":0,"1":0}}', offset: 0, size: frames[0]!.length },
      { id: 'm2', record: null, offset: frames[0]!.length, size: frames[1]!.length },
    ]);
    expect([p.end, p.frames]).toEqual([run.length, 2]);
  });

  // 27 is one below the smallest length. With nothing to open behind it, the end stays 0. With
  // three frames behind it, the four bytes form one dead stretch, so the count is 1 + 3 and the
  // first entry starts at 4.
  it('answers nothing for a first length of 27, unless a frame opens after it', async () => {
    const bad = Uint8Array.of(0, 0, 0, 27);
    expect(await parse(concatBytes(bad, randomBytes(60)))).toEqual({ entries: [], end: 0, frames: 0 });
    const run = concatBytes(bad, ...(await three()));
    const p = await parse(run);
    expect([ids(p), p.entries[0]!.offset, p.end, p.frames]).toEqual([['m1', 'm2', 'm3'], 4, run.length, 4]);
  });

  type Damage = (frames: Uint8Array[]) => Uint8Array;
  // Each row gives a name, the damage, the ids that survive and the frames counted. The rows fail
  // at different stages: a changed length may be refused by its range, by running past the run, or
  // by the peek at the line's ending; a changed GCM tag passes the peek and fails only in the full
  // open. The 300 bytes of garbage lead nowhere by their own lengths, so they count as one dead
  // frame, making 4.
  const damages: Array<[string, Damage, string[], number]> = [
    ['a changed ciphertext byte', (f) => flip(f, 1, 20, 0x01), ['m1', 'm3'], 3],
    ['a changed tag byte', (f) => flip(f, 1, f[1]!.length - 1, 0x80), ['m1', 'm3'], 3],
    ['a length one too large', (f) => flip(f, 1, 3, 0x01), ['m1', 'm3'], 3],
    ['a length far too large', (f) => flip(f, 1, 0, 0x10), ['m1', 'm3'], 3],
    ['a length reaching into the next frame', (f) => flip(f, 1, 2, 0x01), ['m1', 'm3'], 3],
    ['a length of zero', (f) => setLen(f, 1, 0), ['m1', 'm3'], 3],
    ['a length cutting the frame short', (f) => setLen(f, 1, 40), ['m1', 'm3'], 3],
    ['the bytes after the nonce erased', (f) => erase(f, 1), ['m1', 'm3'], 3],
    ['a stretch of garbage', (f) => concatBytes(f[0]!, randomBytes(300), f[1]!, f[2]!), ['m1', 'm2', 'm3'], 4],
  ];

  it.each(damages)('keeps the frames around %s', async (_name, damage, expected, frames) => {
    const run = damage(await three());
    const p = await parse(run);
    expect([ids(p), p.end, p.frames]).toEqual([expected, run.length, frames]);
    // The last frame is intact in every row, so the parse must find its true start again after the
    // damage and finish exactly at the end of the run.
    const last = p.entries[p.entries.length - 1]!;
    expect(last.offset + last.size).toBe(run.length);
  });

  // The foreign frame has the same key, and the peek ignores associated data, so it looks like a
  // valid line. Only the authenticated open, which binds the chat id, rejects it.
  it('skips and counts a frame of another chat in the middle', async () => {
    const [a, , c] = await three();
    const [foreign] = await framesOf([['m2', '{"x":1}']], vaultAad('chat-2'));
    const p = await parse(concatBytes(a!, foreign!, c!));
    expect([ids(p), p.frames]).toEqual([['m1', 'm3'], 3]);
  });

  // In none of these tails do the length fields lead exactly to the end of the run, so nothing is
  // counted for them and the end stays at 85 + 118 = 203.
  it.each([
    ['cut in the middle of its last frame', (f: Uint8Array[]) => concatBytes(f[0]!, f[1]!, f[2]!.subarray(0, 30))],
    ['followed by zeros', (f: Uint8Array[]) => concatBytes(f[0]!, f[1]!, new Uint8Array(5000))],
    ['followed by three bytes', (f: Uint8Array[]) => concatBytes(f[0]!, f[1]!, Uint8Array.of(0, 0, 1))],
  ])('ends a run %s at the end of the last frame that opens', async (_name, make) => {
    const f = await three();
    const p = await parse(make(f));
    expect([ids(p), p.end, p.frames]).toEqual([['m1', 'm2'], f[0]!.length + f[1]!.length, 2]);
  });

  it('keeps and counts a whole last frame that does not open: only a torn tail is cut', async () => {
    // Byte 30 is ciphertext, so the length field still leads exactly to the end of the run. That
    // intact framing is what separates a dead frame from a torn tail.
    const run = flip(await three(), 2, 30, 1);
    const p = await parse(run);
    expect([ids(p), p.end, p.frames]).toEqual([['m1', 'm2'], run.length, 3]);
  });

  it('counts every frame of another key, keeps none open and cuts none', async () => {
    const run = concatBytes(...(await three()));
    const p = await parseFrames({ run, key: new Uint8Array(32), aad: AAD });
    expect([p.entries.length, p.end, p.frames]).toEqual([0, run.length, 3]);
  });

  it('reads frames sealed by the platform cipher and seals frames it opens, small lines and large', async () => {
    const key = await crypto.subtle.importKey('raw', KEY, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    const cases: Array<[string, string]> = [
      ['small', '{"p":{"text":"hi"}}'],
      ['large', `{"p":{"text":"${'y'.repeat(SMALL_LINE + 10)}"}}`],
    ];
    for (const [id, rec] of cases) {
      const line = logLine(id, rec);
      const [frame] = await framesOf([[id, rec]]);
      // Reusing the frame's nonce is deliberate: GCM is deterministic for equal key, nonce, data
      // and plaintext, so both ciphers must produce the same bytes.
      const iv = new Uint8Array(frame!.subarray(4, 16));
      const aad = new Uint8Array(AAD);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, frame!.slice(16));
      expect(new Uint8Array(plain)).toEqual(line);
      // The frame as the platform cipher alone seals it (as earlier versions wrote every frame).
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad },
        key,
        new Uint8Array(line),
      );
      const platform = concatBytes(frame!.subarray(0, 16), new Uint8Array(sealed));
      expect(platform).toEqual(frame);
      expect((await parse(platform)).entries).toEqual([{ id, record: rec, offset: 0, size: platform.length }]);
    }
  });

  it('gives the same entries when the parse breathes after each frame', async () => {
    const run = concatBytes(randomBytes(40), ...(await three()), Uint8Array.of(0, 0, 1));
    let breaths = 0;
    const p = await parseFrames({ run, key: KEY, aad: AAD }, async () => {
      breaths++;
    });
    expect(p).toEqual(await parse(run));
    // One breath follows each opened frame; the 40 random bytes in front and the three bytes at
    // the end add none.
    expect(breaths).toBe(3);
  });

  it('gives the same frames and entries on a worker thread as inline', async () => {
    const rt = createNodeRuntime({ workers: 'threads' });
    const job = input([
      ['m1', '{"a":1}'],
      ['m2', null],
    ]);
    // Both runs get the same job, salts included, which is why their frames can be compared byte
    // for byte.
    const [inline, threaded] = await Promise.all([sealFrames(job), rt.workers.run<Uint8Array[]>('vault.frames', job)]);
    expect(threaded.map((f) => [...f])).toEqual(inline.map((f) => [...f]));
    const run = concatBytes(...inline, randomBytes(50), ...(await three()));
    const parsed = await rt.workers.run('vault.parse', { run, key: KEY, aad: AAD });
    expect(parsed).toEqual(await parse(run));
  }, 30_000);
});

describe('the header index', () => {
  async function logWith(bytes: Uint8Array) {
    const rt = createNodeRuntime();
    await rt.files.write(FOLDER, 'v/m.log', bytes);
    return rt;
  }
  // One peek can serve all scans: it keeps the expanded key and a scratch block that is refilled
  // for each use.
  const peek = new FramePeek(KEY);
  const tags = (index: VaultIndex) => [...index.byTag.values()].flat().map(([offset]) => offset);

  it('indexes whole frames, resumes after a frame still being written, and restarts on a new file', async () => {
    const f = await three();
    // The third frame announces 87 bytes but only 40 are there, so the scan stops at 203 and
    // leaves that offset as the place to resume.
    const rt = await logWith(concatBytes(f[0]!, f[1]!, f[2]!.subarray(0, 40)));
    const index = new VaultIndex();
    await scanIndex(rt.files, 'v/m.log', index, peek);
    expect(tags(index)).toEqual([0, f[0]!.length]);
    expect(index.byTag.get(nonceTag(TAG_KEY, 'm2'))).toEqual([[f[0]!.length, f[1]!.length]]);
    await rt.files.append(FOLDER, 'v/m.log', f[2]!.subarray(40));
    await scanIndex(rt.files, 'v/m.log', index, peek);
    expect(index.scanned).toBe(f[0]!.length + f[1]!.length + f[2]!.length);
    expect(tags(index)).toHaveLength(3);

    // A compacted file of the same length: another head nonce, scanned again from 0.
    const g = await three();
    await rt.files.write(FOLDER, 'v/m.log', concatBytes(g[0]!, g[1]!, g[2]!));
    await scanIndex(rt.files, 'v/m.log', index, peek);
    // Both heads begin with the same tag, as m1 comes first in each file; only the salt tells them
    // apart. The three offsets, not six, show that the old positions were dropped.
    expect(index.head).toEqual(g[0]!.slice(4, 16));
    expect(tags(index)).toHaveLength(3);
    // A file shorter than what was scanned starts over too.
    await rt.files.write(FOLDER, 'v/m.log', g[0]!);
    await scanIndex(rt.files, 'v/m.log', index, peek);
    expect([tags(index), index.scanned]).toEqual([[0], g[0]!.length]);
  });

  it('accepts an erased frame whose deletion follows, and refuses damage it cannot step over', async () => {
    const [put, other, del] = await framesOf([
      ['m1', '{"a":1}'],
      ['m2', '{"a":2}'],
      ['m1', null],
    ]);
    // Length and nonce survive the erasure, so the scan can step over the frame and still read its
    // tag. It then waits for a later line with that tag, here the del.
    const erasedPut = concatBytes(put!.subarray(0, 16), randomBytes(put!.length - 16));
    const index = new VaultIndex();
    await scanIndex((await logWith(concatBytes(erasedPut, other!, del!))).files, 'v/m.log', index, peek);
    expect(tags(index)).toEqual([put!.length, put!.length + other!.length]);

    const f = await three();
    // These fail in different ways: the first two leave a tag with no later line, the third has a
    // length above the maximum, and the zeros give a length below the minimum.
    for (const bad of [
      flip(f, 1, 3, 1),
      erase(f, 1),
      flip(f, 1, 0, 0x10),
      concatBytes(f[0]!, f[1]!, new Uint8Array(64)),
    ]) {
      await expect(scanIndex((await logWith(bad)).files, 'v/m.log', new VaultIndex(), peek)).rejects.toThrow(
        'The log is damaged',
      );
    }
  });
});

describe('reading frames', () => {
  it('reads nearby frames in one piece, far ones apart, in file order, and refuses a file that ends early', async () => {
    const f = await framesOf(Array.from({ length: 6 }, (_, i): [string, string] => [`m${i}`, `{"i":${i}}`]));
    const parts = [f[0]!, f[1]!, f[2]!, new Uint8Array(READ_GAP + 1), f[3]!, f[4]!, f[5]!];
    const file = concatBytes(...parts);
    const starts = parts.map((_, i) => parts.slice(0, i).reduce((n, p) => n + p.length, 0));
    // The filler is part 3, so frames 3 to 5 sit one place later in the list: frame 3 is part 4.
    const at = (frame: number) => starts[frame < 3 ? frame : frame + 1]!;
    const rt = createNodeRuntime();
    await rt.files.write(FOLDER, 'v/m.log', file);
    const reads: Array<[number, number]> = [];
    // Inherits everything from the real files object and replaces only `readAt`, so the reads can
    // be recorded without altering the original.
    const files = Object.create(rt.files) as typeof rt.files;
    files.readAt = (folder, path, offset, length) => {
      reads.push([offset, length]);
      return rt.files.readAt(folder, path, offset, length);
    };
    // Asked for out of order, yet answered by offset: a caller cannot match results to requests by
    // position.
    const want = [5, 0, 2, 3].map((i): [number, number] => [at(i), f[i]!.length]);
    expect(await readFrames(files, 'v/m.log', want)).toEqual([f[0], f[2], f[3], f[5]]);
    // Frames 0 and 2 share a read (frame 1 lies between), 3 and 5 another; the gap splits them.
    expect(reads).toEqual([
      [0, at(3) - READ_GAP - 1],
      [at(3), file.length - at(3)],
    ]);
    await rt.files.write(FOLDER, 'v/m.log', file.subarray(0, file.length - 1));
    await expect(readFrames(rt.files, 'v/m.log', want)).rejects.toThrow('The log ended early');
  });
});

/**
 * Works on copies, so the frames passed in stay intact. `at` counts from the frame's start: 0 to 3
 * length, 4 to 15 nonce, then ciphertext, with the GCM tag in the last 16 bytes.
 */
function flip(frames: Uint8Array[], which: number, at: number, mask: number): Uint8Array {
  const copy = frames.map((f) => f.slice());
  copy[which]![at]! ^= mask;
  return concatBytes(...copy);
}

function setLen(frames: Uint8Array[], which: number, L: number): Uint8Array {
  const copy = frames.map((f) => f.slice());
  // `slice` gave the copy its own buffer, so offset 0 is the frame's start; DataView writes
  // big-endian by default, as the format needs.
  new DataView(copy[which]!.buffer).setUint32(0, L);
  return concatBytes(...copy);
}

function erase(frames: Uint8Array[], which: number): Uint8Array {
  const copy = frames.map((f) => f.slice());
  copy[which]!.set(randomBytes(copy[which]!.length - 16), 16);
  return concatBytes(...copy);
}
