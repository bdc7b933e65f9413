import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Readable } from 'node:stream';

/** Uploaded files by kind and name; the database keeps only what they are. */
export interface BlobStore {
  /** Stores the bytes durably before it resolves. */
  put(kind: BlobKind, name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes bytes as they come to a temporary file, flushed: its size, and `keep` to put it in place
   * under a name (durably, as `put`) or `drop` to take it away. A failing source leaves nothing.
   */
  putStream(kind: BlobKind, source: AsyncIterable<Uint8Array>): Promise<IncomingBlob>;
  get(kind: BlobKind, name: string): Promise<Buffer | null>;
  /** A stored file to send as it is read: its size and its bytes. */
  open(kind: BlobKind, name: string): Promise<{ size: number; stream: Readable } | null>;
  delete(kind: BlobKind, name: string): Promise<void>;
  /** Every stored file, for tests that search the whole state. */
  all(): Promise<{ kind: BlobKind; name: string; bytes: Buffer }[]>;
}

export interface IncomingBlob {
  size: number;
  keep(name: string): Promise<void>;
  drop(): Promise<void>;
}

export type BlobKind = 'media' | 'avatars';
const KINDS: readonly BlobKind[] = ['media', 'avatars'];
/** Files still being written (never a name callers make: those start with a letter, digit, "_" or "-"). */
const TEMP = '.tmp-';
/** Names the callers make: letters, digits, "_", "-" and one extension; never a path. */
const SAFE_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]{1,10})?$/;

/**
 * Files on disk under `root/<kind>/<name>`: written under a temporary name, flushed, renamed into
 * place and the folder flushed, so a crash leaves the whole file or none.
 */
export class DiskBlobStore implements BlobStore {
  constructor(readonly root: string) {
    for (const k of KINDS) mkdirSync(nodePath.join(root, k), { recursive: true });
  }

  #path(kind: BlobKind, name: string): string {
    if (!KINDS.includes(kind) || !SAFE_NAME.test(name)) throw new Error(`Bad blob name: ${name}`);
    return nodePath.join(this.root, kind, name);
  }

  #temp(kind: BlobKind): string {
    if (!KINDS.includes(kind)) throw new Error(`Bad blob kind: ${kind}`);
    return nodePath.join(this.root, kind, `${TEMP}${randomBytes(8).toString('hex')}`);
  }

  /** Moves a flushed temporary file into place and flushes the folder. */
  async #place(temp: string, file: string): Promise<void> {
    await rename(temp, file);
    const dir = await open(nodePath.dirname(file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async put(kind: BlobKind, name: string, bytes: Uint8Array): Promise<void> {
    const file = this.#path(kind, name);
    const temp = this.#temp(kind);
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.#place(temp, file);
  }

  async putStream(kind: BlobKind, source: AsyncIterable<Uint8Array>): Promise<IncomingBlob> {
    const temp = this.#temp(kind);
    const handle = await open(temp, 'wx');
    let size = 0;
    try {
      for await (const chunk of source) {
        for (let at = 0; at < chunk.length; ) {
          const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
          at += bytesWritten;
        }
        size += chunk.length;
      }
      await handle.sync();
    } catch (e) {
      await handle.close().catch(() => {});
      await rm(temp, { force: true });
      throw e;
    }
    await handle.close();
    return {
      size,
      keep: (name) => this.#place(temp, this.#path(kind, name)),
      drop: () => rm(temp, { force: true }),
    };
  }

  async get(kind: BlobKind, name: string): Promise<Buffer | null> {
    try {
      return await readFile(this.#path(kind, name));
    } catch {
      return null;
    }
  }

  async open(kind: BlobKind, name: string): Promise<{ size: number; stream: Readable } | null> {
    const file = this.#path(kind, name);
    const s = await stat(file).catch(() => null);
    return s?.isFile() ? { size: s.size, stream: createReadStream(file) } : null;
  }

  async delete(kind: BlobKind, name: string): Promise<void> {
    await rm(this.#path(kind, name), { force: true });
  }

  async all(): Promise<{ kind: BlobKind; name: string; bytes: Buffer }[]> {
    const out: { kind: BlobKind; name: string; bytes: Buffer }[] = [];
    for (const kind of KINDS) {
      for (const name of await readdir(nodePath.join(this.root, kind))) {
        if (name.startsWith(TEMP)) continue;
        out.push({ kind, name, bytes: await readFile(nodePath.join(this.root, kind, name)) });
      }
    }
    return out;
  }
}
