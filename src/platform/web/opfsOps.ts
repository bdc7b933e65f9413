import {
  type DirEntry,
  type FileHead,
  FileNotFound,
  type FileReader,
  type FileStat,
  type Files,
  type FileWriter,
  type FolderKind,
  safeRelativePath,
  type WriterOptions,
} from '../files';

/** The parts of the OPFS sync access handle this module uses (dedicated workers only). */
interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(options?: { mode?: 'readwrite' | 'read-only' }): Promise<SyncHandle>;
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type IterableDir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/** A file's sync handle is closed after this long without a call. */
export const HOLD_IDLE_MS = 40;
/** ... and at the latest this long after it was opened, busy or not, so other contexts get their turn. */
export const HOLD_MAX_MS = 250;
/** After a handle was let go for being held too long, it is not taken again for this long (longer than others' retry step). */
const HOLD_PAUSE_MS = 60;

interface Held {
  h: SyncHandle;
  since: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const FOLDERS: Record<FolderKind, string> = { support: 'support', documents: 'documents', temporary: 'tmp' };

function missing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * Files on the origin private file system through sync access handles. Calls on one path are
 * queued. Opening a handle costs a round trip, so a file's handle stays open across a burst of
 * calls; as a handle is exclusive, it is closed once the file has been idle for `HOLD_IDLE_MS`, or
 * has been held `HOLD_MAX_MS`, so another context (a tab, the service worker) waits at most that
 * long for it. A handle held by another context is retried for a short while.
 */
export class OpfsFiles implements Files {
  readonly separator = '/' as const;
  readonly #chains = new Map<string, Promise<unknown>>();
  /** Sync handles kept open between calls, by path key. */
  readonly #held = new Map<string, Held>();
  /** Until when a path let go after `HOLD_MAX_MS` is left to other contexts, by path key. */
  readonly #paused = new Map<string, number>();
  /** Folder handles seen before, by folder path: walking the tree costs a round trip per level. */
  readonly #dirs = new Map<string, FileSystemDirectoryHandle>();

  async #dir(folder: FolderKind, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const p of [FOLDERS[folder], ...parts]) d = await d.getDirectoryHandle(p, { create });
    return d;
  }
  /**
   * Runs `fn` on the folder's handle, a kept one when there is one. Another context may have
   * removed a kept folder: when `fn` finds nothing there, the tree is walked again and `fn` retried.
   */
  async #withDir<T>(
    folder: FolderKind,
    parts: string[],
    create: boolean,
    fn: (d: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    const key = [FOLDERS[folder], ...parts].join('/');
    const kept = this.#dirs.get(key);
    if (kept) {
      try {
        return await fn(kept);
      } catch (e) {
        if (!missing(e)) throw e;
        this.#dirs.delete(key);
      }
    }
    const d = await this.#dir(folder, parts, create);
    this.#dirs.set(key, d);
    return fn(d);
  }
  /** Forgets kept handles at or below a folder path. */
  #forgetDirs(folder: FolderKind, parts: string[]): void {
    const key = [FOLDERS[folder], ...parts].join('/');
    for (const k of [...this.#dirs.keys()]) if (k === key || k.startsWith(`${key}/`)) this.#dirs.delete(k);
  }
  #split(path: string): { parts: string[]; name: string } {
    const segs = safeRelativePath(path).split('/').filter(Boolean);
    const name = segs.pop();
    if (!name) throw new Error(`Refused path: ${JSON.stringify(path)}`);
    return { parts: segs, name };
  }
  protected async fileHandle(folder: FolderKind, path: string, create: boolean): Promise<SyncFileHandle> {
    const { parts, name } = this.#split(path);
    try {
      return await this.#withDir(
        folder,
        parts,
        create,
        async (d) => (await d.getFileHandle(name, { create })) as SyncFileHandle,
      );
    } catch (e) {
      if (missing(e)) throw new FileNotFound(path);
      throw e;
    }
  }
  #key(folder: FolderKind, path: string): string {
    return `${folder}:${safeRelativePath(path)}`;
  }
  /** Runs `fn` after the calls queued on `key`, one at a time. */
  #queued<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.#chains.get(key) ?? Promise.resolve();
    const run = prev.then(fn);
    const settled = run.catch(() => undefined);
    this.#chains.set(key, settled);
    void settled.then(() => {
      if (this.#chains.get(key) === settled) this.#chains.delete(key);
    });
    return run;
  }
  /** Closes the kept handle of `key`, if any (the caller runs on the key's queue or drops it). */
  #close(key: string): void {
    const held = this.#held.get(key);
    if (!held) return;
    this.#held.delete(key);
    clearTimeout(held.timer);
    try {
      held.h.close();
    } catch {
      // Closing a handle whose file is gone has nothing left to do.
    }
  }
  /** Closes kept handles on the given paths, or at or below a folder prefix, each after its queued calls. */
  #release(keys: string[], prefix?: string): Promise<void> {
    const all = new Set(keys);
    if (prefix !== undefined) {
      for (const k of this.#held.keys()) if (k === prefix || k.startsWith(`${prefix}/`)) all.add(k);
    }
    return Promise.all([...all].map((k) => this.#queued(k, async () => this.#close(k)))).then(() => undefined);
  }
  /** Runs `fn` with the file's sync handle open, one call per path at a time. */
  #withHandle<T>(folder: FolderKind, path: string, create: boolean, fn: (h: SyncHandle) => T): Promise<T> {
    const key = this.#key(folder, path);
    return this.#queued(key, async () => {
      let held = this.#held.get(key);
      if (!held) {
        const until = this.#paused.get(key);
        if (until !== undefined) {
          this.#paused.delete(key);
          const wait = until - Date.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
        const h = await openSync(await this.fileHandle(folder, path, create));
        held = { h, since: Date.now(), timer: undefined };
        this.#held.set(key, held);
      }
      clearTimeout(held.timer);
      let result: T;
      try {
        result = fn(held.h);
      } catch (e) {
        this.#close(key);
        throw e;
      }
      const left = HOLD_MAX_MS - (Date.now() - held.since);
      if (left <= 0) {
        this.#close(key);
        this.#paused.set(key, Date.now() + HOLD_PAUSE_MS);
      } else held.timer = setTimeout(() => void this.#release([key]), Math.min(HOLD_IDLE_MS, left));
      return result;
    });
  }

  /**
   * The file's length and up to `length` bytes at `offset`, in one call; null when there is no file.
   */
  async readHead(folder: FolderKind, path: string, offset: number, length: number): Promise<FileHead | null> {
    try {
      return await this.#withHandle(folder, path, false, (h) => ({
        size: h.getSize(),
        bytes: readHandle(h, offset, length),
      }));
    } catch (e) {
      if (e instanceof FileNotFound || missing(e)) return null;
      throw e;
    }
  }

  read(folder: FolderKind, path: string): Promise<Uint8Array> {
    return this.#withHandle(folder, path, false, (h) => {
      const buf = new Uint8Array(h.getSize());
      h.read(buf, { at: 0 });
      return buf;
    });
  }
  readAt(folder: FolderKind, path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.#withHandle(folder, path, false, (h) => readHandle(h, offset, length));
  }
  write(folder: FolderKind, path: string, bytes: Uint8Array): Promise<void> {
    return this.#withHandle(folder, path, true, (h) => {
      h.truncate(0);
      h.write(bytes, { at: 0 });
      h.flush();
    });
  }
  writeAt(folder: FolderKind, path: string, offset: number, bytes: Uint8Array, flush = false): Promise<void> {
    return this.#withHandle(folder, path, true, (h) => {
      h.write(bytes, { at: offset });
      if (flush) h.flush();
    });
  }
  append(folder: FolderKind, path: string, bytes: Uint8Array, flush = false): Promise<void> {
    return this.#withHandle(folder, path, true, (h) => {
      h.write(bytes, { at: h.getSize() });
      if (flush) h.flush();
    });
  }
  /**
   * A reader on a read-only sync handle kept until it closes: reads are synchronous copies from the
   * file, with no round trip per read, and other readers of the file may hold one too. Where no
   * such handle can be had (an older browser, or someone writes the file), reads go through a
   * snapshot of the file, asynchronously. The file must not change while the reader is open.
   */
  async openReader(folder: FolderKind, path: string): Promise<FileReader> {
    await this.#release([this.#key(folder, path)]);
    const fh = await this.fileHandle(folder, path, false);
    const handle = await openShared(fh);
    let closed = false;
    if (handle) {
      return {
        readAt: async (offset, length) => {
          if (closed) throw new Error('Reader is closed');
          return readHandle(handle, offset, length);
        },
        close: async () => {
          if (closed) return;
          closed = true;
          handle.close();
        },
      };
    }
    const file = await fh.getFile();
    return {
      readAt: async (offset, length) => {
        if (closed) throw new Error('Reader is closed');
        return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      },
      close: async () => {
        closed = true;
      },
    };
  }
  async openWriter(folder: FolderKind, path: string, options: WriterOptions = {}): Promise<FileWriter> {
    if (options.hold) return this.#heldWriter(folder, path, options.append === true);
    // Each chunk is one short-lived handle, so other readers are never locked out for the stream's life.
    if (!options.append) await this.write(folder, path, new Uint8Array(0));
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error('Writer is closed');
        await this.append(folder, path, bytes);
      },
      flush: () => this.flushFile(folder, path),
      close: async () => {
        closed = true;
      },
      abort: async () => {
        closed = true;
        await this.delete(folder, path);
      },
    };
  }
  protected flushFile(folder: FolderKind, path: string): Promise<void> {
    return this.#withHandle(folder, path, true, (h) => h.flush());
  }
  /**
   * A writer that keeps the file's sync handle until it closes: writes are synchronous copies into
   * the file, with no round trip per write, and nobody else opens the file meanwhile.
   */
  async #heldWriter(folder: FolderKind, path: string, append: boolean): Promise<FileWriter> {
    await this.#release([this.#key(folder, path)]);
    const fh = await this.fileHandle(folder, path, true);
    const h = await openSync(fh);
    let at = 0;
    try {
      if (append) at = h.getSize();
      else h.truncate(0);
    } catch (e) {
      h.close();
      throw e;
    }
    let closed = false;
    const open = () => {
      if (closed) throw new Error('Writer is closed');
    };
    return {
      write: async (bytes) => {
        open();
        let done = 0;
        while (done < bytes.length) {
          const n = h.write(bytes.subarray(done), { at: at + done });
          if (n <= 0) throw new Error('The file took no bytes');
          done += n;
        }
        at += done;
      },
      flush: async () => {
        open();
        h.flush();
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          h.flush();
        } finally {
          h.close();
        }
      },
      abort: async () => {
        if (!closed) {
          closed = true;
          h.close();
        }
        await this.delete(folder, path);
      },
    };
  }
  truncate(folder: FolderKind, path: string, size: number): Promise<void> {
    return this.#withHandle(folder, path, false, (h) => {
      h.truncate(size);
      h.flush();
    });
  }
  async rename(folder: FolderKind, from: string, to: string): Promise<void> {
    await this.#release([this.#key(folder, from), this.#key(folder, to)]);
    const src = await this.fileHandle(folder, from, false);
    const { parts, name } = this.#split(to);
    const destDir = await this.#dir(folder, parts, true);
    if (src.move) {
      await this.delete(folder, to);
      await src.move(destDir, name);
      return;
    }
    await this.copy(folder, from, to);
    await this.delete(folder, from);
  }
  async copy(folder: FolderKind, from: string, to: string): Promise<void> {
    await this.write(folder, to, await this.read(folder, from));
  }
  /** Deletes the file once its kept handle is closed; another context's handle is waited for a while. */
  delete(folder: FolderKind, path: string): Promise<void> {
    const { parts, name } = this.#split(path);
    const key = this.#key(folder, path);
    return this.#queued(key, async () => {
      this.#close(key);
      try {
        await busyRetry(() => this.#withDir(folder, parts, false, (d) => d.removeEntry(name)));
      } catch (e) {
        if (!missing(e)) throw e;
      }
    });
  }
  stat(folder: FolderKind, path: string): Promise<FileStat> {
    const key = this.#key(folder, path);
    return this.#queued(key, async () => {
      const held = this.#held.get(key);
      try {
        const f = await (await this.fileHandle(folder, path, false)).getFile();
        // The kept handle knows the length of what it wrote even where the snapshot lags.
        return { exists: true, size: held ? held.h.getSize() : f.size, modified: f.lastModified };
      } catch (e) {
        if (e instanceof FileNotFound || missing(e)) return { exists: false, size: 0, modified: 0 };
        throw e;
      }
    });
  }
  async mkdirs(folder: FolderKind, path: string): Promise<void> {
    await this.#dir(folder, safeRelativePath(path).split('/').filter(Boolean), true);
  }
  async list(folder: FolderKind, path: string): Promise<DirEntry[]> {
    await this.#release([], this.#key(folder, path));
    let d: IterableDir;
    try {
      d = (await this.#dir(folder, safeRelativePath(path).split('/').filter(Boolean), false)) as IterableDir;
    } catch (e) {
      if (missing(e)) return [];
      throw e;
    }
    const out: DirEntry[] = [];
    for await (const [name, h] of d.entries()) {
      if (h.kind === 'directory') out.push({ name, isDirectory: true, size: 0, modified: 0 });
      else {
        const f = await (h as FileSystemFileHandle).getFile();
        out.push({ name, isDirectory: false, size: f.size, modified: f.lastModified });
      }
    }
    return out;
  }
  async removeRecursive(folder: FolderKind, path: string): Promise<void> {
    const segs = safeRelativePath(path).split('/').filter(Boolean);
    await this.#release([], this.#key(folder, path));
    this.#forgetDirs(folder, segs);
    const name = segs.pop();
    try {
      // Another context may hold a handle of a file below for a moment (it lets go within a
      // burst's bound): the removal waits for it as an open does.
      if (!name) {
        const root = await navigator.storage.getDirectory();
        await busyRetry(() => root.removeEntry(FOLDERS[folder], { recursive: true }));
        return;
      }
      const d = await this.#dir(folder, segs, false);
      await busyRetry(() => d.removeEntry(name, { recursive: true }));
    } catch (e) {
      if (!missing(e)) throw e;
    }
  }
}

/** Up to `length` bytes at `offset` through an open handle. */
function readHandle(h: SyncHandle, offset: number, length: number): Uint8Array {
  const n = Math.max(0, Math.min(length, h.getSize() - offset));
  const buf = new Uint8Array(n);
  let got = 0;
  while (got < n) {
    const r = h.read(buf.subarray(got), { at: offset + got });
    if (r <= 0) break;
    got += r;
  }
  return got === n ? buf : buf.slice(0, got);
}

function openSync(fh: SyncFileHandle): Promise<SyncHandle> {
  return busyRetry(() => fh.createSyncAccessHandle());
}

/** Retries while another context holds the file (a sync handle is exclusive). */
export async function busyRetry<T>(open: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await open();
    } catch (e) {
      const busy = e instanceof DOMException && e.name === 'NoModificationAllowedError';
      if (!busy || attempt >= 50) throw e;
      await new Promise((r) => setTimeout(r, Math.min(5 + attempt * 5, 50)));
    }
  }
}

/**
 * A read-only sync handle, which other readers may hold at the same time; null where the browser
 * has none or a writer holds the file.
 */
async function openShared(fh: SyncFileHandle): Promise<SyncHandle | null> {
  if (typeof fh.createSyncAccessHandle !== 'function') return null;
  try {
    return await fh.createSyncAccessHandle({ mode: 'read-only' });
  } catch {
    return null;
  }
}
