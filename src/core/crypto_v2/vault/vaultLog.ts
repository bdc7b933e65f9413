import { unsafe as aesBlocks } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Files, FolderKind } from '../../../platform/files';
import type { JobContext } from '../../../platform/workers';
import { bytesEqual, concatBytes, fromUtf8, utf8 } from '../../bytes/codec';
import { jsonMap, tryJson } from '../../bytes/json';
import { aesGcmOpenSmall, aesGcmSealSmall, hmacSha256 } from '../../bytes/primitives';
import { ArgumentError } from '../wire/wire';

// The bytes of a message-vault log: frames of AES-256-GCM-sealed JSON lines, oldest first, with no
// header. A frame is L (u32 big-endian, the bytes that follow), a 12-byte nonce whose first 4 bytes
// are the nonce tag of the line's message id, the ciphertext and the 16-byte GCM tag.
//
// Framing and parsing work on bytes and keys alone, so they run the same inline and on a background
// worker. A damaged stretch inside a log does not end the parse: the parse looks byte by byte for
// the next offset at which a frame opens and goes on from there. Only bytes from which no frame
// opens up to the end count as a torn tail.

export const FOLDER: FolderKind = 'support';
/** Smallest and largest length field; a line holds at most `MAX_LINE` bytes. */
export const MIN_L = 28;
export const MAX_L = 16_777_216;
export const MAX_LINE = MAX_L - 28;
/** Batches and runs of this many bytes or more are framed or parsed on a background worker. */
export const OFFLOAD_BYTES = 65_536;
/**
 * Lines up to this size are sealed and opened synchronously in this thread: for a few hundred bytes
 * one call into the platform's cipher costs several times the cipher itself. Larger ones go to it.
 */
export const SMALL_LINE = 4096;
/**
 * Runs up to this size are parsed on the thread that reads them, a few milliseconds at a time, when
 * they are too large to parse at once: the workers are busy opening what the read is for.
 */
export const INLINE_PARSE_MAX = 524_288;
/** Header scans read this much at a time. */
export const SCAN_CHUNK = 65_536;
/** Compaction copies read at most this much at a time. */
export const COPY_PIECE = 1_048_576;

const TAG_LABEL = utf8('vesk-v2|mv-tag');
const PUT_HEAD = utf8('{"op":"put","id"');
const DEL_HEAD = utf8('{"op":"del","id"');
/** The shortest line this vault writes: `{"op":"del","id":""}`. */
const MIN_LINE = 20;
/** Frames shorter than this cannot hold a line this vault writes. */
const MIN_LINE_L = MIN_LINE + 28;

/** Raised by reads that met a file other than the one they started on; callers fall back. */
export class VaultFileError extends Error {
  override readonly name = 'VaultFileError';
}

type Bytes = Uint8Array<ArrayBuffer>;
const ab = (b: Uint8Array): Bytes => (b.buffer instanceof ArrayBuffer ? (b as Bytes) : new Uint8Array(b));

export function u32At(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

function putU32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

/** The associated data of every frame of one chat's log. */
export function vaultAad(chatId: string): Uint8Array {
  return utf8(`vesk-v2|mv|${chatId}`);
}

/** HMAC-SHA256 under the vault key over "vesk-v2|mv-tag". */
export function vaultTagKey(key: Uint8Array): Uint8Array {
  return hmacSha256(key, TAG_LABEL);
}

/** The first 4 bytes of HMAC-SHA256 under the tag key over the id, as an unsigned number. */
export function nonceTag(tagKey: Uint8Array, id: string): number {
  return u32At(hmacSha256(tagKey, utf8(id)), 0);
}

/** `nonceTag` under one tag key for many ids: the HMAC is keyed once and copied for each id. */
export function nonceTagger(tagKey: Uint8Array): (id: string) => number {
  const keyed = hmac.create(sha256, tagKey);
  return (id) => u32At(keyed.clone().update(utf8(id)).digest(), 0);
}

/** The UTF-8 bytes of a put line (record given as its JSON text) or of a del line (none). */
export function logLine(id: string, recordJson: string | null): Uint8Array {
  const idJson = JSON.stringify(id);
  return utf8(recordJson === null ? `{"op":"del","id":${idJson}}` : `{"op":"put","id":${idJson},"r":${recordJson}}`);
}

// --- framing ---------------------------------------------------------------------------------

export interface FramesInput {
  key: Uint8Array;
  tagKey: Uint8Array;
  aad: Uint8Array;
  ids: string[];
  lines: Uint8Array[];
  /** 8 random bytes per line, the second part of its nonce. */
  salts: Uint8Array;
}

/** Refuses the whole batch when one line does not fit a frame. */
export function checkLines(lines: readonly Uint8Array[]): void {
  for (const line of lines) if (line.length > MAX_LINE) throw new ArgumentError('Record too large');
}

/** One frame per line, in order. */
export async function sealFrames(input: FramesInput): Promise<Uint8Array[]> {
  checkLines(input.lines);
  const aad = ab(input.aad);
  const tagOf = nonceTagger(input.tagKey);
  let key: Promise<CryptoKey> | undefined;
  const platformKey = () => {
    key ??= crypto.subtle.importKey('raw', ab(input.key), { name: 'AES-GCM' }, false, ['encrypt']);
    return key;
  };
  return Promise.all(
    input.lines.map(async (line, i) => {
      const frame = new Uint8Array(line.length + 32);
      putU32(frame, 0, line.length + 28);
      putU32(frame, 4, tagOf(input.ids[i]!));
      frame.set(input.salts.subarray(i * 8, i * 8 + 8), 8);
      const iv = frame.slice(4, 16);
      if (line.length <= SMALL_LINE) {
        frame.set(aesGcmSealSmall(input.key, iv, line, aad), 16);
        return frame;
      }
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad, tagLength: 128 },
        await platformKey(),
        ab(line),
      );
      frame.set(new Uint8Array(sealed), 16);
      return frame;
    }),
  );
}

export const framesJob = (input: FramesInput): Promise<Uint8Array[]> => sealFrames(input);

// --- the cheap look at a frame ---------------------------------------------------------------

/**
 * Tells, with one to three AES block operations and without authenticating, whether a frame holds
 * a line this vault writes: a put line begins with `{"op":"put","id"` and ends with `}}`, a del
 * line begins with `{"op":"del","id"` and ends with `"}`. GCM encrypts in counter mode, so the
 * first and last plaintext bytes can be read alone. A frame whose length field was changed fails
 * the end check; erased and foreign bytes fail the start check. Only a full open proves a frame.
 */
export class FramePeek {
  readonly #xk: Uint32Array;
  readonly #block = new Uint8Array(16);

  constructor(key: Uint8Array) {
    this.#xk = aesBlocks.expandKeyLE(key);
  }

  /** Keystream byte `index` of the line under the 12 nonce bytes at `nonce[at..]`. */
  #keystream(nonce: Uint8Array, at: number, block: number): Uint8Array {
    const b = this.#block;
    b.set(nonce.subarray(at, at + 12), 0);
    putU32(b, 12, block + 2);
    aesBlocks.encryptBlock(this.#xk, b);
    return b;
  }

  /**
   * `frame` holds the frame from offset `at`: at least its 32 first bytes, and its whole length
   * unless `lastTwo` gives the two ciphertext bytes before the tag.
   */
  looksLikeLine(frame: Uint8Array, at: number, lastTwo?: Uint8Array): boolean {
    const L = u32At(frame, at);
    if (L < MIN_LINE_L || L > MAX_L) return false;
    const ks = this.#keystream(frame, at + 4, 0);
    let put = true;
    let del = true;
    for (let i = 0; i < 16; i++) {
      const p = frame[at + 16 + i]! ^ ks[i]!;
      put &&= p === PUT_HEAD[i];
      del &&= p === DEL_HEAD[i];
    }
    if (!put && !del) return false;
    const size = L - 28;
    const tail = lastTwo ?? frame.subarray(at + 16 + size - 2, at + 16 + size);
    const expect = put ? 0x7d : 0x22;
    for (let j = 0; j < 2; j++) {
      const index = size - 2 + j;
      const p = tail[j]! ^ this.#keystream(frame, at + 4, index >>> 4)[index & 15]!;
      if (p !== (j === 0 ? expect : 0x7d)) return false;
    }
    return true;
  }
}

/** True when the length field at `at` lies in range and the frame ends within `n`. */
function framed(bytes: Uint8Array, at: number, n: number): boolean {
  if (n - at < 4) return false;
  const L = u32At(bytes, at);
  return L >= MIN_L && L <= MAX_L && at + 4 + L <= n;
}

/** How many frames [from, n) holds when their length fields lead exactly to n; else 0. */
function wholeFrames(bytes: Uint8Array, from: number, n: number): number {
  let count = 0;
  let p = from;
  while (p < n && framed(bytes, p, n)) {
    p += u32At(bytes, p) + 4;
    count++;
  }
  return p === n ? count : 0;
}

/** A quick refusal for most offsets: every length field starts with 0x00 (or is exactly 2^24). */
function maybeLength(bytes: Uint8Array, at: number): boolean {
  const b = bytes[at]!;
  return b === 0 || (b === 1 && bytes[at + 1] === 0 && bytes[at + 2] === 0 && bytes[at + 3] === 0);
}

// --- parsing ---------------------------------------------------------------------------------

export interface ParsedEntry {
  id: string;
  /** The record's JSON text for a put; null for a del. */
  record: string | null;
  /** Start of the frame within the parsed run. */
  offset: number;
  /** L + 4. */
  size: number;
}

export interface Parsed {
  entries: ParsedEntry[];
  /** Just past the last frame that opened, or that the framing carries to one that opened or to the end. */
  end: number;
  /** Frames counted: the ones that opened, and the dead ones before an opened frame. */
  frames: number;
}

export interface ParseInput {
  run: Uint8Array;
  key: Uint8Array;
  aad: Uint8Array;
}

/** The entry of an opened line, or null when it is no valid line. */
function readLine(plain: Uint8Array): { id: string; record: string | null } | null {
  const text = fromUtf8(plain);
  if (text === null) return null;
  const m = jsonMap(tryJson(text));
  if (!m || typeof m.id !== 'string') return null;
  if (m.op === 'put' && jsonMap(m.r)) {
    // Keep the record's text exactly as its writer produced it when the line has the form this
    // vault writes; the text is what later puts are compared with.
    const head = `{"op":"put","id":${JSON.stringify(m.id)},"r":`;
    if (text.startsWith(head) && text.endsWith('}')) {
      const inner = text.slice(head.length, -1);
      if (jsonMap(tryJson(inner))) return { id: m.id, record: inner };
    }
    return { id: m.id, record: JSON.stringify(m.r) };
  }
  if (m.op === 'del') return { id: m.id, record: null };
  return null;
}

/** How many frames the dead stretch [from, to) holds: its own framing when it leads to `to`, else one. */
function deadFrames(run: Uint8Array, from: number, to: number): number {
  let count = 0;
  for (let p = from; p < to; count++) {
    if (!framed(run, p, to)) return 1;
    p += u32At(run, p) + 4;
  }
  return Math.max(count, 1);
}

/** At most this many frames, or bytes, are opened ahead of the parse. */
const AHEAD_FRAMES = 64;
const AHEAD_BYTES = 4 * 1_048_576;

/**
 * Parses a run of frames. Never raises for the bytes: a frame that does not open is passed over by
 * looking for the next offset at which one opens; the stretch in between counts as dead frames. The
 * run ends at `end` when nothing after it opens. `breathe`, when given, is awaited after each frame
 * (it lets the thread do other work now and then during a long parse).
 */
export async function parseFrames(input: ParseInput, breathe?: () => Promise<void>): Promise<Parsed> {
  const { run } = input;
  const n = run.length;
  const aad = ab(input.aad);
  const peek = new FramePeek(input.key);
  const opening = new Map<number, Promise<Uint8Array | null>>();
  let key: Promise<CryptoKey> | undefined;

  const open = (at: number): Promise<Uint8Array | null> => {
    let p = opening.get(at);
    if (!p) {
      const L = u32At(run, at);
      const iv = run.subarray(at + 4, at + 16);
      const sealed = run.subarray(at + 16, at + 4 + L);
      if (L - 28 <= SMALL_LINE) {
        let plain: Uint8Array | null;
        try {
          plain = aesGcmOpenSmall(input.key, iv, sealed, aad);
        } catch {
          plain = null;
        }
        p = Promise.resolve(plain);
      } else {
        key ??= crypto.subtle.importKey('raw', ab(input.key), { name: 'AES-GCM' }, false, ['decrypt']);
        p = key
          .then((k) =>
            crypto.subtle.decrypt(
              { name: 'AES-GCM', iv: iv.slice(), additionalData: aad, tagLength: 128 },
              k,
              ab(sealed),
            ),
          )
          .then(
            (plain) => new Uint8Array(plain),
            () => null,
          );
      }
      opening.set(at, p);
    }
    return p;
  };
  const candidate = (at: number): boolean => framed(run, at, n) && peek.looksLikeLine(run, at);
  // Starts the opens of the frames the framing leads to, so they run together.
  const openAhead = (from: number): number => {
    let p = from;
    let bytes = 0;
    for (let i = 0; i < AHEAD_FRAMES && bytes < AHEAD_BYTES && candidate(p); i++) {
      void open(p);
      bytes += u32At(run, p) + 4;
      p += u32At(run, p) + 4;
    }
    return p;
  };
  const nextOpening = async (from: number): Promise<number> => {
    for (let q = from; n - q >= 32; q++) {
      if (!maybeLength(run, q) || !candidate(q)) continue;
      if (await open(q)) return q;
      opening.delete(q);
    }
    return -1;
  };

  const entries: ParsedEntry[] = [];
  let frames = 0;
  let end = 0;
  let pos = 0;
  let ahead = 0;
  while (n - pos >= 4) {
    if (ahead <= pos) ahead = openAhead(pos);
    const plain = candidate(pos) ? await open(pos) : null;
    opening.delete(pos);
    if (plain) {
      const size = u32At(run, pos) + 4;
      const line = readLine(plain);
      if (line) entries.push({ id: line.id, record: line.record, offset: pos, size });
      frames++;
      pos += size;
      end = pos;
      if (breathe) await breathe();
      continue;
    }
    const next = await nextOpening(pos + 1);
    if (next < 0) {
      // Whole frames that do not open (sealed under a key this phone lost or restored) are kept
      // and counted; only a tail whose framing does not reach the end is torn.
      const whole = wholeFrames(run, pos, n);
      if (whole > 0) {
        frames += whole;
        end = n;
      }
      break;
    }
    frames += deadFrames(run, pos, next);
    for (const at of opening.keys()) if (at < next) opening.delete(at);
    pos = next;
    ahead = 0;
  }
  return { entries, end, frames };
}

export const parseJob = (input: ParseInput): Promise<Parsed> => parseFrames(input);

// --- the read index --------------------------------------------------------------------------

/** Frame positions of one log grouped by nonce tag, as far as its headers were scanned. */
export class VaultIndex {
  /** Tag → (offset, size) of every frame that holds a line, in file order. */
  readonly byTag = new Map<number, Array<[number, number]>>();
  scanned = 0;
  head: Uint8Array | null = null;

  reset(): void {
    this.byTag.clear();
    this.scanned = 0;
    this.head = null;
  }
}

async function readExactly(files: Files, path: string, at: number, length: number): Promise<Uint8Array> {
  const bytes = await files.readAt(FOLDER, path, at, length);
  if (bytes.length < length) throw new VaultFileError('The log changed');
  return bytes;
}

/** Raises when a line frame starts anywhere in (from, n): a tail there is damage, not an append. */
async function refuseFramesAfter(files: Files, path: string, from: number, n: number, peek: FramePeek): Promise<void> {
  for (let pos = from + 1; n - pos >= 32; pos += SCAN_CHUNK) {
    const chunk = await readExactly(files, path, pos, Math.min(n - pos, SCAN_CHUNK + 31));
    for (let w = 0; w < SCAN_CHUNK && chunk.length - w >= 32; w++) {
      if (!maybeLength(chunk, w)) continue;
      const L = u32At(chunk, w);
      if (L < MIN_LINE_L || L > MAX_L || pos + w + 4 + L > n) continue;
      const inside = w + 4 + L <= chunk.length;
      const lastTwo = inside ? undefined : await readExactly(files, path, pos + w + 4 + L - 18, 2);
      if (peek.looksLikeLine(chunk, w, lastTwo)) throw new VaultFileError('The log is damaged');
    }
  }
}

/**
 * Extends the index with the frame headers written since its last scan. Never decrypts a frame:
 * it reads length fields and nonce tags and takes a cheap look at each frame. A frame that does not
 * look like a line is accepted only as an erased frame (a later line frame of its tag is its del);
 * anything else means the log is damaged and raises, as do file errors: the caller then reads the
 * whole log, whose parse steps over damage.
 */
export async function scanIndex(files: Files, path: string, index: VaultIndex, peek: FramePeek): Promise<void> {
  const st = await files.stat(FOLDER, path);
  if (!st.exists) throw new VaultFileError('The log changed');
  const n = st.size;
  const head = n >= 16 ? await readExactly(files, path, 4, 12) : null;
  if (n < index.scanned || (index.head && !(head && bytesEqual(head, index.head)))) index.reset();
  const erased = new Set<number>();
  let pos = index.scanned;
  let stop = false;
  while (!stop && n - pos >= 8) {
    const chunk = await readExactly(files, path, pos, Math.min(n - pos, SCAN_CHUNK));
    let w = 0;
    while (chunk.length - w >= 8) {
      const at = pos + w;
      const L = u32At(chunk, w);
      if (L < MIN_L || L > MAX_L) throw new VaultFileError('The log is damaged');
      if (at + 4 + L > n) {
        // A frame still being written, or a torn one; no line may follow it.
        await refuseFramesAfter(files, path, at, n, peek);
        stop = true;
        break;
      }
      if (chunk.length - w < 32) break;
      const tag = u32At(chunk, w + 4);
      const inside = w + 4 + L <= chunk.length;
      const lastTwo = inside ? undefined : await readExactly(files, path, at + 4 + L - 18, 2);
      if (peek.looksLikeLine(chunk, w, lastTwo)) {
        const list = index.byTag.get(tag) ?? [];
        index.byTag.set(tag, list);
        list.push([at, L + 4]);
        erased.delete(tag);
      } else {
        erased.add(tag);
      }
      w += L + 4;
    }
    if (w === 0) break;
    pos += w;
  }
  if (erased.size > 0) throw new VaultFileError('The log is damaged');
  if (index.scanned === 0 && pos > 0) index.head = head;
  index.scanned = pos;
}

/** Frames of one read closer together than this are read with the bytes between them. */
export const READ_GAP = 16_384;

/**
 * The bytes of the frames (offset, size), in file order: frames that lie close together are read in
 * one piece of at most `COPY_PIECE` bytes (a single frame may be larger) and cut apart. Raises "The
 * log ended early" when the file ends inside one of them.
 */
export async function readFrames(
  files: Files,
  path: string,
  frames: ReadonlyArray<readonly [number, number]>,
): Promise<Uint8Array[]> {
  const sorted = [...frames].sort((a, b) => a[0] - b[0]);
  const out: Uint8Array[] = [];
  for (let i = 0; i < sorted.length; ) {
    const from = sorted[i]![0];
    let end = from + sorted[i]![1];
    let j = i + 1;
    for (; j < sorted.length; j++) {
      const [offset, size] = sorted[j]!;
      if (offset - end > READ_GAP || offset + size - from > COPY_PIECE) break;
      end = Math.max(end, offset + size);
    }
    const bytes = await files.readAt(FOLDER, path, from, end - from);
    if (bytes.length < end - from) throw new VaultFileError('The log ended early');
    for (; i < j; i++) {
      const [offset, size] = sorted[i]!;
      out.push(bytes.subarray(offset - from, offset - from + size));
    }
  }
  return out;
}

// --- compaction copy -------------------------------------------------------------------------

export interface CopyInput {
  from: string;
  to: string;
  /** The new first frame. */
  first: Uint8Array;
  /** (offset, length) ranges of the old log to copy after it, adjacent frames already joined. */
  ranges: Array<[number, number]>;
}

/** Writes the compacted log to `to`; answers the bytes written. */
export async function copyFrames(files: Files, input: CopyInput): Promise<number> {
  const out = await files.openWriter(FOLDER, input.to);
  let total = 0;
  try {
    await out.write(input.first);
    total += input.first.length;
    for (const [offset, length] of input.ranges) {
      for (let done = 0; done < length; ) {
        const piece = await files.readAt(FOLDER, input.from, offset + done, Math.min(length - done, COPY_PIECE));
        if (piece.length === 0) throw new VaultFileError('The log ended early');
        await out.write(piece);
        done += piece.length;
        total += piece.length;
      }
    }
    await out.flush();
  } finally {
    await out.close();
  }
  return total;
}

export const copyJob = (input: CopyInput, ctx: JobContext): Promise<number> => copyFrames(ctx.files, input);

/** Joins frames that follow each other into ranges, keeping their order. */
export function joinRanges(frames: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const [offset, size] of frames) {
    const last = out[out.length - 1];
    if (last && last[0] + last[1] === offset) last[1] += size;
    else out.push([offset, size]);
  }
  return out;
}

/** The frames of a batch joined into one run. */
export function joinFrames(frames: readonly Uint8Array[]): Uint8Array {
  return concatBytes(...frames);
}
