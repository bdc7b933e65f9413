/*
 * Exercises the chunked media encryption in `mediaCrypto` against real files from a Node runtime.
 * Most cases run `encryptFile`, alter the blob or the descriptor, and then check what
 * `decryptToFile` returns and which files remain. Others call `encryptChunks` and `decryptFile`
 * directly with wrapped `Files` objects that record reads or fail at a chosen step. The refusal
 * cases share one encrypted file and one destination, so each must copy the blob before changing
 * it and leave the destination folder empty for the next.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Files } from '../../../platform/files';
import { nodeHashes } from '../../../platform/node/nodeHashes';
import { createNodeRuntime } from '../../../platform/node/nodeRuntime';
import { B64 } from '../../bytes/codec';
import {
  blobLength,
  chunkAad,
  chunkNonce,
  decryptFile,
  encryptChunks,
  type FileRef,
  MEDIA_CHUNK,
  MediaCrypto,
  readDescriptor,
} from './mediaCrypto';

/**
 * Plaintext bytes per chunk. In a blob the stride is `MiB + 16`, since a 16-byte tag follows each
 * sealed chunk.
 */
const MiB = MEDIA_CHUNK;

/**
 * Fills `n` bytes from a seeded generator, so the same arguments give the same data on each run.
 * Seed 1 makes x 1103527590 in the first step, whose top byte, 65, becomes the first output byte.
 */
function pattern(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53 and lose low bits to rounding. That is still repeatable, and `>>>
    // 0` brings the sum back to 32 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Byte equality without the deep-equality walk, which is slow on megabytes. */
function expectBytes(got: Uint8Array, want: Uint8Array): void {
  expect(got.length).toBe(want.length);
  // The offset and length matter because callers pass `subarray` views; without them the
  // comparison would start at the beginning of the underlying buffer.
  expect(Buffer.from(got.buffer, got.byteOffset, got.length).equals(want)).toBe(true);
}

/**
 * Gives lowercase hex, the same form as the descriptor's `sha256`, so the two compare as plain
 * strings.
 */
function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Each call builds its own runtime and encrypts `plain` once. The blob file stays in the temporary
 * folder, so a test can decrypt from `enc.blobPath` or work on the bytes in `blob`.
 */
async function setup(plain: Uint8Array) {
  const rt = createNodeRuntime();
  const mc = MediaCrypto.of(rt);
  const src: FileRef = { folder: 'documents', path: 'in/photo.jpg' };
  await rt.files.write(src.folder, src.path, plain);
  const enc = await mc.encryptFile(src, { mime: 'image/jpeg', name: 'photo.jpg' });
  const blob = await rt.files.read(enc.blobPath.folder, enc.blobPath.path);
  return { rt, mc, enc, blob };
}

/**
 * Lists a directory of the support folder. The decryption pass puts its ".part" file beside the
 * destination, so a forgotten one would show up here.
 */
async function leftovers(rt: ReturnType<typeof createNodeRuntime>, dir: string): Promise<string[]> {
  return (await rt.files.list('support', dir)).map((e) => e.name);
}

describe('MediaCrypto blob layout', () => {
  // Columns are plaintext size, blob size and chunk count. An empty file still has one chunk, a
  // bare 16-byte tag; 2,500,000 bytes need three chunks and so 3 * 16 = 48 extra bytes.
  it.each([
    [0, 16, 1],
    [MiB, MiB + 16, 1],
    [MiB + 1, 1_048_609, 2],
    [2_500_000, 2_500_048, 3],
  ])('a %i-byte file gives a %i-byte blob of %i chunks that decrypts back', async (size, length, chunks) => {
    const plain = pattern(size, size + 3);
    const { rt, mc, enc, blob } = await setup(plain);
    expect(blob.length).toBe(length);
    expect(blobLength(size)).toBe(length);
    expect(enc.blobPath.folder).toBe('temporary');
    // Sixteen random bytes take 22 base64url characters without padding.
    expect(enc.blobPath.path).toMatch(/^[A-Za-z0-9_-]{22}\.bin$/);
    // Key order is insertion order, so this pins the order in which `encryptFile` builds the map,
    // and shows that `thumb` and `dur` are absent, not null.
    expect(Object.keys(enc.media)).toEqual(['key', 'nonce', 'sha256', 'mime', 'name', 'size', 'chunk']);
    expect(enc.media).toMatchObject({ sha256: sha(plain), size, chunk: MiB, mime: 'image/jpeg', name: 'photo.jpg' });
    // Padded base64 turns 32 bytes into 44 characters and 12 bytes into 16.
    expect(enc.media.key as string).toHaveLength(44);
    expect(enc.media.nonce as string).toHaveLength(16);

    // Open each chunk independently with its own nonce and associated data.
    const key = await crypto.subtle.importKey('raw', new Uint8Array(B64.decode(enc.media.key, 32)!), 'AES-GCM', false, [
      'decrypt',
    ]);
    const nonce = B64.decode(enc.media.nonce, 12)!;
    let offset = 0;
    for (let i = 0; i < chunks; i++) {
      // The last chunk holds the remainder: for 2,500,000 bytes that is 2,500,000 - 2 * 1,048,576
      // = 402,848. For an empty file it is 0, and only the tag is read.
      const len = i < chunks - 1 ? MiB : size - (chunks - 1) * MiB;
      // Spelled out here instead of calling `chunkAad`, so a change to that text format fails this
      // test even if both passes still agree with each other.
      const aad = new TextEncoder().encode(`vesk-v2|media|${i}|${i === chunks - 1 ? 1 : 0}`);
      const opened = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(chunkNonce(nonce, i)), additionalData: aad },
        key,
        new Uint8Array(blob.subarray(offset, offset + len + 16)),
      );
      expectBytes(new Uint8Array(opened), plain.subarray(i * MiB, i * MiB + len));
      // The blob offset gains 16 bytes on the plaintext offset with each chunk, which is why it is
      // tracked apart from `i * MiB`.
      offset += len + 16;
    }

    const dest: FileRef = { folder: 'support', path: 'media/out.jpg' };
    expect(await mc.decryptToFile(enc.blobPath, enc.media, dest)).toBe(true);
    expectBytes(await rt.files.read('support', dest.path), plain);
    // A single name proves the ".part" file was moved to the destination, not copied.
    expect(await leftovers(rt, 'media')).toEqual(['out.jpg']);
  });

  it('writes thumb and dur only when given', async () => {
    const rt = createNodeRuntime();
    await rt.files.write('temporary', 'v.mp4', pattern(10));
    const enc = await MediaCrypto.of(rt).encryptFile(
      { folder: 'temporary', path: 'v.mp4' },
      { mime: 'video/mp4; codecs=avc1', name: 'v.mp4', thumb: 'iVBORw0KGgo=', dur: 12 },
    );
    expect(Object.keys(enc.media).slice(-2)).toEqual(['thumb', 'dur']);
    expect(enc.media).toMatchObject({ mime: 'video/mp4; codecs=avc1', thumb: 'iVBORw0KGgo=', dur: 12 });
  });

  it('derives chunk nonces from the base nonce and binds index and last flag', () => {
    const base = Uint8Array.from({ length: 12 }, (_, i) => i + 1);
    expect([...chunkNonce(base, 0)]).toEqual([...base]);
    // The index bytes 1, 2, 3, 4 are XORed big-endian into base bytes 9, 10, 11, 12, which here
    // gives 8 four times.
    expect([...chunkNonce(base, 0x01020304)].slice(8)).toEqual([9 ^ 1, 10 ^ 2, 11 ^ 3, 12 ^ 4]);
    expect([...chunkNonce(base, 0x01020304)].slice(0, 8)).toEqual([...base].slice(0, 8));
    expect(new TextDecoder().decode(chunkAad(2, true))).toBe('vesk-v2|media|2|1');
    expect(new TextDecoder().decode(chunkAad(0, false))).toBe('vesk-v2|media|0|0');
  });
});

describe('MediaCrypto refuses tampered blobs and leaves nothing behind', () => {
  const size = 2_500_000;
  const plain = pattern(size, 9);
  // Encrypted once and awaited by each case below. `enc` and `blob` are therefore shared: cases
  // change a `slice()` or a spread copy, never the originals.
  const ready = setup(plain);
  const dest: FileRef = { folder: 'support', path: 'media/copy.bin' };

  // Stores the given blob and tries to decrypt it. With `keepOld` a file already sits at the
  // destination, so an empty `left` shows that the refusal removed it as well as any ".part" file.
  async function attempt(blob: Uint8Array, media: Record<string, unknown>, keepOld = false) {
    const { rt, mc } = await ready;
    const blobPath: FileRef = { folder: 'temporary', path: 'bad.bin' };
    await rt.files.write('temporary', 'bad.bin', blob);
    if (keepOld) await rt.files.write('support', dest.path, new Uint8Array([1, 2, 3]));
    const ok = await mc.decryptToFile(blobPath, media, dest);
    return { ok, left: await leftovers(rt, 'media') };
  }

  // Both swapped chunks are full and neither is the last, so length and last flag still fit. Only
  // the index in the nonce and associated data gives the swap away.
  it('swapped chunks', async () => {
    const { enc, blob } = await ready;
    const c = MiB + 16;
    const bad = blob.slice();
    bad.set(blob.subarray(c, 2 * c), 0);
    bad.set(blob.subarray(0, c), c);
    expect(await attempt(bad, enc.media, true)).toEqual({ ok: false, left: [] });
  });

  it('a cut last chunk with the size and hash fixed', async () => {
    const { enc, blob } = await ready;
    const two = 2 * MiB;
    // Size, blob length (two chunks, 32 tag bytes) and hash now all agree. Chunk 1 was sealed with
    // last flag 0 but is opened with flag 1, so its tag fails.
    const media = { ...enc.media, size: two, sha256: sha(plain.subarray(0, two)) };
    expect(await attempt(blob.subarray(0, two + 32), media)).toEqual({ ok: false, left: [] });
  });

  // The offsets hit the first ciphertext byte, the fifth ciphertext byte of chunk 1 (which starts
  // at `MiB + 16`), and the final byte of the last tag.
  it.each([0, MiB + 20, 2_500_047])('a flipped byte at %i', async (at) => {
    const { enc, blob } = await ready;
    const bad = blob.slice();
    bad[at]! ^= 0x40;
    expect(await attempt(bad, enc.media, true)).toEqual({ ok: false, left: [] });
  });

  // One byte is cut, or one zero byte appended. The pass compares the blob's length with `size +
  // 16 * chunks` before it opens any chunk.
  it.each([-1, 1])('a blob %i byte off its length', async (delta) => {
    const { enc, blob } = await ready;
    const bad = new Uint8Array(blob.length + delta);
    bad.set(blob.subarray(0, Math.min(blob.length, bad.length)));
    expect(await attempt(bad, enc.media)).toEqual({ ok: false, left: [] });
  });

  it('a plaintext hash mismatch removes an older file at the destination', async () => {
    const { enc, blob } = await ready;
    // A well-formed hash of other data passes the descriptor rules, and every tag checks too. Only
    // the final comparison fails, when the whole plaintext is already in the ".part" file.
    const media = { ...enc.media, sha256: sha(new Uint8Array(1)) };
    expect(await attempt(blob, media, true)).toEqual({ ok: false, left: [] });
  });

  it('a missing blob', async () => {
    const { rt, mc, enc } = await ready;
    expect(await mc.decryptToFile({ folder: 'temporary', path: 'none.bin' }, enc.media, dest)).toBe(false);
    expect(await leftovers(rt, 'media')).toEqual([]);
  });
});

describe('MediaCrypto descriptor rules', () => {
  const good = {
    key: b64Of(32),
    nonce: b64Of(12),
    sha256: 'a'.repeat(64),
    size: 10,
    chunk: MiB,
  };
  // Each row patches the valid descriptor. Both ends of the chunk range are probed from outside
  // (1023 and 16,777,217), and the size limit is tested at 2^40 and one above.
  it.each([
    ['the written form', {}, true],
    ['an uppercase sha256', { sha256: 'A'.repeat(64) }, true],
    ['no chunk', { chunk: undefined }, true],
    ['a null chunk', { chunk: null }, true],
    ['a decimal-text size', { size: '10' }, true],
    ['the largest size', { size: 2 ** 40 }, true],
    ['a 63-digit sha256', { sha256: 'a'.repeat(63) }, false],
    ['a sha256 with a non-hex digit', { sha256: `${'a'.repeat(63)}g` }, false],
    ['a 31-byte key', { key: b64Of(31) }, false],
    ['an 11-byte nonce', { nonce: b64Of(11) }, false],
    ['chunk 1023', { chunk: 1023 }, false],
    ['chunk 16,777,217', { chunk: 16_777_217 }, false],
    ['chunk 1024', { chunk: 1024 }, true],
    ['a negative size', { size: -1 }, false],
    ['a fractional size', { size: 1.5 }, false],
    ['a size above 2^40', { size: 2 ** 40 + 1 }, false],
    ['no key', { key: undefined }, false],
  ])('%s', (_label, patch, accepted) => {
    const media: Record<string, unknown> = { ...good, ...patch };
    // Spreading a patch with `undefined` leaves the key present; deleting it makes the field truly
    // missing.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete media[k];
    const d = readDescriptor(media);
    expect(d !== null).toBe(accepted);
    if (d) expect(d.sha256).toBe(d.sha256.toLowerCase());
    // A missing or null `chunk` falls back to the default chunk size.
    if (d && !('chunk' in media && media.chunk !== null)) expect(d.chunk).toBe(MiB);
  });

  it('refuses a descriptor that is no map', () => {
    expect(readDescriptor(null)).toBeNull();
    // An array is refused even though its element is a valid descriptor.
    expect(readDescriptor([good])).toBeNull();
  });
});

/**
 * Encodes `n` bytes of value 1, so the 31-byte key and 11-byte nonce are valid base64 and fail on
 * length alone.
 */
function b64Of(n: number): string {
  return Buffer.alloc(n, 1).toString('base64');
}

describe('MediaCrypto decryptions into one destination', () => {
  it('shares identical requests and runs different ones in order, the later deciding', async () => {
    const a = pattern(5000, 1);
    const b = pattern(7000, 2);
    const { rt, mc, enc } = await setup(a);
    await rt.files.write('temporary', 'b-in', b);
    const encB = await mc.encryptFile({ folder: 'temporary', path: 'b-in' }, { mime: 'x/y', name: 'b' });
    const dest: FileRef = { folder: 'support', path: 'one/dest' };
    const first = mc.decryptToFile(enc.blobPath, enc.media, dest);
    // The copy is a different object with equal values: requests are matched by blob path and
    // descriptor values, not by identity.
    const same = mc.decryptToFile(enc.blobPath, { ...enc.media }, dest);
    // `decryptToFile` is not an async function, so it can hand back the very promise of the
    // running decryption.
    expect(same).toBe(first);
    const other = mc.decryptToFile(encB.blobPath, encB.media, dest);
    expect(other).not.toBe(first);
    expect(await Promise.all([first, same, other])).toEqual([true, true, true]);
    // The second request waits for the first, then replaces its output, so `b` is what remains.
    expectBytes(await rt.files.read('support', dest.path), b);
    // After the run ended, the same request runs again.
    const again = mc.decryptToFile(enc.blobPath, enc.media, dest);
    // The map entry is dropped when its run settles, so a finished result is not reused.
    expect(again).not.toBe(first);
    expect(await again).toBe(true);
    expectBytes(await rt.files.read('support', dest.path), a);
  });
});

describe('MediaCrypto passes', () => {
  /** Files that record every read, so a test can see how much is held at once. */
  function recording(files: Files) {
    const reads: number[] = [];
    // Members not overridden below are reached through the prototype, so they still act on the
    // real files.
    const wrapped: Files = Object.create(files);
    wrapped.readAt = () => Promise.reject(new Error('a read outside the pass reader'));
    wrapped.openReader = async (folder, path) => {
      const r = await files.openReader(folder, path);
      return {
        readAt: (offset, length) => {
          // Records the length asked for, not the length returned.
          reads.push(length);
          return r.readAt(offset, length);
        },
        close: () => r.close(),
      };
    };
    // Makes a pass that loads a whole file fail outright instead of merely using more memory.
    wrapped.read = () => Promise.reject(new Error('whole-file read'));
    return { wrapped, reads };
  }

  it('read and write one chunk at a time, never the whole file', async () => {
    const rt = createNodeRuntime();
    const plain = pattern(3 * MiB + 5, 4);
    await rt.files.write('temporary', 'big', plain);
    const { wrapped, reads } = recording(rt.files);
    const key = new Uint8Array(32).fill(3);
    const nonce = new Uint8Array(12).fill(4);
    const out: FileRef = { folder: 'temporary', path: 'big.blob' };
    const { sha256, size } = await encryptChunks(
      { files: wrapped, hashes: nodeHashes },
      {
        inPath: { folder: 'temporary', path: 'big' },
        outPath: out,
        key,
        nonce,
      },
    );
    expect(Math.max(...reads)).toBe(MiB);
    // Emptied in place, because the wrapped reader keeps pushing to this same array.
    reads.length = 0;
    const dest: FileRef = { folder: 'temporary', path: 'big.out' };
    const input = { blobPath: out, destPath: dest, key, nonce, size, chunk: MiB, sha256 };
    expect(await decryptFile({ files: wrapped, hashes: nodeHashes }, input)).toBe(true);
    // Decryption reads sealed chunks, hence the 16 tag bytes on top.
    expect(Math.max(...reads)).toBe(MiB + 16);
    expectBytes(await rt.files.read('temporary', 'big.out'), plain);
  });

  it('fails with "File ended early" and deletes the blob when the input is shorter than it was', async () => {
    const rt = createNodeRuntime();
    await rt.files.write('temporary', 'short', pattern(100));
    const lying: Files = Object.create(rt.files);
    // The pass sizes its work from `stat`, so it expects one chunk of 200 bytes. The file yields
    // 100, and the empty read after them raises the error.
    lying.stat = async () => ({ exists: true, size: 200, modified: 0 });
    const out: FileRef = { folder: 'temporary', path: 'short.blob' };
    const input = {
      inPath: { folder: 'temporary', path: 'short' } as FileRef,
      outPath: out,
      key: new Uint8Array(32),
      nonce: new Uint8Array(12),
    };
    await expect(encryptChunks({ files: lying, hashes: nodeHashes }, input)).rejects.toThrow('File ended early');
    // Asks the real files, since the wrapper's `stat` reports that everything exists.
    expect((await rt.files.stat('temporary', out.path)).exists).toBe(false);
  });

  it('a step failing while later chunks run ahead fails the pass and leaves nothing', async () => {
    const rt = createNodeRuntime();
    // Ten chunks: the pass flushes once beside its writes before its last flush.
    const plain = pattern(9 * MiB + 7, 8);
    await rt.files.write('temporary', 'five', plain);
    const key = new Uint8Array(32).fill(5);
    const nonce = new Uint8Array(12).fill(6);
    const blob: FileRef = { folder: 'temporary', path: 'five.blob' };
    const inPath: FileRef = { folder: 'temporary', path: 'five' };
    const good = await encryptChunks({ files: rt.files, hashes: nodeHashes }, { inPath, outPath: blob, key, nonce });
    // Wraps the real files so that the `at`-th call of one kind rejects. Counters belong to each
    // wrapper, so encryption and decryption get a fresh one and fail at the same count.
    const failing = (what: 'read' | 'write' | 'flush', at: number): Files => {
      const f: Files = Object.create(rt.files);
      let reads = 0;
      let writes = 0;
      let flushes = 0;
      f.openReader = async (...args) => {
        const r = await rt.files.openReader(...args);
        return {
          readAt: (o, l) =>
            what === 'read' && ++reads === at ? Promise.reject(new Error('disk read')) : r.readAt(o, l),
          close: () => r.close(),
        };
      };
      f.openWriter = async (...args) => {
        const w = await rt.files.openWriter(...args);
        return {
          ...w,
          write: (b) => (what === 'write' && ++writes === at ? Promise.reject(new Error('disk full')) : w.write(b)),
          // The first flush starts after the eighth write and runs beside the later ones. Its
          // error is held until the last write is done, then fails the pass.
          flush: () => (what === 'flush' && ++flushes === at ? Promise.reject(new Error('disk lost')) : w.flush()),
        };
      };
      return f;
    };
    // Three chunks are launched before the loop starts, so the fourth read belongs to one launched
    // from inside it, while earlier chunks may still be on their way to the writer.
    for (const [what, at, error] of [
      ['read', 4, 'disk read'],
      ['write', 3, 'disk full'],
      ['flush', 1, 'disk lost'],
    ] as const) {
      const outPath: FileRef = { folder: 'temporary', path: `${what}.blob` };
      await expect(
        encryptChunks({ files: failing(what, at), hashes: nodeHashes }, { inPath, outPath, key, nonce }),
      ).rejects.toThrow(error);
      const destPath: FileRef = { folder: 'temporary', path: `${what}.out` };
      const input = { blobPath: blob, destPath, key, nonce, size: good.size, chunk: MiB, sha256: good.sha256 };
      // Where encryption passes on the original error, decryption reports any failure as `false`.
      expect(await decryptFile({ files: failing(what, at), hashes: nodeHashes }, input)).toBe(false);
    }
    // Only the input and the good blob are left: no partial blob, output or ".part" file from the
    // six failed passes.
    expect((await rt.files.list('temporary', '')).map((e) => e.name).sort()).toEqual(['five', 'five.blob']);
    const destPath: FileRef = { folder: 'temporary', path: 'five.out' };
    const input = { blobPath: blob, destPath, key, nonce, size: good.size, chunk: MiB, sha256: good.sha256 };
    // The same blob and parameters succeed with unwrapped files, so the failures above came from
    // the injected errors.
    expect(await decryptFile({ files: rt.files, hashes: nodeHashes }, input)).toBe(true);
    expectBytes(await rt.files.read('temporary', 'five.out'), plain);
    expect(good.sha256).toBe(sha(plain));
  });

  it('encryptFile raises for a missing input and leaves no blob', async () => {
    const rt = createNodeRuntime();
    await expect(
      MediaCrypto.of(rt).encryptFile({ folder: 'temporary', path: 'gone' }, { mime: 'a/b', name: 'n' }),
    ).rejects.toThrow();
    expect(await rt.files.list('temporary', '')).toEqual([]);
  });

  // Here the jobs' inputs and results cross a real thread boundary. Five chunks exceed the three
  // started up front, so the pipeline also has to launch more as it goes.
  it('runs on real worker threads', async () => {
    const rt = createNodeRuntime({ workers: 'threads' });
    const plain = pattern(4 * MiB + 100, 6);
    await rt.files.write('documents', 'w.bin', plain);
    const mc = MediaCrypto.of(rt);
    const enc = await mc.encryptFile({ folder: 'documents', path: 'w.bin' }, { mime: 'a/b', name: 'w' });
    const dest: FileRef = { folder: 'documents', path: 'w.out' };
    expect(await mc.decryptToFile(enc.blobPath, enc.media, dest)).toBe(true);
    expectBytes(await rt.files.read('documents', 'w.out'), plain);
  });
});
