import { type FileHead, FileNotFound, type FolderKind } from '../files';
import { busyRetry, OpfsFiles } from './opfsOps';

type Writable = FileSystemWritableFileStream;
type WritableHandle = FileSystemFileHandle & {
  createWritable(options?: { keepExistingData?: boolean }): Promise<Writable>;
};

/**
 * Files on the origin private file system through its asynchronous handles, for contexts that
 * have no sync access handles (the service worker): reads go through a snapshot of the file,
 * writes through a writable stream whose bytes the file takes when it closes. A file another
 * context holds open is retried for a short while; calls on one path run one after another.
 */
export class OpfsAsyncFiles extends OpfsFiles {
  readonly #queue = new Map<string, Promise<unknown>>();

  #onPath<T>(folder: FolderKind, path: string, fn: () => Promise<T>): Promise<T> {
    const key = `${folder}:${path}`;
    const run = (this.#queue.get(key) ?? Promise.resolve()).then(fn);
    const settled = run.catch(() => undefined);
    this.#queue.set(key, settled);
    void settled.then(() => {
      if (this.#queue.get(key) === settled) this.#queue.delete(key);
    });
    return run;
  }

  async #file(folder: FolderKind, path: string): Promise<File> {
    return (await this.fileHandle(folder, path, false)).getFile();
  }

  /** Writes through one stream: `keep` starts from the file's bytes, else from an empty file. */
  #write(folder: FolderKind, path: string, keep: boolean, fn: (w: Writable, size: number) => Promise<void>) {
    return this.#onPath(folder, path, async () => {
      const fh = (await this.fileHandle(folder, path, true)) as WritableHandle;
      const w = await busyRetry(() => fh.createWritable({ keepExistingData: keep }));
      try {
        await fn(w, keep ? (await fh.getFile()).size : 0);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
    });
  }

  override read(folder: FolderKind, path: string): Promise<Uint8Array> {
    return this.#onPath(folder, path, async () => new Uint8Array(await (await this.#file(folder, path)).arrayBuffer()));
  }
  override readAt(folder: FolderKind, path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.#onPath(folder, path, async () => {
      const file = await this.#file(folder, path);
      return new Uint8Array(await file.slice(offset, offset + Math.max(0, length)).arrayBuffer());
    });
  }
  override write(folder: FolderKind, path: string, bytes: Uint8Array): Promise<void> {
    return this.#write(folder, path, false, (w) => w.write(bytes as Uint8Array<ArrayBuffer>));
  }
  override writeAt(folder: FolderKind, path: string, offset: number, bytes: Uint8Array): Promise<void> {
    return this.#write(folder, path, true, (w) =>
      w.write({ type: 'write', position: offset, data: bytes as Uint8Array<ArrayBuffer> }),
    );
  }
  override append(folder: FolderKind, path: string, bytes: Uint8Array): Promise<void> {
    return this.#write(folder, path, true, (w, size) =>
      w.write({ type: 'write', position: size, data: bytes as Uint8Array<ArrayBuffer> }),
    );
  }
  override readHead(folder: FolderKind, path: string, offset: number, length: number): Promise<FileHead | null> {
    return this.#onPath(folder, path, async () => {
      let file: File;
      try {
        file = await this.#file(folder, path);
      } catch (e) {
        if (e instanceof FileNotFound) return null;
        throw e;
      }
      const bytes = new Uint8Array(await file.slice(offset, offset + Math.max(0, length)).arrayBuffer());
      return { size: file.size, bytes };
    });
  }
  /** Written bytes reach the file as each stream closes. */
  protected override async flushFile(): Promise<void> {}
  override truncate(folder: FolderKind, path: string, size: number): Promise<void> {
    return this.#onPath(folder, path, async () => {
      const fh = (await this.fileHandle(folder, path, false)) as WritableHandle;
      const w = await busyRetry(() => fh.createWritable({ keepExistingData: true }));
      await w.truncate(size);
      await w.close();
    });
  }
}
