import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileReader, FileWriter, FolderKind } from '../../../platform/files';
import { FileNotFound } from '../../../platform/files';
import type { StreamingHash } from '../../../platform/hashes';
import { type Runtime, service } from '../../../platform/runtime';
import type { Job, JobContext } from '../../../platform/workers';
import { B64, b64, b64url, randomBytes, utf8 } from '../../bytes/codec';
import { jsonInt, jsonMap } from '../../bytes/json';
import { aesGcmKey } from '../../bytes/primitives';

/** A file in one of the platform folders. */
export interface FileRef {
  folder: FolderKind;
  path: string;
}

/** The media descriptor: the JSON map a v2 message carries in its media field. */
export type MediaDescriptor = Record<string, unknown>;

/** A freshly encrypted medium: the blob file (the caller owns it) and its descriptor. */
export interface EncryptedMedia {
  blobPath: FileRef;
  media: MediaDescriptor;
}

export interface MediaFileInfo {
  mime: string;
  name: string;
  /** A small PNG preview in standard base64, carried as given. */
  thumb?: string;
  /** The media duration in whole seconds. */
  dur?: number;
}

/** Plaintext bytes per chunk of every blob this phone writes. */
export const MEDIA_CHUNK = 1048576;
export const MIN_CHUNK = 1024;
export const MAX_CHUNK = 16_777_216;
const MAX_SIZE = 1_099_511_627_776;
const TAG = 16;
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** Chunks of a blob: one empty chunk for an empty file. */
export function chunkCount(size: number, chunk: number): number {
  return size === 0 ? 1 : Math.ceil(size / chunk);
}

/** The encrypted blob's length for a plaintext of `size` bytes. */
export function blobLength(size: number, chunk: number = MEDIA_CHUNK): number {
  return size + TAG * chunkCount(size, chunk);
}

/** The base nonce with its last four bytes XORed with the chunk index (big-endian). */
export function chunkNonce(base: Uint8Array, index: number): Uint8Array {
  const n = base.slice(0, 12);
  n[8]! ^= (index >>> 24) & 0xff;
  n[9]! ^= (index >>> 16) & 0xff;
  n[10]! ^= (index >>> 8) & 0xff;
  n[11]! ^= index & 0xff;
  return n;
}

/** Associated data of a chunk: binds its index and whether it is the last one. */
export function chunkAad(index: number, last: boolean): Uint8Array {
  return utf8(`vesk-v2|media|${index}|${last ? '1' : '0'}`);
}

/** A descriptor value in the text form hashes and job keys use: absent is "null", integers in decimal. */
export function asStands(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export interface DescriptorKeys {
  key: Uint8Array;
  nonce: Uint8Array;
  size: number;
  chunk: number;
  /** Lowercase hex. */
  sha256: string;
}

/** The cryptographic values of a descriptor, or null when any breaks the reader rules. */
export function readDescriptor(media: unknown): DescriptorKeys | null {
  const m = jsonMap(media);
  if (!m) return null;
  const key = B64.decode(m.key, 32);
  const nonce = B64.decode(m.nonce, 12);
  const size = jsonInt(m.size);
  const chunk = m.chunk === undefined || m.chunk === null ? MEDIA_CHUNK : jsonInt(m.chunk);
  const hash = m.sha256;
  if (!key || !nonce || size === null || size < 0 || size > MAX_SIZE) return null;
  if (chunk === null || chunk < MIN_CHUNK || chunk > MAX_CHUNK) return null;
  if (typeof hash !== 'string' || !HEX64.test(hash)) return null;
  return { key, nonce, size, chunk, sha256: hash.toLowerCase() };
}

function refKey(ref: FileRef): string {
  return `${ref.folder}:${ref.path}`;
}

/** The folder part of a relative path ("" at the top). */
export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at > 0 ? path.slice(0, at) : '';
}

/** Reads exactly `length` bytes at `offset`, or fails with "File ended early". */
async function readExactly(reader: FileReader, offset: number, length: number): Promise<Uint8Array> {
  let got = await reader.readAt(offset, length);
  if (got.length === length) return got;
  const buf = new Uint8Array(length);
  let have = 0;
  for (;;) {
    if (got.length === 0) throw new Error('File ended early');
    buf.set(got, have);
    have += got.length;
    if (have === length) return buf;
    got = await reader.readAt(offset + have, length - have);
  }
}

/** Runs a best-effort file step, ignoring its failure. */
export async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // best effort
  }
}

export interface EncryptChunksInput {
  inPath: FileRef;
  outPath: FileRef;
  key: Uint8Array;
  nonce: Uint8Array;
}

/** Chunks read and sealed (or opened) ahead of the one being hashed. */
const AHEAD = 3;
/** Written chunks that may wait for a hash on another thread. */
const HASH_BACKLOG = 6;
/** Chunks handed to the writer and not yet written. */
const BEHIND = 2;
/**
 * Written chunks between two flushes in the pass, so the last flush finds little left to do. Such
 * a flush runs beside the writes that follow it (one at a time); the pass's own last flush comes
 * after every write and after it.
 */
const FLUSH_EVERY = 8;

/** The files and the streaming hash a pass works with (a job's context). */
export type MediaPassContext = Pick<JobContext, 'files' | 'hashes'>;

/** One chunk in a pass: its plaintext, and what goes to the writer (sealed or opened). */
interface ChunkStep {
  plain: Promise<Uint8Array>;
  out: Promise<Uint8Array>;
}

/**
 * The steps of a pass as a pipeline: chunk i is read and put through AES-GCM while earlier chunks
 * are written behind, one write after another, and at most HASH_BACKLOG wait for a hash on
 * another thread, so no more than a few chunks are held at any time.
 * `step` (read, then seal or open) runs ahead. Each plaintext goes to the hash in chunk order once
 * its chunk is written, when the pass needs it no more: the hash is given the buffer for good (one
 * on another thread takes it without a copy). Every few chunks a flush starts beside the writes
 * that follow; the pipeline ends once the last write and that flush are done. A failure ends the
 * pass once the writes and the flush in flight have settled; the steps still running ahead are
 * dropped.
 */
async function pipeline(n: number, step: (i: number) => ChunkStep, digest: StreamingHash, writer: FileWriter) {
  const ahead: ChunkStep[] = [];
  const launch = (i: number) => {
    const p = step(i);
    // Awaited in order below; a chunk that fails early is reported there.
    p.plain.catch(() => {});
    p.out.catch(() => {});
    ahead[i] = p;
  };
  for (let i = 0; i < Math.min(AHEAD, n); i++) launch(i);
  const written: Promise<void>[] = [];
  let last: Promise<void> = Promise.resolve();
  let flushing: Promise<void> | null = null;
  let flushFailed: { error: unknown } | null = null;
  const flush = () => {
    if (flushing) return; // the next one comes a few chunks later
    flushing = writer
      .flush()
      .catch((error: unknown) => {
        flushFailed ??= { error };
      })
      .finally(() => {
        flushing = null;
      });
  };
  try {
    for (let i = 0; i < n; i++) {
      const chunk = ahead[i]!;
      const plain = await chunk.plain;
      const out = await chunk.out;
      delete ahead[i];
      if (i + AHEAD < n) launch(i + AHEAD);
      if (i >= BEHIND) {
        await written[i - BEHIND];
        delete written[i - BEHIND];
      }
      await digest.caughtUp(HASH_BACKLOG);
      const flushAfter = (i + 1) % FLUSH_EVERY === 0 && i + 1 < n;
      last = last.then(async () => {
        await writer.write(out);
        digest.give(plain);
        if (flushAfter) flush();
      });
      last.catch(() => {}); // awaited before the writer is given more, or at the end
      written[i] = last;
    }
    await last;
    await flushing;
    // Set by the flush beside the writes (the compiler cannot see that callback).
    const failed = flushFailed as { error: unknown } | null;
    if (failed) throw failed.error;
  } catch (e) {
    await last.catch(() => {});
    await flushing;
    throw e;
  }
}

/**
 * The encryption pass: reads the plaintext one chunk at a time, hashes it, seals each chunk and
 * appends it to the blob, the steps overlapped. On failure the blob is deleted and the failure
 * passed on.
 */
export async function encryptChunks(
  { files, hashes }: MediaPassContext,
  { inPath, outPath, key, nonce }: EncryptChunksInput,
): Promise<{ sha256: string; size: number }> {
  let out: FileWriter | null = null;
  let input: FileReader | null = null;
  try {
    const st = await files.stat(inPath.folder, inPath.path);
    if (!st.exists) throw new FileNotFound(inPath.path);
    const size = st.size;
    input = await files.openReader(inPath.folder, inPath.path);
    const reader = input;
    out = await files.openWriter(outPath.folder, outPath.path, { hold: true });
    const writer = out;
    const digest = await hashes.sha256();
    const gcm = await aesGcmKey(key);
    const n = chunkCount(size, MEDIA_CHUNK);
    await pipeline(
      n,
      (i) => {
        const length = i < n - 1 ? MEDIA_CHUNK : size - (n - 1) * MEDIA_CHUNK;
        const plain = length > 0 ? readExactly(reader, i * MEDIA_CHUNK, length) : Promise.resolve(new Uint8Array(0));
        // Sealed beside the hash of the same chunk: both only read the plaintext.
        return { plain, out: plain.then((p) => gcm.seal(chunkNonce(nonce, i), p, chunkAad(i, i === n - 1))) };
      },
      digest,
      writer,
    );
    const hash = bytesToHex(await digest.digest());
    await out.flush();
    await out.close();
    return { sha256: hash, size };
  } catch (e) {
    if (out) await quietly(() => out!.abort());
    await quietly(() => files.delete(outPath.folder, outPath.path));
    throw e;
  } finally {
    if (input) await quietly(() => input!.close());
  }
}

export interface DecryptFileInput {
  blobPath: FileRef;
  destPath: FileRef;
  key: Uint8Array;
  nonce: Uint8Array;
  size: number;
  chunk: number;
  sha256: string;
}

/**
 * The decryption pass: checks the blob's length, opens every chunk into a ".part" file beside the
 * destination while hashing the plaintext, and moves it to the destination only when every tag and
 * the whole-file hash check. Never throws; nothing of a failed run remains.
 */
export async function decryptFile({ files, hashes }: MediaPassContext, input: DecryptFileInput): Promise<boolean> {
  const { blobPath, destPath, key, nonce, size, chunk } = input;
  const part: FileRef = { folder: destPath.folder, path: `${destPath.path}.${b64url(randomBytes(9))}.part` };
  let out: FileWriter | null = null;
  let blob: FileReader | null = null;
  try {
    const n = chunkCount(size, chunk);
    const st = await files.stat(blobPath.folder, blobPath.path);
    if (!st.exists || st.size !== size + TAG * n) return false;
    blob = await files.openReader(blobPath.folder, blobPath.path);
    const reader = blob;
    const dir = parentOf(part.path);
    if (dir !== '') await files.mkdirs(part.folder, dir);
    out = await files.openWriter(part.folder, part.path, { hold: true });
    const writer = out;
    const digest = await hashes.sha256();
    const gcm = await aesGcmKey(key);
    await pipeline(
      n,
      (i) => {
        const length = i < n - 1 ? chunk : size - (n - 1) * chunk;
        const plain = readExactly(reader, i * (chunk + TAG), length + TAG).then((sealed) =>
          gcm.open(chunkNonce(nonce, i), sealed, chunkAad(i, i === n - 1)),
        );
        return { plain, out: plain };
      },
      digest,
      writer,
    );
    if (bytesToHex(await digest.digest()) !== input.sha256.toLowerCase()) {
      await out.abort();
      out = null;
      return false;
    }
    await out.flush();
    await out.close();
    out = null;
    await blob.close();
    blob = null;
    await files.rename(destPath.folder, part.path, destPath.path);
    return true;
  } catch {
    if (out) await quietly(() => out!.abort());
    return false;
  } finally {
    if (blob) await quietly(() => blob!.close());
    await quietly(() => files.delete(part.folder, part.path));
  }
}

const SERVICE = Symbol('MediaCrypto');

/**
 * Media encryption for v2 messages: every file gets its own key and is sealed in 1 MiB AES-256-GCM
 * chunks whose nonce and associated data bind the chunk's index and the last-chunk flag. Both passes
 * run on a background worker and hold a few chunks at a time, whatever the size of the file.
 */
export class MediaCrypto {
  /** The decryption that currently writes each destination. */
  readonly #decrypting = new Map<string, { done: Promise<boolean>; job: string }>();

  constructor(readonly rt: Runtime) {}

  static of(rt: Runtime): MediaCrypto {
    return service(rt, SERVICE, (r) => new MediaCrypto(r));
  }

  /** Encrypts the file at `path` into a new blob in the temporary folder. Throws on failure. */
  async encryptFile(path: FileRef, info: MediaFileInfo): Promise<EncryptedMedia> {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const blobPath: FileRef = { folder: 'temporary', path: `${b64url(randomBytes(16))}.bin` };
    const input: EncryptChunksInput = { inPath: path, outPath: blobPath, key, nonce };
    const { sha256: hash, size } = await this.rt.workers.run<{ sha256: string; size: number }>('media.encrypt', input);
    const media: MediaDescriptor = {
      key: b64(key),
      nonce: b64(nonce),
      sha256: hash,
      mime: info.mime,
      name: info.name,
      size,
      chunk: MEDIA_CHUNK,
    };
    if (info.thumb !== undefined && info.thumb !== null) media.thumb = info.thumb;
    if (info.dur !== undefined && info.dur !== null) media.dur = info.dur;
    return { blobPath, media };
  }

  /**
   * Decrypts the blob into `destPath`; true when it now holds the verified plaintext. Identical
   * requests for one destination share a run; different ones run one after another, in order.
   */
  decryptToFile(blobPath: FileRef, media: unknown, destPath: FileRef): Promise<boolean> {
    const m = jsonMap(media);
    const job = [refKey(blobPath), ...['key', 'nonce', 'size', 'chunk', 'sha256'].map((k) => asStands(m?.[k]))].join(
      '|',
    );
    const dest = refKey(destPath);
    const current = this.#decrypting.get(dest);
    if (current && current.job === job) return current.done;
    const before = current?.done;
    const done = (async () => {
      if (before) await before.catch(() => false);
      return this.checkDescriptor(blobPath, media, destPath);
    })();
    const entry = { done, job };
    this.#decrypting.set(dest, entry);
    void done.then(() => {
      if (this.#decrypting.get(dest) === entry) this.#decrypting.delete(dest);
    });
    return done;
  }

  /** The reader rules around the decryption pass; a refusal also removes what `destPath` held. */
  async checkDescriptor(blobPath: FileRef, media: unknown, destPath: FileRef): Promise<boolean> {
    try {
      const d = readDescriptor(media);
      if (d) {
        const input: DecryptFileInput = { blobPath, destPath, ...d };
        if ((await this.rt.workers.run<boolean>('media.decrypt', input)) === true) return true;
      }
    } catch {
      // a failing worker counts as a failed decryption
    }
    await quietly(() => this.rt.files.delete(destPath.folder, destPath.path));
    return false;
  }
}

/** Background job: the encryption pass. */
export const encryptJob: Job<EncryptChunksInput, { sha256: string; size: number }> = (input, ctx) =>
  encryptChunks(ctx, input);

/** Background job: the decryption pass. */
export const decryptJob: Job<DecryptFileInput, boolean> = (input, ctx) => decryptFile(ctx, input);
