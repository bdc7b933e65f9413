import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { FolderKind } from '../../../platform/files';
import { type Runtime, service } from '../../../platform/runtime';
import { ChangeNotifier } from '../../kit/changeNotifier';
import { apiClient } from '../../network/apiClient';

/** A cached picture on disk. */
export interface AvatarFile {
  readonly folder: FolderKind;
  /** Relative to the folder: "avatars/" and the MD5 hex of the URL. */
  readonly path: string;
}

const FOLDER: FolderKind = 'support';
const DIRECTORY = 'avatars';
const MAX_RUNNING = 4;
const RETRY_MS = 150;
const TIMEOUT_MS = 12_000;
const FILE_NAME = /^[0-9a-f]{32}$/;

/** The file name of an avatar: the lowercase MD5 hex of the URL's UTF-8 bytes. */
export function avatarFileName(url: string): string {
  return bytesToHex(md5(utf8ToBytes(url)));
}

const KEY = Symbol('AvatarCache');

/**
 * Profile pictures on disk. Lookups never wait: they are answered from an index of the folder that
 * `init` reads and downloads keep current. At most four downloads run at once and each URL has at
 * most one in flight. Listeners hear when a picture or its object URL becomes available.
 */
export class AvatarCache extends ChangeNotifier {
  static of(rt: Runtime): AvatarCache {
    return service(rt, KEY, (r) => new AvatarCache(r));
  }

  /** "avatars" under the support folder once `init` succeeded; null before. */
  directory: string | null = null;
  /** Downloads in progress (never above four). */
  running = 0;

  readonly #rt: Runtime;
  /** File names known to be on disk. */
  readonly #names = new Set<string>();
  readonly #onDisk = new Map<string, boolean>();
  readonly #inflight = new Map<string, Promise<AvatarFile | null>>();
  /** Object URLs by file path: the answer, or the pending load. */
  readonly #objectUrls = new Map<string, string | Promise<string | null>>();
  /** Bumped by `clear`, so object URLs loaded before it are not kept. */
  #generation = 0;

  constructor(rt: Runtime) {
    super();
    this.#rt = rt;
  }

  /** Creates the folder and reads which pictures it already holds. */
  async init(): Promise<void> {
    try {
      const files = this.#rt.files;
      await files.mkdirs(FOLDER, DIRECTORY);
      const entries = await files.list(FOLDER, DIRECTORY);
      this.#names.clear();
      for (const e of entries) if (!e.isDirectory && e.size > 0 && FILE_NAME.test(e.name)) this.#names.add(e.name);
      this.directory = DIRECTORY;
    } catch (e) {
      console.debug('⚠️ AvatarCache init failed: ' + String(e));
    }
  }

  /** Where the picture of url is (or would be) kept; null before `init`. */
  fileFor(url: string): AvatarFile | null {
    if (this.directory === null) return null;
    return { folder: FOLDER, path: `${this.directory}/${avatarFileName(url)}` };
  }

  /** The picture when it is on disk; otherwise starts its download and answers null. */
  cachedFile(url: string): AvatarFile | null {
    const file = this.fileFor(url);
    if (!file) return null;
    if (this.#isOnDisk(url)) return file;
    void this.fetch(url);
    return null;
  }

  /**
   * An object URL for the picture of url, for views. Answers null while the picture is not on
   * disk or its bytes are still being read; listeners are told when it is ready.
   */
  cachedObjectUrl(url: string): string | null {
    const file = this.cachedFile(url);
    if (!file) return null;
    const known = this.#objectUrls.get(file.path);
    if (typeof known === 'string') return known;
    if (!known) void this.objectUrlFor(file);
    return null;
  }

  /** Reads the file into an object URL (memoised per file); null when it cannot be read. */
  objectUrlFor(file: AvatarFile): Promise<string | null> {
    const known = this.#objectUrls.get(file.path);
    if (typeof known === 'string') return Promise.resolve(known);
    if (known) return known;
    const generation = this.#generation;
    const load = (async () => {
      try {
        const bytes = await this.#rt.files.read(file.folder, file.path);
        if (generation !== this.#generation) return null;
        const objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        this.#objectUrls.set(file.path, objectUrl);
        this.notifyListeners();
        return objectUrl;
      } catch {
        if (generation === this.#generation) this.#objectUrls.delete(file.path);
        return null;
      }
    })();
    this.#objectUrls.set(file.path, load);
    return load;
  }

  /** The download of url: the one in flight, or a new one. */
  fetch(url: string): Promise<AvatarFile | null> {
    const pending = this.#inflight.get(url);
    if (pending) return pending;
    const download = new Promise<AvatarFile | null>((resolve) => this.#pump(url, resolve));
    this.#inflight.set(url, download);
    return download;
  }

  /** Starts the downloads of the http(s) URLs whose pictures are not on disk. */
  prefetch(urls: Iterable<string>): void {
    for (const url of urls) {
      if (!url.startsWith('http') || !this.fileFor(url) || this.#isOnDisk(url)) continue;
      void this.fetch(url);
    }
  }

  /** Empties the folder and forgets every picture. Downloads in flight are left alone. */
  async clear(): Promise<void> {
    this.#onDisk.clear();
    this.#names.clear();
    this.#generation++;
    for (const u of this.#objectUrls.values()) if (typeof u === 'string') URL.revokeObjectURL(u);
    this.#objectUrls.clear();
    if (this.directory === null) return;
    try {
      await this.#rt.files.removeRecursive(FOLDER, this.directory);
      await this.#rt.files.mkdirs(FOLDER, this.directory);
    } catch {
      // The next download creates what it needs.
    }
    this.notifyListeners();
  }

  #isOnDisk(url: string): boolean {
    let known = this.#onDisk.get(url);
    if (known === undefined) {
      known = this.#names.has(avatarFileName(url));
      this.#onDisk.set(url, known);
    }
    return known;
  }

  #pump(url: string, resolve: (file: AvatarFile | null) => void): void {
    if (this.running >= MAX_RUNNING) {
      this.#rt.clock.setTimeout(() => this.#pump(url, resolve), RETRY_MS);
      return;
    }
    this.running++;
    void this.#download(url)
      .catch(() => null)
      .then((file) => {
        this.running--;
        this.#inflight.delete(url);
        resolve(file);
        if (file) this.notifyListeners();
      });
  }

  async #download(url: string): Promise<AvatarFile | null> {
    const file = this.fileFor(url);
    if (!file) return null;
    const files = this.#rt.files;
    const part = `${file.path}.part`;
    try {
      const res = await apiClient(this.#rt).download(url, { timeoutMs: TIMEOUT_MS });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (bytes.length === 0) return null;
      const writer = await files.openWriter(file.folder, part);
      try {
        await writer.write(bytes);
        await writer.flush();
        await writer.close();
      } catch (e) {
        await writer.abort().catch(() => {});
        throw e;
      }
      await files.rename(file.folder, part, file.path);
      const name = file.path.slice(file.path.lastIndexOf('/') + 1);
      this.#names.add(name);
      this.#onDisk.set(url, true);
      return file;
    } catch {
      await files.delete(file.folder, part).catch(() => {});
      return null;
    }
  }
}
