/** Platform folders: every path below is relative to one of these roots, with "/" separators. */
export type FolderKind = 'support' | 'documents' | 'temporary';

export interface FileStat {
  exists: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  modified: number;
}

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
  /** Closes and deletes what was written. */
  abort(): Promise<void>;
}

export interface WriterOptions {
  append?: boolean;
  hold?: boolean;
}

/** Reads of one file through a handle kept open until `close`. */
export interface FileReader {
  /** Reads up to `length` bytes at `offset`; a short answer means end of file. */
  readAt(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export class FileNotFound extends Error {
  constructor(path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFound';
  }
}

/**
 * File access. Callers pass a folder kind and a relative path; implementations refuse paths that
 * climb out of the folder.
 */
export interface Files {
  readonly separator: '/';
  /** Whole-file read; rejects with FileNotFound when missing. */
  read(folder: FolderKind, path: string): Promise<Uint8Array>;
  /** Reads up to `length` bytes at `offset`; a short answer means end of file. */
  readAt(folder: FolderKind, path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Whole-file write (creates parent folders). */
  write(folder: FolderKind, path: string, bytes: Uint8Array): Promise<void>;
  /** Writes at an offset, creating the file if needed; flushes before answering when `flush` is set. */
  writeAt(folder: FolderKind, path: string, offset: number, bytes: Uint8Array, flush?: boolean): Promise<void>;
  append(folder: FolderKind, path: string, bytes: Uint8Array, flush?: boolean): Promise<void>;
  /**
   * A streamed write that replaces the file (or appends when `append` is set). With `hold` the
   * writer keeps the file's handle for its whole life (a long pass that alone writes the file);
   * without, other contexts may use the file between writes where the platform locks files.
   */
  openWriter(folder: FolderKind, path: string, options?: WriterOptions): Promise<FileWriter>;
  /** A reader that keeps the file's handle until closed; rejects with FileNotFound when missing. */
  openReader(folder: FolderKind, path: string): Promise<FileReader>;
  truncate(folder: FolderKind, path: string, size: number): Promise<void>;
  rename(folder: FolderKind, from: string, to: string): Promise<void>;
  copy(folder: FolderKind, from: string, to: string): Promise<void>;
  /** Deletes one file; a missing file is not an error. */
  delete(folder: FolderKind, path: string): Promise<void>;
  stat(folder: FolderKind, path: string): Promise<FileStat>;
  /**
   * The file's length and up to `length` bytes at `offset` in one call; null when there is no file.
   * Where a platform has none, `readHead` below makes it of `stat` and `readAt`.
   */
  readHead?(folder: FolderKind, path: string, offset: number, length: number): Promise<FileHead | null>;
  mkdirs(folder: FolderKind, path: string): Promise<void>;
  /** Entries of one folder (not recursive); a missing folder lists as empty. */
  list(folder: FolderKind, path: string): Promise<DirEntry[]>;
  /** Removes a file or a folder with everything below it; missing is not an error. */
  removeRecursive(folder: FolderKind, path: string): Promise<void>;
}

export interface FileHead {
  size: number;
  bytes: Uint8Array;
}

/** A file's length and its bytes at `offset`, with one call where the platform can. */
export async function readHead(
  files: Files,
  folder: FolderKind,
  path: string,
  offset: number,
  length: number,
): Promise<FileHead | null> {
  if (files.readHead) return files.readHead(folder, path, offset, length);
  const st = await files.stat(folder, path);
  if (!st.exists) return null;
  try {
    return { size: st.size, bytes: await files.readAt(folder, path, offset, length) };
  } catch (e) {
    if (e instanceof FileNotFound) return null;
    throw e;
  }
}

/** Normalises a relative path and refuses anything that would leave its folder. */
export function safeRelativePath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`Refused path: ${JSON.stringify(path)}`);
    }
    parts.push(part);
  }
  return parts.join('/');
}
