/*
 * Relays file operations to a dedicated worker and hands each answer back as a promise. A call
 * takes a fresh id, parks its promise callbacks under that id and posts the method name with its
 * arguments; the reply carrying the same id settles the promise and removes the entry. Readers and
 * writers are built on these same calls and remember just a folder and a path, so each of their
 * reads and writes is a message of its own.
 */
import {
  type DirEntry,
  type FileHead,
  FileNotFound,
  type FileReader,
  type FileStat,
  type Files,
  type FileWriter,
  type FolderKind,
  type WriterOptions,
} from '../files';

/**
 * A missing file travels as a flag because an error's own class does not survive structured
 * cloning between contexts.
 */
type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; notFound: boolean; error: string };

/** The page's side of the file worker. */
export class WorkerFiles implements Files {
  readonly separator = '/' as const;
  readonly #worker: Worker;
  /**
   * Keyed by request id, so replies may arrive in any order. Results are held as unknown because
   * calls of different types share the map.
   */
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #next = 1;

  constructor() {
    this.#worker = new Worker(new URL('./fileWorker.ts', import.meta.url), { type: 'module', name: 'files' });
    this.#worker.onmessage = (ev: MessageEvent<Reply>) => {
      const r = ev.data;
      const p = this.#pending.get(r.id);
      // A reply whose id is not waiting is dropped.
      if (!p) return;
      this.#pending.delete(r.id);
      if (r.ok) p.resolve(r.result);
      else p.reject(r.notFound ? new FileNotFound(r.error) : new Error(r.error));
    };
  }

  /**
   * T is the caller's claim about the result; nothing here checks the reply against it.
   */
  #call<T>(method: string, ...args: unknown[]): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // No transfer list is given, so byte arrays are copied and the caller can go on using its
      // buffer.
      this.#worker.postMessage({ id, method, args });
    });
  }

  read(folder: FolderKind, path: string) {
    return this.#call<Uint8Array>('read', folder, path);
  }
  readAt(folder: FolderKind, path: string, offset: number, length: number) {
    return this.#call<Uint8Array>('readAt', folder, path, offset, length);
  }
  write(folder: FolderKind, path: string, bytes: Uint8Array) {
    return this.#call<void>('write', folder, path, bytes);
  }
  writeAt(folder: FolderKind, path: string, offset: number, bytes: Uint8Array, flush?: boolean) {
    return this.#call<void>('writeAt', folder, path, offset, bytes, flush);
  }
  append(folder: FolderKind, path: string, bytes: Uint8Array, flush?: boolean) {
    return this.#call<void>('append', folder, path, bytes, flush);
  }
  async openWriter(folder: FolderKind, path: string, options: WriterOptions = {}): Promise<FileWriter> {
    // Unless appending, an empty write comes first and is awaited, so that the appends below do
    // not follow old content. Writing 3 bytes and then 5 sends two append messages after it.
    if (!options.append) await this.write(folder, path, new Uint8Array(0));
    return {
      write: (bytes) => this.append(folder, path, bytes),
      // Neither flush nor close sends a message, as this side buffers no bytes and holds no
      // handle.
      flush: async () => {},
      close: async () => {},
      abort: () => this.delete(folder, path),
    };
  }
  /** Reads through the file worker one call at a time; the worker holds no handle between them. */
  async openReader(folder: FolderKind, path: string): Promise<FileReader> {
    // Asking first makes a missing file fail on opening instead of at the first read.
    const st = await this.stat(folder, path);
    if (!st.exists) throw new FileNotFound(path);
    return { readAt: (offset, length) => this.readAt(folder, path, offset, length), close: async () => {} };
  }
  truncate(folder: FolderKind, path: string, size: number) {
    return this.#call<void>('truncate', folder, path, size);
  }
  rename(folder: FolderKind, from: string, to: string) {
    return this.#call<void>('rename', folder, from, to);
  }
  copy(folder: FolderKind, from: string, to: string) {
    return this.#call<void>('copy', folder, from, to);
  }
  delete(folder: FolderKind, path: string) {
    return this.#call<void>('delete', folder, path);
  }
  stat(folder: FolderKind, path: string) {
    return this.#call<FileStat>('stat', folder, path);
  }
  readHead(folder: FolderKind, path: string, offset: number, length: number) {
    return this.#call<FileHead | null>('readHead', folder, path, offset, length);
  }
  mkdirs(folder: FolderKind, path: string) {
    return this.#call<void>('mkdirs', folder, path);
  }
  list(folder: FolderKind, path: string) {
    return this.#call<DirEntry[]>('list', folder, path);
  }
  removeRecursive(folder: FolderKind, path: string) {
    return this.#call<void>('removeRecursive', folder, path);
  }
}
