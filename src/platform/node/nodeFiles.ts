/*
 * Carries out file operations on real folders below one root. A folder kind and a relative path
 * become a disk path through absPath, and then Node's promise API does the work. Where a missing
 * file matters to the caller, Node's ENOENT becomes FileNotFound, while stat and list answer it
 * with an empty result. Most methods open and close what they need within the call; openReader and
 * openWriter instead hand out a handle that stays open until the caller closes it. Nothing here
 * orders or locks calls on the same file.
 */
import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import {
  type DirEntry,
  FileNotFound,
  type FileReader,
  type FileStat,
  type Files,
  type FileWriter,
  type FolderKind,
  safeRelativePath,
  type WriterOptions,
} from '../files';

const FOLDERS: Record<FolderKind, string> = { support: 'support', documents: 'documents', temporary: 'tmp' };

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Up to `length` bytes at `offset`, fewer only at the end of the file. */
async function readFully(h: fs.FileHandle, offset: number, length: number): Promise<Uint8Array> {
  // Not zeroed first: every byte handed out is one just read (a short read is cut to its length).
  const raw = Buffer.allocUnsafeSlow(length);
  // A view of the same memory, not a copy; allocUnsafeSlow takes no memory from Node's shared
  // pool, so the underlying buffer belongs to this call alone.
  const buf = new Uint8Array(raw.buffer, raw.byteOffset, length);
  let got = 0;
  while (got < length) {
    // One read may bring fewer bytes than asked. With length 10 and a first read of 6, the next
    // asks for 4 bytes at offset + 6.
    const { bytesRead } = await h.read(buf, got, length - got, offset + got);
    // Zero bytes means the end of the file; without this the loop would never finish on a short
    // file.
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  // The slice copies, so the unfilled tail of the buffer does not travel with the result.
  return got === length ? buf : buf.slice(0, got);
}

async function exists(path: string): Promise<boolean> {
  return fs.stat(path).then(
    () => true,
    () => false,
  );
}

function absPath(root: string, folder: FolderKind, path: string): string {
  // The kind picks the folder on disk: 'temporary' with a/b ends in tmp/a/b under the root, when
  // safeRelativePath leaves the path as it is.
  return nodePath.join(root, FOLDERS[folder], ...safeRelativePath(path).split('/').filter(Boolean));
}

async function makeParent(file: string): Promise<void> {
  await fs.mkdir(nodePath.dirname(file), { recursive: true });
}

/** Runs a step that needs the file's folder, making the folder only when the step finds none. */
async function inFolder<T>(file: string, step: () => Promise<T>): Promise<T> {
  // The step can run twice, so it must be fit to repeat after a missing-path error. A failure of
  // the second run goes to the caller as it is.
  try {
    return await step();
  } catch (e) {
    if (!isMissing(e)) throw e;
    await makeParent(file);
    return step();
  }
}

/** The file opened for reading; FileNotFound when missing. */
async function openToRead(root: string, folder: FolderKind, path: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(absPath(root, folder, path), 'r');
  } catch (e) {
    if (isMissing(e)) throw new FileNotFound(path);
    throw e;
  }
}

/** Files under one root folder per simulated device: root/support, root/documents, root/tmp. */
export class NodeFiles implements Files {
  readonly separator = '/' as const;
  constructor(readonly root: string) {}

  async read(folder: FolderKind, path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fs.readFile(absPath(this.root, folder, path)));
    } catch (e) {
      if (isMissing(e)) throw new FileNotFound(path);
      throw e;
    }
  }
  async readAt(folder: FolderKind, path: string, offset: number, length: number): Promise<Uint8Array> {
    const h = await openToRead(this.root, folder, path);
    try {
      return await readFully(h, offset, length);
    } finally {
      await h.close();
    }
  }
  async write(folder: FolderKind, path: string, bytes: Uint8Array): Promise<void> {
    const file = absPath(this.root, folder, path);
    await makeParent(file);
    await fs.writeFile(file, bytes);
  }
  async writeAt(folder: FolderKind, path: string, offset: number, bytes: Uint8Array, flush = false): Promise<void> {
    const file = absPath(this.root, folder, path);
    await makeParent(file);
    // Opened without truncation, so bytes outside the written range survive. The 'w' flag would
    // empty the file, and 'a' would ignore the offset on Linux.
    const h = await fs.open(file, fsConstants.O_RDWR | fsConstants.O_CREAT);
    try {
      let done = 0;
      // A write may take only part of the bytes, so the rest is sent again from where it stopped,
      // in the file as well as in the array.
      while (done < bytes.length) {
        const { bytesWritten } = await h.write(bytes, done, bytes.length - done, offset + done);
        done += bytesWritten;
      }
      // Has to come before the close, as it needs the open handle; a failed sync rejects the call.
      if (flush) await h.sync();
    } finally {
      await h.close();
    }
  }
  async append(folder: FolderKind, path: string, bytes: Uint8Array, flush = false): Promise<void> {
    const file = absPath(this.root, folder, path);
    await makeParent(file);
    const h = await fs.open(file, 'a');
    try {
      await h.write(bytes);
      if (flush) await h.sync();
    } finally {
      await h.close();
    }
  }
  async openReader(folder: FolderKind, path: string): Promise<FileReader> {
    const h = await openToRead(this.root, folder, path);
    let closed = false;
    return {
      readAt: (offset, length) => readFully(h, offset, length),
      close: async () => {
        if (closed) return;
        // Set before the await, so a second close during the first returns at once and the handle
        // is closed once.
        closed = true;
        await h.close();
      },
    };
  }
  async openWriter(folder: FolderKind, path: string, options: WriterOptions = {}): Promise<FileWriter> {
    const file = absPath(this.root, folder, path);
    // With 'w' an existing file is emptied as soon as the writer opens, not at the first write.
    const h = await inFolder(file, () => fs.open(file, options.append ? 'a' : 'w'));
    let closed = false;
    return {
      write: async (bytes) => {
        await h.write(bytes);
      },
      flush: () => h.sync(),
      close: async () => {
        if (closed) return;
        closed = true;
        await h.close();
      },
      abort: async () => {
        if (!closed) {
          closed = true;
          await h.close();
        }
        // Runs after a close too, so abort removes the file even when the writer was already
        // closed; force makes an absent file no error.
        await fs.rm(file, { force: true });
      },
    };
  }
  async truncate(folder: FolderKind, path: string, size: number): Promise<void> {
    await fs.truncate(absPath(this.root, folder, path), size);
  }
  async rename(folder: FolderKind, from: string, to: string): Promise<void> {
    const source = absPath(this.root, folder, from);
    const dest = absPath(this.root, folder, to);
    try {
      // ENOENT from a rename can mean either side. If the source is gone, the inner catch ends it
      // with FileNotFound; otherwise the error reaches inFolder, which makes the destination's
      // folder and renames again.
      await inFolder(dest, async () => {
        try {
          await fs.rename(source, dest);
        } catch (e) {
          // A missing source is not cured by making the destination's folder.
          if (isMissing(e) && !(await exists(source))) throw new FileNotFound(from);
          throw e;
        }
      });
    } catch (e) {
      if (isMissing(e)) throw new FileNotFound(from);
      throw e;
    }
  }
  async copy(folder: FolderKind, from: string, to: string): Promise<void> {
    const dest = absPath(this.root, folder, to);
    // Made first, so that ENOENT from the copy below can be read as a missing source.
    await makeParent(dest);
    try {
      await fs.copyFile(absPath(this.root, folder, from), dest);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFound(from);
      throw e;
    }
  }
  async delete(folder: FolderKind, path: string): Promise<void> {
    // A missing file counts as deleted; without the recursive option a folder is refused.
    await fs.rm(absPath(this.root, folder, path), { force: true });
  }
  async stat(folder: FolderKind, path: string): Promise<FileStat> {
    try {
      const s = await fs.stat(absPath(this.root, folder, path));
      // mtimeMs can carry a fraction, so it is cut to whole milliseconds, here and in list.
      return { exists: true, size: s.size, modified: Math.floor(s.mtimeMs) };
    } catch (e) {
      if (isMissing(e)) return { exists: false, size: 0, modified: 0 };
      throw e;
    }
  }
  async mkdirs(folder: FolderKind, path: string): Promise<void> {
    await fs.mkdir(absPath(this.root, folder, path), { recursive: true });
  }
  async list(folder: FolderKind, path: string): Promise<DirEntry[]> {
    const dir = absPath(this.root, folder, path);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    const out: DirEntry[] = [];
    for (const name of names) {
      try {
        const s = await fs.stat(nodePath.join(dir, name));
        out.push({ name, isDirectory: s.isDirectory(), size: s.size, modified: Math.floor(s.mtimeMs) });
      } catch (e) {
        // An entry that vanished between readdir and its stat is left out instead of failing the
        // whole list. As stat follows links, a link to nothing is left out too.
        if (!isMissing(e)) throw e;
      }
    }
    return out;
  }
  async removeRecursive(folder: FolderKind, path: string): Promise<void> {
    await fs.rm(absPath(this.root, folder, path), { recursive: true, force: true });
  }
}
