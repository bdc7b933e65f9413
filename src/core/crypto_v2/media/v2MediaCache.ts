import { sha256 } from '@noble/hashes/sha2.js';
import type { TimerHandle } from '../../../platform/clock';
import type { FileWriter } from '../../../platform/files';
import { type Runtime, service } from '../../../platform/runtime';
import { b64url, hex, randomBytes, sha256Hex32, utf8 } from '../../bytes/codec';
import { jsonInt, jsonMap } from '../../bytes/json';
import { apiClient } from '../../network/apiClient';
import {
  asStands,
  chunkCount,
  type FileRef,
  MAX_CHUNK,
  MEDIA_CHUNK,
  MediaCrypto,
  MIN_CHUNK,
  parentOf,
  quietly,
} from './mediaCrypto';

/** The MIME types a decrypted copy is named by; any other gets "bin". */
const EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/jpg', 'jpg'],
  ['image/png', 'png'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['video/mp4', 'mp4'],
  ['video/quicktime', 'mov'],
  ['video/3gpp', '3gp'],
  ['video/webm', 'webm'],
  ['video/x-matroska', 'mkv'],
  ['audio/mp4', 'm4a'],
  ['audio/m4a', 'm4a'],
  ['audio/x-m4a', 'm4a'],
  ['audio/aac', 'aac'],
  ['audio/mpeg', 'mp3'],
  ['audio/mp3', 'mp3'],
  ['audio/ogg', 'ogg'],
  ['audio/opus', 'opus'],
  ['audio/wav', 'wav'],
  ['audio/x-wav', 'wav'],
  ['audio/amr', 'amr'],
  ['audio/flac', 'flac'],
  ['application/pdf', 'pdf'],
  ['text/plain', 'txt'],
  ['text/csv', 'csv'],
  ['application/rtf', 'rtf'],
  ['application/zip', 'zip'],
  ['application/msword', 'doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['application/vnd.ms-excel', 'xls'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ['application/vnd.ms-powerpoint', 'ppt'],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
  ['application/vnd.oasis.opendocument.text', 'odt'],
  ['application/vnd.oasis.opendocument.spreadsheet', 'ods'],
]);

const FOLDER = 'support' as const;
const URL_SHAPE = /^\/media\/[A-Za-z0-9_-]+\.bin$/;
const MAX_DOWNLOAD = 2_147_483_648;
const SLACK = 1_048_576;
const MAX_WAITING = 12;
const PARALLEL = 3;
const RESPONSE_MS = 20_000;
const IDLE_MS = 30_000;
const STALE_MS = 60 * 60 * 1000;

export interface BlobInfo {
  blobLength: number;
  chunk: number;
  size: number;
}

/** The HTTP side of one download: aborting it stops a request or a body in flight. */
class DownloadClient {
  readonly #abort = new AbortController();
  get signal(): AbortSignal {
    return this.#abort.signal;
  }
  get closed(): boolean {
    return this.#abort.signal.aborted;
  }
  close(): void {
    if (!this.#abort.signal.aborted) this.#abort.abort(new Error('closed'));
  }
}

type Wanted = (() => boolean) | undefined;

/** One download or adoption. */
class Job {
  stopped = false;
  client: DownloadClient | undefined;
  run: (() => Promise<FileRef | null>) | undefined;
  readonly wanted: Wanted[] = [];
  readonly done: Promise<FileRef | null>;
  #resolve!: (file: FileRef | null) => void;
  #settled = false;

  constructor(
    readonly owner: string,
    readonly messageId: string,
    readonly generation: number,
    readonly key: string | null,
  ) {
    this.done = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  complete(file: FileRef | null): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve(file);
  }

  isWanted(): boolean {
    return this.wanted.some((w) => {
      if (w === undefined) return true;
      try {
        return w() === true;
      } catch {
        return false;
      }
    });
  }
}

/** A failure that ends a download or adoption quietly. */
class Quiet extends Error {}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function ref(path: string): FileRef {
  return { folder: FOLDER, path };
}

function normalisedMime(media: Record<string, unknown>): string {
  const mime = media.mime;
  if (typeof mime !== 'string') return '';
  const at = mime.indexOf(';');
  return (at >= 0 ? mime.slice(0, at) : mime).trim().toLowerCase();
}

const SERVICE = Symbol('V2MediaCache');

/**
 * The decrypted copies of v2 media, per account, under the account folder's "media". Copies are
 * found by name and size; downloads are queued (three at once, newest first) and identical requests
 * share one. A wipe raises the account's generation, so no copy of an earlier one survives it.
 */
export class V2MediaCache {
  static readonly extensions = EXTENSIONS;

  readonly #rt: Runtime;
  readonly #crypto: MediaCrypto;
  readonly #paths = new Map<string, string>();
  readonly #locating = new Map<string, Promise<string>>();
  readonly #swept = new Set<string>();
  readonly #wipes = new Map<string, number>();
  /** Owner → copy name → size: the files of each known cache folder, for the synchronous lookup. */
  readonly #copies = new Map<string, Map<string, number>>();
  readonly #jobs = new Set<Job>();
  readonly #running = new Map<string, Job>();
  #queue: Job[] = [];
  #active = 0;

  constructor(rt: Runtime) {
    this.#rt = rt;
    this.#crypto = MediaCrypto.of(rt);
  }

  static of(rt: Runtime): V2MediaCache {
    return service(rt, SERVICE, (r) => new V2MediaCache(r));
  }

  /** The account's cache folder (relative to the support folder). */
  static folderOf(owner: string): string {
    return `vesk_v2/${sha256Hex32(owner)}/media`;
  }

  /** The normalised MIME when it is a known one, else "application/octet-stream". */
  static safeMime(media: unknown): string {
    const m = jsonMap(media);
    const mime = m ? normalisedMime(m) : '';
    return EXTENSIONS.has(mime) ? mime : 'application/octet-stream';
  }

  /** Where the decrypted copy of this message's media lives: a new key or file gives a new name. */
  static copyName(dir: string, messageId: string, media: Record<string, unknown>): string {
    const text = `vesk-v2|copy|${asStands(media.key)}|${asStands(media.nonce)}|${asStands(media.sha256)}|${asStands(media.size)}`;
    const tag = hex(sha256(utf8(text))).slice(0, 16);
    const ext = EXTENSIONS.get(normalisedMime(media)) ?? 'bin';
    return `${dir}/${sha256Hex32(messageId)}.${tag}.${ext}`;
  }

  /** The blob length and chunking a download expects, or null for a descriptor it refuses. */
  static blobInfo(media: Record<string, unknown>): BlobInfo | null {
    if (typeof media.url !== 'string' || typeof media.key !== 'string' || !URL_SHAPE.test(media.url)) return null;
    const size = jsonInt(media.size);
    if (size === null || size < 0 || size > MAX_DOWNLOAD) return null;
    const chunk = media.chunk === undefined || media.chunk === null ? MEDIA_CHUNK : jsonInt(media.chunk);
    if (chunk === null || chunk < MIN_CHUNK || chunk > MAX_CHUNK) return null;
    return { blobLength: size + 16 * chunkCount(size, chunk), chunk, size };
  }

  /** The server base without trailing "/", or null unless it is an http(s) URL with a host. */
  static baseUrl(text: unknown): string | null {
    if (typeof text !== 'string') return null;
    const base = text.trim().replace(/\/+$/, '');
    try {
      const u = new URL(base);
      if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.hostname === '') return null;
      return base;
    } catch {
      return null;
    }
  }

  #generation(owner: string): number {
    return this.#wipes.get(owner) ?? 0;
  }

  #index(owner: string): Map<string, number> {
    let index = this.#copies.get(owner);
    if (!index) {
      index = new Map();
      this.#copies.set(owner, index);
    }
    return index;
  }

  /** The owner's cache folder; the first lookup in a run also lists it and starts the stale sweep. */
  dirFor(owner: string): Promise<string> {
    const known = this.#paths.get(owner);
    if (known !== undefined) return Promise.resolve(known);
    const inFlight = this.#locating.get(owner);
    if (inFlight) return inFlight;
    const lookup = (async () => {
      const dir = V2MediaCache.folderOf(owner);
      const entries = await this.#rt.files.list(FOLDER, dir);
      const index = this.#index(owner);
      index.clear();
      for (const e of entries) if (!e.isDirectory) index.set(e.name, e.size);
      this.#paths.set(owner, dir);
      if (!this.#swept.has(owner)) {
        this.#swept.add(owner);
        void this.sweep(dir);
      }
      return dir;
    })();
    this.#locating.set(owner, lookup);
    const clear = () => {
      if (this.#locating.get(owner) === lookup) this.#locating.delete(owner);
    };
    lookup.then(clear, clear);
    return lookup;
  }

  /** Deletes downloads and decryptions that a process left behind more than an hour ago. */
  async sweep(dir: string): Promise<void> {
    const cutOff = this.#rt.clock.now() - STALE_MS;
    try {
      for (const e of await this.#rt.files.list(FOLDER, dir)) {
        if (e.isDirectory || !(e.name.startsWith('dl_') || e.name.endsWith('.part'))) continue;
        if (e.modified < cutOff) await this.#rt.files.delete(FOLDER, `${dir}/${e.name}`);
      }
    } catch {
      // the next run sweeps again
    }
  }

  async #hasCopy(owner: string, path: string, size: number): Promise<boolean> {
    const index = this.#index(owner);
    try {
      const st = await this.#rt.files.stat(FOLDER, path);
      if (st.exists) index.set(baseName(path), st.size);
      else index.delete(baseName(path));
      return st.exists && st.size === size;
    } catch {
      return false;
    }
  }

  async #deleteCopy(owner: string, path: string): Promise<void> {
    await quietly(() => this.#rt.files.delete(FOLDER, path));
    this.#copies.get(owner)?.delete(baseName(path));
  }

  /** The decrypted copy when it is on disk with the descriptor's size; answered from memory. */
  cachedFile(owner: string, messageId: string, media: unknown): FileRef | null {
    const m = jsonMap(media);
    const dir = this.#paths.get(owner);
    if (dir === undefined && owner !== '') void this.dirFor(owner).catch(() => undefined);
    if (dir === undefined || !m || typeof m.key !== 'string') return null;
    const size = jsonInt(m.size);
    if (size === null) return null;
    const path = V2MediaCache.copyName(dir, messageId, m);
    return this.#copies.get(owner)?.get(baseName(path)) === size ? ref(path) : null;
  }

  /** The decrypted copy, downloading and decrypting the blob when there is none. Never throws. */
  async open(
    owner: string,
    media: unknown,
    messageId: string,
    serverBase: string,
    options: { wanted?: () => boolean } = {},
  ): Promise<FileRef | null> {
    const m = jsonMap(media);
    const info = m && V2MediaCache.blobInfo(m);
    const base = V2MediaCache.baseUrl(serverBase);
    if (!m || !info || base === null || owner === '' || messageId === '') return null;
    const generation = this.#generation(owner);
    let dir: string;
    try {
      dir = await this.dirFor(owner);
    } catch {
      return null;
    }
    if (this.#generation(owner) !== generation) return null;
    const copy = V2MediaCache.copyName(dir, messageId, m);
    if (await this.#hasCopy(owner, copy, info.size)) return ref(copy);

    const key = [
      owner,
      messageId,
      m.url,
      m.key,
      asStands(m.nonce),
      asStands(m.sha256),
      String(info.size),
      String(info.chunk),
    ].join('|');
    const existing = this.#running.get(key);
    if (existing) {
      existing.wanted.push(options.wanted);
      const at = this.#queue.indexOf(existing);
      if (at >= 0) {
        this.#queue.splice(at, 1);
        this.#queue.push(existing);
      }
      return existing.done;
    }
    const job = new Job(owner, messageId, generation, key);
    job.wanted.push(options.wanted);
    job.run = () => this.#download(job, base + (m.url as string), m, info, copy);
    this.#jobs.add(job);
    this.#running.set(key, job);
    this.#queue.push(job);
    this.#pump();
    return job.done;
  }

  #pump(): void {
    if (this.#queue.length > MAX_WAITING) {
      const drop = this.#queue.filter((j) => j.stopped || !j.isWanted());
      this.#queue = this.#queue.filter((j) => !drop.includes(j));
      for (const j of drop) this.#finish(j, null);
    }
    while (this.#active < PARALLEL && this.#queue.length > 0) {
      const job = this.#queue.pop()!;
      if (job.stopped || !job.isWanted() || !job.run) {
        this.#finish(job, null);
        continue;
      }
      this.#active++;
      const run = job.run;
      void (async () => {
        let result: FileRef | null = null;
        try {
          result = await run();
        } catch {
          result = null;
        }
        this.#active = Math.max(0, this.#active - 1);
        this.#finish(job, result);
        this.#pump();
      })();
    }
  }

  #finish(job: Job, result: FileRef | null): void {
    this.#jobs.delete(job);
    if (job.key !== null && this.#running.get(job.key) === job) this.#running.delete(job.key);
    job.complete(result);
  }

  #cancelWhere(test: (job: Job) => boolean): void {
    for (const job of [...this.#jobs]) {
      if (!test(job)) continue;
      job.stopped = true;
      job.client?.close();
      if (job.key !== null && this.#running.get(job.key) === job) this.#running.delete(job.key);
      const at = this.#queue.indexOf(job);
      if (at >= 0) {
        this.#queue.splice(at, 1);
        this.#finish(job, null);
      }
    }
  }

  /** Creates the cache folder for a job, unless the job was stopped or a wipe ran meanwhile. */
  async #prepare(job: Job): Promise<string> {
    const dir = await this.dirFor(job.owner);
    if (job.stopped || this.#generation(job.owner) !== job.generation) throw new Quiet('stopped');
    await this.#rt.files.mkdirs(FOLDER, dir);
    if (this.#generation(job.owner) === job.generation) return dir;
    await this.#removeIfEmpty(dir);
    throw new Quiet('wiped');
  }

  /** After a wipe overtook a job: drops the cache folder and the account folder when they are empty. */
  async #removeIfEmpty(dir: string): Promise<void> {
    for (const d of [dir, parentOf(dir)]) {
      try {
        if ((await this.#rt.files.list(FOLDER, d)).length > 0) return;
        await this.#rt.files.removeRecursive(FOLDER, d);
      } catch {
        return;
      }
    }
  }

  /** A copy finished by a job that was stopped meanwhile is not kept. */
  async #discard(job: Job, copy: string, dir: string): Promise<void> {
    await this.#deleteCopy(job.owner, copy);
    if (this.#generation(job.owner) !== job.generation) await this.#removeIfEmpty(dir);
  }

  async #download(job: Job, url: string, media: Record<string, unknown>, info: BlobInfo, copy: string) {
    const files = this.#rt.files;
    const clock = this.#rt.clock;
    const client = new DownloadClient();
    job.client = client;
    if (job.stopped) client.close();
    let temp: string | null = null;
    let writer: FileWriter | null = null;
    let timer: TimerHandle | undefined;
    try {
      const dir = await this.#prepare(job);
      if (await this.#hasCopy(job.owner, copy, info.size)) return ref(copy);
      if (client.closed) return null;
      timer = clock.setTimeout(() => client.close(), RESPONSE_MS);
      const res = await apiClient(this.#rt).download(url, { redirect: 'manual', signal: client.signal });
      clock.clearTimeout(timer);
      const limit = info.blobLength + SLACK;
      const announced = Number(res.headers.get('content-length') ?? 0);
      if (res.status !== 200 || !res.body || !(announced <= limit) || job.stopped) {
        await quietly(async () => res.body?.cancel());
        return null;
      }
      temp = `${dir}/dl_${b64url(randomBytes(12))}.bin`;
      writer = await files.openWriter(FOLDER, temp);
      const reader = res.body.getReader();
      let count = 0;
      for (;;) {
        timer = clock.setTimeout(() => client.close(), IDLE_MS);
        const { done, value } = await reader.read();
        clock.clearTimeout(timer);
        if (done) break;
        count += value.length;
        if (count > limit || job.stopped) {
          await quietly(() => reader.cancel());
          break;
        }
        await writer.write(value);
      }
      await writer.close();
      writer = null;
      if (count !== info.blobLength || job.stopped) return null;
      if (!(await this.#crypto.decryptToFile(ref(temp), media, ref(copy)))) {
        // A failed decryption also removed whatever the copy's path held.
        this.#copies.get(job.owner)?.delete(baseName(copy));
        return null;
      }
      if (job.stopped) {
        await this.#discard(job, copy, dir);
        return null;
      }
      this.#index(job.owner).set(baseName(copy), info.size);
      void this.#removeOtherCopies(job.owner, dir, job.messageId, baseName(copy));
      return ref(copy);
    } catch {
      return null;
    } finally {
      clock.clearTimeout(timer);
      client.close();
      if (writer) await quietly(() => writer!.abort());
      if (temp !== null) await quietly(() => files.delete(FOLDER, temp!));
      await this.#afterWipe(job);
    }
  }

  /** A job that a wipe overtook may have made the folder again while it wrote; it goes when empty. */
  async #afterWipe(job: Job): Promise<void> {
    if (this.#generation(job.owner) !== job.generation) await this.#removeIfEmpty(V2MediaCache.folderOf(job.owner));
  }

  /** Deletes the message's other copies; decryptions in progress (".part") are left alone. */
  async #removeOtherCopies(owner: string, dir: string, messageId: string, keep: string): Promise<void> {
    const prefix = `${sha256Hex32(messageId)}.`;
    try {
      for (const e of await this.#rt.files.list(FOLDER, dir)) {
        if (e.isDirectory || e.name === keep || !e.name.startsWith(prefix) || e.name.endsWith('.part')) continue;
        await this.#deleteCopy(owner, `${dir}/${e.name}`);
      }
    } catch {
      // left for a later forget or wipe
    }
  }

  /** Files the sender's plaintext (or a forwarded message's copy) as the message's decrypted copy. */
  async adoptSent(owner: string, media: unknown, messageId: string, source: FileRef): Promise<void> {
    const files = this.#rt.files;
    const job = new Job(owner, messageId, this.#generation(owner), null);
    this.#jobs.add(job);
    let temp: string | null = null;
    try {
      const m = jsonMap(media);
      const size = m ? jsonInt(m.size) : null;
      if (!m || owner === '' || messageId === '' || size === null || typeof m.key !== 'string') return;
      const st = await files.stat(source.folder, source.path);
      if (!st.exists || st.size !== size) return;
      const dir = await this.#prepare(job);
      temp = `${dir}/dl_${b64url(randomBytes(12))}.bin`;
      await this.#copyInto(source, temp);
      if (job.stopped) return;
      const copy = V2MediaCache.copyName(dir, messageId, m);
      await files.rename(FOLDER, temp, copy);
      temp = null;
      if (job.stopped) {
        await this.#discard(job, copy, dir);
        return;
      }
      this.#index(owner).set(baseName(copy), size);
      void this.#removeOtherCopies(owner, dir, messageId, baseName(copy));
    } catch {
      // nothing adopted; the message downloads its copy instead
    } finally {
      this.#jobs.delete(job);
      if (temp !== null) await quietly(() => files.delete(FOLDER, temp!));
      await this.#afterWipe(job);
    }
  }

  /** Copies a file into the cache folder, one chunk at a time when it lives in another folder. */
  async #copyInto(source: FileRef, temp: string): Promise<void> {
    const files = this.#rt.files;
    if (source.folder === FOLDER) {
      await files.copy(FOLDER, source.path, temp);
      return;
    }
    const writer = await files.openWriter(FOLDER, temp);
    try {
      for (let offset = 0; ; ) {
        const bytes = await files.readAt(source.folder, source.path, offset, MEDIA_CHUNK);
        if (bytes.length === 0) break;
        await writer.write(bytes);
        offset += bytes.length;
      }
      await writer.close();
    } catch (e) {
      await quietly(() => writer.abort());
      throw e;
    }
  }

  /** Cancels the downloads of these messages and deletes their copies. */
  async forget(owner: string, messageIds: readonly string[]): Promise<void> {
    const ids = new Set(messageIds);
    if (ids.size === 0) return;
    this.#cancelWhere((j) => j.owner === owner && ids.has(j.messageId));
    const hashes = new Set([...ids].map((id) => sha256Hex32(id)));
    try {
      const dir = await this.dirFor(owner);
      for (const e of await this.#rt.files.list(FOLDER, dir)) {
        const dot = e.name.indexOf('.');
        if (e.isDirectory || dot < 1 || !hashes.has(e.name.slice(0, dot))) continue;
        await this.#deleteCopy(owner, `${dir}/${e.name}`);
      }
    } catch {
      // left for a later forget or wipe
    }
  }

  /** Cancels every job of the account and deletes its cache folder. */
  async wipe(owner: string): Promise<void> {
    this.#wipes.set(owner, this.#generation(owner) + 1);
    this.#cancelWhere((j) => j.owner === owner);
    try {
      const dir = await this.dirFor(owner);
      await this.#rt.files.removeRecursive(FOLDER, dir);
    } catch {
      // left on disk until the next wipe
    }
    this.#copies.get(owner)?.clear();
  }
}
